/*
 * Brings pictures from the system picker or the camera into a folder of the app. Both routes read
 * the bytes behind the plugin's web path, judge the format from those bytes, and write accepted
 * pictures under fresh names. The picker counts what it turns away and carries on, while the
 * camera route throws, since there is only one picture to report on.
 */
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import type { FileSystemPort, PhotoPickerPort } from '../ports'
import { NotAPictureError } from '../errors'
import { isAnimatedGif, pictureFormatOf } from '../pictureBytes'
import { createUuidStr } from '@/lib/uuid'

/**
 * `ext` carries no dot and is empty for `notPicture`, so only a `still` should reach `write`.
 */
type Fetched = { bytes: Uint8Array; kind: 'still' | 'notPicture' | 'animated'; ext: string }

async function fetchPhoto(webPath: string): Promise<Fetched> {
  const bytes = new Uint8Array(await (await fetch(webPath)).arrayBuffer())
  const format = pictureFormatOf(bytes)
  if (format === null) return { bytes, kind: 'notPicture', ext: '' }
  if (format === 'gif' && isAnimatedGif(bytes)) return { bytes, kind: 'animated', ext: format }
  return { bytes, kind: 'still', ext: format }
}

async function write(fs: FileSystemPort, folder: string, photo: Fetched): Promise<string> {
  const path = fs.join(folder, `${createUuidStr()}.${photo.ext}`)
  await fs.writeFile(path, photo.bytes)
  return path
}

/** The system photo picker and camera through the camera plugin. */
export function createNativePhotoPicker(fs: FileSystemPort): PhotoPickerPort {
  return {
    async pickImages(limit, folder) {
      let photos: { webPath: string }[]
      try {
        photos = (await Camera.pickImages({ limit, quality: 100 })).photos
      } catch (e) {
        // The plugin rejects when the user closes the picker.
        console.debug('photo picker closed', e)
        // null means nothing was chosen, as opposed to a result whose `paths` is empty because
        // each photo was turned away.
        return null
      }
      const paths: string[] = []
      let picked = 0
      let notPictures = 0
      let animated = 0
      for (const p of photos) {
        if (paths.length >= limit) {
          // More photos than `limit` may come back. The surplus is counted without being read:
          // with a limit of 2 and five still pictures, `paths` has 2 entries and `picked` is 5,
          // which lets the caller tell that some were left out.
          picked++
          continue
        }
        // One photo at a time, so the bytes of the whole selection need not be in memory together.
        const photo = await fetchPhoto(p.webPath)
        if (photo.kind === 'notPicture') notPictures++
        else if (photo.kind === 'animated') animated++
        else {
          picked++
          paths.push(await write(fs, folder, photo))
        }
      }
      return { paths, picked, notPictures, animated }
    },
    async takePhoto(folder) {
      let webPath: string | undefined
      try {
        webPath = (await Camera.getPhoto({ source: CameraSource.Camera, resultType: CameraResultType.Uri, quality: 100 })).webPath
      } catch (e) {
        console.debug('camera closed', e)
        return null
      }
      if (!webPath) return null
      const photo = await fetchPhoto(webPath)
      if (photo.kind !== 'still') throw new NotAPictureError(photo.kind)
      return write(fs, folder, photo)
    },
  }
}
