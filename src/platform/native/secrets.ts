import { registerPlugin } from '@capacitor/core'
import type { SecretStorePort } from '../ports'

// Secrets in the Keychain (iOS) or the Android Keystore through
// @aparajita/capacitor-secure-storage ("SecureStorage"). Only the calls used here
// are declared; the plugin's native part must be in the shell.
interface SecureStoragePlugin {
  internalGetItem(options: { prefixedKey: string; sync: boolean; access?: number }): Promise<{ data: string | null }>
  internalSetItem(options: { prefixedKey: string; data: string; sync: boolean; access?: number }): Promise<void>
  internalRemoveItem(options: { prefixedKey: string; sync: boolean }): Promise<{ success: boolean }>
}

const SecureStorage = registerPlugin<SecureStoragePlugin>('SecureStorage')
const PREFIX = 'qinghe_'

export function createNativeSecrets(): SecretStorePort {
  return {
    async get(key) {
      const { data } = await SecureStorage.internalGetItem({ prefixedKey: PREFIX + key, sync: false })
      return data ?? null
    },
    async set(key, value) {
      await SecureStorage.internalSetItem({ prefixedKey: PREFIX + key, data: value, sync: false })
    },
    async remove(key) {
      await SecureStorage.internalRemoveItem({ prefixedKey: PREFIX + key, sync: false })
    },
  }
}
