import type { FileSystemPort, GallerySaverPort } from '../ports'
import { downloadBlob } from './download'

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
  bmp: 'image/bmp',
}

/** The browser's type for a picture file name; unknown endings download as plain bytes. */
export function pictureType(fileName: string): string {
  const dot = fileName.lastIndexOf('.')
  return (dot < 0 ? undefined : TYPES[fileName.slice(dot + 1).toLowerCase()]) ?? 'application/octet-stream'
}

/** A browser has no gallery: the picture is downloaded, unchanged, under the given name. */
export function createWebGallery(fs: FileSystemPort): GallerySaverPort {
  return {
    async saveImage(path, fileName) {
      const bytes = await fs.readFile(path)
      downloadBlob(new Blob([bytes as BlobPart], { type: pictureType(fileName) }), fileName)
      return 'downloads'
    },
  }
}
