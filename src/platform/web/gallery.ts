import type { FileSystemPort, GallerySaverPort } from '../ports'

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

// The download has to read the blob after the click returns; the address stays valid this long.
const KEEP_URL_MS = 60_000

/** A browser has no gallery: the picture is downloaded, unchanged, under the given name. */
export function createWebGallery(fs: FileSystemPort): GallerySaverPort {
  return {
    async saveImage(path, fileName) {
      const bytes = await fs.readFile(path)
      const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: pictureType(fileName) }))
      const link = document.createElement('a')
      link.href = url
      link.download = fileName
      link.rel = 'noopener'
      link.style.display = 'none'
      document.body.appendChild(link)
      try {
        link.click()
      } finally {
        link.remove()
        setTimeout(() => URL.revokeObjectURL(url), KEEP_URL_MS)
      }
    },
  }
}
