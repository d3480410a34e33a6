/*
 * Runs the Markdown export end to end: entries go in through the app, the export logic runs as the
 * page would run it, and the delivered ZIP is unpacked by the system's unzip. The checks then read
 * real files, taking the front matter apart with a YAML parser and following picture links to
 * bytes on disk. The app, its context and the logic are rebuilt before each test, and the helpers
 * read them when called.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { parse } from 'yaml'
import type { ExportLogic } from '@/pages/setting/data/export/logic'
import { formatDate } from '@/lib/date'
import { isoWithZone } from '@/lib/date'
import { markdownFileName } from '@/interop/export/markdown'
import { moods } from '@/model/mood'
import type { TestApp } from '../support/nodeApp'
import { addEntry, setRange, setupExportApp, type EntryOptions, type ExportApp } from '../support/exportApp'

let ctx: ExportApp
let app: TestApp
let logic: ExportLogic

beforeEach(async () => {
  ctx = await setupExportApp()
  ;({ app, logic } = ctx)
  logic.exportType.value = 'md'
})
afterEach(() => app.cleanup())

/**
 * T1 and T1b share the minute 08:30, so their file names collide, while T2 is on the next day.
 * They are built from local parts, so the expected text 2024-03-01T08:30:05 holds in whatever zone
 * the tests run.
 */
const T1 = new Date(2024, 2, 1, 8, 30, 5).getTime()
const T1b = new Date(2024, 2, 1, 8, 30, 40).getTime()
const T2 = new Date(2024, 2, 2, 21, 0, 0).getTime()

const add = (content: string, diaryTime: number, options?: EntryOptions) => addEntry(ctx, content, diaryTime, options)
const range = (start: number, end: number) => setRange(logic, start, end)

/** Exports, then unpacks the delivered archive with unzip into a folder. */
async function exportAndUnpack(): Promise<{ name: string; dir: string }> {
  await logic.output()
  // A delivery left from an earlier export would satisfy this wait at once, so a test that exports
  // twice empties the shared list in between.
  await vi.waitFor(() => expect(app.platform.share.shared.length).toBeGreaterThan(0), { timeout: 20_000, interval: 10 })
  expect(app.platform.share.shared).toHaveLength(1)
  const { fileName, bytes } = app.platform.share.shared[0]
  const file = join(app.root, 'out.zip')
  writeFileSync(file, bytes)
  const dir = join(app.root, 'unpacked')
  execFileSync('unzip', ['-q', file, '-d', dir])
  return { name: fileName, dir }
}

/** Front matter (parsed as YAML) and body of one exported file. */
function readEntry(file: string): { meta: Record<string, unknown>; body: string } {
  const text = readFileSync(file, 'utf8')
  // The first group is lazy, so the front matter ends at the first --- line followed by an empty
  // one, and a later --- stays in the body.
  const m = /^---\n([\s\S]*?)\n---\n\n([\s\S]*)$/.exec(text)
  expect(m, text).not.toBeNull()
  return { meta: parse(m![1]) as Record<string, unknown>, body: m![2] }
}

const TRICKY = '第一行: 冒号 # 井号\n---\n"引号" \'单引号\' [方括号] {花括号}\n  缩进的行\n\n😀 最后一行'

describe('Markdown export', () => {
  it('writes one file per entry with front matter a YAML parser reads back, the text exactly, and resolvable picture links', async () => {
    const a = await add(TRICKY, T1, { mood: 3, tags: ['散步', 'a: b', '#标签'], pictures: 2 })
    await add('同一分钟的第二篇', T1b)
    await add('没有心情也没有标签', T2)
    range(T1 - 1000, T2 + 1000)
    logic.withImages.value = true
    const { name, dir } = await exportAndUnpack()
    expect(name).toMatch(/^markdown_.+\.zip$/)
    expect(app.ui.toasts()).toEqual([])

    const stem = formatDate(T1, 'YYYY-MM-DD HHmm')
    const mdFiles = readdirSync(dir).filter((f) => f.endsWith('.md')).sort()
    // Both sides are sorted, since a space sorts before a dot and puts "0830 (2).md" ahead of
    // "0830.md".
    expect(mdFiles).toEqual([`${stem} (2).md`, `${stem}.md`, `${formatDate(T2, 'YYYY-MM-DD HHmm')}.md`].sort())

    const first = readEntry(join(dir, `${stem}.md`))
    expect(first.meta).toEqual({ date: isoWithZone(T1), book: a.book_name, mood: moods[3], tags: a.tags_info_list.map((t) => t.name) })
    expect(first.meta.tags).toHaveLength(3)
    expect(new Date(first.meta.date as string).getTime()).toBe(Math.floor(T1 / 1000) * 1000)
    expect(first.body.startsWith(`${TRICKY}\n`)).toBe(true)

    const links = [...first.body.matchAll(/!\[[^\]]*\]\(([^)\s]+(?:\([^)]*\)[^)\s]*)?)\)/g)].map((l) => decodeURIComponent(l[1]))
    expect(links).toHaveLength(2)
    for (const [i, link] of links.entries()) {
      expect(link.startsWith('assets/')).toBe(true)
      expect(existsSync(join(dir, link)), link).toBe(true)
      // Link i must lead to the bytes of picture i, so the order counts as well.
      expect(readFileSync(join(dir, link))).toEqual(Buffer.from(await app.platform.fs.readFile(a.imageList[i])))
    }

    const plain = readEntry(join(dir, `${formatDate(T2, 'YYYY-MM-DD HHmm')}.md`))
    // Without a mood the key is missing altogether, while tags stays as an empty list.
    expect(plain.meta).toEqual({ date: isoWithZone(T2), book: a.book_name, tags: [] })
    expect(plain.body).toBe('没有心情也没有标签\n')
  })

  it('leaves pictures out when not asked for, and skips a picture whose file is gone, saying so', async () => {
    const a = await add('两张图', T1, { pictures: 2 })
    range(T1 - 1000, T1 + 1000)
    let { dir } = await exportAndUnpack()
    expect(readdirSync(dir)).toEqual([`${formatDate(T1, 'YYYY-MM-DD HHmm')}.md`])
    expect(readFileSync(join(dir, readdirSync(dir)[0]), 'utf8')).not.toContain('](')

    // The entry still names this picture; just its file goes.
    await app.platform.fs.deleteFile(a.imageList[0])
    app.platform.share.shared.length = 0
    // unzip would ask before overwriting files already in the folder, so the old ones go first.
    execFileSync('rm', ['-rf', dir])
    logic.withImages.value = true
    ;({ dir } = await exportAndUnpack())
    expect(app.ui.toasts()).toEqual(['1 张图片未找到，已跳过'])
    const { body } = readEntry(join(dir, `${formatDate(T1, 'YYYY-MM-DD HHmm')}.md`))
    const links = [...body.matchAll(/\]\(([^)]+)\)/g)].map((l) => decodeURIComponent(l[1]))
    expect(links).toHaveLength(1)
    expect(existsSync(join(dir, links[0]))).toBe(true)
  })

  it('numbers names taken in the same minute and writes the zone offset of that moment', () => {
    // The set keeps the names across the three calls: T1 takes the plain name, T1b gets (2), and
    // T1 again gets (3).
    const taken = new Set<string>()
    expect([T1, T1b, T1].map((t) => markdownFileName(t, taken))).toEqual(
      ['', ' (2)', ' (3)'].map((s) => `${formatDate(T1, 'YYYY-MM-DD HHmm')}${s}.md`),
    )
    expect(isoWithZone(T1)).toMatch(/^2024-03-01T08:30:05[+-]\d\d:\d\d$/)
  })
})
