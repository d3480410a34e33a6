import { find } from '@/core/registry'
import { platform } from '@/platform'
import { ConfigService } from '@/settings/config'
import { getAppTemporaryFolder, pictureAndThumbnailPaths } from '@/files/directory'
import { formatDate } from '@/lib/date'
import { currentUi, type ActionSheetItem } from '@/ui/uiPort'
import { createUuidStr } from '@/lib/uuid'

export { Color, colorToHexString, hexStringToColor } from '@/lib/color'
export type { ActionSheetItem } from '@/ui/uiPort'

export interface ImagePair {
  image: string
  imageThumb: string
}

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

/** The primary-colour confirm sheet; it does not close itself, the callbacks do (usually with back()). */
export function showBottomDialog(confirmText: string, content: string, onCancel: () => void, onConfirm: () => void, title: string): void {
  currentUi().showBottomDialog({ confirmText, content, onCancel, onConfirm, title })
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

export function showPickerDateTime2(initial: number, onPicked: (ms: number) => void): void {
  currentUi().showPickerDateTime2(initial, onPicked)
}

export function showPickerTime(initial: number, onConfirm: (ms: number) => void): void {
  currentUi().showPickerTime(initial, onConfirm)
}

/** 315532800 seconds: the ten years the date-time picker reaches each side of its window. */
const TEN_YEARS_MS = 315532800 * 1000

/** The moments the date-time picker allows: 1590-01-01 00:00 local time to ten years from now. */
export function pickerDateTimeRange(now = Date.now()): { min: number; max: number } {
  return { min: new Date(1590, 0, 1, 0, 0, 0, 0).getTime(), max: now + TEN_YEARS_MS }
}

/** Puts the text on the system clipboard; callers show their own toast. */
export async function copyText(text: string): Promise<void> {
  await platform().clipboard.writeText(text)
}

/** Whether ms falls on today's local date. */
export function isToday(ms: number, now = Date.now()): boolean {
  return formatDate(ms, 'YYYY-MM-DD') === formatDate(now, 'YYYY-MM-DD')
}

/** The text after the last "." of the path's file name ("" when the name has none). */
export function getExtension(path: string): string {
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1)
  const dot = name.lastIndexOf('.')
  return dot < 0 ? '' : name.slice(dot + 1)
}

/**
 * The extension a stored picture gets: the source file's own when it is a
 * plain one (letters and digits, up to ten), "jpg" otherwise. Picture names
 * are joined with "," in the row and used as file names, so nothing else may
 * get into them.
 */
export function pictureExtension(path: string): string {
  const ext = getExtension(path)
  return /^[A-Za-z0-9]{1,10}$/.test(ext) ? ext : 'jpg'
}

/**
 * The picture files of an entry named by its "images" (or "images_thumbnail")
 * column; empty unless both columns hold names.
 */
export function columnPicturePaths(
  entry: { id: string; create_time: number; images?: string | null; images_thumbnail?: string | null },
  type: 'images' | 'images_thumbnail' = 'images',
): string[] {
  const files = pictureAndThumbnailPaths(entry)
  return type === 'images_thumbnail' ? files.imageThumbList : files.imageList
}

/**
 * Turns a picked or imported picture into a pair of JPEGs in the temporary
 * folder: the picture (shorter side 1920, or 5120 with HD pictures on, never
 * enlarged, quality 95) and a thumbnail (500, quality 75). Whatever the
 * compressor cannot make stays the source file, so a picture it cannot read
 * still enters the store as it is.
 */
export async function compressImage(path: string): Promise<ImagePair> {
  const folder = await getAppTemporaryFolder()
  const { fs, images } = platform()
  const stem = createUuidStr()
  const imageTarget = fs.join(folder, `${stem}.jpg`)
  const thumbTarget = fs.join(folder, `${stem}_t.jpg`)
  const pair: ImagePair = { image: path, imageThumb: path }
  const side = find(ConfigService).isHdImage.value ? 5120 : 1920
  try {
    const [image, thumb] = await images.compressToJpeg(path, [
      { path: imageTarget, minWidth: side, minHeight: side, quality: 95 },
      { path: thumbTarget, minWidth: 500, minHeight: 500, quality: 75 },
    ])
    if (typeof image !== 'string') {
      // Like a failure before the thumbnail was tried: the source serves in both roles.
      console.debug('compressImage: picture failed', image)
      return pair
    }
    pair.image = image
    if (typeof thumb === 'string') pair.imageThumb = thumb
    else console.debug('compressImage: thumbnail failed', thumb)
  } catch (e) {
    console.debug('compressImage failed', e)
  }
  return pair
}
