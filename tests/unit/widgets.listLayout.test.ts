/*
 * Checks the arithmetic behind a long list of rows of unequal height: where rows start, which
 * slice of them is drawn for a viewport, and how many lines a text takes. The layout tests begin
 * with estimates, overwrite some with measurements and compare the results with sums worked out
 * independently. The range tests share one layout of equal rows, so an expected index is an offset
 * divided by 100.
 */
import { describe, expect, it } from 'vitest'
import { countLines, ListLayout, visibleRange, type Extents } from '@/widgets/diary/listLayout'

// The entry list's bookkeeping: where each card sits while heights go from
// estimates to measurements, and which cards are drawn for a given screen.

function prefix(heights: number[]): number[] {
  // One entry longer than the input: tops[i] is where row i starts and the last entry is the
  // total, so [80, 117] gives [0, 80, 197].
  const tops = [0]
  for (const h of heights) tops.push(tops[tops.length - 1] + h)
  return tops
}

describe('ListLayout', () => {
  it('agrees with plain running sums while heights come in out of order', () => {
    const heights = Array.from({ length: 500 }, (_, i) => 80 + ((i * 37) % 120))
    const layout = new ListLayout()
    const asked: number[] = []
    layout.reset(heights.length, (i) => {
      asked.push(i)
      return 100
    })
    // Nothing is estimated before it is needed.
    expect(layout.top(10)).toBe(1000)
    expect(asked).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8, 9])
    // Every row not measured yet counts with its estimate (100).
    const model = heights.map(() => 100)
    let seed = 7
    for (let step = 0; step < 400; step++) {
      // The fixed seed repeats the same scattered order on every run; the first step lands on row
      // 116 and sets it to 172.
      seed = (seed * 1103515245 + 12345) % 2 ** 31
      const i = seed % heights.length
      layout.setHeight(i, heights[i])
      model[i] = heights[i]
      // Modulo 501 rather than 500, so the probe can also ask for the end of the last row.
      const probe = (seed >> 8) % (heights.length + 1)
      expect(layout.top(probe)).toBe(prefix(model)[probe])
    }
    for (let i = 0; i < heights.length; i++) layout.setHeight(i, heights[i])
    const tops = prefix(heights)
    expect(layout.total()).toBe(tops[heights.length])
    for (const y of [0, 1, tops[17] - 0.5, tops[17], tops[250] + 3, tops[499], tops[500] + 100]) {
      const i = layout.indexAt(y)
      expect(tops[i] <= Math.max(0, y) || i === 0).toBe(true)
      // The next row must start below y, except past the end, where the last row is the answer.
      expect(i === heights.length - 1 || tops[i + 1] > y).toBe(true)
    }
  })

  it('reports only real changes, and counts rows not reached yet at the average estimate', () => {
    const layout = new ListLayout()
    layout.reset(1000, (i) => (i % 2 === 0 ? 100 : 200))
    expect(layout.indexAt(-50)).toBe(0)
    expect(layout.indexAt(999)).toBe(6)
    expect(layout.indexAt(1000)).toBe(7)
    expect(layout.setHeight(3, 200.2)).toBe(false)
    expect(layout.setHeight(3, 250)).toBe(true)
    expect(layout.top(4)).toBe(100 + 200 + 100 + 250)
    const reached = layout.top(8)
    // Rows 0 to 7 reach 1250 and the other 992 count 150 each: the measured 250 does not raise the
    // average.
    expect(layout.total()).toBeCloseTo(reached + 992 * 150, 6)
    expect(new ListLayout().indexAt(10)).toBe(-1)
  })
})

describe('visibleRange', () => {
  const extents: Extents = { ahead: 1000, behind: 200, keep: 500 }
  const layout = new ListLayout()
  layout.reset(1000, () => 100)
  const view = (top: number) => ({ top, bottom: top + 800 })

  it('draws further ahead in the direction of travel than behind', () => {
    // The span is 9,800 to 11,800; row 118 starts exactly on its lower edge and still counts, and
    // `end` is exclusive, hence 119.
    expect(visibleRange(layout, view(10_000), 1, { start: 0, end: 0 }, extents)).toEqual({ start: 98, end: 119 })
    expect(visibleRange(layout, view(10_000), -1, { start: 0, end: 0 }, extents)).toEqual({ start: 90, end: 111 })
  })

  it('keeps drawn rows until they are further off than the keep distance', () => {
    const drawn = { start: 98, end: 119 }
    // A little way back up: the rows ahead added, those below kept up to 500 off the screen.
    expect(visibleRange(layout, view(9_800), -1, drawn, extents)).toEqual({ start: 88, end: 112 })
    // A fresh range would start at 99, but row 98 is within 500 of the screen and stays.
    expect(visibleRange(layout, view(10_100), 1, drawn, extents)).toEqual({ start: 98, end: 120 })
    // Far away: a fresh range.
    expect(visibleRange(layout, view(50_000), 1, drawn, extents)).toEqual({ start: 498, end: 519 })
    expect(visibleRange(layout, view(99_500), 1, drawn, extents)).toEqual({ start: 993, end: 1000 })
  })
})

describe('countLines', () => {
  it.each([
    ['', 10, Infinity, 1, 1],
    ['一二三四五六七八九十', 10, Infinity, 1, 1],
    ['一二三四五六七八九十一', 10, Infinity, 2, 1],
    // Latin letters take about half the width of a CJK character.
    ['abcdefghijklmnopqr', 10, Infinity, 1, 1],
    ['第一段\n\n第三段', 10, Infinity, 3, 3],
    ['一\n二\n三\n四\n五\n六', 10, 4, 4, 4],
    ['长'.repeat(1000), 10, 4, 4, 1],
  ])('%j at %i a line, cap %s: %i lines, %i paragraphs', (text, perLine, cap, lines, paragraphs) => {
    expect(countLines(text, perLine, cap)).toEqual({ lines, paragraphs })
  })
})
