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
