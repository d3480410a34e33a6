// How an account is named: a mobile number or an e-mail address. The app's
// pages and the account server check with the same rules.

export const PHONE_PATTERN = /^1[23456789]\d{9}$/

export const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/

export type IdentifierType = 'email' | 'phone'

/** "email", "phone", or null when the text is neither. */
export function identifierType(text: string): IdentifierType | null {
  if (EMAIL_PATTERN.test(text)) return 'email'
  if (PHONE_PATTERN.test(text)) return 'phone'
  return null
}

export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 18

/** Characters as the user counts them (an emoji is one). */
export const passwordLength = (password: string): number => Array.from(password).length
