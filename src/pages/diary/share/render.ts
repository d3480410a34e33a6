import { createContext, destroyContext, domToForeignObjectSvg } from 'modern-screenshot'
import { FONT_FAMILY, pictureFontFiles } from '@/assets/fonts/pictureFonts'
import { fitPixelRatio } from './canvasLimit'
import { planParts } from './chunks'
import type { RenderedPicture } from './logic'

/**
 * Renders the element's own layout (its CSS size, whatever transform its
 * parents apply for display) into PNG bytes at the pixel ratio, lowered where
 * the picture would exceed the platform's canvas limit.
 *
 * A tall picture is rendered in parts along its text groups (`data-chunk`
 * elements): each part's SVG holds only its own paragraphs, the others stand
 * in as empty blocks of their height, so no single step (cloning, the
 * browser's decoding of the SVG, drawing) holds the page for long.
 */
export async function renderElementPng(el: HTMLElement, pixelRatio: number): Promise<RenderedPicture> {
  const width = el.offsetWidth
  const height = el.offsetHeight
  const ratio = fitPixelRatio(width, height, pixelRatio)
  const chunkEls = Array.from(el.querySelectorAll<HTMLElement>('[data-chunk]'))
  const ranges = chunkEls.map((c) => {
    const top = offsetWithin(c, el)
    return [top, top + c.offsetHeight] as const
  })
  const parts = planParts(height, ranges)
  const fonts = fontsFor(el, await ownFontCss())

  const canvas = document.createElement('canvas')
  canvas.width = Math.floor(width * ratio)
  canvas.height = Math.floor(height * ratio)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2D canvas')
  const webkit = /AppleWebKit/.test(navigator.userAgent) && !/Chrome|Chromium/.test(navigator.userAgent)

  for (const [index, part] of parts.entries()) {
    const last = index === parts.length - 1
    const inPart = new Set(part.chunks)
    const image = await svgImage(el, width, height, fonts, {
      // Paragraphs of other parts, and (before the last part) the photos and the footer, are left out.
      keep: (node) => {
        const parent = node.parentElement
        if (parent?.dataset.chunk !== undefined && !inPart.has(Number(parent.dataset.chunk))) return false
        if (!last && node instanceof HTMLElement && node.dataset.sharePart === 'tail') return false
        return true
      },
      // A left-out group keeps its place.
      spacer: (chunk) => (inPart.has(chunk) ? null : ranges[chunk][1] - ranges[chunk][0]),
    })
    const from = Math.floor(part.top * ratio)
    const to = last ? canvas.height : Math.floor(part.bottom * ratio)
    const draw = async () => {
      for (let y = from; y < to; y += STRIP_PX) {
        const h = Math.min(STRIP_PX, to - y)
        ctx.drawImage(image, 0, y / ratio, width, h / ratio, 0, y, canvas.width, h)
        await nextTask()
      }
    }
    await draw()
    // WebKit may draw the pictures inside an SVG only once they have decoded
    // there: a second pass after a moment brings them in.
    if (webkit && last && el.querySelector('img')) {
      await new Promise((r) => setTimeout(r, 150))
      await draw()
    }
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
  if (!blob) throw new Error('the picture could not be encoded')
  return { bytes: new Uint8Array(await blob.arrayBuffer()), pixelRatio: ratio }
}

/** The element's top within `root`, by layout (transforms do not count). `root` must be positioned. */
function offsetWithin(node: HTMLElement, root: HTMLElement): number {
  let y = 0
  for (let n: HTMLElement | null = node; n && n !== root; n = n.offsetParent as HTMLElement | null) y += n.offsetTop
  return y
}

const nextTask = () => new Promise((r) => setTimeout(r, 0))

/** The element cloned into an SVG image (decoded, ready to draw), at its CSS size. */
async function svgImage(
  el: HTMLElement,
  width: number,
  height: number,
  fonts: string,
  options: { keep: (node: Node) => boolean; spacer: (chunk: number) => number | null },
): Promise<HTMLImageElement> {
  let sandbox: Promise<void> | null = null
  const slice = yielder()
  const context = await createContext(el, {
    width,
    height,
    // The node is on the page; its ancestors' scale is not part of the picture.
    style: { transform: 'none', margin: '0' },
    // Only the app's own font files go into the picture: left to itself the
    // renderer fetches every source a @font-face lists, remote ones included.
    font: { cssText: fonts },
    // Pictures come from the app's own files; anything else is left out.
    fetchFn: async (url) => (isOwnUrl(url) ? false : TRANSPARENT_PIXEL),
    filter: options.keep,
    // Copying the styles of hundreds of paragraphs takes long: the page gets
    // its frames in between. The renderer's helper frame swaps its document
    // once after creation; a pause must not land in the middle of that.
    onCloneEachNode: async (cloned) => {
      const chunk = (cloned as HTMLElement).dataset?.chunk
      if (chunk !== undefined) {
        const h = options.spacer(Number(chunk))
        if (h !== null) (cloned as HTMLElement).style.height = `${h}px`
      }
      const frame = context.sandbox
      sandbox ??= frame ? loaded(frame) : null
      await slice(sandbox)
    },
  })
  let svg: SVGElement
  try {
    svg = await domToForeignObjectSvg(context)
  } finally {
    destroyContext(context)
  }
  const image = new Image()
  image.decoding = 'async'
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`
  await image.decode()
  return image
}

/** Device pixels drawn per step. */
const STRIP_PX = 1024

/** Resolves at once while the current slice of work is short, otherwise after the browser had a frame (and `ready` settled). */
function yielder(sliceMs = 12): (ready: Promise<void> | null) => Promise<void> {
  let since = performance.now()
  return async (ready) => {
    if (performance.now() - since < sliceMs) return
    if (ready) await ready
    await new Promise((r) => setTimeout(r, 0))
    since = performance.now()
  }
}

/** The frame's document has loaded (or half a second passed: never wait forever). */
function loaded(frame: HTMLIFrameElement): Promise<void> {
  return new Promise((resolve) => {
    if (frame.contentDocument?.readyState === 'complete' && frame.contentDocument.URL === 'about:srcdoc') return resolve()
    frame.addEventListener('load', () => resolve(), { once: true })
    setTimeout(resolve, 500)
  })
}

const TRANSPARENT_PIXEL = 'data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7'

function isOwnUrl(url: string): boolean {
  if (url.startsWith('data:') || url.startsWith('blob:')) return true
  try {
    return new URL(url, location.href).origin === location.origin
  } catch {
    return false
  }
}

/** Only the faces the picture uses: each face is a megabyte the browser decodes with every part. */
function fontsFor(el: HTMLElement, faces: readonly FontFace[]): string {
  const used = new Set<string>()
  for (const node of [el, ...Array.from(el.querySelectorAll('*'))]) {
    const style = getComputedStyle(node)
    used.add(`${style.fontStyle}|${style.fontWeight}`)
  }
  return faces.filter((f) => used.has(`${f.style}|${f.weight}`)).map((f) => f.css).join('\n')
}

interface FontFace {
  style: string
  weight: string
  css: string
}

let fontCss: Promise<FontFace[]> | null = null

/** The body font's @font-face rules with their files inlined; built once all of them could be had. */
function ownFontCss(): Promise<FontFace[]> {
  const built = (fontCss ??= buildFontCss())
  void built.then((faces) => {
    if (faces.length < pictureFontFiles.length && fontCss === built) fontCss = null
  })
  return built
}

/**
 * The body font's faces with their files inlined. A file that cannot be had
 * (offline before it was ever fetched) is left out: the picture then falls
 * back to the system's fonts rather than failing.
 */
async function buildFontCss(): Promise<FontFace[]> {
  const faces = await Promise.all(
    pictureFontFiles.map(async ({ weight, url }): Promise<FontFace | null> => {
      try {
        const response = await fetch(url)
        if (!response.ok) return null
        const data = await blobToDataUrl(await response.blob())
        return { style: 'normal', weight, css: `@font-face { font-family: '${FONT_FAMILY}'; font-style: normal; font-weight: ${weight}; src: url("${data}") format("woff2"); }` }
      } catch {
        return null
      }
    }),
  )
  return faces.filter((f): f is FontFace => f !== null)
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('font unreadable'))
    reader.readAsDataURL(new Blob([blob], { type: 'font/woff2' }))
  })
}
