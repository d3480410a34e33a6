import { inflateSync } from 'fflate'

// Reading ZIP archives straight from a Blob: the central directory first, then
// each entry's bytes only when they are wanted, so a large archive is never
// held in memory as a whole.

export interface ZipEntry {
  name: string
  /** Folder entries end with "/" and have no data. */
  isDirectory: boolean
  method: number
  crc: number
  compressedSize: number
  size: number
  localHeaderOffset: number
  /** Its data is encrypted (WinZip AES or ZipCrypto) and needs the passphrase. */
  encrypted: boolean
}

/** The file is not a ZIP archive we can read (no end record, a broken directory). */
export class ZipFormatError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ZipFormatError'
  }
}

/** The passphrase does not open the archive's entries. */
export class WrongPassphraseError extends Error {
  constructor() {
    super('wrong passphrase')
    this.name = 'WrongPassphraseError'
  }
}

/** An entry's data is damaged or uses a method we cannot unpack. */
export class ZipEntryError extends Error {
  constructor(entry: string, message: string) {
    super(`${entry}: ${message}`)
    this.name = 'ZipEntryError'
  }
}

const EOCD = 0x06054b50
const ZIP64_LOCATOR = 0x07064b50
const ZIP64_EOCD = 0x06064b50
const CENTRAL = 0x02014b50
const LOCAL = 0x04034b50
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
    if (u32(t, i) === EOCD && i + 22 + u16(t, i + 20) === tail.length) {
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
    if (u32(locator, 0) !== ZIP64_LOCATOR) throw new ZipFormatError('no ZIP64 locator')
    const record = view(await bytesAt(blob, u64(locator, 8), 56))
    if (u32(record, 0) !== ZIP64_EOCD) throw new ZipFormatError('no ZIP64 end record')
    count = u64(record, 32)
    directorySize = u64(record, 40)
    directoryOffset = u64(record, 48)
  }
  const directory = await bytesAt(blob, directoryOffset, directorySize)
  const d = view(directory)
  const entries: ZipEntry[] = []
  let at = 0
  for (let n = 0; n < count; n++) {
    if (at + 46 > directory.length || u32(d, at) !== CENTRAL) throw new ZipFormatError('broken central directory')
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

/**
 * The unpacked bytes of one entry, checked against its size and CRC-32. An
 * encrypted entry needs the passphrase (WrongPassphraseError when it does not
 * open it) and is checked against its authentication code instead.
 */
export async function readZipEntry(blob: Blob, entry: ZipEntry, passphrase?: string): Promise<Uint8Array> {
  if (entry.encrypted) {
    if (!passphrase) throw new ZipEntryError(entry.name, 'encrypted')
    const { readEncryptedEntry } = await import('./encryptedZip')
    let data: Uint8Array
    try {
      data = await readEncryptedEntry(blob, entry, passphrase)
    } catch (e) {
      if (e instanceof WrongPassphraseError) throw e
      throw new ZipEntryError(entry.name, `cannot decrypt: ${String(e)}`)
    }
    if (data.length !== entry.size) throw new ZipEntryError(entry.name, 'wrong size')
    return data
  }
  let header: DataView
  try {
    header = view(await bytesAt(blob, entry.localHeaderOffset, 30))
  } catch {
    throw new ZipEntryError(entry.name, 'local header outside the file')
  }
  if (u32(header, 0) !== LOCAL) throw new ZipEntryError(entry.name, 'no local header')
  const dataStart = entry.localHeaderOffset + 30 + u16(header, 26) + u16(header, 28)
  let raw: Uint8Array
  try {
    raw = await bytesAt(blob, dataStart, entry.compressedSize)
  } catch {
    throw new ZipEntryError(entry.name, 'data outside the file')
  }
  let data: Uint8Array
  if (entry.method === 0) data = raw
  else if (entry.method === 8) {
    try {
      data = inflateSync(raw, { out: new Uint8Array(entry.size) })
    } catch (e) {
      throw new ZipEntryError(entry.name, `cannot inflate: ${String(e)}`)
    }
  } else throw new ZipEntryError(entry.name, `compression method ${entry.method}`)
  if (data.length !== entry.size) throw new ZipEntryError(entry.name, 'wrong size')
  if (crc32(data) !== entry.crc) throw new ZipEntryError(entry.name, 'CRC mismatch')
  return data
}

/** Whether the passphrase opens the (encrypted) entry, told from its check value before any unpacking. */
export async function passphraseOpens(blob: Blob, entry: ZipEntry, passphrase: string): Promise<boolean> {
  if (!entry.encrypted) return true
  const encrypted = await import('./encryptedZip')
  return encrypted.passphraseOpens(blob, entry, passphrase)
}

let crcTable: Int32Array | null = null

function table(): Int32Array {
  if (crcTable) return crcTable
  crcTable = new Int32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    crcTable[n] = c
  }
  return crcTable
}

export function crc32(data: Uint8Array): number {
  const t = table()
  let c = -1
  for (let i = 0; i < data.length; i++) c = t[(c ^ data[i]) & 0xff] ^ (c >>> 8)
  return (c ^ -1) >>> 0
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
