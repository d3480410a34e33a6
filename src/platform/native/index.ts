/*
 * Builds one object holding the adapters the rest of the app talks to on a phone. The file system
 * and the native fetch are made first because several other parts are given them: pictures,
 * sharing and file picking work on that same file system, and WebDAV sends its requests through
 * that same fetch. The cloud entries are functions, so a cloud client comes into being only when
 * one is asked for.
 */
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
import { createNativeFetch } from './http'

/**
 * Nothing is kept between calls: a second call would build a second set of adapters, with an SQL
 * driver holding its own connection state.
 */
export function createNativePlatform(): Platform {
  const fs = createNativeFileSystem()
  // Shadows the global fetch inside this function. Made without options, so the plugin's own
  // timeouts apply.
  const fetch = createNativeFetch()
  return {
    sql: createNativeSqlDriver(),
    fs,
    cloud: {
      iCloud: () => createICloud(),
      // The `fs` here is the caller's argument and hides the one above; `fetch` is still the
      // native one.
      webDav: (settings, fs) => createWebDavCloud(settings, fs, fetch),
      // Outside the page's content policy; Android lets plain http through, iOS's transport security does not.
      canReachWebDav: (url) => Capacitor.getPlatform() !== 'ios' || url.trim().toLowerCase().startsWith('https://'),
      fetch,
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
