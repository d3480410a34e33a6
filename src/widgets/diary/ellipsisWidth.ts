import { ref } from 'vue'

/*
 * A one-line box cut with `text-overflow: ellipsis` keeps its full width: the
 * glyphs that fit, the "…", and then whatever room was too narrow for the next
 * glyph — up to a whole character of empty space before what follows the box
 * (the "》" after a long book name). Giving the box exactly the width of the
 * part that is shown, ellipsis included, closes that gap while the element
 * still holds the whole text for screen readers.
 */

/** Bumped when web fonts finish loading: widths measured in a stand-in font are stale then. */
const fontsLoaded = ref(0)
if (typeof document !== 'undefined' && document.fonts) {
  document.fonts.addEventListener('loadingdone', () => fontsLoaded.value++)
}

let context: CanvasRenderingContext2D | null | undefined
const cache = new Map<string, number | null>()
const CACHE_LIMIT = 500

function measurer(): CanvasRenderingContext2D | null {
  if (context === undefined) context = typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d')
  return context
}

/**
 * The width (CSS px) to give a one-line box showing `text` in `font` (a CSS font
 * shorthand) cut at `max` px with an ellipsis; null when the text fits whole
 * (or cannot be measured), so the box keeps its natural width.
 */
export function ellipsisWidth(text: string, max: number, font: string): number | null {
  const generation = fontsLoaded.value
  const key = `${generation}|${font}|${max}|${text}`
  const known = cache.get(key)
  if (known !== undefined) return known
  const result = measure(text, max, font)
  if (cache.size >= CACHE_LIMIT) cache.clear()
  cache.set(key, result)
  return result
}

const waiting = new Set<string>()
/** Faces asked for once already: measured as they are, never asked for again. */
const asked = new Set<string>()

/**
 * Whether the faces that draw `text` are in. The body font comes in slices by
 * character, and a canvas measures with a stand-in until the slice has loaded;
 * the load is asked for here, and its end measures again.
 */
function facesReady(text: string, font: string): boolean {
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined
  if (!fonts || fonts.check(font, text)) return true
  const key = `${font}|${text}`
  if (asked.has(key) && !waiting.has(key)) return true
  if (!waiting.has(key)) {
    waiting.add(key)
    asked.add(key)
    void fonts
      .load(font, text)
      .catch(() => undefined)
      .then(() => {
        waiting.delete(key)
        fontsLoaded.value++
      })
  }
  return false
}

function measure(text: string, max: number, font: string): number | null {
  const g = measurer()
  if (!g || !(max > 0)) return null
  if (!facesReady(text, font)) return null
  g.font = font
  const width = (s: string) => g.measureText(s).width
  if (width(text) <= max) return null
  // The longest start (whole characters, never half a surrogate pair) that fits with the ellipsis.
  const chars = Array.from(text)
  let lo = 0
  let hi = chars.length
  while (lo < hi) {
    const mid = Math.ceil((lo + hi) / 2)
    if (width(chars.slice(0, mid).join('') + '…') <= max) lo = mid
    else hi = mid - 1
  }
  // A hair of room, so rounding in the page's own layout never drops one more character.
  return Math.min(max, width(chars.slice(0, lo).join('') + '…') + 0.5)
}
