import { Inflate } from 'fflate'
import { crcUpdate, SIG_CENTRAL, SIG_END, SIG_END64, SIG_LOCAL, SIG_LOCATOR64, WrongPassphraseError, ZipEntryError, ZipFormatError, type ZipEntry } from './format'

// Reading ZIP archives straight from a Blob: the central directory first, then
// each entry's bytes only when they are wanted, so a large archive is never
// held in memory as a whole.

export { crc32, WrongPassphraseError, ZipEntryError, ZipFormatError, type ZipEntry } from './format'

const MAX_COMMENT = 0xffff

async function bytesAt(blob: Blob, start: number, length: number): Promise<Uint8Array> {
  if (start < 0 || length < 0 || start + length > blob.size) throw new ZipFormatError('a record lies outside the file')
  return new Uint8Array(await blob.slice(start, start + length).arrayBuffer())
}

const u16 = (d: DataView, at: number) => d.getUint16(at, true)
const u32 = (d: DataView, at: number) => d.getUint32(at, true)
const u64 = (d: DataView, at: number) => {
  const value = d.getUint32(at, true) + d.getUint32(at + 4, true) * 0x100000000
  if (!Number.isSafeInteger(value)) throw new ZipFormatError('a size is too large')
  return value
}
const view = (bytes: Uint8Array) => new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)

const utf8 = new TextDecoder('utf-8')

/** The entries of the archive, in the order of its central directory. */
export async function readZipEntries(blob: Blob): Promise<ZipEntry[]> {
  if (blob.size < 22) throw new ZipFormatError('too short for a ZIP archive')
  const tailLength = Math.min(blob.size, 22 + MAX_COMMENT)
  const tailStart = blob.size - tailLength
  const tail = await bytesAt(blob, tailStart, tailLength)
  const t = view(tail)
  let eocd = -1
  for (let i = tail.length - 22; i >= 0; i--) {
    if (u32(t, i) === SIG_END && i + 22 + u16(t, i + 20) === tail.length) {
      eocd = i
      break
    }
  }
  if (eocd < 0) throw new ZipFormatError('no end-of-directory record')
  let count = u16(t, eocd + 10)
  let directorySize = u32(t, eocd + 12)
  let directoryOffset = u32(t, eocd + 16)
  if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
    const locatorAt = tailStart + eocd - 20
    const locator = view(await bytesAt(blob, locatorAt, 20))
    if (u32(locator, 0) !== SIG_LOCATOR64) throw new ZipFormatError('no ZIP64 locator')
    const record = view(await bytesAt(blob, u64(locator, 8), 56))
    if (u32(record, 0) !== SIG_END64) throw new ZipFormatError('no ZIP64 end record')
    count = u64(record, 32)
    directorySize = u64(record, 40)
    directoryOffset = u64(record, 48)
  }
  const directory = await bytesAt(blob, directoryOffset, directorySize)
  const d = view(directory)
  const entries: ZipEntry[] = []
  let at = 0
  for (let n = 0; n < count; n++) {
    if (at + 46 > directory.length || u32(d, at) !== SIG_CENTRAL) throw new ZipFormatError('broken central directory')
    const nameLength = u16(d, at + 28)
    const extraLength = u16(d, at + 30)
    const commentLength = u16(d, at + 32)
    if (at + 46 + nameLength + extraLength + commentLength > directory.length) throw new ZipFormatError('broken central directory')
    const name = utf8.decode(directory.subarray(at + 46, at + 46 + nameLength))
    let compressedSize = u32(d, at + 20)
    let size = u32(d, at + 24)
    let localHeaderOffset = u32(d, at + 42)
    // ZIP64 sizes and offset sit in extra field 1, only for the fields that overflowed, in this order.
    let extra = at + 46 + nameLength
    const extraEnd = extra + extraLength
    while (extra + 4 <= extraEnd) {
      const id = u16(d, extra)
      const length = u16(d, extra + 2)
      if (id === 1) {
        let field = extra + 4
        const need = (v: number) => v === 0xffffffff && field + 8 <= extra + 4 + length
        if (need(size)) {
          size = u64(d, field)
          field += 8
        }
        if (need(compressedSize)) {
          compressedSize = u64(d, field)
          field += 8
        }
        if (need(localHeaderOffset)) localHeaderOffset = u64(d, field)
      }
      extra += 4 + length
    }
    entries.push({
      name,
      isDirectory: name.endsWith('/'),
      method: u16(d, at + 10),
      crc: u32(d, at + 16),
      compressedSize,
      size,
      localHeaderOffset,
      encrypted: (u16(d, at + 8) & 1) === 1,
    })
    at += 46 + nameLength + extraLength + commentLength
  }
  return entries
}

