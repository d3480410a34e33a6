/** Paragraphs per group of the share picture's text. */
export const CHUNK_PARAGRAPHS = 30

/** CSS pixels of picture rendered in one go at most (a taller picture is rendered in parts). */
export const PART_MAX_CSS_PX = 2500

export interface Part {
  /** The picture rows this part covers, in CSS pixels of the picture area. */
  top: number
  bottom: number
  /** The text groups drawn in it. */
  chunks: number[]
}

/**
 * Splits the picture into parts along the text groups. `chunks` are the
 * groups' [top, bottom] in the area; everything after the last group (the
 * photos, the footer) goes into the last part.
 */
export function planParts(height: number, chunks: readonly (readonly [number, number])[], maxPx = PART_MAX_CSS_PX): Part[] {
  if (height <= maxPx || chunks.length <= 1) return [{ top: 0, bottom: height, chunks: chunks.map((_, i) => i) }]
  const parts: Part[] = []
  let current: Part = { top: 0, bottom: 0, chunks: [] }
  chunks.forEach(([, bottom], i) => {
    if (current.chunks.length > 0 && bottom - current.top > maxPx) {
      // The cut lies where the previous group ends.
      current.bottom = chunks[i - 1][1]
      parts.push(current)
      current = { top: current.bottom, bottom: 0, chunks: [] }
    }
    current.chunks.push(i)
  })
  current.bottom = height
  parts.push(current)
  return parts
}
