import { platform } from '@/platform'
import { currentUi, type ActionSheetItem, type PickerRange } from './uiPort'

// The calls logic makes on the screen, each a line on the UI port.

export function showToast(message: string): void {
  currentUi().toast(message)
}

/** The loading box; with `onCancel` it carries a "取消" button that calls it. */
export function showLoading(message?: string, onCancel?: () => void): void {
  currentUi().loading(message, onCancel)
}

export function hideLoading(): void {
  currentUi().hideLoading()
}

/**
 * The primary-colour confirm sheet; it does not close itself, the callbacks do (usually with back()).
 * `cancelText` names the other button ("取消" unless given).
 */
export function showBottomDialog(confirmText: string, content: string, onCancel: () => void, onConfirm: () => void, title: string, cancelText?: string): void {
  currentUi().showBottomDialog(cancelText === undefined ? { confirmText, content, onCancel, onConfirm, title } : { confirmText, content, onCancel, onConfirm, title, cancelText })
}

/** The danger sheet asked before every deletion. */
export function showConfirmDeleteDialog(content: string, onCancel: () => void, onConfirm: () => void, title: string): void {
  currentUi().showConfirmDeleteDialog({ content, onCancel, onConfirm, title })
}

export function showActionSheet(items: readonly ActionSheetItem[]): void {
  currentUi().showActionSheet(items)
}

/** The height of an action sheet with n rows: a row per item, the "取消" card and the margins. */
export function actionSheetHeight(n: number): number {
  return n === 0 ? 250 : 44 * (n + 1) + 30 + 60
}

export function colorPicker(initialColor: string, onColorChanged: (color: string) => void): Promise<boolean | undefined> {
  return currentUi().colorPicker(initialColor, onColorChanged)
}

export function showPickerDateTime2(initial: number, onPicked: (ms: number) => void, range?: PickerRange): void {
  currentUi().showPickerDateTime2(initial, onPicked, range)
}

export function showPickerTime(initial: number, onConfirm: (ms: number) => void): void {
  currentUi().showPickerTime(initial, onConfirm)
}

/** 315532800 seconds: the ten years the date-time picker reaches each side of its window. */
const TEN_YEARS_MS = 315532800 * 1000

/** The moments the date-time picker allows: 1590-01-01 00:00 local time to ten years from now. */
export function pickerDateTimeRange(now = Date.now()): PickerRange {
  return { min: new Date(1590, 0, 1, 0, 0, 0, 0).getTime(), max: now + TEN_YEARS_MS }
}

/** Puts the text on the system clipboard; callers show their own toast. */
export async function copyText(text: string): Promise<void> {
  await platform().clipboard.writeText(text)
}
