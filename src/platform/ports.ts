// The platform ports: one small interface per facility the app needs from the
// device. Everything outside src/platform talks to these, never to a plugin,
// OPFS, localStorage or the DOM file APIs directly.

export type SqlValue = string | number | null | Uint8Array
export type SqlParams = readonly SqlValue[]
export type SqlRow = Record<string, SqlValue>

export interface SqlRunResult {
  changes: number
  lastInsertRowid: number
}

/** One statement of a transaction that runs as a single unit inside the driver. */
export interface SqlStep {
  sql: string
  params?: SqlParams
  /** true: collect the rows of this step in the result list. */
  query?: boolean
}

export type SqlStepResult = SqlRow[] | SqlRunResult

/** Statements issued inside `exclusive`; nobody else's statement can run in between. */
export interface SqlSession {
  query(sql: string, params?: SqlParams): Promise<SqlRow[]>
  run(sql: string, params?: SqlParams): Promise<SqlRunResult>
  exec(sql: string): Promise<void>
}

export interface SqlDriver extends SqlSession {
  /** Opens (creating when missing) the named database. */
  open(name: string): Promise<void>
  /**
   * Opens as `open` does, then runs the read-only `reads` in one transaction,
   * in the same trip to the engine where the platform allows: what a start
   * needs first, read without waiting for the page in between. Resolves with
   * their results, or null when the reads failed (the database stays open).
   */
  openAndRead(name: string, reads: readonly SqlStep[]): Promise<SqlStepResult[] | null>
  close(): Promise<void>
  isOpen(): boolean
  /** Runs all steps between BEGIN and COMMIT in one go; any failure rolls all of them back. */
  transaction(steps: readonly SqlStep[]): Promise<SqlStepResult[]>
  /**
   * Runs `work` with the connection to itself: other callers' statements wait
   * until it settles. Used where later statements depend on earlier results
   * (opening with version callbacks). Never do file work inside.
   */
  exclusive<T>(work: (session: SqlSession) => Promise<T>): Promise<T>
  /** A consistent snapshot of the whole database file, taken between transactions. */
  exportDatabase(): Promise<Uint8Array>
  /** Replaces the named database with these bytes; the database must be closed. */
  importDatabase(name: string, bytes: Uint8Array): Promise<void>
  /** Removes the named database; the database must be closed. */
  deleteDatabase(name: string): Promise<void>
  /**
   * The named database file's bytes as they are stored, open or not, readable
   * or not: what the start-up error pages hand out as a copy for support.
   */
  readDatabaseFile(name: string): Promise<Uint8Array>
}

export type DirectoryKind = 'documents' | 'library' | 'temporary' | 'downloads'

export interface DirEntry {
  name: string
  path: string
  kind: 'file' | 'directory'
}

export type FileData = Uint8Array | Blob | ReadableStream<Uint8Array>

export interface FileSystemPort {
  /** Absolute path of a platform directory (created when missing). */
  directory(kind: DirectoryKind): Promise<string>
  join(...parts: string[]): string
  exists(path: string): Promise<boolean>
  /** 'file', 'directory' or null when nothing is there. */
  kind(path: string): Promise<'file' | 'directory' | null>
  /** Creates the folder and its parents; no-op when it exists. */
  mkdir(path: string): Promise<void>
  list(path: string): Promise<DirEntry[]>
  readFile(path: string): Promise<Uint8Array>
  /**
   * The file as a Blob for handing to the browser (a download, the share sheet)
   * without holding a second copy: on OPFS a disk-backed snapshot.
   */
  openBlob(path: string): Promise<Blob>
  /**
   * Writes the whole file; it appears only once complete (a failure leaves the old
   * content, or none). A stream is written as it is read, so a large file made on
   * the fly never has to be held in memory.
   */
  writeFile(path: string, data: FileData): Promise<void>
  copyFile(from: string, to: string): Promise<void>
  /** Size in bytes of a file. */
  size(path: string): Promise<number>
  /** Last modification of a file, in milliseconds since the epoch. */
  modifiedTime(path: string): Promise<number>
  deleteFile(path: string): Promise<void>
  /** Removes a folder; `recursive` removes its content too. */
  deleteDirectory(path: string, recursive?: boolean): Promise<void>
  moveFile(from: string, to: string): Promise<void>
  /**
   * Moves a folder with its content. May move file by file where the platform
   * cannot rename folders; running it again after an interruption finishes the move.
   */
  moveFolder(from: string, to: string): Promise<void>
  /** A URL an <img> can show; release it when no view holds it any more. */
  displayUrl(path: string): Promise<string>
  /** Bytes the app may still write, where the platform tells (absent or null: unknown). */
  freeSpace?(): Promise<number | null>
  releaseUrl(path: string): void
}

