import { Camera, CameraResultType, CameraSource } from '@capacitor/camera'
import type { FileSystemPort, PhotoPickerPort } from '../ports'
import { createUuidStr } from '@/utils/uuid'

async function copyIn(fs: FileSystemPort, folder: string, webPath: string, format: string): Promise<string> {
  const bytes = new Uint8Array(await (await fetch(webPath)).arrayBuffer())
  const path = fs.join(folder, `${createUuidStr()}.${format === 'jpeg' ? 'jpg' : format}`)
  await fs.writeFile(path, bytes)
  return path
}

/** The system photo picker and camera through the camera plugin. */
export function createNativePhotoPicker(fs: FileSystemPort): PhotoPickerPort {
  return {
    async pickImages(limit, folder) {
      try {
        const { photos } = await Camera.pickImages({ limit, quality: 100 })
        const stills = photos.filter((p) => p.format !== 'gif')
        const paths: string[] = []
        for (const p of stills.slice(0, limit)) paths.push(await copyIn(fs, folder, p.webPath, p.format))
        return { paths, picked: stills.length }
      } catch (e) {
        // The plugin rejects when the user closes the picker.
        console.debug('photo picker closed', e)
        return null
      }
    },
    async takePhoto(folder) {
      try {
        const photo = await Camera.getPhoto({ source: CameraSource.Camera, resultType: CameraResultType.Uri, quality: 100 })
        return photo.webPath ? copyIn(fs, folder, photo.webPath, photo.format) : null
      } catch (e) {
        console.debug('camera closed', e)
        return null
      }
    },
  }
}
