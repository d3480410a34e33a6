// Scriptable stand-ins for the device, for Node tests of the code that uses them.
import type {
  AppEventsPort,
  BiometricKind,
  BiometricPort,
  AppLifecycleState,
  ClipboardPort,
  DailyNotification,
  ReminderSchedulerPort,
  FilePickerPort,
  FileSystemPort,
  GallerySaverPort,
  SavedPicturePlace,
  KeyValuePort,
  LauncherPort,
  PackageInfoPort,
  PermissionKind,
  PermissionStatus,
  PermissionsPort,
  PickedFile,
  PickedImages,
  PlatformInfoPort,
  PlatformOs,
  ScreenInfo,
  SharePort,
  SecretStorePort,
  CryptoKeyStorePort,
  StatusBarPort,
} from '../ports'

export class FakeAppEvents implements AppEventsPort {
  dark = false
  linkSupport = true
  initialLink: string | null = null
  private lifecycle = new Set<(s: AppLifecycleState) => void>()
  private brightness = new Set<(dark: boolean) => void>()
  private linkListeners = new Set<(url: string) => void>()
  private backListeners = new Set<() => void>()
  private hideListeners = new Set<() => void>()

  onLifecycle(l: (s: AppLifecycleState) => void) {
    this.lifecycle.add(l)
    return () => void this.lifecycle.delete(l)
  }
  isDarkBrightness() {
    return this.dark
  }
  onBrightnessChange(l: (dark: boolean) => void) {
    this.brightness.add(l)
    return () => void this.brightness.delete(l)
  }
  links() {
    if (!this.linkSupport) return null
    return {
      initial: async () => this.initialLink,
      subscribe: (l: (url: string) => void) => {
        this.linkListeners.add(l)
        return () => void this.linkListeners.delete(l)
      },
    }
  }
  onBack(l: () => void) {
    this.backListeners.add(l)
    return () => void this.backListeners.delete(l)
  }
  onHide(l: () => void) {
    this.hideListeners.add(l)
    return () => void this.hideListeners.delete(l)
  }

  emitLifecycle(state: AppLifecycleState) {
    for (const l of this.lifecycle) l(state)
  }
  setDark(dark: boolean) {
    this.dark = dark
    for (const l of this.brightness) l(dark)
  }
  emitLink(url: string) {
    for (const l of this.linkListeners) l(url)
  }
  emitBack() {
    for (const l of this.backListeners) l()
  }
  emitHide() {
    for (const l of this.hideListeners) l()
  }
}

export class MemoryKeyValue implements KeyValuePort {
  values: Record<string, unknown>
  constructor(initial: Record<string, unknown> = {}) {
    this.values = { ...initial }
  }
  async loadAll() {
    return { ...this.values }
  }
  async set(key: string, value: unknown) {
    this.values[key] = value
  }
  async remove(key: string) {
    delete this.values[key]
  }
}

export class FakeClipboard implements ClipboardPort {
  text = ''
  async writeText(text: string) {
    this.text = text
  }
  async readText() {
    return this.text
  }
}

/** Answers are scripted per kind; `throws` makes the service fail. */
export class FakePermissions implements PermissionsPort {
  statuses: Partial<Record<PermissionKind, PermissionStatus>> = {}
  /** What a request turns the status into; defaults to the current status. */
  afterRequest: Partial<Record<PermissionKind, PermissionStatus>> = {}
  throws = false
  requests: PermissionKind[] = []
  settingsOpened = 0
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (this.throws) throw new Error('permission service failed')
    return this.statuses[kind] ?? 'denied'
  }
  async request(kind: PermissionKind): Promise<PermissionStatus> {
    if (this.throws) throw new Error('permission service failed')
    this.requests.push(kind)
    const next = this.afterRequest[kind] ?? this.statuses[kind] ?? 'denied'
    this.statuses[kind] = next
    return next
  }
  async openSettings() {
    this.settingsOpened++
    return true
  }
}

export function fakePackageInfo(version = '0.0.0-test', buildNumber = '1'): PackageInfoPort {
  return { info: async () => ({ appName: '青禾手札', version, buildNumber }) }
}

export class FakePlatformInfo implements PlatformInfoPort {
  constructor(
    public os: PlatformOs = 'android',
    public size: ScreenInfo = { width: 375, height: 812 },
  ) {}
  screen() {
    return this.size
  }
}

/**
 * Hands out the paths a test queued; null means the user cancelled. Like the
 * browser's chooser it lets more than `limit` be picked and keeps the first ones.
 */
export class FakePhotoPicker {
  /** Each pick: the chosen still pictures, a whole answer (with what was left out), or null for a cancel. */
  picks: (string[] | PickedImages | null)[] = []
  /** Each photo: its path, null for a cancel, or the error the camera answers with. */
  photos: (string | null | Error)[] = []
  limits: number[] = []
  async pickImages(limit: number, _folder: string): Promise<PickedImages | null> {
    this.limits.push(limit)
    const next = this.picks.shift() ?? null
    if (next === null) return null
    if (!Array.isArray(next)) return next
    return { paths: next.slice(0, limit), picked: next.length }
  }
  async takePhoto(_folder: string): Promise<string | null> {
    const next = this.photos.shift() ?? null
    if (next instanceof Error) throw next
    return next
  }
}

/**
 * Keeps every picture handed to the gallery. Given a file system it reads the
 * file like a real gallery would, so a missing file fails and the bytes are kept.
 */
