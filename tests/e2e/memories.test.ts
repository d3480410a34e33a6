/*
 * Builds one diary database, moves three entries to today's date in earlier years and imports it
 * into the app for each group of tests. The fixture is made once, as the module loads, and its
 * entries in memory change together with the database rows, so expected counts, headings and file
 * names come from the same data the app shows. start opens a separate context per group. The two
 * tests of the first group share one page, so the first has to end on the home page for the second
 * to go on from there. A temporary directory holds the database and the unpacked export.
 */
import Database from 'better-sqlite3'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { parse } from 'yaml'
import { diaryTimeFields, formatDate } from '@/lib/date'
import { closeBrowser, openApp } from './browser'
import { buildListDiary, HTML_TEXT, loadListDiary, type ListFixture } from './listFixture'
import { button } from './locators'

// "那年今日" on the home page, the writing statistics behind the settings
// figures and the Markdown export, in both themes, on a diary where three
// entries were written on today's month and day in earlier years.

const dir = mkdtempSync(join(tmpdir(), 'qh-memories-'))
/** Screenshots go here when asked for, to be looked at. */
const shots = process.env.QH_SHOTS
/**
 * Returns before the new page is up, so callers wait for its heading and then for settled.
 */
const push = (page: Page, route: string) =>
  page.evaluate((r) => void (globalThis as unknown as { __qinghe: { push(name: string): unknown } }).__qinghe.push(r), route)
/**
 * Counts only animations that already exist, so wait for the new page's heading first; otherwise
 * this can pass before the slide begins.
 */
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0)
/**
 * Pages are stacked and the last one is on top. Scoping to it keeps out the cards of pages
 * underneath.
 */
const top = (page: Page) => page.locator('.qh-page:last-child')

/**
 * Read once, so that the moved entries and the expected years and headings share the same day.
 */
const now = new Date()
/**
 * Local time at a quarter past the hour: yearsAgo(1, 9) is 09:15 on this date last year. The entry
 * two years back starts from 23:15 and gains 44 minutes 30 seconds, which makes 23:59:30.
 */
const yearsAgo = (n: number, hour: number) => new Date(now.getFullYear() - n, now.getMonth(), now.getDate(), hour, 15).getTime()
/**
 * Entry index → its new time: two a year ago (two books), one two years ago
 * with two pictures, late enough to fall after an export start picked two
 * years back from now.
 */
const MOVED: Record<number, number> = { 1: yearsAgo(1, 9), 4: yearsAgo(1, 20), 3: yearsAgo(2, 23) + 44 * 60_000 + 30_000 }

function fixtureOnThisDay(): ListFixture {
  const f = buildListDiary(12)
  const file = join(dir, 'fixture.db')
  writeFileSync(file, f.bytes)
  const db = new Database(file)
  // The date is stored both as a timestamp and as year, month and day. All four columns change
  // together, or the row would contradict itself.
  const update = db.prepare('UPDATE diary SET diary_time = ?, diary_time_year = ?, diary_time_month = ?, diary_time_day = ? WHERE id = ?')
  for (const [i, t] of Object.entries(MOVED)) {
    const x = diaryTimeFields(t)
    update.run(t, x.diary_time_year, x.diary_time_month, x.diary_time_day, f.entries[Number(i)].id)
    // The entry in memory moves as well, since the tests work out their expectations from it.
    f.entries[Number(i)].diaryTime = t
  }
  // Closed before the file is read back, so the bytes hold the finished updates.
  db.close()
  return { ...f, bytes: readFileSync(file) }
}
const fixture = fixtureOnThisDay()

async function start(colorScheme: 'light' | 'dark'): Promise<{ context: BrowserContext; page: Page }> {
  const app = await openApp({ colorScheme })
  await button(app.page, '写日记').waitFor()
  await loadListDiary(app.page, fixture)
  // Entry 0 is not among the moved ones; its text on screen shows that the import has reached the
  // list.
  await app.page.getByText(fixture.entries[0].content).first().waitFor()
  // The import reopens the first page; the old one slides away.
  await app.page.waitForFunction(() => document.querySelectorAll('.qh-page').length === 1)
  await settled(app.page)
  return app
}

