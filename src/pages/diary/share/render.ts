import { createContext, destroyContext, domToForeignObjectSvg } from 'modern-screenshot'
import { fitPixelRatio } from './canvasLimit'
import type { RenderedPicture } from './logic'

/**
 * Renders the element's own layout (its CSS size, whatever transform its
 * parents apply for display) into PNG bytes at the pixel ratio, lowered where
 * the picture would exceed the platform's canvas limit.
 */
export async function renderElementPng(el: HTMLElement, pixelRatio: number): Promise<RenderedPicture> {
  const width = el.offsetWidth
  const height = el.offsetHeight
  const ratio = fitPixelRatio(width, height, pixelRatio)
  let sandbox: Promise<void> | null = null
  const slice = yielder()
  const context = await createContext(el, {
    width,
    height,
    // The node is on the page; its ancestors' scale is not part of the picture.
    style: { transform: 'none', margin: '0' },
    // Only the app's own font files go into the picture: left to itself the
    // renderer fetches every source a @font-face lists, remote ones included.
    font: { cssText: await ownFontCss() },
    // Pictures come from the app's own files; anything else is left out.
    fetchFn: async (url) => (isOwnUrl(url) ? false : TRANSPARENT_PIXEL),
    // Copying the styles of a long entry's hundreds of paragraphs takes seconds:
    // the page gets its frames in between. The renderer's helper frame swaps its
    // document once after creation; a pause must not land in the middle of that.
    onCloneEachNode: async () => {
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

  const canvas = document.createElement('canvas')
  canvas.width = Math.floor(width * ratio)
  canvas.height = Math.floor(height * ratio)
  const ctx = canvas.getContext('2d')
  if (!ctx) throw new Error('no 2D canvas')
  // Drawn in strips, with frames in between: one draw of a very long picture
  // would hold the page for seconds.
  const draw = async () => {
    for (let y = 0; y < canvas.height; y += STRIP_PX) {
      const h = Math.min(STRIP_PX, canvas.height - y)
      ctx.drawImage(image, 0, y / ratio, width, h / ratio, 0, y, canvas.width, h)
      await new Promise((r) => setTimeout(r, 0))
    }
  }
  await draw()
  // WebKit may draw the pictures inside an SVG only once they have decoded
  // there: a second pass after a moment brings them in.
  if (el.querySelector('img') && /AppleWebKit/.test(navigator.userAgent) && !/Chrome|Chromium/.test(navigator.userAgent)) {
    await new Promise((r) => setTimeout(r, 150))
    await draw()
  }
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'))
  if (!blob) throw new Error('the picture could not be encoded')
  return { bytes: new Uint8Array(await blob.arrayBuffer()), pixelRatio: ratio }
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

let fontCss: Promise<string> | null = null

/** The page's @font-face rules that name a file of this origin, with that file inlined; built once. */
function ownFontCss(): Promise<string> {
  fontCss ??= buildFontCss().catch((e) => {
    fontCss = null
    throw e
  })
  return fontCss
}

async function buildFontCss(): Promise<string> {
  const rules: string[] = []
  for (const sheet of Array.from(document.styleSheets)) {
    let cssRules: CSSRuleList
    try {
      cssRules = sheet.cssRules
    } catch {
      continue
    }
    for (const rule of Array.from(cssRules)) {
      if (!(rule instanceof CSSFontFaceRule)) continue
      const src = rule.style.getPropertyValue('src')
      const own = [...src.matchAll(/url\((["']?)([^"')]+)\1\)\s*format\((["']?)([^"')]+)\3\)/g)]
        .map((m) => ({ url: new URL(m[2], sheet.href ?? location.href).href, format: m[4] }))
        .find((s) => s.format === 'woff2' && !s.url.startsWith('data:') && isOwnUrl(s.url))
      if (!own) continue
      const response = await fetch(own.url)
      if (!response.ok) continue
      const data = await blobToDataUrl(await response.blob())
      const keep = ['font-family', 'font-style', 'font-weight', 'unicode-range']
        .map((p) => [p, rule.style.getPropertyValue(p)] as const)
        .filter(([, v]) => v !== '')
        .map(([p, v]) => `${p}: ${v};`)
      rules.push(`@font-face { ${keep.join(' ')} src: url("${data}") format("woff2"); }`)
    }
  }
  return rules.join('\n')
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('font unreadable'))
    reader.readAsDataURL(new Blob([blob], { type: 'font/woff2' }))
  })
}
