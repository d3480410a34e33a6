import type { Platform } from '../ports'
import { createCanvasImageCompressor } from '../web/imageCompressor'
import {
  createNativeAppEvents,
  createNativeClipboard,
  createNativeLauncher,
  createNativePackageInfo,
  createNativePermissions,
  createNativePlatformInfo,
  createPreferencesKeyValue,
} from './adapters'
import { createNativeFileSystem } from './fs'
import { createNativeGallery } from './gallery'
import { createNativePhotoPicker } from './photoPicker'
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
    clipboard: createNativeClipboard(),
    permissions: createNativePermissions(),
    appEvents: createNativeAppEvents(),
    packageInfo: createNativePackageInfo(),
    info: createNativePlatformInfo(),
    launcher: createNativeLauncher(),
  }
}
