import { find } from '@/core/registry'
import { platform } from '@/platform'
import { ConfigService } from './config'
import { diaryImageFolderPath, getAppTemporaryFolder } from './directory'
import { currentUi } from './uiPort'
import { createUuidStr } from './uuid'

export interface ImagePair {
  image: string
  imageThumb: string
}

export function showToast(message: string): void {
  currentUi().toast(message)
}

export function showLoading(message?: string): void {
  currentUi().loading(message)
}

export function hideLoading(): void {
  currentUi().hideLoading()
}

export function getRandomStr(): string {
  return createUuidStr()
}

/** A fresh stem for a picture; the path's extension plays no part. */
export function getImageRandomName(_path?: string): string {
  return createUuidStr()
}

/** The text after the last "." of the path. */
export function getExtension(path: string): string {
  const dot = path.lastIndexOf('.')
  return dot < 0 ? '' : path.slice(dot + 1)
}

/**
 * The picture files of an entry named by its "images" (or "images_thumbnail")
 * column; empty unless both columns hold names.
 */
export function getDiaryImageFiles(
  entry: { id: string; create_time: number; images?: string | null; images_thumbnail?: string | null },
  type: 'images' | 'images_thumbnail' = 'images',
): string[] {
  if (!entry.images || !entry.images_thumbnail) return []
  const { fs } = platform()
  const folder = diaryImageFolderPath(entry)
  const names = (type === 'images_thumbnail' ? entry.images_thumbnail : entry.images).split(',')
  return names.map((name) => fs.join(folder, name))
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
  const stem = getImageRandomName(path)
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
