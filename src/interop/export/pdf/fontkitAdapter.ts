import type { PDFDocument } from 'pdf-lib'
import { create, registerFormat, type Font, type Glyph, type Subset } from 'fontkit/core'
import { TTFFont } from 'fontkit/formats/TTFFont'

// pdf-lib subsets embedded fonts through the fontkit interface it was written
// against, whose subsets stream their bytes (`encodeStream()`). Current fontkit
// subsets CJK fonts correctly but answers with `encode()` instead, so each
// subset is given the small stream pdf-lib listens to. Only TrueType is
// registered: the app embeds nothing else, and the other formats pull in
// their decompressors.
//
// pdf-lib also runs fontkit's full OpenType layout for every string it encodes
// or measures, which was most of the time of a large export. The PDF places
// each glyph at its own advance width anyway (no kerning, no ligatures), so
// the adapter's layout is the font's character map, one glyph per code point,
// cached: what is measured is exactly what is drawn.
registerFormat(TTFFont)

type Listener = (value?: unknown) => void

/** Emits the encoded subset once, after pdf-lib has attached its listeners. */
function encodeStream(subset: Subset) {
  const listeners: Record<string, Listener> = {}
  const stream = {
    on(event: string, listener: Listener) {
      listeners[event] = listener
      return stream
    },
  }
  queueMicrotask(() => {
    let bytes: Uint8Array
    try {
      bytes = subset.encode()
    } catch (e) {
      listeners.error?.(e)
      return
    }
    listeners.data?.(bytes)
    listeners.end?.()
  })
  return stream
}

function adapt(font: Font): Font {
  const glyphs = new Map<number, Glyph>()
  const glyphFor = (cp: number) => {
    let glyph = glyphs.get(cp)
    if (!glyph) {
      glyph = font.glyphForCodePoint(cp)
      glyphs.set(cp, glyph)
    }
    return glyph
  }
  Object.assign(font, {
    layout: (text: string) => ({ glyphs: Array.from(text, (ch) => glyphFor(ch.codePointAt(0)!)) }),
  })
  const createSubset = font.createSubset.bind(font)
  font.createSubset = () => {
    const subset = createSubset()
    return Object.assign(subset, { encodeStream: () => encodeStream(subset) })
  }
  return font
}

/** Opens a TrueType font; throws for anything else (a collection, a broken file). */
export function openFont(bytes: Uint8Array): Font {
  const font = create(bytes)
  if (!font || 'fonts' in font) throw new Error('not a single TrueType font')
  return font
}

/** What `PDFDocument.registerFontkit` takes. */
export const fontkitForPdfLib = {
  create: (bytes: Uint8Array) => adapt(openFont(bytes)),
} as unknown as Parameters<PDFDocument['registerFontkit']>[0]
