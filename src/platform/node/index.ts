/*
 * Builds one object that serves all the required platform ports in Node, mixing working SQLite,
 * file and WebDAV code with in-memory fakes. Each call makes fresh instances, so two platforms
 * share no fake state.
 */
import type { Platform } from '../ports'
import { FakeAppEvents, FakeBiometrics, FakeClipboard, FakeFilePicker, FakeGallery, FakeLauncher, FakeShare, FakePermissions, FakePhotoPicker, FakePlatformInfo, FakeReminders, FakeStatusBar, MemoryKeyValue, fakePackageInfo } from '../fake'
import { createFakeImageCompressor } from '../fake/imageCompressor'
import { createNodeFileSystem } from './fs'
import { createNodeSqlDriver } from './sqlDriver'
import { createWebDavCloud } from '../cloud/webdav'

/**
 * Narrows these ports to their fake classes, so callers reach the fakes' own members without a
 * cast.
 */
export interface NodePlatform extends Platform {
  appEvents: FakeAppEvents
  keyValue: MemoryKeyValue
  clipboard: FakeClipboard
  permissions: FakePermissions
  photoPicker: FakePhotoPicker
  gallery: FakeGallery
  share: FakeShare
  filePicker: FakeFilePicker
  biometrics: FakeBiometrics
  info: FakePlatformInfo
  /**
   * Optional in `Platform` but required here, so callers need no undefined check.
   */
  reminders: FakeReminders
  launcher: FakeLauncher
  statusBar: FakeStatusBar
}

/** Real SQLite and real folders under `root`; the device-only services are scriptable fakes. */
export function createNodePlatform(root: string, overrides: Partial<Platform> = {}): NodePlatform {
  // The image, gallery, share and file-picker fakes capture this instance; an `fs` in `overrides`
  // replaces only the returned property, not theirs.
  const fs = createNodeFileSystem(root)
  // `root` never reaches the SQL driver, so callers pass `open` a full database path.
  return {
    sql: createNodeSqlDriver(),
    fs,
    cloud: { webDav: (settings, fs) => createWebDavCloud(settings, fs), canReachWebDav: () => true, fetch: (...a) => globalThis.fetch(...a) },
    keyValue: new MemoryKeyValue(),
    images: createFakeImageCompressor(fs),
    photoPicker: new FakePhotoPicker(),
    gallery: new FakeGallery(fs),
    share: new FakeShare(fs),
    filePicker: new FakeFilePicker(fs),
    biometrics: new FakeBiometrics(),
    clipboard: new FakeClipboard(),
    permissions: new FakePermissions(),
    appEvents: new FakeAppEvents(),
    packageInfo: fakePackageInfo(),
    info: new FakePlatformInfo(),
    reminders: new FakeReminders(),
    launcher: new FakeLauncher(),
    statusBar: new FakeStatusBar(),
    ...overrides,
  } as NodePlatform
}
