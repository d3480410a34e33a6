import { describe, expect, it } from 'vitest'
import { gb2312CodePoints, subsetCodePoints } from '../../scripts/build-fonts.mjs'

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
    expect(gb.has(0xfffd)).toBe(false)
  })

  it('adds ASCII, CJK punctuation and full-width forms to the subset', () => {
    const subset = subsetCodePoints()
    for (const cp of gb) expect(subset.has(cp)).toBe(true)
    for (const ch of ' ~Az09「」『』〜！～（）ａＺ') expect(subset.has(ch.codePointAt(0)!), ch).toBe(true)
  })
})
