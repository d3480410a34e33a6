/*
 * Checks that a picture's format is recognised from its leading bytes and not from any file name.
 * Small hand-built headers stand for each format, and look-alikes such as a video in the same
 * container family or plain text starting with "BM" must give null.
 */
import { describe, expect, it } from 'vitest'
import { pictureFormatOf } from '@/platform/pictureBytes'

/**
 * Strings become one byte per character code, so they must stay within codes 0 to 255; number
 * arrays are taken as they are.
 */
const bytes = (...parts: (string | number[])[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)))
/** An ISO media "ftyp" box with a major brand and compatible brands. */
const ftyp = (major: string, ...compatible: string[]) => {
  // Length, type, major brand and minor version take four bytes each, then four per compatible
  // brand: two brands give 24. The following "mdat" box isn't counted.
  const size = 16 + 4 * compatible.length
  return bytes([0, 0, 0, size], 'ftyp', major, [0, 0, 0, 0], ...compatible, [0, 0, 0, 8], 'mdat')
}

describe('pictureFormatOf', () => {
  it.each<[string, Uint8Array, string | null]>([
    ['JPEG', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 16], 'JFIF'), 'jpg'],
    ['PNG', bytes([0x89], 'PNG', [0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 'IHDR'), 'png'],
    ['GIF', bytes('GIF89a', [1, 0, 1, 0]), 'gif'],
    ['WebP', bytes('RIFF', [0x24, 0, 0, 0], 'WEBPVP8 '), 'webp'],
    ['BMP', bytes('BM', [0x46, 0, 0, 0, 0, 0, 0, 0, 0x36, 0, 0, 0, 40, 0, 0, 0]), 'bmp'],
    ['TIFF', bytes('II', [0x2a, 0, 8, 0, 0, 0]), 'tiff'],
    ['HEIC from a phone', ftyp('heic', 'mif1', 'heic'), 'heic'],
    ['HEIF with a generic major brand', ftyp('mif1', 'miaf', 'MiHE'), 'heif'],
    ['AVIF', ftyp('avif', 'mif1', 'miaf'), 'avif'],
    ['an MP4 video', ftyp('isom', 'iso2', 'mp41'), null],
    ['a PDF named .jpg', bytes('%PDF-1.7\n'), null],
    ['a text file', new TextEncoder().encode('今天天气很好'), null],
    ['a ZIP', bytes('PK', [3, 4, 20, 0]), null],
    ['"BM" text that is no bitmap', bytes('BMW is a car brand, not a picture'), null],
    ['an empty file', new Uint8Array(0), null],
  ])('%s → %s', (_name, b, format) => {
    expect(pictureFormatOf(b)).toBe(format)
  })
})
