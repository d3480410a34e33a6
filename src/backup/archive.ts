import { platform } from '@/platform'
import { FILE_ATTRS, FOLDER_ATTRS, ZipStreamWriter } from '@/lib/zip/writer'
import { backupFileName, DATABASE_ENTRY, walk, zipTime, type BackupInput, type BackupOptions } from './layout'

// Writing a backup archive. This module reaches nothing but the file-system
// port (and the SQL port when no database snapshot is given), so it also runs
// in a worker, off the interface thread.

/** Bytes gathered before they are handed to the file. */
const WRITE_SIZE = 1 << 20

/**
 * Writes a backup archive of the data folder into the temporary folder and
 * answers its path, or "" when anything failed.
 */
export async function _backupDiary(input: BackupInput, options: BackupOptions = {}): Promise<string> {
  try {
    return await backupToFile(input, options)
  } catch (e) {
    console.debug('backup failed', e)
    return ''
  }
}

/**
 * `_backupDiary` that tells why it failed: rejects with the cause (a full
 * disk among them), its partial file removed.
 */
export async function backupToFile(input: BackupInput, options: BackupOptions = {}): Promise<string> {
  const { fs } = platform()
  const target = fs.join(input.tempPath, backupFileName())
  try {
    await packBackup(input, (archive) => fs.writeFile(target, archive), options)
    return target
  } catch (e) {
    await fs.deleteFile(target).catch(() => undefined)
    throw e
  }
}

/**
 * Packs the archive of the data folder and hands it to `write` as one stream
 * (into a file, a file the user picked outside the app, a download), which
 * resolves once the last byte is written. Rejects when packing or writing
 * fails; a failed packing also fails the stream, so `write` sees it.
 */
export async function packBackup(input: BackupInput, write: (archive: ReadableStream<Uint8Array>) => Promise<void>, options: BackupOptions = {}): Promise<void> {
  if (options.passphrase) {
    const { packEncryptedBackup } = await import('./encryptedArchive')
    return packEncryptedBackup(input, write, options.passphrase, options)
  }
  const { fs } = platform()
  const entries = await walk(input.dataFolderPath)
  const files = entries.filter((e) => e.kind === 'file').length + 1
  let database: Uint8Array | null = await (options.database ?? (() => platform().sql.exportDatabase()))()
  // The archive is a stream the writer pulls from: each pull packs the next
  // entry, so only the file being packed and its compressed bytes are in memory,
  // and the output goes straight to its destination however large it grows.
  let pending: Uint8Array[] = []
  let pendingSize = 0
  const zip = new ZipStreamWriter((chunk) => {
    pending.push(chunk)
    pendingSize += chunk.length
  })
  const addFile = (name: string, bytes: Uint8Array, mtime: number) => zip.addFile(name, bytes, zipTime(mtime), FILE_ATTRS)
  let done = 0
  let next = -1
  const packNext = async () => {
    if (next === -1) {
      addFile(DATABASE_ENTRY, database!, Date.now())
      // Packed: the snapshot need not stay in memory while the pictures follow.
      database = null
      options.onProgress?.(++done, files)
    } else if (next < entries.length) {
      const entry = entries[next]
      if (entry.kind === 'directory') {
        zip.addFolder(entry.name + '/', Date.now(), FOLDER_ATTRS)
      } else {
        // One open gives both the bytes and, where the Blob is a File (OPFS), the time.
        const blob = await fs.openBlob(entry.path)
        const mtime = blob instanceof File ? blob.lastModified : await fs.modifiedTime(entry.path).catch(() => Date.now())
        addFile(entry.name, new Uint8Array(await blob.arrayBuffer()), mtime)
        options.onProgress?.(++done, files)
      }
    } else {
      zip.end()
    }
    next++
  }
  // Small pictures and their headers come out as many small chunks; each
  // write is a round trip to the storage, so chunks are gathered into writes
  // of about a megabyte. A failure while packing rejects the pull, which
  // fails the write.
  const archive = new ReadableStream<Uint8Array>({
    async pull(controller) {
      while (next <= entries.length && (pending.length === 0 || pendingSize < WRITE_SIZE)) await packNext()
      if (pending.length === 1) controller.enqueue(pending[0])
      else if (pending.length > 1) {
        const joined = new Uint8Array(pendingSize)
        let at = 0
        for (const chunk of pending) {
          joined.set(chunk, at)
          at += chunk.length
        }
        controller.enqueue(joined)
      }
      pending = []
      pendingSize = 0
      if (next > entries.length) controller.close()
    },
  })
  await write(archive)
}
