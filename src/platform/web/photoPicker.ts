import type { FileSystemPort, PhotoPickerPort } from '../ports'
import { NotAPictureError } from '../errors'
import { isAnimatedGif, pictureFormatOf, SNIFF_BYTES, type PictureFormat } from '../pictureBytes'
import { createUuidStr } from '@/lib/uuid'

export { isAnimatedGif } from '../pictureBytes'

/** Opens the browser's file chooser; resolves null when the user cancels. */
function chooseFiles(options: { multiple: boolean; capture?: string }): Promise<File[] | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = 'image/*'
    input.multiple = options.multiple
    if (options.capture) input.setAttribute('capture', options.capture)
    input.style.display = 'none'
    let settled = false
    const done = (files: File[] | null) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(files)
    }
    input.addEventListener('change', () => done(input.files && input.files.length > 0 ? Array.from(input.files) : null))
    input.addEventListener('cancel', () => done(null))
    document.body.appendChild(input)
    input.click()
  })
}

/** What a chosen file turned out to be, from its first bytes (all of them for a GIF). */
async function examine(file: File): Promise<PictureFormat | 'notPicture' | 'animated'> {
  const format = pictureFormatOf(new Uint8Array(await file.slice(0, SNIFF_BYTES).arrayBuffer()))
  if (format === null) return 'notPicture'
  if (format === 'gif' && isAnimatedGif(new Uint8Array(await file.arrayBuffer()))) return 'animated'
  return format
}

// The copy is named by what the file is, never by the name it came with.
async function copyIn(fs: FileSystemPort, folder: string, file: File, format: PictureFormat): Promise<string> {
  const path = fs.join(folder, `${createUuidStr()}.${format}`)
  await fs.writeFile(path, new Uint8Array(await file.arrayBuffer()))
  return path
}

/**
 * The browser's file chooser. It cannot limit how many files are picked, so
 * only the first `limit` still pictures are copied; `picked` counts them all,
 * so that the caller can tell the user about the rest. Files that are no
 * picture and animated GIFs are left out and counted.
 */
export function createWebPhotoPicker(fs: FileSystemPort): PhotoPickerPort {
  return {
    async pickImages(limit, folder) {
      const files = await chooseFiles({ multiple: true })
      if (!files) return null
      const paths: string[] = []
      let picked = 0
      let notPictures = 0
      let animated = 0
      for (const file of files) {
        const kind = await examine(file)
        if (kind === 'notPicture') notPictures++
        else if (kind === 'animated') animated++
        else {
          picked++
          if (paths.length < limit) paths.push(await copyIn(fs, folder, file, kind))
        }
      }
      return { paths, picked, notPictures, animated }
    },
    async takePhoto(folder) {
      const files = await chooseFiles({ multiple: false, capture: 'environment' })
      const file = files?.[0]
      if (!file) return null
      const kind = await examine(file)
      if (kind === 'notPicture' || kind === 'animated') throw new NotAPictureError(kind)
      return copyIn(fs, folder, file, kind)
    },
  }
}
