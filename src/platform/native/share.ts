import { Capacitor, registerPlugin } from '@capacitor/core'
import type { FileSystemPort, FilePickerPort, SharePort } from '../ports'
import { safeEnding } from '../web/share'
import { createUuidStr } from '@/lib/uuid'

// The share sheet through @capacitor/share ("Share") and the system file chooser
// through @capawesome/capacitor-file-picker ("FilePicker"). Only the calls used
// here are declared, so the web build carries none of their JavaScript; their
// native parts must be in the shell.
interface SharePlugin {
  canShare(): Promise<{ value: boolean }>
  share(options: { title?: string; files?: string[]; dialogTitle?: string }): Promise<unknown>
}
interface PickedNativeFile {
  name: string
  path?: string
  size: number
  mimeType: string
}
interface FilePickerPlugin {
  pickFiles(options: { types?: string[]; limit?: number; readData?: boolean }): Promise<{ files: PickedNativeFile[] }>
}

const Share = registerPlugin<SharePlugin>('Share')
const FilePicker = registerPlugin<FilePickerPlugin>('FilePicker')

const MIME_OF_ENDING: Record<string, string> = {
  '.zip': 'application/zip',
  '.json': 'application/json',
  '.txt': 'text/plain',
  '.pdf': 'application/pdf',
}

/** The chooser filters by MIME type; name endings are mapped, unknown ones widen to any file. */
export function mimeTypesFor(accept: readonly string[]): string[] | undefined {
  const types: string[] = []
  for (const a of accept) {
    if (a.includes('/')) types.push(a)
    else if (MIME_OF_ENDING[a.toLowerCase()]) types.push(MIME_OF_ENDING[a.toLowerCase()])
    else return undefined
  }
  return types.length > 0 ? types : undefined
}

const isCancel = (e: unknown): boolean => /cancel/i.test(String((e as { message?: unknown } | null)?.message ?? e))

export function createNativeShare(fs: FileSystemPort): SharePort {
  return {
    canShareFiles: () => true,
    async shareFile(path, fileName, subject) {
      try {
        await Share.share({ title: subject, files: [path], dialogTitle: fileName })
      } catch (e) {
        if (isCancel(e)) return
        throw e
      }
    },
    async download(path, fileName) {
      // iOS has no public downloads folder; the Files app sees the app's documents.
      const kind = Capacitor.getPlatform() === 'android' ? 'downloads' : 'documents'
      await fs.copyFile(path, fs.join(await fs.directory(kind), fileName))
    },
  }
}

export function createNativeFilePicker(fs: FileSystemPort): FilePickerPort {
  return {
    async pickFile(targetFolder, accept = []) {
      let files: PickedNativeFile[]
      try {
        ;({ files } = await FilePicker.pickFiles({ types: mimeTypesFor(accept), limit: 1, readData: false }))
      } catch (e) {
        if (isCancel(e)) return null
        throw e
      }
      const file = files[0]
      if (!file?.path) return null
      const path = fs.join(targetFolder, createUuidStr() + safeEnding(file.name))
      await fs.copyFile(file.path, path)
      return { path, name: file.name, size: file.size }
    },
  }
}
