/*
 * Checks the PDF export at two levels: line breaking as plain functions over a made-up character
 * width, which makes the expected lines countable by hand, and one whole document whose text is
 * read back with pdftotext. The document test needs the pdftotext and pdfimages commands and works
 * in a temporary folder of its own.
 */
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { buildDiaryPdf } from '@/interop/export/pdf/document'
import { stretchable, wrapText, type Piece } from '@/interop/export/pdf/lineBreak'
import { nodePdfSources } from '../support/pdfSources'

// One unit per Chinese character, half a unit per Latin letter, digit or space.
const measure = (text: string) => Array.from(text).reduce((w, ch) => w + (/[\x20-\x7e]/.test(ch) ? 0.5 : 1), 0)
const wrap = (text: string, width: number) => wrapText(text, width, measure).map((l) => l.pieces.map((p) => p.text).join(''))

describe('PDF line breaking', () => {
  // At width 3 the text 一二三。四 could fill its first line with 一二三, but 。 would then start the next,
  // so 三 moves down with it. JavaScript takes 10 × 0.5 = 5 units and finds 3 left after 一二三 at
  // width 6. "aaaa," is exactly 2.5 wide, so a line may be filled to the brim.
  it.each([
    { name: 'fills lines character by character', text: '一二三四五六七', width: 3, lines: ['一二三', '四五六', '七'] },
    { name: 'takes the character before a closing mark along', text: '一二三。四', width: 3, lines: ['一二', '三。四'] },
    { name: 'keeps a run of closing marks off the line start', text: '一二三」。四', width: 3, lines: ['一二', '三」。', '四'] },
    { name: 'keeps an opening mark off the line end', text: '一二《三四》', width: 3, lines: ['一二', '《三', '四》'] },
    { name: 'keeps Latin words whole and drops the space at the break', text: '今天 hello world', width: 5, lines: ['今天 hello', 'world'] },
    { name: 'moves a word that does not fit to the next line', text: '一二三JavaScript', width: 6, lines: ['一二三', 'JavaScript'] },
    { name: 'splits a word longer than a line', text: 'abcdefghij', width: 2, lines: ['abcd', 'efgh', 'ij'] },
    { name: 'keeps the comma after a word on its line', text: 'aaaa, bb', width: 2.5, lines: ['aaaa,', 'bb'] },
    { name: 'ends a paragraph at every line feed, empty ones too', text: '一\n\n二三四\r\n五', width: 2, lines: ['一', '', '二三', '四', '五'] },
    { name: 'keeps digits and decimals together', text: '共计3.1415元', width: 4, lines: ['共计', '3.1415元'] },
  ])('$name', ({ text, width, lines }) => {
    expect(wrap(text, width)).toEqual(lines)
  })

  it('never makes a line wider than the room unless one character is', () => {
    const text = '今天天气很好，我们去公园散步。Then we had coffee, lots of it!「好吧。」（真的）'.repeat(5)
    for (const width of [3, 5.5, 8, 13]) {
      const lines = wrapText(text, width, measure)
      for (const l of lines) expect(l.width).toBeLessThanOrEqual(width)
      // Spaces are taken out on both sides because a break may swallow one; all other characters
      // must survive in order.
      expect(lines.map((l) => l.pieces.map((p) => p.text).join('')).join('').replace(/ /g, '')).toBe(text.replace(/ /g, ''))
      // The text has no line feed, so it is one paragraph with one last line.
      expect(lines.filter((l) => l.last)).toHaveLength(1)
    }
  })

  it('stretches between Chinese characters and after spaces, never inside Latin text or around marks', () => {
    const p = (text: string): Piece => ({ text, width: 1, space: text === ' ' })
    // Room may open after a space but not before it: "a" then " " gives false, " " then "word"
    // gives true.
    expect(
      [['一', '二'], ['a', ' '], [' ', 'word'], ['word', ','], ['三', '。'], ['《', '四'], ['word', '五'], ['五', 'word']].map(([a, b]) => stretchable(p(a), p(b))),
    ).toEqual([true, false, true, false, false, false, true, true])
  })
})

describe('PDF document', () => {
  it('survives a malformed row: a mood outside the table, control characters, a book name too long for the header', async () => {
    const longBook = '一个名字非常非常非常非常长的日记本'.repeat(3)
    const bytes = await buildDiaryPdf(
      [{ diary_time: 0, mood: 99, book_name: longBook, content: '你好\t制表\u0000零\u0007。', imageThumbList: [] }],
      nodePdfSources(() => Promise.reject(new Error('no pictures here'))),
    )
    const dir = mkdtempSync(join(tmpdir(), 'qh-pdf-'))
    try {
      writeFileSync(join(dir, 'a.pdf'), bytes)
      const text = execFileSync('pdftotext', ['-layout', join(dir, 'a.pdf'), '-'], { encoding: 'utf8' })
      const [header, body] = text.split('\n').filter((l) => l.trim() !== '')
      // Time 0 falls on a different local date depending on the zone, so just its form is checked.
      // White space alone separates it from 《, so mood 99 leaves no text there.
      expect(header).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\s+《一个名字非常[^》]*…》$/)
      expect(body.trim().replace(/\s+/g, ' ')).toBe('你好 制表零。')
      // pdfimages prints two heading lines even when it finds nothing; what follows them would be
      // pictures.
      expect(execFileSync('pdfimages', ['-list', join(dir, 'a.pdf')], { encoding: 'utf8' }).split('\n').slice(2).filter(Boolean)).toEqual([])
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