afterAll(async () => {
  await closeBrowser()
  rmSync(dir, { recursive: true, force: true })
})

describe('那年今日 and 写作统计', () => {
  let context: BrowserContext | undefined
  let page: Page
  // Both tests below use this one import. If start fails, context stays undefined, hence the
  // optional call in the closing hook.
  beforeAll(async () => ({ context, page } = await start('light')))
  afterAll(() => context?.close())

  it('shows the row for all books and for one book, and opens the entries grouped by year', async () => {
    // The count is part of the button's name, so finding the button also checks the number: all
    // three moved entries.
    const row = button(page, '那年今日 · 3 篇')
    await row.waitFor()
    // Above the first card.
    const first = page.locator('.home-page article').first()
    expect((await row.boundingBox())!.y).toBeLessThan((await first.boundingBox())!.y)

    await button(page, '打开日记本列表').tap()
    await page.getByRole('dialog').getByText('日常', { exact: true }).first().tap()
    // Just one of the three lies in this book.
    await button(page, '那年今日 · 1 篇').waitFor()
    await button(page, '打开日记本列表').tap()
    await page.getByRole('dialog').getByText('所有日记', { exact: true }).first().tap()
    await row.waitFor()

    await row.tap()
    await page.getByRole('heading', { name: '那年今日' }).waitFor()
    await settled(page)
    const years = top(page).getByRole('region')
    // The order matters as well: the latest year comes first.
    expect(await years.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')))).toEqual([
      `${now.getFullYear() - 1}年`,
      `${now.getFullYear() - 2}年`,
    ])
    expect(await years.nth(0).locator('article').count()).toBe(2)
    expect(await years.nth(1).locator('article').count()).toBe(1)
    // Diary text stays text.
    await expect.poll(() => years.nth(0).getByText(HTML_TEXT).count()).toBe(1)
    // Searches the whole document for the image element that diary text taken as markup would
    // leave behind.
    expect(await page.locator('img[src="x"]').count()).toBe(0)
    // The thumbnails of the entry two years back are drawn, though no card under this page ever held their URLs.
    const thumbs = years.nth(1).locator('img.diary-thumb__img')
    await expect.poll(() => thumbs.count()).toBe(2)
    // complete is true for a broken image too; only a natural width above 0 shows that the picture
    // was decoded.
    await expect
      .poll(() => thumbs.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0)), { timeout: 5000 })
      .toEqual([true, true])
    if (shots) await page.screenshot({ path: join(shots, 'on-this-day-light.png') })

    await years.nth(1).locator('article').tap()
    await page.getByRole('heading', { name: '那年今日' }).waitFor({ state: 'hidden' })
    await page.goBack()
    await page.getByRole('heading', { name: '那年今日' }).waitFor()
    // The first step back left the entry, this one leaves the list. The next test needs the home
    // page.
    await page.goBack()
    await row.waitFor()
  })

  it('opens the statistics from the settings figures: streaks, months and a tapped day with its entries', async () => {
    await push(page, '/setting/index')
    await page.getByRole('heading', { name: '管理' }).waitFor()
    await settled(page)
    // Anchored at the start only, because the name may go on after the number of entries.
    await button(page, new RegExp(`^写作统计：记录日记${fixture.entries.length}篇`)).tap()
    await page.getByRole('heading', { name: '写作统计' }).waitFor()
    await settled(page)

    const inYear = (y: number) => fixture.entries.filter((e) => new Date(e.diaryTime).getFullYear() === y)
    const lastYear = now.getFullYear() - 1
    await page.getByRole('heading', { name: `${now.getFullYear()}年 · ${inYear(now.getFullYear()).length} 篇` }).waitFor()
    expect(await page.locator('[data-stat="current"]').innerText()).toBe('0天')
    // It opens on today: the last column is this week, in view, and no month label is cut by the scroller's edges.
    await page.locator('.heatmap__week').last().locator('.heatmap__day--today').waitFor()
    const view = await page.evaluate(() => {
      const scroller = document.querySelector('.heatmap__scroller')!.getBoundingClientRect()
      const today = document.querySelector('.heatmap__day--today')!.getBoundingClientRect()
      // Empty and hidden labels are left out, as they show no text that could be cut.
      const labels = [...document.querySelectorAll<HTMLElement>('.heatmap__month')].filter((l) => l.textContent !== '' && getComputedStyle(l).visibility !== 'hidden')
      const cut = labels.filter((l) => {
        const r = l.getBoundingClientRect()
        // Measures the text by scrollWidth, since it can be wider than the label's own box. Half a
        // pixel allows for fractional layout.
        return r.left < scroller.left - 0.5 || r.left + l.scrollWidth > scroller.right + 0.5
      })
      // Returns the texts of the cut labels, so a failure names them.
      return { todayInView: today.left >= scroller.left && today.right <= scroller.right + 0.5, cut: cut.map((l) => l.textContent) }
    })
    expect(view).toEqual({ todayInView: true, cut: [] })
    await button(page, '上一年').tap()
    await page.getByRole('heading', { name: `${lastYear}年 · ${inYear(lastYear).length} 篇` }).waitFor()

    // Entries 1 and 4 were moved to 09:15 and 20:15 on this same day, hence the 2 in the cell's
    // name.
    const day = new Date(MOVED[1])
    const cell = page.getByRole('gridcell', { name: `${day.getMonth() + 1}月${day.getDate()}日，2篇日记` })
    await cell.tap()
    const list = page.getByRole('region', { name: `${day.getMonth() + 1}月${day.getDate()}日的日记` })
    await expect.poll(() => list.locator('article').count()).toBe(2)
    expect(await cell.getAttribute('aria-selected')).toBe('true')

    const month = new Date(MOVED[1]).getMonth() + 1
    // Spreading the string counts code points, so an emoji stored as two UTF-16 units adds 1,
    // where length would add 2.
    const chars = fixture.entries
      .filter((e) => new Date(e.diaryTime).getFullYear() === lastYear && new Date(e.diaryTime).getMonth() + 1 === month)
      .reduce((n, e) => n + [...e.content].length, 0)
    expect(await page.locator(`tr[data-month="${month}"] td`).allInnerTexts()).toEqual(['', '2', String(chars)])
    if (shots) await page.screenshot({ path: join(shots, 'stats-light.png'), fullPage: true })

    await list.locator('article').first().tap()
    await page.getByRole('heading', { name: '写作统计' }).waitFor({ state: 'hidden' })
    await page.goBack()
    await page.getByRole('heading', { name: '写作统计' }).waitFor()
    // Two steps, from the statistics to the settings and on to the home page.
    await page.goBack()
    await page.goBack()
  })
})