/** The backing of the settings store: loaded once, then written through. */
export interface KeyValuePort {
  loadAll(): Promise<Record<string, unknown>>
  set(key: string, value: unknown): Promise<void>
  remove(key: string): Promise<void>
  /** Where the backing store is synchronous (localStorage), writes land at once and nothing can be lost on close. */
  setSync?(key: string, value: unknown): void
  removeSync?(key: string): void
  /** Resolves once every change made so far is on durable storage (where that lags behind `setSync`). */
  flush?(): Promise<void>
}

export interface CompressTarget {
  path: string
  minWidth: number
  minHeight: number
  /** 0..100 */
  quality: number
}

export interface ImageCompressorPort {
  /**
   * Decodes `source` once (applying its orientation, dropping metadata) and
   * writes one JPEG per target, never enlarging. Each result is the written
   * path, or an Error for a target that failed.
   */
  compressToJpeg(source: string, targets: readonly CompressTarget[]): Promise<(string | Error)[]>
}

export interface PickedImages {
  /** The kept pictures, copied into the target folder, in the order picked. */
  paths: string[]
  /**
   * How many still pictures the user picked. More than `paths.length` where the
   * chooser cannot stop at the limit (the browser's file input): the caller tells the user.
   */
  picked: number
  /** Chosen files left out because their first bytes are no known picture format. */
  notPictures?: number
  /** Animated GIFs left out. */
  animated?: number
}

export interface PhotoPickerPort {
  /**
   * Lets the user pick up to `limit` still pictures (animated GIFs left out).
   * The first `limit` are copied into `targetFolder`; null when cancelled.
   */
  pickImages(limit: number, targetFolder: string): Promise<PickedImages | null>
  /**
   * Takes one photo with the camera into `targetFolder`; null when cancelled.
   * Rejects with `NotAPictureError` when what came back is no still picture.
   */
  takePhoto(targetFolder: string): Promise<string | null>
}

/** Where a saved picture went: the system gallery, or the downloads (a browser, a shell without the gallery plugin). */
export type SavedPicturePlace = 'album' | 'downloads'

export interface GallerySaverPort {
  /**
   * Puts a copy of the picture file into the system gallery (in the browser: a
   * download) under `fileName`, and says which, so the toast tells the truth.
   * Rejects when the picture could not be handed over.
   */
  saveImage(path: string, fileName: string): Promise<SavedPicturePlace>
}

/** A file the user chose, copied into the app's folder so it can be read like any other. */
export interface PickedFile {
  /** Path of the copy inside the target folder. */
  path: string
  /** The name the file had where the user picked it (for messages and extension checks). */
  name: string
  size: number
}

export interface FilePickerPort {
  /**
   * Lets the user choose one file, copies it into `targetFolder` under a fresh
   * name and resolves with the copy; null when the user cancelled. `accept`
   * lists name endings (".zip") or MIME types the chooser offers; empty means any file.
   */
  pickFile(targetFolder: string, accept?: readonly string[]): Promise<PickedFile | null>
}

export interface SharePort {
  /** Whether the share sheet takes files on this platform (in a browser: Web Share with files). */
  canShareFiles(): boolean
  /**
   * Opens the share sheet with one file, `subject` as its title. Resolves when
   * the file was handed over or the user closed the sheet; rejects when it failed.
   */
  shareFile(path: string, fileName: string, subject: string): Promise<void>
  /**
   * Hands the file to the user outside the app under `fileName`: a download in
   * a browser, a copy in the public downloads folder on a phone.
   */
  download(path: string, fileName: string): Promise<void>
  /**
   * Hands bytes the app holds (not a file it can read back) to the user as a
   * download under `fileName`. Absent where such bytes are shared from a file
   * instead (the phone).
   */
  downloadBytes?(bytes: Uint8Array, fileName: string, type: string): void
  /**
   * A place outside the app that takes a file while it is being made, so a
   * large file never needs a whole copy in the app's own storage first (a
   * browser: the save dialog where it has one, else a download the app's
   * service worker feeds). Null when the user closed the dialog. Absent where
   * files are made first and handed over afterwards (the phone).
   */
  openSaveTarget?(fileName: string): Promise<SaveTarget | null>
}

