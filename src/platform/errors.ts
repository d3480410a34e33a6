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