// An archive is outside input: what its directory declares is checked before
// anything is unpacked, and the data is inflated in a stream, in chunks, so a
// crafted entry can neither freeze the page nor fill the memory or the disk.

/** Deflate cannot shrink data more than about 1032 to 1: a declared size beyond that is a lie. */
const DEFLATE_MAX_RATIO = 1032
/**
 * Up to this size an entry may compress as well as Deflate allows; a larger one
 * no better than LARGE_ENTRY_RATIO to 1. A backup holds pictures (about 1:1), a
 * database (a few to 1) and small files; gigabytes from a few megabytes is a bomb.
 */
const RATIO_FREE_SIZE = 64 * 1024 * 1024
const LARGE_ENTRY_RATIO = 100
/** The most `readZipEntry` holds in memory at once; larger entries are written through `zipEntryStream`. */
const MAX_IN_MEMORY = 512 * 1024 * 1024
/** Compressed data is read in slices of this size and inflated piece by piece. */
const READ_CHUNK = 64 * 1024
const INFLATE_PIECE = 16 * 1024

/**
 * Refuses an entry whose declared sizes cannot be true or are out of all
 * proportion (a zip bomb), before any of its data is read.
 */
export function checkDeclaredSize(entry: ZipEntry): void {
  if (entry.isDirectory) return
  const { size, compressedSize } = entry
  if (!entry.encrypted && entry.method === 0 && size !== compressedSize) throw new ZipEntryError(entry.name, 'stored with two sizes')
  if (size > compressedSize * DEFLATE_MAX_RATIO + 1024) throw new ZipEntryError(entry.name, `declares ${size} bytes from ${compressedSize}`)
  if (size > RATIO_FREE_SIZE && size > compressedSize * LARGE_ENTRY_RATIO) {
    throw new ZipEntryError(entry.name, `inflates ${size} bytes from ${compressedSize}, more than ${LARGE_ENTRY_RATIO} to 1`)
  }
}

/**
 * The unpacked bytes of one entry, checked against its size and CRC-32. An
 * encrypted entry needs the passphrase (WrongPassphraseError when it does not
 * open it) and is checked against its authentication code instead.
 */
export async function readZipEntry(blob: Blob, entry: ZipEntry, passphrase?: string): Promise<Uint8Array> {
  checkDeclaredSize(entry)
  if (entry.size > MAX_IN_MEMORY) throw new ZipEntryError(entry.name, 'too large to read into memory')
  const data = new Uint8Array(entry.size)
  let at = 0
  // The stream never yields more than the declared size, so the bytes always fit.
  for await (const chunk of entryChunks(blob, entry, passphrase)) {
    data.set(chunk, at)
    at += chunk.length
  }
  return data
}

/**
 * The entry's unpacked bytes as a stream, read and inflated only as fast as
 * they are taken. It errors (ZipEntryError) as soon as the output passes the
 * declared size, and at its end when the size or CRC-32 is wrong, so a writer
 * that keeps a file only once complete never keeps a bad one. An aborted
 * `signal` errors it with the signal's reason.
 */
export function zipEntryStream(blob: Blob, entry: ZipEntry, passphrase?: string, signal?: AbortSignal): ReadableStream<Uint8Array> {
  const chunks = entryChunks(blob, entry, passphrase)
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        if (signal?.aborted) {
          await chunks.return(undefined)
          throw signal.reason
        }
        const next = await chunks.next()
        if (next.done) controller.close()
        else controller.enqueue(next.value)
      },
      async cancel() {
        await chunks.return(undefined)
      },
    },
    { highWaterMark: 0 },
  )
}