describe('Markdown export', () => {
  let context: BrowserContext | undefined
  let page: Page
  beforeAll(async () => ({ context, page } = await start('light')))
  afterAll(() => context?.close())

  it('gives a ZIP of "YYYY-MM-DD HHmm.md" files whose front matter parses and whose picture links resolve', async () => {
    await push(page, '/setting/data/export')
    await page.getByRole('heading', { name: '导出日记' }).waitFor()
    await settled(page)
    // The page opens on the whole diary.
    await page.getByRole('switch', { name: '是否包含图片' }).tap()
    await page.getByRole('radio', { name: 'Markdown' }).tap()
    expect(await page.getByRole('radio', { name: 'Markdown' }).getAttribute('aria-checked')).toBe('true')
    if (shots) await page.screenshot({ path: join(shots, 'export-markdown-light.png') })

    // Listening starts before the tap, so a download that begins at once is not missed.
    const download = page.waitForEvent('download', { timeout: 60_000 })
    await button(page, '开始导出').tap()
    const sheet = button(page, '下载到本机')
    // Either the download starts by itself, or a sheet offers it first and the race gives null.
    const saved = await Promise.race([download, sheet.waitFor({ timeout: 60_000 }).then(() => null)])
    // After null, the sheet's button is clicked and the same download promise is awaited.
    const d = saved ?? (await sheet.click(), await download)
    expect(d.suggestedFilename()).toMatch(/^markdown_[0-9a-f]{32}\.zip$/)
    const file = join(dir, 'export.zip')
    await d.saveAs(file)
    const out = join(dir, 'md')
    mkdirSync(out)
    execFileSync('unzip', ['-q', file, '-d', out])

    const mdFiles = readdirSync(out).filter((f) => f.endsWith('.md'))
    const expected = fixture.entries.map((e) => formatDate(e.diaryTime, 'YYYY-MM-DD HHmm'))
    // Entries of the same minute share a stem, and the further files add " (" to it. Two such
    // entries must give two files; the Set checks each stem once.
    for (const stem of new Set(expected)) expect(mdFiles.filter((f) => f === `${stem}.md` || f.startsWith(`${stem} (`))).toHaveLength(expected.filter((s) => s === stem).length)

    let links = 0
    for (const e of fixture.entries) {
      // Reads the plain name without a suffix, so each entry needs a minute of its own.
      const text = readFileSync(join(out, `${formatDate(e.diaryTime, 'YYYY-MM-DD HHmm')}.md`), 'utf8')
      // The lazy group ends at the first closing line of dashes; the body starts after one blank
      // line.
      const m = /^---\n([\s\S]*?)\n---\n\n([\s\S]*)$/.exec(text)!
      const meta = parse(m[1]) as { date: string; book: string; mood?: string; tags: string[] }
      // The front matter keeps whole seconds: a time ending in 30,999 ms is expected back as
      // 30,000 ms.
      expect(new Date(meta.date).getTime()).toBe(Math.floor(e.diaryTime / 1000) * 1000)
      expect(meta.date).toMatch(/[+-]\d\d:\d\d$/)
      expect(meta.book).toBe(fixture.books[e.bookId].name)
      expect(meta.tags).toEqual(e.tags.map((t) => fixture.tags[t]))
      expect(m[2].startsWith(`${e.content}\n`)).toBe(true)
      // Link targets are percent-encoded, so "a%20b.jpg" becomes "a b.jpg" before it is looked up
      // on disk.
      const targets = [...m[2].matchAll(/!\[[^\]]*\]\(([^)\s]+(?:\([^)]*\)[^)\s]*)?)\)/g)].map((l) => decodeURIComponent(l[1]))
      expect(targets).toHaveLength(e.pictures)
      for (const t of targets) expect(existsSync(join(out, t)), t).toBe(true)
      links += targets.length
    }
    // Without this, an export with no pictures could pass if the fixture had none either.
    expect(links).toBeGreaterThan(5)
  })
})

