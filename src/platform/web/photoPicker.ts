import type { FileSystemPort, PhotoPickerPort } from '../ports'
import { createUuidStr } from '@/utils/uuid'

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

/** True for a GIF with more than one frame: those stay out, as on the phones' pickers. */
export function isAnimatedGif(bytes: Uint8Array): boolean {
  if (bytes.length < 13 || String.fromCharCode(bytes[0], bytes[1], bytes[2]) !== 'GIF') return false
  let p = 13
  const flags = bytes[10]
  if (flags & 0x80) p += 3 * (1 << ((flags & 0x07) + 1))
  let frames = 0
  while (p < bytes.length) {
    const block = bytes[p]
    if (block === 0x2c) {
      if (++frames > 1) return true
      const local = bytes[p + 9]
      p += 10
      if (local & 0x80) p += 3 * (1 << ((local & 0x07) + 1))
      p += 1 // LZW minimum code size
      while (p < bytes.length && bytes[p] !== 0) p += bytes[p] + 1
      p += 1
    } else if (block === 0x21) {
      p += 2
      while (p < bytes.length && bytes[p] !== 0) p += bytes[p] + 1
      p += 1
    } else {
      break
    }
  }
  return false
}

function extensionOf(file: File): string {
  const dot = file.name.lastIndexOf('.')
  if (dot > 0 && dot < file.name.length - 1) return file.name.slice(dot + 1).toLowerCase()
  const sub = file.type.split('/')[1]
  return sub ? sub.replace('jpeg', 'jpg') : 'jpg'
}

/** Whether a chosen file is a still picture: GIFs are read to tell the animated ones apart. */
async function isStill(file: File): Promise<boolean> {
  if (!(file.type.startsWith('image/') || file.type === '')) return false
  if (file.type !== 'image/gif') return true
  return !isAnimatedGif(new Uint8Array(await file.arrayBuffer()))
}

async function copyIn(fs: FileSystemPort, folder: string, file: File): Promise<string> {
  const path = fs.join(folder, `${createUuidStr()}.${extensionOf(file)}`)
  await fs.writeFile(path, new Uint8Array(await file.arrayBuffer()))
  return path
}

/**
 * The browser's file chooser. It cannot limit how many files are picked, so
 * only the first `limit` still pictures are copied; `picked` counts them all,
 * so that the caller can tell the user about the rest.
 */
export function createWebPhotoPicker(fs: FileSystemPort): PhotoPickerPort {
  return {
    async pickImages(limit, folder) {
      const files = await chooseFiles({ multiple: true })
      if (!files) return null
      const paths: string[] = []
      let picked = 0
      for (const file of files) {
        if (!(await isStill(file))) continue
        picked++
        if (paths.length < limit) paths.push(await copyIn(fs, folder, file))
      }
      return { paths, picked }
    },
    async takePhoto(folder) {
      const files = await chooseFiles({ multiple: false, capture: 'environment' })
      const file = files?.[0]
      if (!file || !(await isStill(file))) return null
      return copyIn(fs, folder, file)
    },
  }
}
