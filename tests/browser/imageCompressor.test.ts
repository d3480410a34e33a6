/*
 * Tests the canvas image compressor on files in an OPFS folder of its own. Sources are drawn on a
 * canvas or filled with random bytes, written through the file system port and compressed; the
 * output is then decoded again and judged by size and by the colour at chosen points. Points are
 * given as fractions of the picture, so the same checks fit outputs of different sizes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { CompressTarget, FileSystemPort } from '@/platform/ports'
import { createOpfsFileSystem } from '@/platform/web/fs'
import { createCanvasImageCompressor } from '@/platform/web/imageCompressor'
import { hasExif, jpegSegments, withExifOrientation } from '../fixtures/exif'

type Rgb = [number, number, number]
const RED: Rgb = [255, 0, 0]
const GREEN: Rgb = [0, 255, 0]
const BLUE: Rgb = [0, 0, 255]
const YELLOW: Rgb = [255, 255, 0]
const WHITE: Rgb = [255, 255, 255]

const css = ([r, g, b]: Rgb): string => `rgb(${[r, g, b].join(', ')})`

function context2d(canvas: OffscreenCanvas): OffscreenCanvasRenderingContext2D {
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2d canvas context')
  return ctx
}

async function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Uint8Array(await blob.arrayBuffer())
}

/** A camera-like photo: stored 6000×4000 landscape, tagged to be shown rotated 90° clockwise. */
async function rotatedPhoto(): Promise<Uint8Array> {
  // Each quadrant has its own colour, so a wrong rotation or a mirrored picture shows up as
  // colours in the wrong corners.
  const canvas = new OffscreenCanvas(6000, 4000)
  const ctx = context2d(canvas)
  const quadrants: [number, number, Rgb][] = [
    [0, 0, RED],
    [3000, 0, GREEN],
    [0, 2000, BLUE],
    [3000, 2000, YELLOW],
  ]
  for (const [x, y, colour] of quadrants) {
    ctx.fillStyle = css(colour)
    ctx.fillRect(x, y, 3000, 2000)
  }
  const jpeg = await blobBytes(await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 }))
  // Orientation 6 only tags the file; the pixels stay landscape, and a viewer has to turn them by
  // 90° clockwise.
  return withExifOrientation(jpeg, 6)
}

interface Decoded {
  width: number
  height: number
  /** Colour at a point given as fractions of the width and height. */
  at(fx: number, fy: number): Rgb
}

async function decodeJpeg(bytes: Uint8Array): Promise<Decoded> {
  // A JPEG starts with FF D8, and the next marker starts with FF; this catches output in another
  // format, which createImageBitmap might decode all the same.
  expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }))
  const { width, height } = bitmap
  const ctx = context2d(new OffscreenCanvas(width, height))
  ctx.drawImage(bitmap, 0, 0)
  // The pixels are already drawn on the canvas, so the bitmap's memory can be given back early.
  bitmap.close()
  const pixels = ctx.getImageData(0, 0, width, height).data
  return {
    width,
    height,
    at(fx, fy) {
      // Four bytes per pixel, row by row: in a 1920×2880 picture the point (0.25, 0.25) is column
      // 480 of row 720, so i = (720 × 1920 + 480) × 4 = 5,531,520. Fractions must stay below 1, or
      // the index leaves the row or the picture.
      const i = (Math.floor(fy * height) * width + Math.floor(fx * width)) * 4
      return [pixels[i], pixels[i + 1], pixels[i + 2]]
    },
  }
}

function expectColour(actual: Rgb, expected: Rgb, where: string): void {
  // The worst of the three channels decides. JPEG is lossy and shifts colours a little, so a
  // difference below 40 passes, while the test colours differ by 255 in at least one channel.
  const off = Math.max(...actual.map((c, i) => Math.abs(c - expected[i])))
  expect(off, `${where}: got ${css(actual)}, want ${css(expected)}`).toBeLessThan(40)
}

