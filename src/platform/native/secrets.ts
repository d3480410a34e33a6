import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import type { SecretStorePort } from '../ports'

// Secrets in the iOS Keychain or the Android Keystore through
// @aparajita/capacitor-secure-storage, kept on this device only (no iCloud Keychain sync).
export function createNativeSecrets(): SecretStorePort {
  let ready: Promise<void> | null = null
  const prepare = () => (ready ??= Promise.all([SecureStorage.setKeyPrefix('qinghe_'), SecureStorage.setSynchronize(false)]).then(() => undefined))
  return {
    async get(key) {
      await prepare()
      return SecureStorage.getItem(key)
    },
    async set(key, value) {
      await prepare()
      await SecureStorage.setItem(key, value)
    },
    async remove(key) {
      await prepare()
      await SecureStorage.removeItem(key)
    },
  }
}
