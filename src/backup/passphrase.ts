import { platform } from '@/platform'

// The passphrase of encrypted backups is kept only when the user asks for it,
// and then only in the platform's protected storage (a keychain, an encrypted
// store), never in the settings store. Where there is none it is not kept.

const KEY = 'backupPassphrase'

/** The shortest passphrase an encrypted backup takes. */
export const PASSPHRASE_MIN = 6

export function canRememberPassphrase(): boolean {
  return platform().secrets !== undefined
}

/** The remembered passphrase, or null. */
export async function rememberedPassphrase(): Promise<string | null> {
  const secrets = platform().secrets
  if (!secrets) return null
  try {
    const value = await secrets.get(KEY)
    return value ? value : null
  } catch (e) {
    console.debug('reading the backup passphrase failed', e)
    return null
  }
}

export async function rememberPassphrase(passphrase: string): Promise<void> {
  await platform().secrets?.set(KEY, passphrase)
}

export async function forgetPassphrase(): Promise<void> {
  await platform().secrets?.remove(KEY)
}

export type PassphraseStrength = 'weak' | 'medium' | 'strong'

export const STRENGTH_TEXT: Record<PassphraseStrength, string> = { weak: '弱', medium: '中', strong: '强' }

/**
 * A rough strength for the hint under the field: length counts most, then how
 * many kinds of characters it mixes (lower, upper, digits, anything else). Repeating one character counts as one.
 */
export function passphraseStrength(passphrase: string): PassphraseStrength {
  const chars = [...passphrase]
  const distinct = new Set(chars).size
  // Hanzi and other letters beyond ASCII come from a far larger set than a keyboard's: they count twice.
  const kinds = [/[a-z]/, /[A-Z]/, /[0-9]/, /[^a-zA-Z0-9]/, /[^\u0020-\u007e]/].filter((r) => r.test(passphrase)).length
  if (chars.length < 8 || distinct < 4) return 'weak'
  if (chars.length >= 16 || (chars.length >= 12 && kinds >= 3)) return 'strong'
  return kinds >= 2 || chars.length >= 12 ? 'medium' : 'weak'
}
