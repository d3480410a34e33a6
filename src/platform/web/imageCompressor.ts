// JPEG compression on a canvas. Runs in the browser and in the app's WebView alike,
// so it needs nothing but the file system port: read the source, decode it once,
// re-encode it once per target.
import type { CompressTarget, FileSystemPort, ImageCompressorPort } from '../ports'

export interface JpegSize {
  width: number
  height: number
}

/**
 * The size a target asks for: shrunk, keeping the aspect ratio, until one side
 * meets its minimum, and never enlarged.
 */
export function targetSize(width: number, height: number, minWidth: number, minHeight: number): JpegSize {
  const scale = Math.min(width / minWidth, height / minHeight)
  if (!(scale > 1)) return { width, height }
  return {
    width: Math.max(1, Math.round(width / scale)),
    height: Math.max(1, Math.round(height / scale)),
  }
}

function asError(cause: unknown, message: string): Error {
  return new Error(`${message}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause })
}

function checkTarget(target: CompressTarget): void {
  const positive = (n: number): boolean => Number.isFinite(n) && n > 0
  if (!positive(target.minWidth) || !positive(target.minHeight)) {
    throw new Error(`invalid minimum size ${String(target.minWidth)}×${String(target.minHeight)}`)
  }
  if (!Number.isFinite(target.quality) || target.quality < 0 || target.quality > 100) {
    throw new Error(`invalid quality ${String(target.quality)}`)
  }
}

async function decode(fs: FileSystemPort, source: string): Promise<ImageBitmap> {
  const bytes = await fs.readFile(source)
  // Blob wants bytes backed by a plain ArrayBuffer; copy only when they are not.
  const part = bytes.buffer instanceof ArrayBuffer ? (bytes as Uint8Array<ArrayBuffer>) : new Uint8Array(bytes)
  // 'from-image' turns the pixels upright by the EXIF orientation; the metadata
  // itself never reaches the canvas, so the re-encoded file carries none.
  return createImageBitmap(new Blob([part]), { imageOrientation: 'from-image' })
}

async function encode(bitmap: ImageBitmap, target: CompressTarget): Promise<Blob> {
  checkTarget(target)
  const { width, height } = targetSize(bitmap.width, bitmap.height, target.minWidth, target.minHeight)
  const canvas = new OffscreenCanvas(width, height)
  try {
    const ctx = canvas.getContext('2d', { alpha: false })
    if (!ctx) throw new Error('no 2d canvas context')
    // JPEG has no alpha: transparent pixels would otherwise come out black.
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(0, 0, width, height)
    ctx.imageSmoothingEnabled = true
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(bitmap, 0, 0, width, height)
    return await canvas.convertToBlob({ type: 'image/jpeg', quality: target.quality / 100 })
  } finally {
    // Shrinking the canvas lets the browser drop its backing store right away
    // instead of waiting for garbage collection; full-size photos are large.
    canvas.width = 0
    canvas.height = 0
  }
}

export function createCanvasImageCompressor(fs: FileSystemPort): ImageCompressorPort {
  return {
    async compressToJpeg(source, targets) {
      if (targets.length === 0) return []
      let bitmap: ImageBitmap
      try {
        bitmap = await decode(fs, source)
      } catch (e) {
        return targets.map(() => asError(e, `cannot decode ${source}`))
      }
      try {
        // One target at a time: each canvas is freed before the next is made.
        const results: (string | Error)[] = []
        for (const target of targets) {
          try {
            const jpeg = await encode(bitmap, target)
            await fs.writeFile(target.path, jpeg)
            results.push(target.path)
          } catch (e) {
            results.push(asError(e, `cannot write ${target.path}`))
          }
        }
        return results
      } finally {
        bitmap.close()
      }
    },
  }
}
