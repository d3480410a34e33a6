import { platform } from '@/platform'
import { fromBase64, keysOf, toBase64, type SyncKeys } from './crypto'

// The sync key, kept so sync runs without asking for the passphrase again. The
// passphrase itself is never kept. On the phones the master secret goes to the
// platform's protected storage (Keychain / Keystore, this device only); in a
// browser only the derived keys are kept, as non-extractable CryptoKeys in
// IndexedDB. Turning sync off forgets both.

const NAME = 'syncKeys'

/** Whether this platform can keep the key at all (otherwise the passphrase is asked for each session). */
export function canKeepSyncKeys(): boolean {
  const p = platform()
  return p.secrets !== undefined || p.cryptoKeys !== undefined
}

/** Keeps the keys of a join; the master secret is wiped from memory afterwards. */
export async function keepSyncKeys(master: Uint8Array, keys: SyncKeys): Promise<boolean> {
  const { secrets, cryptoKeys } = platform()
  try {
    if (secrets) {
      await secrets.set(NAME, JSON.stringify({ master: toBase64(master), salt: keys.salt }))
      return true
    }
    if (cryptoKeys) {
      await cryptoKeys.set(NAME, { files: keys.files, names: keys.names, salt: keys.salt })
      return true
    }
    return false
  } finally {
    master.fill(0)
  }
}

/** The kept keys, or null when none are (or what is kept cannot be read). */
export async function keptSyncKeys(): Promise<SyncKeys | null> {
  const { secrets, cryptoKeys } = platform()
  try {
    if (secrets) {
      const text = await secrets.get(NAME)
      if (!text) return null
      const { master, salt } = JSON.parse(text) as { master: string; salt: string }
      const bytes = fromBase64(master)
      try {
        return await keysOf(bytes, salt)
      } finally {
        bytes.fill(0)
      }
    }
    if (cryptoKeys) {
      const kept = await cryptoKeys.get(NAME)
      if (!kept || !(kept.files instanceof CryptoKey) || !(kept.names instanceof CryptoKey) || typeof kept.salt !== 'string') return null
      return { files: kept.files, names: kept.names, salt: kept.salt }
    }
  } catch (e) {
    console.debug('reading the kept sync key failed', e)
  }
  return null
}

export async function forgetSyncKeys(): Promise<void> {
  const { secrets, cryptoKeys } = platform()
  await secrets?.remove(NAME)
  await cryptoKeys?.remove(NAME)
}
