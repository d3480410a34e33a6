import type { Platform } from '../ports'
import { createNativeBiometrics } from './biometrics'
import { createCanvasImageCompressor } from '../web/imageCompressor'
import {
  createNativeAppEvents,
  createNativeClipboard,
  createNativePackageInfo,
  createNativePermissions,
  createNativePlatformInfo,
  createPreferencesKeyValue,
} from './adapters'
import { createNativeFileSystem } from './fs'
import { createNativeGallery } from './gallery'
import { createNativePhotoPicker } from './photoPicker'
import { createNativeFilePicker, createNativeShare } from './share'
import { createNativeSqlDriver } from './sqlDriver'

export function createNativePlatform(): Platform {
  const fs = createNativeFileSystem()
  return {
    sql: createNativeSqlDriver(),
    fs,
    keyValue: createPreferencesKeyValue(),
    // The WebView decodes and encodes pictures like a browser does.
    images: createCanvasImageCompressor(fs),
    photoPicker: createNativePhotoPicker(fs),
    gallery: createNativeGallery(fs),
    share: createNativeShare(fs),
    filePicker: createNativeFilePicker(fs),
    biometrics: createNativeBiometrics(),
    clipboard: createNativeClipboard(),
    permissions: createNativePermissions(),
    appEvents: createNativeAppEvents(),
    packageInfo: createNativePackageInfo(),
    info: createNativePlatformInfo(),
  }
}
