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
  let database: Uint8Array | null = await (options.database ?? (() => platform().sql.exportDatabase()))()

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
      settleEntry(zip, name)
      options.onProgress?.(++done, files)
    }
    // Handed on, not kept: the snapshot need not stay in memory while the pictures follow.
    const takeDatabase = () => {
      const bytes = database!
      database = null
      return bytes
    }
    await addFile(DATABASE_ENTRY, takeDatabase(), Date.now())
    for (const entry of entries) {
      if (entry.kind === 'directory') {
        await zip.add(entry.name + '/', undefined, { directory: true, lastModDate: new Date(), unixMode: FOLDER_MODE })
        settleEntry(zip, entry.name + '/')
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

// zip.js keeps, until the archive closes, a watcher per add (holding the entry
// it answered) and the whole working record of every entry: some 6 KB each,
// 90 MB for a diary of 15,000 files. Once an entry is written only what its
// central record needs is kept, packed into one small buffer — as our own ZIP
// writer keeps it. Where the library's state is not what this expects, it is
// left as it is: more memory, never a different archive.

type EntryState = Record<string, unknown>
interface WriterState {
  fileEntries?: unknown
  pendingErrors?: unknown
}

/** The byte fields of an entry read again for its central record; the header first. */
const PACKED = [
  'headerArray',
  'rawFilename',
  'rawComment',
  'rawExtraFieldAES',
  'rawExtraFieldNTFS',
  'rawCentralExtraFieldUnix',
  'rawExtraField',
  'rawCentralExtraField',
] as const
/** The plain fields read again (some written again) for the central directory. */
const KEPT = [
  'offset',
  'diskNumberStart',
  'version',
  'versionMadeBy',
  'internalFileAttributes',
  'externalFileAttributes',
  'uncompressedSize',
  'compressedSize',
  'zip64Enabled',
  'zip64UncompressedSize',
  'zip64CompressedSize',
  'extraFieldExtendedTimestampFlag',
  'extraFieldExtendedTimestampTime',
  'rawExtraFieldZip64',
  'rawExtraFieldExtendedTimestamp',
  'filename',
] as const

/** A finished entry as the central directory reads it, its byte fields views of one buffer. */
class DirectoryRecord {
  [field: string]: unknown
  readonly #bytes: Uint8Array
  readonly #ends: Uint32Array

  constructor(entry: EntryState) {
    const parts = PACKED.map((field) => entry[field] as Uint8Array)
    const ends = new Uint32Array(parts.length)
    let size = 0
    parts.forEach((part, i) => (ends[i] = size += part.length))
    const bytes = new Uint8Array(size)
    parts.forEach((part, i) => bytes.set(part, ends[i] - part.length))
    this.#bytes = bytes
    this.#ends = ends
    for (const field of KEPT) this[field] = entry[field]
  }

  part(i: number): Uint8Array {
    const start = i === 0 ? 0 : this.#ends[i - 1]
    return start === this.#ends[i] ? EMPTY : this.#bytes.subarray(start, this.#ends[i])
  }

  /** The header's view: the directory writes the final sizes through it into `headerArray`. */
  get headerView(): DataView {
    return new DataView(this.#bytes.buffer, this.#bytes.byteOffset, this.#ends[0])
  }
}
const EMPTY = new Uint8Array(0)
PACKED.forEach((field, i) =>
  Object.defineProperty(DirectoryRecord.prototype, field, {
    get(this: DirectoryRecord) {
      return this.part(i)
    },
  }),
)

/** Whether `entry` is a finished entry of the shape `DirectoryRecord` reproduces. */
function packable(entry: unknown): entry is EntryState {
  if (typeof entry !== 'object' || entry === null) return false
  const state = entry as EntryState
  const view = state.headerView
  const header = state.headerArray
  return (
    PACKED.every((field) => state[field] instanceof Uint8Array) &&
    view instanceof DataView &&
    header instanceof Uint8Array &&
    view.buffer === header.buffer &&
    view.byteOffset === header.byteOffset &&
    view.byteLength === header.length &&
    typeof state.offset === 'number' &&
    typeof state.compressedSize === 'number'
  )
}

/** Lets go of what zip.js holds of the entry `name`, just written, beyond its central record. */
function settleEntry(zip: object, name: string): void {
  const state = zip as WriterState
  // Every add here is awaited before the next, so its failure has been seen already.
  if (Array.isArray(state.pendingErrors)) state.pendingErrors.length = 0
  if (!(state.fileEntries instanceof Map)) return
  const entry: unknown = state.fileEntries.get(name)
  if (packable(entry)) state.fileEntries.set(name, new DirectoryRecord(entry))
}