export interface SaveTarget {
  /** "file": the file the user picked; "download": the browser's download. */
  kind: 'file' | 'download'
  /**
   * Writes the stream to the destination; resolves once the last byte is
   * taken. Rejects when the stream or the destination fails, after removing
   * what it had written.
   */
  write(data: ReadableStream<Uint8Array>): Promise<void>
}

/** The platform's protected storage for secrets (a keychain, an encrypted store). */
export interface SecretStorePort {
  get(key: string): Promise<string | null>
  set(key: string, value: string): Promise<void>
  remove(key: string): Promise<void>
}

/**
 * Non-extractable WebCrypto keys kept on this device (IndexedDB in a browser):
 * they can be used after a restart, but their bytes can never be read back out.
 */
export interface CryptoKeyStorePort {
  get(name: string): Promise<Record<string, CryptoKey | string> | null>
  set(name: string, value: Record<string, CryptoKey | string>): Promise<void>
  remove(name: string): Promise<void>
}

export interface DailyNotification {
  id: number
  title: string
  body: string
  payload: string
  /** A moment whose time of day (hours, minutes, seconds, in the device's zone) repeats daily. */
  at: number
}

/** The system's scheduler of local notifications, where it can repeat one daily. */
export interface ReminderSchedulerPort {
  /** Gets the scheduler ready (iOS asks for alert, sound and badge permission here). */
  init(): Promise<void>
  cancel(id: number): Promise<void>
  scheduleDaily(notification: DailyNotification): Promise<void>
  /**
   * Taps on delivered notifications, with their payload; a tap that launched the
   * app reaches the first listener too.
   */
  onTap(listener: (payload: string) => void): () => void
}

export interface CloudFile {
  /** Path inside the app's cloud folder, "/"-separated ("auto_backup/1700000000000.backup"). */
  relativePath: string
  sizeInBytes: number
}

/** Why a cloud call failed, as the pages tell the user. */
export type CloudErrorKind = 'noICloudPermission' | 'FileNotFound' | 'failed'

export class CloudError extends Error {
  constructor(
    readonly kind: CloudErrorKind,
    message: string,
  ) {
    super(message)
    this.name = 'CloudError'
  }
}

/** A cloud document store holding the app's files (the iCloud container, a WebDAV folder). */
export interface CloudDocumentsPort {
  /** The service's name in texts ("iCloud", "WebDAV"). */
  readonly serviceName: string
  list(): Promise<CloudFile[]>
  /** Uploads the local file; on failure nothing new is listed. */
  upload(localPath: string, relativePath: string, onProgress?: (fraction: number) => void): Promise<void>
  download(relativePath: string, localPath: string, onProgress?: (fraction: number) => void): Promise<void>
  delete(relativePath: string): Promise<void>
}

/** A WebDAV folder the user set up. */
export interface WebDavSettings {
  /** The folder's address, e.g. "https://dav.example.com/dav/青禾手札". */
  url: string
  user: string
  password: string
}

/**
 * Moves a request's body between a local file and the server without it passing through
 * the page's memory (a backup archive can be hundreds of megabytes).
 */
export interface HttpFileTransfers {
  /** Sends `init` with the local file as its body, read from disk as it goes. */
  send(url: string, init: RequestInit, localPath: string): Promise<Response>
  /** Sends `init`; a 2xx answer's body is written to the local file as it arrives, whole or not at all, and the Response carries none. */
  receive(url: string, init: RequestInit, localPath: string): Promise<Response>
}

/**
 * A fetch-like function for requests to other servers; `files` where it can stream bodies from and to local files;
 * `timesOutWhenSilent` where the transport itself ends a request that goes silent (with a TimeoutError).
 */
export type HttpFetch = ((input: string | URL | Request, init?: RequestInit) => Promise<Response>) & { files?: HttpFileTransfers; timesOutWhenSilent?: boolean }

/** The cloud stores this platform reaches. */
export interface CloudPort {
  /** The app's iCloud container; absent where there is none (off iOS). */
  iCloud?(): CloudDocumentsPort
  /** A WebDAV folder, its files moved through `fs`. */
  webDav(settings: WebDavSettings, fs: FileSystemPort): CloudDocumentsPort
  /** Whether this build may send requests to the WebDAV folder at `url` at all (the web page's content policy allows only https for other servers; iOS, only https). */
  canReachWebDav(url: string): boolean
  /** What WebDAV requests go through: the page's fetch in a browser, the native HTTP layer on the phones (any method, no CORS). */
  fetch: HttpFetch
}

export type BiometricKind = 'face' | 'fingerprint' | 'iris' | 'other'

