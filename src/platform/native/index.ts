import { Capacitor } from '@capacitor/core'
import type { Platform } from '../ports'
import { createNativeBiometrics } from './biometrics'
import { createCanvasImageCompressor } from '../web/imageCompressor'
import {
  createNativeAppEvents,
  createNativeClipboard,
  createNativeLauncher,
  createNativePackageInfo,
  createNativePermissions,
  createNativePlatformInfo,
  createNativeStatusBar,
  createPreferencesKeyValue,
} from './adapters'
import { createNativeFileSystem } from './fs'
import { createNativeGallery } from './gallery'
import { createNativePhotoPicker } from './photoPicker'
import { createNativeSecrets } from './secrets'
import { createNativeReminders } from './reminders'
import { createNativeFilePicker, createNativeShare } from './share'
import { createNativeSqlDriver } from './sqlDriver'
import { createICloud } from '../cloud/icloud'
import { createWebDavCloud } from '../cloud/webdav'
import { pagePolicy, policyAllowsConnect } from '../web/connectPolicy'

export function createNativePlatform(): Platform {
  const fs = createNativeFileSystem()
  return {
    sql: createNativeSqlDriver(),
    fs,
    cloud: {
      iCloud: () => createICloud(),
      webDav: (settings, fs) => createWebDavCloud(settings, fs),
      // WebDAV's methods (PROPFIND, MKCOL, MOVE) are ones Android's native HTTP client refuses,
      // so the folder is reached by the WebView's fetch, held to the page's policy like a browser.
      canReachWebDav: (url) => policyAllowsConnect(url, pagePolicy(), location.href),
    },
    keyValue: createPreferencesKeyValue(),
    // The WebView decodes and encodes pictures like a browser does.
    images: createCanvasImageCompressor(fs),
    photoPicker: createNativePhotoPicker(fs),
    gallery: createNativeGallery(fs),
    share: createNativeShare(fs),
    filePicker: createNativeFilePicker(fs),
    secrets: createNativeSecrets(),
    // Daily reminders are offered on iOS only; Android never sets the scheduler up.
    reminders: Capacitor.getPlatform() === 'ios' ? createNativeReminders() : undefined,
    biometrics: createNativeBiometrics(),
    clipboard: createNativeClipboard(),
    permissions: createNativePermissions(),
    appEvents: createNativeAppEvents(),
    packageInfo: createNativePackageInfo(),
    info: createNativePlatformInfo(),
    launcher: createNativeLauncher(),
    statusBar: createNativeStatusBar(),
  }
}
