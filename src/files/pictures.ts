import { find } from '@/core/registry'
import { platform } from '@/platform'
import { ConfigService } from '@/settings/config'
import { createUuidStr } from '@/lib/uuid'
import { getAppTemporaryFolder, pictureAndThumbnailPaths } from './directory'

// Picture files: the names they get and the JPEG pair a picked picture becomes.

export interface ImagePair {
  image: string
  imageThumb: string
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
