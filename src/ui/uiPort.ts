// What logic may ask of the screen. The browser draws it with Vant
// (widgets/overlay); Node tests install the recorder below. Logic never imports Vant.

export interface ActionSheetItem {
  title: string
  /** A Vant icon name, or a picture URL. */
  leadingIcon?: string
  /** Draw a hairline under the row. */
  border?: boolean
  /** The row's action; the row does not close the sheet, the action does (usually with back()). */
  onClick: () => void
  /** A short text shown at the right end of the row. */
  tail?: string
  /**
   * A switch at the right end of the row instead: `get` is read while the row
   * draws (a ref read there redraws it), `set` runs when it is flipped. Tapping
   * the rest of such a row does nothing; the sheet stays open.
   */
  toggle?: { get: () => boolean; set: (on: boolean) => void }
}

export interface ConfirmSheet {
  title: string
  content: string
  confirmText: string
  /** The other button; "取消" unless given. */
  cancelText?: string
  onCancel: () => void
  onConfirm: () => void
}

/** The buttons of the release-notes box; "问题反馈" closes the box before it runs. */
export interface VersionBoxActions {
  onFeedback: () => void
  onReview: () => void
}

/** The first and last moment a date-time picker offers (ms). */
export interface PickerRange {
  min: number
  max: number
}

export interface UiPort {
  /** A short message; `durationMs` for the few that need longer to read (default 2 s). */
  toast(message: string, durationMs?: number): void
  /** The loading box, blocking the page; with `onCancel` it carries a "取消" button that calls it. */
  loading(message?: string, onCancel?: () => void): void
  hideLoading(): void
  /** Whether the loading box is on screen (a toast or hideLoading takes it away). */
  isLoading(): boolean
  /** The primary-colour sheet; it stays until a callback closes it. */
  showBottomDialog(sheet: ConfirmSheet): void
  /** The danger sheet with "确定删除" and "取消". */
  showConfirmDeleteDialog(sheet: Omit<ConfirmSheet, 'confirmText'>): void
  showActionSheet(items: readonly ActionSheetItem[]): void
  /** "选择颜色": every change calls onColorChanged; true when the user confirms. */
  colorPicker(initialColor: string, onColorChanged: (color: string) => void): Promise<boolean | undefined>
  /** Date and 24-hour time (no seconds); onPicked only on confirm. `range` narrows the moments offered (default `pickerDateTimeRange()`). */
  showPickerDateTime2(initial: number, onPicked: (ms: number) => void, range?: PickerRange): void
  /** Hours and minutes; onConfirm only on confirm. */
  showPickerTime(initial: number, onConfirm: (ms: number) => void): void
  /** The "申请权限" dialog (always dark); resolves at once, "去设置" calls openSettings after closing. */
  showOpenSettingsDialog(message: string, openSettings: () => void): void
  /** The release-notes box "最近更新": a modal bottom sheet that cannot be dragged away. */
  showVersionBox(notes: { version: string; content: readonly string[] }, actions: VersionBoxActions): void
  /** Closes the topmost sheet or dialog; false when none is open. */
  closeTopOverlay(): boolean
}

type Shown =
  | { kind: 'toast'; message?: string }
  | { kind: 'loading'; message?: string; onCancel?: () => void }
  | { kind: 'hideLoading' }
  | { kind: 'bottomDialog'; sheet: ConfirmSheet }
  | { kind: 'confirmDelete'; sheet: Omit<ConfirmSheet, 'confirmText'> }
  | { kind: 'actionSheet'; items: readonly ActionSheetItem[] }
  | { kind: 'colorPicker'; initialColor: string; onColorChanged: (c: string) => void; resolve: (r: boolean | undefined) => void }
  | { kind: 'pickerDateTime'; initial: number; onPicked: (ms: number) => void; range?: PickerRange }
  | { kind: 'pickerTime'; initial: number; onConfirm: (ms: number) => void }
  | { kind: 'openSettings'; message: string; openSettings: () => void }
  | { kind: 'versionBox'; notes: { version: string; content: readonly string[] }; actions: VersionBoxActions }

/** Keeps everything shown, so tests can read it and "tap" its buttons. */
export class RecordingUi implements UiPort {
  events: Shown[] = []
  private loadingShown = false
  /** Sheets and dialogs still open, oldest first. */
  open: Shown[] = []

  toast(message: string) {
    this.loadingShown = false
    this.events.push({ kind: 'toast', message })
  }
  loading(message?: string, onCancel?: () => void) {
    this.loadingShown = true
    this.events.push(onCancel ? { kind: 'loading', message, onCancel } : { kind: 'loading', message })
  }
  hideLoading() {
    this.loadingShown = false
    this.events.push({ kind: 'hideLoading' })
  }
  isLoading() {
    return this.loadingShown
  }
  private show(s: Shown) {
    this.events.push(s)
    this.open.push(s)
  }
  showBottomDialog(sheet: ConfirmSheet) {
    this.show({ kind: 'bottomDialog', sheet })
  }
  showConfirmDeleteDialog(sheet: Omit<ConfirmSheet, 'confirmText'>) {
    this.show({ kind: 'confirmDelete', sheet })
  }
  showActionSheet(items: readonly ActionSheetItem[]) {
    this.show({ kind: 'actionSheet', items })
  }
  colorPicker(initialColor: string, onColorChanged: (c: string) => void) {
    return new Promise<boolean | undefined>((resolve) => this.show({ kind: 'colorPicker', initialColor, onColorChanged, resolve }))
  }
  showPickerDateTime2(initial: number, onPicked: (ms: number) => void, range?: PickerRange) {
    this.show({ kind: 'pickerDateTime', initial, onPicked, range })
  }
  showPickerTime(initial: number, onConfirm: (ms: number) => void) {
    this.show({ kind: 'pickerTime', initial, onConfirm })
  }
  showOpenSettingsDialog(message: string, openSettings: () => void) {
    this.show({ kind: 'openSettings', message, openSettings })
  }
  showVersionBox(notes: { version: string; content: readonly string[] }, actions: VersionBoxActions) {
    this.show({ kind: 'versionBox', notes, actions })
  }
  closeTopOverlay() {
    return this.open.pop() !== undefined
  }

  toasts(): string[] {
    return this.events.flatMap((e) => (e.kind === 'toast' ? [e.message ?? ''] : []))
  }
  /** The newest open overlay of that kind. */
  top<K extends Shown['kind']>(kind: K): Extract<Shown, { kind: K }> | undefined {
    for (let i = this.open.length - 1; i >= 0; i--) if (this.open[i].kind === kind) return this.open[i] as Extract<Shown, { kind: K }>
    return undefined
  }
}

let ui: UiPort = new RecordingUi()

export function setUi(port: UiPort): void {
  ui = port
}

export function currentUi(): UiPort {
  return ui
}
