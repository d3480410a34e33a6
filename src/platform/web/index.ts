import { InsecureContextError, StorageBlockedError } from '../errors'
import type { Platform } from '../ports'
import { createWebBiometrics } from './biometrics'
import { createWebAppEvents } from './appEvents'
import { createIndexedDbCryptoKeys } from './cryptoKeys'
import { createWebDiaryLock } from './diaryLock'
import { createOpfsFileSystem } from './fs'
import { createWebGallery } from './gallery'
import { createCanvasImageCompressor } from './imageCompressor'
import { createDurableWebKeyValue } from './keyValue'
import { createWebClipboard, createWebLauncher, createWebPackageInfo, createWebPlatformInfo, createWebStatusBar } from './misc'
import { createWebPermissions } from './permissions'
import { createWebPhotoPicker } from './photoPicker'
import { createWebFilePicker, createWebShare } from './share'
import { createWebSqlDriver } from './sqlDriver'
import { createWebDavCloud } from '../cloud/webdav'
import { pagePolicy, policyAllowsConnect } from './connectPolicy'

export function createWebPlatform(): Platform {
  void askPersistentStorage()
  const fs = createOpfsFileSystem()
  const sql = createWebSqlDriver()
  const lock = createWebDiaryLock()
  return {
    sql,
    fs,
    cloud: {
      webDav: (settings, fs) => createWebDavCloud(settings, fs),
      canReachWebDav: (url) => policyAllowsConnect(url, pagePolicy(), location.href),
      fetch: (...a) => globalThis.fetch(...a),
    },
    keyValue: createDurableWebKeyValue(),
    images: createCanvasImageCompressor(fs),
    photoPicker: createWebPhotoPicker(fs),
    gallery: createWebGallery(fs),
    share: createWebShare(fs),
    filePicker: createWebFilePicker(fs),
    biometrics: createWebBiometrics(),
    clipboard: createWebClipboard(),
    permissions: createWebPermissions(),
    appEvents: createWebAppEvents(),
    packageInfo: createWebPackageInfo(),
    info: createWebPlatformInfo(),
    launcher: createWebLauncher(),
    statusBar: createWebStatusBar(),
    diaryLock: {
      held: () => lock.held(),
      // Holding the diary, the SQL worker installs the storage pool while the settings load.
      hold: (heldElsewhere) => lock.hold(heldElsewhere).then(() => sql.preparePool()),
    },
    cryptoKeys: createIndexedDbCryptoKeys(),
  }
}

/** Asks the browser not to evict the diary's private storage under pressure (it may say no). */
export async function askPersistentStorage(): Promise<boolean> {
  try {
    return (await navigator.storage?.persist?.()) ?? false
  } catch {
    return false
  }
}

/**
 * The diary lives in the site's private storage: a page the browser gives
 * none (plain http from another host, or site data blocked) says so before
 * anything tries to open it.
 */
export async function checkWebStorage(): Promise<void> {
  if (!globalThis.isSecureContext || !navigator.storage?.getDirectory) throw new InsecureContextError()
  try {
    void window.localStorage.length
    await navigator.storage.getDirectory()
  } catch (e) {
    throw new StorageBlockedError({ cause: e })
  }
}