async function* entryChunks(blob: Blob, entry: ZipEntry, passphrase?: string): AsyncGenerator<Uint8Array, void, undefined> {
  checkDeclaredSize(entry)
  let data: AsyncIterable<Uint8Array>
  if (entry.encrypted) {
    if (!passphrase) throw new ZipEntryError(entry.name, 'encrypted')
    const { readEncryptedChunks } = await import('./encryptedReader')
    data = readEncryptedChunks(blob, entry, passphrase)
  } else {
    if (entry.method !== 0 && entry.method !== 8) throw new ZipEntryError(entry.name, `compression method ${entry.method}`)
    let header: DataView
    try {
      header = view(await bytesAt(blob, entry.localHeaderOffset, 30))
    } catch {
      throw new ZipEntryError(entry.name, 'local header outside the file')
    }
    if (u32(header, 0) !== SIG_LOCAL) throw new ZipEntryError(entry.name, 'no local header')
    const dataStart = entry.localHeaderOffset + 30 + u16(header, 26) + u16(header, 28)
    if (dataStart + entry.compressedSize > blob.size) throw new ZipEntryError(entry.name, 'data outside the file')
    const raw = slices(blob, dataStart, entry.compressedSize)
    data = entry.method === 0 ? raw : inflateRaw(raw, entry.name)
  }
  let written = 0
  let crc = -1
  try {
    for await (const chunk of data) {
      written += chunk.length
      if (written > entry.size) throw new ZipEntryError(entry.name, 'more data than its declared size')
      if (!entry.encrypted) crc = crcUpdate(crc, chunk)
      yield chunk
    }
  } catch (e) {
    if (e instanceof ZipEntryError || e instanceof WrongPassphraseError) throw e
    throw new ZipEntryError(entry.name, entry.encrypted ? `cannot decrypt: ${String(e)}` : `cannot inflate: ${String(e)}`)
  }
  if (written !== entry.size) throw new ZipEntryError(entry.name, 'wrong size')
  // Encrypted entries were checked against their authentication code or CRC-32 by the decrypter.
  if (!entry.encrypted && (crc ^ -1) >>> 0 !== entry.crc) throw new ZipEntryError(entry.name, 'CRC mismatch')
}

async function* slices(blob: Blob, start: number, length: number): AsyncGenerator<Uint8Array, void, undefined> {
  for (let at = 0; at < length; at += READ_CHUNK) yield await bytesAt(blob, start + at, Math.min(READ_CHUNK, length - at))
}

/** The platform's own raw-Deflate decompressor (native code, outside the page's script), where it has one. */
function nativeInflater(): TransformStream<Uint8Array, Uint8Array> | null {
  try {
    return new DecompressionStream('deflate-raw') as unknown as TransformStream<Uint8Array, Uint8Array>
  } catch {
    return null
  }
}

/**
 * Inflates raw Deflate data piece by piece: with the platform's own
 * decompressor where it has one, else with fflate's streaming inflater. Each
 * piece of input yields at most about a thousand times its size, so no step
 * holds the page for long.
 */
async function* inflateRaw(compressed: AsyncIterable<Uint8Array>, name: string): AsyncGenerator<Uint8Array, void, undefined> {
  const native = nativeInflater()
  if (native) {
    const input = compressed[Symbol.asyncIterator]()
    // Cancelled while a read was on its way (the output overran its declared
    // size): the slice that then arrives has nowhere to go.
    let cancelled = false
    const source = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          const next = await input.next()
          if (cancelled) return
          if (next.done) controller.close()
          else for (let at = 0; at < next.value.length; at += INFLATE_PIECE) controller.enqueue(next.value.subarray(at, at + INFLATE_PIECE))
        },
        async cancel() {
          cancelled = true
          await input.return?.()
        },
      },
      { highWaterMark: 0 },
    )
    const reader = source.pipeThrough(native).getReader()
    try {
      for (;;) {
        const next = await reader.read()
        if (next.done) return
        yield next.value
      }
    } finally {
      await reader.cancel().catch(() => undefined)
    }
  }
  const out: Uint8Array[] = []
  const inflater = new Inflate((chunk) => void out.push(chunk))
  for await (const slice of compressed) {
    for (let at = 0; at < slice.length; at += INFLATE_PIECE) {
      inflater.push(slice.subarray(at, at + INFLATE_PIECE))
      yield* out.splice(0)
    }
  }
  try {
    inflater.push(new Uint8Array(0), true)
  } catch (e) {
    throw new ZipEntryError(name, `cannot inflate: ${String(e)}`)
  }
  yield* out.splice(0)
}

/** Whether the passphrase opens the (encrypted) entry, told from its check value before any unpacking. */
export async function passphraseOpens(blob: Blob, entry: ZipEntry, passphrase: string): Promise<boolean> {
  if (!entry.encrypted) return true
  const encrypted = await import('./encryptedReader')
  return encrypted.passphraseOpens(blob, entry, passphrase)
}

/**
 * The entry's path below the folder it is unpacked into, or null when it would
 * land outside it (an absolute name, ".." climbing above the top) or names
 * nothing. "a/./b/../c" becomes "a/c".
 */
export function safeEntryPath(name: string): string | null {
  if (name.startsWith('/') || name.startsWith('\\') || /^[A-Za-z]:/.test(name)) return null
  const parts: string[] = []
  for (const part of name.split('/')) {
    if (part === '' || part === '.') continue
    if (part === '..') {
      if (parts.length === 0) return null
      parts.pop()
    } else parts.push(part)
  }
  return parts.length === 0 ? null : parts.join('/')
}