describe('canvas image compressor', () => {
  const root = `image-compressor-test-${String(Date.now())}-${Math.random().toString(36).slice(2)}`
  const fs: FileSystemPort = createOpfsFileSystem(root)
  let dir: string
  // Reads dir at call time, so it may be used only inside tests, after beforeAll has set it.
  const path = (name: string): string => fs.join(dir, name)

  beforeAll(async () => {
    dir = await fs.directory('temporary')
  })

  afterAll(async () => {
    const opfs = await navigator.storage.getDirectory()
    await opfs.removeEntry(root, { recursive: true }).catch(() => undefined)
  })

  it('turns an EXIF-rotated photo upright, scaled per target, without metadata', async () => {
    const photo = await rotatedPhoto()
    expect(hasExif(photo)).toBe(true)
    await fs.writeFile(path('photo.jpg'), photo)

    // Upright, the photo is 4000×6000. The larger of the two ratios sets the scale, so that both
    // minimums are met: for 1920 it is 1920/4000 = 0.48, giving 1920×2880, and for 500 it is
    // 0.125, giving 500×750. For 5120 it would be 1.28, but pictures are not enlarged, so the full
    // size stays. The bad target stands between good ones to show that those after it are still
    // served.
    const cases: { target: CompressTarget; size: [number, number] | null }[] = [
      { target: { path: path('large.jpg'), minWidth: 1920, minHeight: 1920, quality: 95 }, size: [1920, 2880] },
      { target: { path: path('bad.jpg'), minWidth: 0, minHeight: 1920, quality: 95 }, size: null },
      { target: { path: path('thumb.jpg'), minWidth: 500, minHeight: 500, quality: 75 }, size: [500, 750] },
      { target: { path: path('full.jpg'), minWidth: 5120, minHeight: 5120, quality: 95 }, size: [4000, 6000] },
    ]
    const results = await createCanvasImageCompressor(fs).compressToJpeg(
      path('photo.jpg'),
      cases.map((c) => c.target),
    )

    expect(results).toHaveLength(cases.length)
    // Results come in the order of the targets, so the index pairs each one with its case.
    for (const [i, { target, size }] of cases.entries()) {
      if (!size) {
        // A bad target fails alone and leaves no file behind.
        expect(results[i]).toBeInstanceOf(Error)
        expect(await fs.exists(target.path)).toBe(false)
        continue
      }
      expect(results[i]).toBe(target.path)
      const bytes = await fs.readFile(target.path)
      // APP1 is the segment that holds EXIF. A leftover orientation tag would make viewers turn
      // the already upright picture once more.
      expect(jpegSegments(bytes).filter((s) => s.marker === 0xe1), `${target.path} keeps APP1`).toEqual([])
      const image = await decodeJpeg(bytes)
      expect([image.width, image.height]).toEqual(size)
      // Rotated 90° clockwise, the stored top-left corner ends up top-right.
      expectColour(image.at(0.25, 0.25), BLUE, `${target.path} top-left`)
      expectColour(image.at(0.75, 0.25), RED, `${target.path} top-right`)
      expectColour(image.at(0.75, 0.75), GREEN, `${target.path} bottom-right`)
      expectColour(image.at(0.25, 0.75), YELLOW, `${target.path} bottom-left`)
    }
  })

  it('gives an Error per target, not a rejection, for a source it cannot decode', async () => {
    const noise = crypto.getRandomValues(new Uint8Array(4096))
    await fs.writeFile(path('noise.jpg'), noise)
    const compressor = createCanvasImageCompressor(fs)
    // One source exists but is no image, the other does not exist; both must end the same way.
    for (const source of [path('noise.jpg'), path('missing.jpg')]) {
      const targets = [
        { path: path('out-a.jpg'), minWidth: 100, minHeight: 100, quality: 80 },
        { path: path('out-b.jpg'), minWidth: 50, minHeight: 50, quality: 80 },
      ]
      const results = await compressor.compressToJpeg(source, targets)
      expect(results, source).toHaveLength(2)
      for (const result of results) expect(result, source).toBeInstanceOf(Error)
      for (const t of targets) expect(await fs.exists(t.path), t.path).toBe(false)
    }
  })

  it('puts transparent areas on white', async () => {
    const canvas = new OffscreenCanvas(40, 40)
    const ctx = context2d(canvas)
    ctx.fillStyle = css(RED)
    // The canvas starts out transparent, so only this central square is opaque. JPEG has no alpha,
    // and the rest has to be given some colour.
    ctx.fillRect(10, 10, 20, 20)
    await fs.writeFile(path('logo.png'), await canvas.convertToBlob({ type: 'image/png' }))

    // The minimums exceed the 40×40 source, which must keep its size.
    const target = { path: path('logo.jpg'), minWidth: 100, minHeight: 100, quality: 90 }
    const [result] = await createCanvasImageCompressor(fs).compressToJpeg(path('logo.png'), [target])
    expect(result).toBe(target.path)
    const image = await decodeJpeg(await fs.readFile(target.path))
    expect([image.width, image.height]).toEqual([40, 40])
    // This is pixel (2, 2), well outside the square that starts at 10; the centre is pixel (20,
    // 20).
    expectColour(image.at(0.05, 0.05), WHITE, 'transparent corner')
    expectColour(image.at(0.5, 0.5), RED, 'opaque centre')
  })

  it('encodes at the quality each target asks for', async () => {
    const canvas = new OffscreenCanvas(400, 300)
    const ctx = context2d(canvas)
    const noise = ctx.createImageData(400, 300)
    // getRandomValues fills at most 64 KiB per call.
    for (let at = 0; at < noise.data.length; at += 65536) crypto.getRandomValues(noise.data.subarray(at, at + 65536))
    // Every fourth byte is alpha. Left random, it would mix the noise with the background.
    for (let i = 3; i < noise.data.length; i += 4) noise.data[i] = 255
    ctx.putImageData(noise, 0, 0)
    await fs.writeFile(path('noise.png'), await canvas.convertToBlob({ type: 'image/png' }))

    // The minimums equal the source size, so both outputs have the same dimensions and differ only
    // in quality.
    const targets = [90, 20].map((quality) => ({ path: path(`q${String(quality)}.jpg`), minWidth: 400, minHeight: 300, quality }))
    const results = await createCanvasImageCompressor(fs).compressToJpeg(path('noise.png'), targets)
    expect(results).toEqual(targets.map((t) => t.path))
    const [high, low] = await Promise.all(targets.map((t) => fs.size(t.path)))
    // Noise hardly compresses, so the quality setting shows clearly in the file size.
    expect(low).toBeLessThan(high * 0.6)
  })
})