describe('dark theme', () => {
  it('draws the row, the 那年今日 page and the statistics with the dark colours', async () => {
    const { context, page } = await start('dark')
    try {
      await button(page, '那年今日 · 3 篇').waitFor()
      const bg = await button(page, '那年今日 · 3 篇').evaluate((e) => getComputedStyle(e).backgroundColor)
      expect(bg).toBe('rgb(30, 30, 30)')
      if (shots) await page.screenshot({ path: join(shots, 'home-dark.png') })
      await button(page, '那年今日 · 3 篇').tap()
      await page.getByRole('heading', { name: '那年今日' }).waitFor()
      await settled(page)
      if (shots) await page.screenshot({ path: join(shots, 'on-this-day-dark.png') })
      await page.goBack()
      await push(page, '/setting/stats')
      await page.getByRole('heading', { name: '写作统计' }).waitFor()
      await settled(page)
      // Last year is sure to have a written day, from the moved entries, and it has empty ones to
      // compare with.
      await button(page, '上一年').tap()
      const written = page.getByRole('gridcell', { name: /\d篇日记$/ }).first()
      const empty = page.getByRole('gridcell', { name: /，没有日记$/ }).first()
      const [on, off] = await Promise.all([written, empty].map((c) => c.evaluate((e) => getComputedStyle(e).backgroundColor)))
      // Only the difference counts here; no particular shade is expected.
      expect(on).not.toBe(off)
      if (shots) await page.screenshot({ path: join(shots, 'stats-dark.png'), fullPage: true })
    } finally {
      // Closes the context even when an assertion above fails.
      await context.close()
    }
  })
})
