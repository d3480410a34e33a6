/**
 * The database's storage is held by another window or tab of the app. Nothing
 * was changed; opening again after the other window is closed will work.
 */
export class DatabaseInUseError extends Error {
  constructor(options?: ErrorOptions) {
    super('日记已在另一个窗口中打开，请关闭其他窗口后重试', options)
    this.name = 'DatabaseInUseError'
  }
}

/** SQLite reports the file as damaged (not a database, or a malformed page). */
export class DatabaseDamagedError extends Error {
  constructor(options?: ErrorOptions) {
    super('日记数据库文件已损坏', options)
    this.name = 'DatabaseDamagedError'
  }
}

/** The browser refuses the site any storage (site data blocked in its settings). */
export class StorageBlockedError extends Error {
  constructor(options?: ErrorOptions) {
    super('浏览器禁止了本网站存储数据', options)
    this.name = 'StorageBlockedError'
  }
}

/** Opened over plain http from another host: the browser offers the private file system only to secure pages. */
export class InsecureContextError extends Error {
  constructor() {
    super('需要通过 HTTPS 打开青禾手札')
    this.name = 'InsecureContextError'
  }
}

const DAMAGED_CODES = new Set(['SQLITE_CORRUPT', 'SQLITE_NOTADB', 'SQLITE_CORRUPT_VTAB', 'SQLITE_CORRUPT_SEQUENCE', 'SQLITE_CORRUPT_INDEX'])

/** Whether an error from the SQL port says the database file itself is damaged. */
export function isDamagedFileError(e: unknown): boolean {
  if (e instanceof DatabaseDamagedError) return true
  if (!(e instanceof Error)) return false
  const code = (e as Error & { code?: unknown }).code
  if (typeof code === 'string' && DAMAGED_CODES.has(code)) return true
  return /database disk image is malformed|file is not a database/i.test(e.message)
}

/**
 * Whether an error (or one of its causes) says the device or the browser's
 * storage quota is full: a file write (ENOSPC, QuotaExceededError) or SQLite
 * (SQLITE_FULL, "database or disk is full").
 */
export function isStorageFull(error: unknown): boolean {
  const seen = new Set<unknown>()
  let e: unknown = error
  while (e !== null && e !== undefined && typeof e === 'object' && !seen.has(e)) {
    seen.add(e)
    const { name, code, message } = e as { name?: unknown; code?: unknown; message?: unknown }
    if (name === 'QuotaExceededError') return true
    if (code === 'ENOSPC' || code === 'SQLITE_FULL') return true
    if (typeof message === 'string' && /SQLITE_FULL|database or disk is full|ENOSPC|no space left|QuotaExceeded|quota exceeded/i.test(message)) return true
    e = (e as { cause?: unknown }).cause
  }
  return false
}

/** What the camera (or the chooser standing in for it) handed back is no still picture. */
export class NotAPictureError extends Error {
  constructor(readonly reason: 'notPicture' | 'animated') {
    super(reason === 'animated' ? 'an animated GIF, not a still picture' : 'not a picture')
    this.name = 'NotAPictureError'
  }
}
