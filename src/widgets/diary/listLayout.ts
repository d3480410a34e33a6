import type { DiaryListMode } from '@/settings/config'

/**
 * Positions of a long list of rows whose heights are known only once drawn.
 * A row's height is estimated the first time something needs it, drawn rows
 * report their real height, and the running tops are brought up to date
 * lazily from the first changed row, so a list of thousands costs only what
 * has been scrolled through. Rows no one has looked at yet count with the
 * average of those estimated so far.
 */
export class ListLayout {
  private heights = new Float64Array(0)
  private heightOf: (index: number) => number = () => 0
  private tops = new Float64Array(1)
  /** tops[0..validUpTo] are correct. */
  private validUpTo = 0
  /** Every row before this one has a height (estimated or measured). */
  private reached = 0
  private estimatedSum = 0
  private estimatedCount = 0

  get length(): number {
    return this.heights.length
  }

  reset(count: number, heightOf: (index: number) => number): void {
    this.heights = new Float64Array(count).fill(NaN)
    this.heightOf = heightOf
    this.tops = new Float64Array(count + 1)
    this.validUpTo = 0
    this.reached = 0
    this.estimatedSum = 0
    this.estimatedCount = 0
  }

  height(index: number): number {
    let h = this.heights[index]
    if (Number.isNaN(h)) {
      h = this.heightOf(index)
      this.heights[index] = h
      this.estimatedSum += h
      this.estimatedCount++
    }
    return h
  }

  /** Records a row's height; true when it differed from what was assumed. */
  setHeight(index: number, height: number): boolean {
    if (index < 0 || index >= this.heights.length) return false
    // Rows up to a measured one are laid out, so the total never averages over a known height.
    if (index >= this.reached) this.top(index + 1)
    if (Math.abs(this.height(index) - height) < 0.5) return false
    this.heights[index] = height
    if (index < this.validUpTo) this.validUpTo = index
    return true
  }

  /** Top of row `index`. */
  top(index: number): number {
    const i = Math.max(0, Math.min(index, this.heights.length))
    if (i > this.validUpTo) {
      let y = this.tops[this.validUpTo]
      for (let k = this.validUpTo; k < i; k++) {
        y += this.height(k)
        this.tops[k + 1] = y
      }
      this.validUpTo = i
      if (i > this.reached) this.reached = i
    }
    return this.tops[i]
  }

  /** Height of the whole list: exact up to the furthest row looked at, averaged beyond. */
  total(): number {
    const n = this.heights.length
    const known = this.top(this.reached)
    const average = this.estimatedCount > 0 ? this.estimatedSum / this.estimatedCount : 0
    return known + (n - this.reached) * average
  }

  /** The row that covers `y` (clamped to the first and last rows); -1 for an empty list. */
  indexAt(y: number): number {
    const n = this.heights.length
    if (n === 0) return -1
    if (y <= 0) return 0
    // Lay out just far enough to reach y.
    while (this.validUpTo < n && this.tops[this.validUpTo] <= y) this.top(Math.min(n, this.validUpTo + 64))
    if (y >= this.tops[this.validUpTo]) return n - 1
    let lo = 0
    let hi = this.validUpTo - 1
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1
      if (this.tops[mid] <= y) lo = mid
      else hi = mid - 1
    }
    return lo
  }
}

export interface Range {
  start: number
  /** One past the last row. */
  end: number
}

export interface Extents {
  /** Laid out beyond the screen in the direction of travel. */
  ahead: number
  /** Laid out beyond the screen behind it. */
  behind: number
  /** Rows already drawn stay until they are this far off the screen. */
  keep: number
}

/**
 * The rows to draw for a viewport [top, bottom) in list coordinates. Rows in
 * the current range are kept while they are within `keep` of the screen, so a
 * small scroll back and forth does not draw and drop the same rows.
 */
