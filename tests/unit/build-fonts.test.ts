/*
 * Checks the font build script's choice of characters, its cut into slices and the CSS range text
 * it writes for them. The base set comes from GB2312, the subset widens it, and the slices must
 * divide that subset without loss whichever frequency list or extra characters steer the order.
 * The slice tests therefore compare the flattened slices with the subset again.
 */
import { describe, expect, it } from 'vitest'
import { fontSlices, gb2312CodePoints, SLICE_SIZE, subsetCodePoints, unicodeRange } from '../../scripts/build-fonts.mjs'

const isHanzi = (cp: number) => cp >= 0x4e00 && cp <= 0x9fff
const isPrivateUse = (cp: number) => cp >= 0xe000 && cp <= 0xf8ff

describe('font subset character set', () => {
  const gb = gb2312CodePoints()

  it('holds exactly the 6763 GB2312 hanzi, first to last', () => {
    const hanzi = [...gb].filter(isHanzi)
    expect(hanzi).toHaveLength(6763)
    // First and last of level 1 (0xB0A1, 0xD7F9) and level 2 (0xD8A1, 0xF7FE).
    for (const ch of '啊座亍齄') expect(gb.has(ch.codePointAt(0)!)).toBe(true)
  })

  it('keeps GB2312 symbols and drops unassigned cells', () => {
    for (const ch of '，。、“”《》…—①ⅰ㈠ぁァАα') expect(gb.has(ch.codePointAt(0)!), ch).toBe(true)
    expect([...gb].filter(isPrivateUse)).toEqual([])
    // U+FFFD is what a decoder returns for bytes it cannot map, so finding it here would mean an
    // empty cell got in.
    expect(gb.has(0xfffd)).toBe(false)
  })

  it('adds ASCII, CJK punctuation and full-width forms to the subset', () => {
    const subset = subsetCodePoints()
    for (const cp of gb) expect(subset.has(cp)).toBe(true)
    for (const ch of ' ~Az09「」『』〜！～（）ａＺ') expect(subset.has(ch.codePointAt(0)!), ch).toBe(true)
  })
})

describe('font slices', () => {
  const slices = fontSlices()
  // Gives -1 for a character in no slice, so a missing one fails the checks below.
  const sliceOf = (ch: string) => slices.findIndex((s) => s.includes(ch.codePointAt(0)!))

  it('hold every code point of the subset exactly once', () => {
    const all = slices.flat()
    expect(new Set(all).size).toBe(all.length)
    expect(new Set(all)).toEqual(subsetCodePoints())
  })

  it('put Latin, punctuation and the commonest hanzi first and rare ones later', () => {
    for (const ch of 'Aa1 ，。！？「」的一是我日记今天') expect(sliceOf(ch), ch).toBe(0)
    expect(sliceOf('齄')).toBeGreaterThan(5)
    // Only the middle slices are held to the full size; the first and last are left out, and the
    // next to last may be shorter too.
    expect(slices.slice(1, -1).every((s) => s.length === SLICE_SIZE || s === slices.at(-2))).toBe(true)
    // The count's order, not code order: a frequent character late in the block still comes early.
    expect(sliceOf('这')).toBe(0)
  })

  it("bring the app's own characters into the first slice", () => {
    const zha = '齄'.codePointAt(0)!
    // U+1F600 lies outside the subset, and the last check shows that asking for it does not bring
    // it in.
    const cut = fontSlices(undefined, [zha, 0x1f600])
    expect(cut[0]).toContain(zha)
    expect(cut.slice(1).flat()).not.toContain(zha)
    expect(new Set(cut.flat())).toEqual(subsetCodePoints())
  })

  it('skip characters outside the subset and duplicates in the frequency list', () => {
    const cut = fontSlices(['的', '的', '鴒', '了'].map((c) => c.codePointAt(0)!))
    expect(cut[0].filter(isHanzi).slice(0, 2)).toEqual([0x7684, 0x4e86])
    expect(new Set(cut.flat())).toEqual(subsetCodePoints())
  })
})

describe('unicodeRange', () => {
  // Input may be unsorted and hold duplicates; the gap at 4E01 keeps 4E00 and 4E02 apart.
  it.each([
    [[0x41], 'U+41'],
    [[0x43, 0x41, 0x42, 0x42], 'U+41-43'],
    [[0x4e00, 0x20, 0x4e02, 0x21], 'U+20-21, U+4E00, U+4E02'],
  ])('%j → %s', (points, css) => expect(unicodeRange(points)).toBe(css))
})
