import { configure, Uint8ArrayReader, ZipWriter } from '@zip.js/zip.js/lib/zip-core-native.js'
import { platform } from '@/platform'
import { DATABASE_ENTRY, walk, zipTime, type BackupInput, type BackupOptions } from './layout'

// The encrypted backup archive: the same entries as the plain one, each file's
// data AES-256 encrypted the WinZip way (AE-2), so 7-Zip and other archivers
// open it with the passphrase. Loaded only when such a backup is made.

// Everything on this thread: the worker that builds backups runs this module already,
// and a policy without blob: workers would refuse zip.js's own.
configure({ useWebWorkers: false })

const FILE_MODE = 0o100644
const FOLDER_MODE = 0o040755

/**
 * Hands the archive to `write` as one stream and resolves once it is written;
 * rejects when packing or writing fails. Files are read and packed one at a
 * time, and the output streams to its destination as it is made.
 */
export async function packEncryptedBackup(
  input: BackupInput,
  write: (archive: ReadableStream<Uint8Array>) => Promise<void>,
  passphrase: string,
  options: BackupOptions,
): Promise<void> {
  const { fs } = platform()
  const entries = await walk(input.dataFolderPath)
  const files = entries.filter((e) => e.kind === 'file').length + 1
  const database = await (options.database ?? (() => platform().sql.exportDatabase()))()

  // zip.js writes into `pipe`; the writer reads from `output`, which also
  // carries a failure of the packing to the write (and a failed write back).
  const pipe = new TransformStream<Uint8Array, Uint8Array>()
  const reader = pipe.readable.getReader()
  let fail: (e: unknown) => void = () => undefined
  const output = new ReadableStream<Uint8Array>({
    start(controller) {
      fail = (e) => controller.error(e)
    },
    async pull(controller) {
      const next = await reader.read()
      if (next.done) controller.close()
      else controller.enqueue(next.value)
    },
    cancel(reason) {
      return reader.cancel(reason)
    },
  })
  const writing = write(output)
  const packing = (async () => {
    const zip = new ZipWriter(pipe.writable, {
      password: passphrase,
      encryptionStrength: 3,
      zipCrypto: false,
      level: 1,
      extendedTimestamp: false,
      useWebWorkers: false,
    })
    let done = 0
    const addFile = async (name: string, bytes: Uint8Array, mtime: number) => {
      await zip.add(name, new Uint8ArrayReader(bytes), { lastModDate: new Date(zipTime(mtime)), unixMode: FILE_MODE })
      options.onProgress?.(++done, files)
    }
    await addFile(DATABASE_ENTRY, database, Date.now())
    for (const entry of entries) {
      if (entry.kind === 'directory') {
        await zip.add(entry.name + '/', undefined, { directory: true, lastModDate: new Date(), unixMode: FOLDER_MODE })
        continue
      }
      const blob = await fs.openBlob(entry.path)
      const mtime = blob instanceof File ? blob.lastModified : await fs.modifiedTime(entry.path).catch(() => Date.now())
      await addFile(entry.name, new Uint8Array(await blob.arrayBuffer()), mtime)
    }
    await zip.close()
  })().catch((e: unknown) => {
    fail(e)
    throw e
  })
  const [packed, written] = await Promise.allSettled([packing, writing])
  if (packed.status === 'rejected') throw packed.reason
  if (written.status === 'rejected') throw written.reason
}