export interface BiometricPort {
  /** Whether the device can check a fingerprint or a face at all. */
  isSupported(): Promise<boolean>
  /** The kinds the user has enrolled (empty when none). */
  enrolledKinds(): Promise<BiometricKind[]>
  /**
   * Asks the system to check the user, biometrics only (no device-passcode
   * fallback), with `reason` on the prompt. True when it succeeded; false when
   * it failed, was cancelled or reported an error.
   */
  authenticate(reason: string): Promise<boolean>
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>
  readText(): Promise<string>
}

export type PermissionKind = 'storage' | 'photos' | 'camera' | 'notification'
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'limited' | 'restricted'

export interface PermissionsPort {
  status(kind: PermissionKind): Promise<PermissionStatus>
  request(kind: PermissionKind): Promise<PermissionStatus>
  /** Opens the app's page in the system settings; false when the platform has none. */
  openSettings(): Promise<boolean>
}

export type AppLifecycleState = 'resumed' | 'paused'

export interface AppEventsPort {
  onLifecycle(listener: (state: AppLifecycleState) => void): () => void
  /** The platform's light/dark setting. */
  isDarkBrightness(): boolean
  onBrightnessChange(listener: (dark: boolean) => void): () => void
  /** App-scheme links: the launch link (if any) and later ones. Null where the platform has none. */
  links(): { initial(): Promise<string | null>; subscribe(listener: (url: string) => void): () => void } | null
  /** Hardware back (Android) and the browser's back button. */
  onBack(listener: () => void): () => void
  /** Called just before the page may be hidden or killed: flush pending writes. */
  onHide(listener: () => void): () => void
}

export interface PackageInfoPort {
  info(): Promise<{ appName: string; version: string; buildNumber: string }>
}

/** Leaving the app for another one: an address, a store page, or the home screen. */
export interface LauncherPort {
  /**
   * Opens the address in the system browser or the app registered for it. A
   * store-app address (this app's review form) falls back to the store's web page
   * where the store app is missing. Rejects when nothing could open it.
   */
  openUrl(url: string): Promise<void>
  /**
   * Shows another site's page over the app, leaving the diary where it is: an
   * in-app browser sheet on a phone, a new tab in a browser.
   */
  openInApp(url: string): Promise<void>
  /** Closes the app at once (Android's way out; elsewhere the page is left). */
  exitApp(): void
}

/** The system bar above the page (clock, battery); the page draws under it. */
export interface StatusBarPort {
  /** Light text and icons over a dark page (true), dark ones over a light page. */
  setDark(dark: boolean): Promise<void>
}

export type PlatformOs = 'android' | 'ios' | 'web'

export interface ScreenInfo {
  width: number
  height: number
}

/**
 * How safe the app's stored data is from the platform itself: 'persistent'
 * when it is kept until the user removes it, 'best-effort' when the browser
 * may evict it under storage pressure, 'private' in a private window (gone
 * when the window closes).
 */
export type StorageDurability = 'persistent' | 'best-effort' | 'private'

export interface PlatformInfoPort {
  os: PlatformOs
  screen(): ScreenInfo
  /** Absent where app storage is always kept (the phone). */
  storageDurability?(): Promise<StorageDurability>
}

/** The diary belongs to one window of the app at a time. */
export interface DiaryLockPort {
  /**
   * Resolves once this window holds the diary, for the rest of its life;
   * `heldElsewhere` is called meanwhile if another window keeps it.
   */
  hold(heldElsewhere: () => void): Promise<void>
  held(): boolean
}

export interface Platform {
  sql: SqlDriver
  fs: FileSystemPort
  keyValue: KeyValuePort
  images: ImageCompressorPort
  photoPicker: PhotoPickerPort
  gallery: GallerySaverPort
  share: SharePort
  filePicker: FilePickerPort
  /** Absent where the platform has no protected storage (a browser). */
  secrets?: SecretStorePort
  /** Absent where keys are kept as secrets instead (the phones). */
  cryptoKeys?: CryptoKeyStorePort
  /** Absent where nothing can deliver a daily notification reliably (a browser). */
  reminders?: ReminderSchedulerPort
  biometrics: BiometricPort
  clipboard: ClipboardPort
  permissions: PermissionsPort
  appEvents: AppEventsPort
  packageInfo: PackageInfoPort
  info: PlatformInfoPort
  launcher: LauncherPort
  statusBar: StatusBarPort
  /** Absent where the app has one window only (the phone). */
  diaryLock?: DiaryLockPort
  cloud: CloudPort
}