export class FakeGallery implements GallerySaverPort {
  saved: { path: string; fileName: string; bytes?: Uint8Array }[] = []
  /** While set, every save fails. */
  fails = false
  /** Where saved pictures go: the gallery of a phone, or a browser's downloads. */
  place: SavedPicturePlace = 'album'
  constructor(private fs?: FileSystemPort) {}
  async saveImage(path: string, fileName: string): Promise<SavedPicturePlace> {
    if (this.fails) throw new Error('gallery refused the picture')
    const bytes = this.fs ? await this.fs.readFile(path) : undefined
    this.saved.push({ path, fileName, bytes })
    return this.place
  }
}

/** Records what was shared or downloaded, with the bytes read as the platform would read them. */
export class FakeShare implements SharePort {
  shared: { path: string; fileName: string; subject: string; bytes: Uint8Array }[] = []
  downloaded: { path: string; fileName: string; bytes: Uint8Array }[] = []
  sharesFiles = true
  /** While set, sharing and downloading fail. */
  fails = false
  constructor(private fs: FileSystemPort) {}
  canShareFiles() {
    return this.sharesFiles
  }
  async shareFile(path: string, fileName: string, subject: string) {
    if (this.fails) throw new Error('share sheet failed')
    this.shared.push({ path, fileName, subject, bytes: await this.fs.readFile(path) })
  }
  async download(path: string, fileName: string) {
    if (this.fails) throw new Error('download failed')
    this.downloaded.push({ path, fileName, bytes: await this.fs.readFile(path) })
  }
}

/**
 * Hands out the files a test queued (a real file's path and the name the user
 * saw); null means the user cancelled. The file is copied like the real pickers do.
 */
export class FakeFilePicker implements FilePickerPort {
  picks: ({ source: string; name: string } | null)[] = []
  accepts: (readonly string[])[] = []
  constructor(private fs: FileSystemPort) {}
  async pickFile(targetFolder: string, accept: readonly string[] = []): Promise<PickedFile | null> {
    this.accepts.push(accept)
    const next = this.picks.shift() ?? null
    if (!next) return null
    const dot = next.name.lastIndexOf('.')
    const path = this.fs.join(targetFolder, `picked-${this.accepts.length}${dot > 0 ? next.name.slice(dot) : ''}`)
    await this.fs.copyFile(next.source, path)
    return { path, name: next.name, size: await this.fs.size(path) }
  }
}

/** The system scheduler as a test sees it: what is scheduled now, and taps a test delivers. */
export class FakeReminders implements ReminderSchedulerPort {
  scheduled = new Map<number, DailyNotification>()
  initialised = 0
  /** While set, scheduling fails. */
  fails = false
  private listeners = new Set<(payload: string) => void>()
  async init() {
    this.initialised++
  }
  async cancel(id: number) {
    this.scheduled.delete(id)
  }
  async scheduleDaily(n: DailyNotification) {
    if (this.fails) throw new Error('scheduler refused')
    if (this.scheduled.has(n.id)) throw new Error(`notification ${n.id} scheduled twice`)
    this.scheduled.set(n.id, { ...n })
  }
  onTap(listener: (payload: string) => void) {
    this.listeners.add(listener)
    return () => void this.listeners.delete(listener)
  }
  tap(payload: string) {
    for (const l of this.listeners) l(payload)
  }
}

/** Records what would have left the app. */
export class FakeLauncher implements LauncherPort {
  opened: string[] = []
  /** Pages shown in the in-app browser. */
  inApp: string[] = []
  exited = 0
  /** True: nothing on this device opens an address. */
  refuses = false
  async openUrl(url: string) {
    if (this.refuses) throw new Error(`nothing opens ${url}`)
    this.opened.push(url)
  }
  async openInApp(url: string) {
    this.inApp.push(url)
  }
  exitApp() {
    this.exited++
  }
}

/** Remembers the status bar's last look. */
/** Protected storage as a map the test reads and changes directly. */
/** Keys held in memory as the objects they are, as IndexedDB keeps them. */
export class MemoryCryptoKeys implements CryptoKeyStorePort {
  values = new Map<string, Record<string, CryptoKey | string>>()
  async get(name: string) {
    return this.values.get(name) ?? null
  }
  async set(name: string, value: Record<string, CryptoKey | string>) {
    this.values.set(name, { ...value })
  }
  async remove(name: string) {
    this.values.delete(name)
  }
}

export class MemorySecrets implements SecretStorePort {
  values = new Map<string, string>()
  async get(key: string) {
    return this.values.get(key) ?? null
  }
  async set(key: string, value: string) {
    this.values.set(key, value)
  }
  async remove(key: string) {
    this.values.delete(key)
  }
}

export class FakeStatusBar implements StatusBarPort {
  dark: boolean | null = null
  async setDark(dark: boolean) {
    this.dark = dark
  }
}

/**
 * A scriptable authenticator: what the device supports, what is enrolled, and
 * the answers of the next checks (true = recognised; false = failed or
 * cancelled; an Error = the system reported one). Without a queued answer a check fails.
 */
export class FakeBiometrics implements BiometricPort {
  supported = true
  kinds: BiometricKind[] = []
  answers: (boolean | Error)[] = []
  reasons: string[] = []
  async isSupported() {
    return this.supported
  }
  async enrolledKinds() {
    return [...this.kinds]
  }
  async authenticate(reason: string) {
    this.reasons.push(reason)
    const next = this.answers.shift() ?? false
    if (next instanceof Error) return false
    return next
  }
}
