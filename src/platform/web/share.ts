/*
 * Moves files between the app's storage and the browser: outwards through the share sheet, a
 * download or a save target, inwards through a file input. Outgoing files take their MIME type
 * from the file name, except raw bytes, whose caller passes one. A picked file is stored under a
 * fresh name, and the caller gets that path with the original name.
 */
import type { FileSystemPort, FilePickerPort, SharePort } from '../ports'
import { createUuidStr } from '@/lib/uuid'
import { downloadBlob } from './download'
import { pictureType } from './gallery'
import { openWebSaveTarget } from './saveTarget'

const TYPES: Record<string, string> = {
  zip: 'application/zip',
  backup: 'application/zip',
  pdf: 'application/pdf',
  json: 'application/json',
  txt: 'text/plain',
  png: 'image/png',
}

/**
 * A name without a dot is looked up whole, since lastIndexOf gives -1 and the slice starts at 0.
 * Endings outside the table go to pictureType.
 */
function typeOf(fileName: string): string {
  const ext = fileName.slice(fileName.lastIndexOf('.') + 1).toLowerCase()
  return TYPES[ext] ?? pictureType(fileName)
}

/**
 * Probes with a tiny text file, so true does not cover every type; shareFile asks again with the
 * real file.
 */
function browserSharesFiles(): boolean {
  try {
    return (
      typeof navigator.share === 'function' &&
      typeof navigator.canShare === 'function' &&
      navigator.canShare({ files: [new File(['x'], 'x.txt', { type: 'text/plain' })] })
    )
  } catch {
    return false
  }
}

/** Web Share with files where the browser has it; downloads everywhere. */
export function createWebShare(fs: FileSystemPort): SharePort {
  return {
    canShareFiles: browserSharesFiles,
    async shareFile(path, fileName, subject) {
      const blob = await fs.openBlob(path)
      const file = new File([blob], fileName, { type: typeOf(fileName) })
      if (!navigator.canShare?.({ files: [file] })) throw new Error('this browser cannot share this file')
      try {
        await navigator.share({ files: [file], title: subject })
      } catch (e) {
        // The user closing the sheet is no failure.
        if ((e as { name?: string } | null)?.name === 'AbortError') return
        throw e
      }
    },
    async download(path, fileName) {
      const blob = await fs.openBlob(path)
      downloadBlob(new Blob([blob], { type: typeOf(fileName) }), fileName)
    },
    downloadBytes(bytes, fileName, type) {
      downloadBlob(new Blob([bytes as BlobPart], { type }), fileName)
    },
    openSaveTarget: (fileName) => openWebSaveTarget(fileName, typeOf(fileName)),
  }
}

function chooseFile(accept: readonly string[]): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    if (accept.length > 0) input.accept = accept.join(',')
    input.style.display = 'none'
    let settled = false
    // Both events end here; the first one settles the promise and removes the input from the page.
    const done = (file: File | null) => {
      if (settled) return
      settled = true
      input.remove()
      resolve(file)
    }
    input.addEventListener('change', () => done(input.files?.[0] ?? null))
    input.addEventListener('cancel', () => done(null))
    document.body.appendChild(input)
    input.click()
  })
}

/** A safe ending for the copy's name: letters and digits only, else none. */
export function safeEnding(name: string): string {
  // "Photo.JPG" gives ".jpg" and "a.tar.gz" gives ".gz"; ".zip" gives none, because its dot is at
  // 0.
  const dot = name.lastIndexOf('.')
  const ext = dot > 0 ? name.slice(dot + 1).toLowerCase() : ''
  return /^[a-z0-9]{1,10}$/.test(ext) ? `.${ext}` : ''
}

/** The browser's file chooser; the chosen file is copied into the app's folder. */
export function createWebFilePicker(fs: FileSystemPort): FilePickerPort {
  return {
    async pickFile(targetFolder, accept = []) {
      const file = await chooseFile(accept)
      if (!file) return null
      // The UUID keeps two picks of the same name apart; only the checked ending of the user's
      // name reaches the path.
      const path = fs.join(targetFolder, createUuidStr() + safeEnding(file.name))
      await fs.writeFile(path, file)
      return { path, name: file.name, size: file.size }
    },
  }
}
