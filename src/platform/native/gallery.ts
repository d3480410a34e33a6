import { Capacitor, registerPlugin } from '@capacitor/core'
import type { FileSystemPort, GallerySaverPort } from '../ports'

// The gallery through the community media plugin ("Media", @capacitor-community/media,
// which serves Capacitor 8). Only the calls used here are declared, so the web build
// does not carry the plugin's own JavaScript; the plugin's native part must be in the shell.
interface MediaAlbum {
  identifier: string
  name: string
}
interface MediaPlugin {
  getAlbums(): Promise<{ albums: MediaAlbum[] }>
  getAlbumsPath(): Promise<{ path: string }>
  createAlbum(options: { name: string }): Promise<void>
  /** `fileName` is used on Android only and must not carry the extension. */
  savePhoto(options: { path: string; albumIdentifier?: string; fileName?: string }): Promise<{ filePath: string }>
}

const Media = registerPlugin<MediaPlugin>('Media')

/** The app's own album on Android, where saving requires one. */
const ALBUM_NAME = '青禾手札'

const stem = (fileName: string): string => {
  const dot = fileName.lastIndexOf('.')
  return dot <= 0 ? fileName : fileName.slice(0, dot)
}

async function findAppAlbum(): Promise<string | undefined> {
  const [{ albums }, { path }] = await Promise.all([Media.getAlbums(), Media.getAlbumsPath()])
  // Several albums may share a name on Android: ours is the one under the plugin's folder.
  return albums.find((a) => a.name === ALBUM_NAME && a.identifier.startsWith(path))?.identifier
}

async function appAlbum(): Promise<string> {
  const existing = await findAppAlbum()
  if (existing) return existing
  await Media.createAlbum({ name: ALBUM_NAME })
  const created = await findAppAlbum()
  if (!created) throw new Error('the gallery album could not be created')
  return created
}

const isUnimplemented = (e: unknown): boolean => (e as { code?: unknown } | null)?.code === 'UNIMPLEMENTED'

export function createNativeGallery(fs: FileSystemPort): GallerySaverPort {
  return {
    async saveImage(path, fileName) {
      try {
        if (Capacitor.getPlatform() === 'android') {
          await Media.savePhoto({ path, albumIdentifier: await appAlbum(), fileName: stem(fileName) })
        } else {
          // Without an album iOS asks only for adding to the library, the least it can ask.
          await Media.savePhoto({ path })
        }
        return 'album'
      } catch (e) {
        if (!isUnimplemented(e)) throw e
        // A shell built without the plugin: the picture still leaves the app's private
        // folder, into the shared downloads folder.
        console.debug('gallery plugin missing, saving to downloads', e)
        await fs.copyFile(path, fs.join(await fs.directory('downloads'), fileName))
        return 'downloads'
      }
    },
  }
}
