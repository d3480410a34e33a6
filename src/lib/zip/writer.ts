import { deflateSync } from 'fflate'
import { crc32, SIG_CENTRAL, SIG_END, SIG_END64, SIG_LOCAL, SIG_LOCATOR64 } from './format'

// A ZIP writer for archives of whole files: each file is compressed in one
// piece, so its CRC and sizes are known before its header is written and no
// data descriptor follows it. Output goes out chunk by chunk as it is made;
// per entry only what its central record needs stays behind (name, CRC,
// sizes, offset), a hundred bytes or so, so memory does not grow with the
// number of files the way a streaming writer's per-entry state does.
// ZIP64 records are written where sizes, offsets or the entry count need them.
// Backups and the export archives are both written by it.

/** Names in UTF-8. */
const FLAG_UTF8 = 0x0800
/** Deflate's "super fast" bits, as level 1 is. */
const FLAG_FASTEST = 0x0006
const STORED = 0
const DEFLATED = 8
const VERSION = 20
const VERSION_ZIP64 = 45
/** Made on Unix, so that tools apply the modes. */
const UNIX = 3

/** Unix modes (644 and 755) and the MS-DOS folder bit, as external attributes. */
export const FILE_ATTRS = 0o100644 * 0x10000
export const FOLDER_ATTRS = 0o040755 * 0x10000 + 0x10

export interface ZipLimits {
  /** Sizes and offsets at or above this go into ZIP64 fields. */
  offset: number
  /** More entries than this need the ZIP64 end record. */
  entries: number
}

const STANDARD_LIMITS: ZipLimits = { offset: 0xffffffff, entries: 0xffff }

interface CentralEntry {
  name: Uint8Array
  flags: number
  method: number
  dos: number
  crc: number
  compressed: number
  size: number
  offset: number
  attrs: number
}

/** The local time as the MS-DOS date (high half) and time (low half) ZIP keeps, clamped to its years. */
function dosDateTime(ms: number): number {
  const d = new Date(ms)
  const year = Math.min(Math.max(d.getFullYear(), 1980), 2107)
  return (((year - 1980) << 25) | ((d.getMonth() + 1) << 21) | (d.getDate() << 16) | (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1)) >>> 0
}

const encoder = new TextEncoder()

export class ZipStreamWriter {
  private readonly central: CentralEntry[] = []
  private offset = 0
  private ended = false

  /** `emit` receives the archive's bytes in order; `limits` only tests lower. */
  constructor(
    private readonly emit: (chunk: Uint8Array) => void,
    private readonly limits: ZipLimits = STANDARD_LIMITS,
  ) {}

  /** A folder entry: the name ends in "/", nothing stored. */
  addFolder(name: string, mtime: number, attrs: number): void {
    this.add(name.endsWith('/') ? name : `${name}/`, new Uint8Array(0), new Uint8Array(0), 0, STORED, mtime, attrs)
  }

  /** A file entry, deflated at level 1. */
  addFile(name: string, bytes: Uint8Array, mtime: number, attrs: number): void {
    this.add(name, bytes, deflateSync(bytes, { level: 1 }), crc32(bytes), DEFLATED, mtime, attrs)
  }

  private add(nameText: string, bytes: Uint8Array, data: Uint8Array, crc: number, method: number, mtime: number, attrs: number): void {
    if (this.ended) throw new Error('the archive is ended')
    const name = encoder.encode(nameText)
    if (name.length > 0xffff) throw new Error(`name too long: ${nameText}`)
    const entry: CentralEntry = {
      name,
      flags: FLAG_UTF8 | (method === DEFLATED ? FLAG_FASTEST : 0),
      method,
      dos: dosDateTime(mtime),
      crc,
      compressed: data.length,
      size: bytes.length,
      offset: this.offset,
      attrs,
    }
    // The local header carries ZIP64 sizes only when a size needs them; the offset lives in the central record.
    const big = entry.size >= this.limits.offset || entry.compressed >= this.limits.offset
    const extra = big ? this.zip64Extra([entry.size, entry.compressed]) : new Uint8Array(0)
    const header = new Uint8Array(30 + name.length + extra.length)
    const v = new DataView(header.buffer)
    v.setUint32(0, SIG_LOCAL, true)
    v.setUint16(4, big ? VERSION_ZIP64 : VERSION, true)
    v.setUint16(6, entry.flags, true)
    v.setUint16(8, method, true)
    v.setUint32(10, entry.dos, true)
    v.setUint32(14, crc, true)
    v.setUint32(18, big ? 0xffffffff : entry.compressed, true)
    v.setUint32(22, big ? 0xffffffff : entry.size, true)
    v.setUint16(26, name.length, true)
    v.setUint16(28, extra.length, true)
    header.set(name, 30)
    header.set(extra, 30 + name.length)
    this.central.push(entry)
    this.write(header)
    if (data.length > 0) this.write(data)
  }