export function visibleRange(layout: ListLayout, view: { top: number; bottom: number }, direction: 1 | -1, current: Range, extents: Extents): Range {
  const n = layout.length
  if (n === 0) return { start: 0, end: 0 }
  const above = direction > 0 ? extents.behind : extents.ahead
  const below = direction > 0 ? extents.ahead : extents.behind
  const needStart = layout.indexAt(view.top - above)
  const needEnd = layout.indexAt(view.bottom + below) + 1
  const keepAbove = Math.max(above, extents.keep)
  const keepBelow = Math.max(below, extents.keep)
  const keepStart = layout.indexAt(view.top - keepAbove)
  const keepEnd = layout.indexAt(view.bottom + keepBelow) + 1
  // Drawn rows are kept only where they join the rows needed now (not after a jump).
  const joins = current.end > current.start && current.start <= needEnd && current.end >= needStart
  const start = joins ? Math.min(needStart, Math.max(current.start, keepStart)) : needStart
  const end = joins ? Math.max(needEnd, Math.min(current.end, keepEnd, n)) : needEnd
  return { start, end: Math.max(start + 1, end) }
}

/** What an estimate of a card's height needs to know about the screen and the settings. */
export interface CardMetrics {
  mode: DiaryListMode
  /** Inner width of a card, CSS pixels. */
  contentWidth: number
  /** One design pixel on this screen. */
  unit: number
  /** Body text size, CSS pixels. */
  fontPx: number
  /** Side of a thumbnail, CSS pixels. */
  thumb: number
  /** Largest number of thumbnails in tight mode. */
  imageNum: number
}

export interface CardShape {
  content: string
  thumbs: number
  tags: number
}

/**
 * Lines and paragraphs the text takes at `perLine` ems a line, counting CJK
 * and other wide characters as one em and the rest as about half; stops
 * counting at `cap` lines. One pass, no allocation: it runs for every entry.
 */
export function countLines(text: string, perLine: number, cap = Infinity): { lines: number; paragraphs: number } {
  let lines = 0
  let paragraphs = 1
  let width = 0
  // The width at which the rest of the text could not add anything below the cap.
  let limit = cap * perLine
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (c === 10) {
      lines += width > 0 ? Math.ceil(width / perLine) : 1
      if (lines >= cap) return { lines: cap, paragraphs }
      paragraphs++
      width = 0
      limit = (cap - lines) * perLine
      continue
    }
    width += c > 0x2e80 ? 1 : 0.55
    if (width >= limit) return { lines: cap, paragraphs }
  }
  lines += width > 0 ? Math.ceil(width / perLine) : 1
  return { lines: Math.min(lines, cap), paragraphs }
}

/**
 * A card's likely height with the gap below it, before it is drawn: the
 * closer this is, the less the list moves as real heights come in.
 */
export function estimateCardHeight(card: CardShape, m: CardMetrics): number {
  const u = m.unit
  const padding = 10 * u * 2
  const topRow = 17 * u
  const gapBelow = 10 * u
  let height = padding + topRow + 5 * u
  const perLine = Math.max(1, Math.floor(m.contentWidth / m.fontPx))
  const lineHeight = m.fontPx * 1.5
  if (card.content !== '') {
    if (m.mode === 'expand') {
      const text = countLines(card.content, perLine)
      height += text.lines * lineHeight + text.paragraphs * 8 * u
    } else {
      height += countLines(card.content, perLine, 4).lines * lineHeight
    }
  }
  const shown = m.mode === 'expand' ? card.thumbs : Math.min(card.thumbs, Math.max(0, m.imageNum))
  height += 10 * u
  if (shown > 0) {
    const perRow = Math.max(1, Math.floor((m.contentWidth + 10 * u) / (m.thumb + 10 * u)))
    const rows = Math.ceil(shown / perRow)
    height += rows * m.thumb + (rows - 1) * 10 * u
  }
  if (card.tags > 0) height += 5 * u + 24 * u
  return height + gapBelow
}
