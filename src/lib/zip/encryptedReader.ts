import {
  BlobReader,
  configure,
  ERR_INVALID_PASSWORD,
  Uint8ArrayWriter,
  ZipReader,
  type Entry,
  type FileEntry,
} from '@zip.js/zip.js/lib/zip-core-native.js'
import { WrongPassphraseError, type ZipEntry } from './format'

// Unpacking the encrypted entries of an archive (WinZip AES, AE-1 and AE-2, and
// the old ZipCrypto): zipArchive hands them here. Loaded only when an archive
// is encrypted.

configure({ useWebWorkers: false })

// zip.js reads the central directory itself; entries are matched to ours by
// where their local header starts, which is unique in an archive. Its entries
// are large (two records of some fifty fields and two closures each, about
// 3 KB), so they are not all kept: a restore asks for them in the directory's
// order, and a cursor walks the directory alongside, keeping only the entry
// last asked for and those it passed on its way.
const opened = new WeakMap<Blob, EntryCursor>()

class EntryCursor {
  #entries: AsyncGenerator<Entry, boolean> | null = null
  #last: FileEntry | null = null
  /** Where the entry the walk came to last starts: the directory lists entries in the order they lie. */
  #position = -1
  /** Entries walked past while looking for a later one: asked for soon, when entries are read a few at a time. */
  readonly #passed = new Map<number, FileEntry>()
  /** One search at a time: two walking the directory at once would take each other's entries. */
  #queue: Promise<unknown> = Promise.resolve()

  constructor(private readonly blob: Blob) {}

  at(offset: number): Promise<FileEntry | undefined> {
    const found = this.#queue.then(() => this.#find(offset))
    this.#queue = found.catch(() => undefined)
    return found
  }

  async #find(offset: number): Promise<FileEntry | undefined> {
    if (this.#last?.offset === offset) return this.#last
    const passed = this.#passed.get(offset)
    if (passed) {
      this.#passed.delete(offset)
      return (this.#last = passed)
    }
    // Ahead of the walk, else (asked for again, out of order) from the start once more.
    for (let pass = this.#entries && offset > this.#position ? 0 : 1; pass < 2; pass++) {
      if (pass === 1) {
        this.#passed.clear()
        this.#entries = new ZipReader(new BlobReader(this.blob), { useWebWorkers: false }).getEntriesGenerator()
      }
      for (let next = await this.#entries!.next(); !next.done; next = await this.#entries!.next()) {
        if (next.value.directory) continue
        this.#position = next.value.offset
        if (next.value.offset === offset) return (this.#last = next.value)
        this.#passed.set(next.value.offset, next.value)
      }
    }
    return undefined
  }
}

function cursorOf(blob: Blob): EntryCursor {
  let cursor = opened.get(blob)
  if (!cursor) opened.set(blob, (cursor = new EntryCursor(blob)))
  return cursor
}

async function entryAt(blob: Blob, entry: ZipEntry): Promise<FileEntry> {
  const found = await cursorOf(blob).at(entry.localHeaderOffset)
  if (!found) throw new Error(`${entry.name}: not found`)
  return found
}

function rethrow(e: unknown): never {
  if (e instanceof Error && e.message === ERR_INVALID_PASSWORD) throw new WrongPassphraseError()
  throw e
}

/**
 * Whether the passphrase opens the entry: the check value stored beside the
 * data (two bytes), so a wrong one is told at once, before any unpacking. One
 * wrong passphrase in 65,536 passes it; the data's authentication code, checked
 * when the entry is read, still refuses it then.
 */
export async function passphraseOpens(blob: Blob, entry: ZipEntry, passphrase: string): Promise<boolean> {
  try {
    await (await entryAt(blob, entry)).getData(new Uint8ArrayWriter(), { password: passphrase, checkPasswordOnly: true, useWebWorkers: false })
    return true
  } catch (e) {
    if (e instanceof Error && e.message === ERR_INVALID_PASSWORD) return false
    throw e
  }
}

/** How many decrypted chunks may wait for the reader before the decrypter is held back. */
const QUEUED_CHUNKS = 4

/**
 * The entry's unpacked bytes, chunk by chunk as the reader takes them; its
 * authentication code (AES) or CRC-32 is checked on the way, and a failure
 * ends the chunks with an error. Stopping early stops the decrypter too.
 */
export async function* readEncryptedChunks(blob: Blob, entry: ZipEntry, passphrase: string): AsyncGenerator<Uint8Array, void, undefined> {
  const found = await entryAt(blob, entry)
  const queue: Uint8Array[] = []
  let finished = false
  let failure: unknown = null
  let stopped = false
  const waiting: { reader?: () => void; writer?: () => void } = {}
  const wake = (side: 'reader' | 'writer') => {
    waiting[side]?.()
    waiting[side] = undefined
  }
  const sink = new WritableStream<Uint8Array>({
    async write(chunk) {
      if (stopped) throw new Error('stopped')
      queue.push(chunk)
      wake('reader')
      if (queue.length >= QUEUED_CHUNKS) await new Promise<void>((resolve) => (waiting.writer = resolve))
    },
  })
  const work = found
    .getData(sink, { password: passphrase, checkCrc32: true, checkAuthenticationCode: true, useWebWorkers: false })
    .then(
      () => undefined,
      (e: unknown) => void (failure = e ?? new Error('failed')),
    )
    .finally(() => {
      finished = true
      wake('reader')
    })
  try {
    for (;;) {
      const chunk = queue.shift()
      if (chunk) {
        wake('writer')
        yield chunk
      } else if (finished) {
        if (failure !== null) rethrow(failure)
        return
      } else await new Promise<void>((resolve) => (waiting.reader = resolve))
    }
  } finally {
    stopped = true
    wake('writer')
    await work
  }
}