  /** Ends the archive with the central directory and the end records. */
  end(): void {
    if (this.ended) return
    this.ended = true
    const start = this.offset
    for (const e of this.central) {
      const wide: number[] = []
      if (e.size >= this.limits.offset) wide.push(e.size)
      if (e.compressed >= this.limits.offset) wide.push(e.compressed)
      if (e.offset >= this.limits.offset) wide.push(e.offset)
      const extra = wide.length > 0 ? this.zip64Extra(wide) : new Uint8Array(0)
      const record = new Uint8Array(46 + e.name.length + extra.length)
      const v = new DataView(record.buffer)
      const version = wide.length > 0 ? VERSION_ZIP64 : VERSION
      v.setUint32(0, SIG_CENTRAL, true)
      v.setUint16(4, (UNIX << 8) | version, true)
      v.setUint16(6, version, true)
      v.setUint16(8, e.flags, true)
      v.setUint16(10, e.method, true)
      v.setUint32(12, e.dos, true)
      v.setUint32(16, e.crc, true)
      v.setUint32(20, e.compressed >= this.limits.offset ? 0xffffffff : e.compressed, true)
      v.setUint32(24, e.size >= this.limits.offset ? 0xffffffff : e.size, true)
      v.setUint16(28, e.name.length, true)
      v.setUint16(30, extra.length, true)
      // comment length, disk number and internal attributes stay 0
      v.setUint32(38, e.attrs >>> 0, true)
      v.setUint32(42, e.offset >= this.limits.offset ? 0xffffffff : e.offset, true)
      record.set(e.name, 46)
      record.set(extra, 46 + e.name.length)
      this.write(record)
    }
    const size = this.offset - start
    const count = this.central.length
    const zip64 = count > this.limits.entries || start >= this.limits.offset || size >= this.limits.offset
    if (zip64) {
      const end64At = this.offset
      const end64 = new Uint8Array(56)
      const v = new DataView(end64.buffer)
      v.setUint32(0, SIG_END64, true)
      v.setBigUint64(4, 44n, true)
      v.setUint16(12, (UNIX << 8) | VERSION_ZIP64, true)
      v.setUint16(14, VERSION_ZIP64, true)
      // this disk and the directory's disk stay 0
      v.setBigUint64(24, BigInt(count), true)
      v.setBigUint64(32, BigInt(count), true)
      v.setBigUint64(40, BigInt(size), true)
      v.setBigUint64(48, BigInt(start), true)
      this.write(end64)
      const locator = new Uint8Array(20)
      const l = new DataView(locator.buffer)
      l.setUint32(0, SIG_LOCATOR64, true)
      l.setBigUint64(8, BigInt(end64At), true)
      l.setUint32(16, 1, true)
      this.write(locator)
    }
    const end = new Uint8Array(22)
    const v = new DataView(end.buffer)
    v.setUint32(0, SIG_END, true)
    const shownCount = zip64 && count > this.limits.entries ? 0xffff : count
    v.setUint16(8, shownCount, true)
    v.setUint16(10, shownCount, true)
    v.setUint32(12, zip64 && size >= this.limits.offset ? 0xffffffff : size, true)
    v.setUint32(16, zip64 && start >= this.limits.offset ? 0xffffffff : start, true)
    this.write(end)
  }

  /** The ZIP64 extra field with the given values, in the order the format lists them. */
  private zip64Extra(values: number[]): Uint8Array {
    const extra = new Uint8Array(4 + 8 * values.length)
    const v = new DataView(extra.buffer)
    v.setUint16(0, 0x0001, true)
    v.setUint16(2, 8 * values.length, true)
    values.forEach((value, i) => v.setBigUint64(4 + 8 * i, BigInt(value), true))
    return extra
  }

  private write(chunk: Uint8Array): void {
    this.offset += chunk.length
    this.emit(chunk)
  }
}
