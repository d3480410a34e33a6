import { platform } from '@/platform'
import { storage } from '@/settings/storage'

// The sign-in token: in the platform's protected storage where there is one,
// in the settings store under "token" elsewhere. Never logged or shown.

const KEY = 'token'

export async function readToken(): Promise<string> {
  const secrets = platform().secrets
  if (secrets) return (await secrets.get(KEY)) ?? ''
  const v = storage.read<unknown>(KEY)
  return typeof v === 'string' ? v : ''
}

export async function writeToken(token: string): Promise<void> {
  const secrets = platform().secrets
  if (secrets) {
    if (token === '') await secrets.remove(KEY)
    else await secrets.set(KEY, token)
    // A token an earlier release kept in the plain store goes.
    if (storage.has(KEY)) storage.remove(KEY)
    return
  }
  storage.write(KEY, token)
}
