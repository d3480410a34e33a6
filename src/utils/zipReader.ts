import { inflateSync } from 'fflate'

// Reads ZIP archives from a Blob by their central directory, one entry at a
// time: nothing but the entry being read is held in memory, and every entry is
// checked against its recorded size and CRC, so a damaged archive is noticed.

export interface ZipEntry {
  name: string
  dir: boolean
  method: number
  flags: number
  crc: number
  compressedSize: number
  size: number
  localOffset: number
}

export class ZipFormatError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ZipFormatError'
  }
}

const u16 = (b: Uint8Array, i: number): number => b[i] | (b[i + 1] << 8)
const u32 = (b: Uint8Array, i: number): number => (b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24)) >>> 0
const u64 = (b: Uint8Array, i: number): number => u32(b, i) + u32(b, i + 4) * 2 ** 32

async function bytesAt(blob: Blob, start: number, length: number): Promise<Uint8Array> {
  if (start < 0 || length < 0 || start + length > blob.size) throw new ZipFormatError('the archive is truncated')
  return new Uint8Array(await blob.slice(start, start + length).arrayBuffer())
}

const utf8 = new TextDecoder('utf-8', { fatal: true })

/** Names are UTF-8 when flagged (and in most archives anyway); older Chinese tools wrote GB18030. */
function decodeName(bytes: Uint8Array, flags: number): string {
  if (flags & 0x800) return new TextDecoder('utf-8').decode(bytes)
  try {
    return utf8.decode(bytes)
  } catch {
    try {
      return new TextDecoder('gb18030').decode(bytes)
    } catch {
      return new TextDecoder('utf-8').decode(bytes)
    }
  }
}

/** The archive's entries in directory order; rejects with `ZipFormatError` for anything that is no ZIP. */
export async function readZipDirectory(blob: Blob): Promise<ZipEntry[]> {
  if (blob.size < 22) throw new ZipFormatError('not a ZIP archive')
  const tailLength = Math.min(blob.size, 22 + 0xffff)
  const tailStart = blob.size - tailLength
  const tail = await bytesAt(blob, tailStart, tailLength)
  let eocd = -1
  for (let i = tail.length - 22; i >= 0; i--) {
    if (u32(tail, i) === 0x06054b50) {
      eocd = i
      break
    }
  }
  if (eocd < 0) throw new ZipFormatError('not a ZIP archive')
  let count = u16(tail, eocd + 10)
  let cdSize = u32(tail, eocd + 12)
  let cdOffset = u32(tail, eocd + 16)
  if ((count === 0xffff || cdSize === 0xffffffff || cdOffset === 0xffffffff) && eocd >= 20 && u32(tail, eocd - 20) === 0x07064b50) {
    const record = await bytesAt(blob, u64(tail, eocd - 20 + 8), 56)
    if (u32(record, 0) !== 0x06064b50) throw new ZipFormatError('damaged ZIP64 directory')
    count = u64(record, 32)
    cdSize = u64(record, 40)
    cdOffset = u64(record, 48)
  }
  const cd = await bytesAt(blob, cdOffset, cdSize)
  const entries: ZipEntry[] = []
  let p = 0
  for (let n = 0; n < count; n++) {
    if (p + 46 > cd.length || u32(cd, p) !== 0x02014b50) throw new ZipFormatError('damaged central directory')
    const flags = u16(cd, p + 8)
    const nameLength = u16(cd, p + 28)
    const extraLength = u16(cd, p + 30)
    const commentLength = u16(cd, p + 32)
    let compressedSize = u32(cd, p + 20)
    let size = u32(cd, p + 24)
    let localOffset = u32(cd, p + 42)
    const name = decodeName(cd.subarray(p + 46, p + 46 + nameLength), flags)
    // ZIP64 sizes and offset follow in the extra field, in this order, for each one that overflowed.
    let e = p + 46 + nameLength
    const extraEnd = e + extraLength
    while (e + 4 <= extraEnd) {
      const id = u16(cd, e)
      const length = u16(cd, e + 2)
      if (id === 0x0001) {
        let q = e + 4
        if (size === 0xffffffff) {
          size = u64(cd, q)
          q += 8
        }
        if (compressedSize === 0xffffffff) {
          compressedSize = u64(cd, q)
          q += 8
        }
        if (localOffset === 0xffffffff) localOffset = u64(cd, q)
      }
      e += 4 + length
    }
    entries.push({
      name,
      dir: name.endsWith('/') || name.endsWith('\\'),
      method: u16(cd, p + 10),
      flags,
      crc: u32(cd, p + 16),
      compressedSize,
      size,
      localOffset,
    })
    p = extraEnd + commentLength
  }
  return entries
}

let crcTable: Uint32Array | null = null

export function crc32(data: Uint8Array): number {
  if (!crcTable) {
    crcTable = new Uint32Array(256)
    for (let i = 0; i < 256; i++) {
      let c = i
      for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
      crcTable[i] = c >>> 0
    }
  }
  let crc = 0xffffffff
  for (let i = 0; i < data.length; i++) crc = crcTable[(crc ^ data[i]) & 0xff] ^ (crc >>> 8)
  return (crc ^ 0xffffffff) >>> 0
}

/** The entry's content; rejects when it is encrypted, of an unknown method or damaged. */
export async function readZipEntry(blob: Blob, entry: ZipEntry): Promise<Uint8Array> {
  if (entry.flags & 0x1) throw new ZipFormatError(`${entry.name}: encrypted entries are not supported`)
  const header = await bytesAt(blob, entry.localOffset, 30)
  if (u32(header, 0) !== 0x04034b50) throw new ZipFormatError(`${entry.name}: damaged local header`)
  const start = entry.localOffset + 30 + u16(header, 26) + u16(header, 28)
  const raw = await bytesAt(blob, start, entry.compressedSize)
  let data: Uint8Array
  if (entry.method === 0) data = raw
  else if (entry.method === 8) {
    try {
      data = inflateSync(raw)
    } catch (e) {
      throw new ZipFormatError(`${entry.name}: damaged data (${String(e)})`)
    }
  } else throw new ZipFormatError(`${entry.name}: unsupported compression method ${entry.method}`)
  if (data.length !== entry.size || crc32(data) !== entry.crc) throw new ZipFormatError(`${entry.name}: damaged data`)
  return data
}

/**
 * The folder path segments an entry name stands for inside the extraction
 * folder, or null when it would land outside it (an absolute name, a drive, or
 * ".." climbing above the top). Backslashes count as separators.
 */
export function safeEntrySegments(name: string): string[] | null {
  const unified = name.replace(/\\/g, '/')
  if (unified.startsWith('/') || /^[a-zA-Z]:/.test(unified)) return null
  const out: string[] = []
  for (const part of unified.split('/')) {
    if (part === '' || part === '.') continue
    if (part === '..') {
      if (out.length === 0) return null
      out.pop()
      continue
    }
    if (part.includes('\0')) return null
    out.push(part)
  }
  return out.length > 0 ? out : null
}
