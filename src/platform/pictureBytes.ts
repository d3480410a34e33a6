// What a picked file is, told by its first bytes rather than by its name or
// the type the chooser reports: a renamed document must not enter the diary
// as a "picture", and a real picture in a format the platform cannot decode
// (HEIC in a desktop browser) is still one.

/** The picture formats recognised, named by the extension their copies get. */
export type PictureFormat = 'jpg' | 'png' | 'gif' | 'webp' | 'bmp' | 'tiff' | 'heic' | 'heif' | 'avif' | 'jxl' | 'ico'

/** How many leading bytes `pictureFormatOf` looks at. */
export const SNIFF_BYTES = 64

const HEIC_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'hevm', 'hevs'])
const HEIF_BRANDS = new Set(['mif1', 'msf1', 'heif'])
const AVIF_BRANDS = new Set(['avif', 'avis'])
const BMP_HEADER_SIZES = new Set([12, 40, 52, 56, 64, 108, 124])

/** The picture format the bytes start with; null for anything else (text, PDF, video, empty). */
export function pictureFormatOf(b: Uint8Array): PictureFormat | null {
  const at = (i: number, ...v: number[]) => b.length >= i + v.length && v.every((x, k) => b[i + k] === x)
  const text = (i: number, s: string) => at(i, ...[...s].map((c) => c.charCodeAt(0)))
  if (at(0, 0xff, 0xd8, 0xff)) return 'jpg'
  if (at(0, 0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png'
  if (text(0, 'GIF87a') || text(0, 'GIF89a')) return 'gif'
  if (text(0, 'RIFF') && text(8, 'WEBP')) return 'webp'
  if (text(0, 'BM') && b.length >= 18 && BMP_HEADER_SIZES.has(b[14] | (b[15] << 8) | (b[16] << 16) | (b[17] << 24))) return 'bmp'
  if (at(0, 0x49, 0x49, 0x2a, 0x00) || at(0, 0x4d, 0x4d, 0x00, 0x2a)) return 'tiff'
  if (text(4, 'ftyp')) {
    // The major brand, then the compatible brands up to the end of the box.
    const size = ((b[0] << 24) | (b[1] << 16) | (b[2] << 8) | b[3]) >>> 0
    const end = Math.min(size, b.length)
    const brands: string[] = []
    for (let i = 8; i + 4 <= end; i += i === 8 ? 8 : 4) brands.push(String.fromCharCode(b[i], b[i + 1], b[i + 2], b[i + 3]))
    if (brands.some((x) => AVIF_BRANDS.has(x))) return 'avif'
    if (brands.some((x) => HEIC_BRANDS.has(x))) return 'heic'
    if (brands.some((x) => HEIF_BRANDS.has(x))) return 'heif'
    return null
  }
  if (at(0, 0xff, 0x0a) || at(0, 0, 0, 0, 0x0c, 0x4a, 0x58, 0x4c, 0x20, 0x0d, 0x0a, 0x87, 0x0a)) return 'jxl'
  if (at(0, 0, 0, 1, 0) && b.length >= 6 && (b[4] | (b[5] << 8)) > 0) return 'ico'
  return null
}

/** True for a GIF with more than one frame: those stay out, as on the phones' pickers. */
export function isAnimatedGif(bytes: Uint8Array): boolean {
  if (bytes.length < 13 || String.fromCharCode(bytes[0], bytes[1], bytes[2]) !== 'GIF') return false
  let p = 13
  const flags = bytes[10]
  if (flags & 0x80) p += 3 * (1 << ((flags & 0x07) + 1))
  let frames = 0
  while (p < bytes.length) {
    const block = bytes[p]
    if (block === 0x2c) {
      if (++frames > 1) return true
      const local = bytes[p + 9]
      p += 10
      if (local & 0x80) p += 3 * (1 << ((local & 0x07) + 1))
      p += 1 // LZW minimum code size
      while (p < bytes.length && bytes[p] !== 0) p += bytes[p] + 1
      p += 1
    } else if (block === 0x21) {
      p += 2
      while (p < bytes.length && bytes[p] !== 0) p += bytes[p] + 1
      p += 1
    } else {
      break
    }
  }
  return false
}
