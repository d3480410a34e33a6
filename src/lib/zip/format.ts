// What reading and writing a ZIP share: the entry as the central directory
// describes it, the record signatures, the errors, and CRC-32.

/** The record signatures. */
export const SIG_LOCAL = 0x04034b50
export const SIG_CENTRAL = 0x02014b50
export const SIG_END = 0x06054b50
export const SIG_END64 = 0x06064b50
export const SIG_LOCATOR64 = 0x07064b50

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
  return (crcUpdate(-1, data) ^ -1) >>> 0
}

/** The running CRC-32 register after `data` (start with -1; the sum is `(c ^ -1) >>> 0`). */
export function crcUpdate(c: number, data: Uint8Array): number {
  const t = table()
  for (let i = 0; i < data.length; i++) c = t[(c ^ data[i]) & 0xff] ^ (c >>> 8)
  return c
}
