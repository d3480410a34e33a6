/*
 * Exports a fixture diary from the app's export page as TXT, JSON and PDF, and checks the
 * downloaded files with command-line zip and PDF tools. The fixture object serves as the expected
 * result, so its entries have to match the database rows loaded into the app. All tests share one
 * page and its chosen options: the picture switch turned on for TXT stays on afterwards, and the
 * offline case must come before the first successful PDF export, while the fonts are still
 * unfetched.
 */
import Database from 'better-sqlite3'
import { execFileSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatDate } from '@/lib/date'
import { moods } from '@/model/mood'
import { closeBrowser, openApp } from './browser'
import { buildListDiary, HTML_TEXT, loadListDiary, type ListFixture } from './listFixture'
import { button } from './locators'

const dir = mkdtempSync(join(tmpdir(), 'qh-export-'))
let context: BrowserContext | undefined
let page: Page
let fixture: ListFixture
const RARE = '龘喆堃'

/**
 * Runs a tool without a shell and returns its output as text. A non-zero exit status throws, so a
 * damaged archive fails the test at the call itself.
 */
const run = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { encoding: 'utf8' })
const zipNames = (file: string) => run('zipinfo', '-1', file).split('\n').filter(Boolean)
const toast = (text: string) => page.getByRole('status').filter({ hasText: text }).waitFor()

/** The fixture diary with one rare-character entry, so the PDF must embed glyphs the page's webfont lacks. */
function fixtureWithRareText(): ListFixture {
  const f = buildListDiary(12)
  const file = join(dir, 'fixture.db')
  writeFileSync(file, f.bytes)
  const db = new Database(file)
  db.prepare('UPDATE diary SET content = ? WHERE id = ?').run(`${RARE}：少见的字也要导出。`, f.entries[4].id)
  // Closed before the file is read back, so that the returned bytes include the update.
  db.close()
  // Keeps the expected entry in step with the changed row; the tests compare exported text with
  // this array.
  f.entries[4].content = `${RARE}：少见的字也要导出。`
  return { ...f, bytes: readFileSync(file) }
}

beforeAll(async () => {
  ;({ context, page } = await openApp())
  fixture = fixtureWithRareText()
  await page.getByRole('button', { name: '写日记', exact: true }).waitFor()
  await loadListDiary(page, fixture)
  // The first entry on screen shows that the loaded diary has replaced the empty one before the
  // export page opens.
  await page.getByText(fixture.entries[0].content).first().waitFor()
  await page.evaluate(() => {
    void (globalThis as unknown as { __qinghe: { push(name: string): unknown } }).__qinghe.push('/setting/data/export')
  })
  await page.getByRole('heading', { name: '导出日记' }).waitFor()
  // Waits until the page transition has ended, so that the first tap lands on a settled page.
  await page.waitForFunction(() => document.getAnimations().length === 0)
})
afterAll(async () => {
  await context?.close()
  await closeBrowser()
  rmSync(dir, { recursive: true, force: true })
})

/** Taps 开始导出 and saves what the browser downloads. */
async function exportFile(): Promise<{ name: string; file: string }> {
  // Registered before the tap so that a direct download is not missed. The same promise is awaited
  // again below if the sheet appears first.
  const download = page.waitForEvent('download', { timeout: 60_000 })
  await button(page, '开始导出').tap()
  // Where the browser can share files the choice comes first.
  const sheet = button(page, '下载到本机')
  // Gives the download itself, or null when the sheet wins and still needs its click. If the
  // download wins, the sheet's later timeout does no harm, because the race already handles that
  // rejection.
  const saved = await Promise.race([download, sheet.waitFor({ timeout: 60_000 }).then(() => null)])
  const d = saved ?? (await sheet.click(), await download)
  const name = d.suggestedFilename()
  // A folder for each export keeps the suggested name unchanged and the files of different exports
  // apart.
  const folder = join(dir, String(Date.now()))
  mkdirSync(folder)
  const file = join(folder, name)
  await d.saveAs(file)
  // The button has this name again once the export is over, so the next call can start from an
  // idle page.
  await button(page, '开始导出').waitFor()
  return { name, file }
}

/**
 * Opens the date cell whose label starts with the given text and confirms the dialog, choosing a
 * year first if one is given. It returns only when the dialog is hidden, leaving the page free for
 * the next tap.
 */
async function pickDate(cell: string, year?: string) {
  await button(page, new RegExp(`^${cell}：`)).tap()
  const dialog = page.getByRole('dialog', { name: '选择日期时间' })
  await dialog.waitFor()
  if (year) await button(dialog, year).click()
  await button(dialog, '确定').click()
  await dialog.waitFor({ state: 'hidden' })
}

describe('export page', () => {
  it('opens on the whole diary, offers the first entry\'s year to this year, and takes books from their sheet', async () => {
    // The earliest time is searched for, as the fixture's list order need not begin with the
    // oldest entry.
    const first = new Date(Math.min(...fixture.entries.map((e) => e.diaryTime)))
    const today = new Date()
    await button(page, `开始日期：${formatDate(new Date(first.getFullYear(), first.getMonth(), first.getDate()).getTime(), 'YYYY-MM-DD HH:mm:ss')}`).waitFor()
    await button(page, `结束日期：${formatDate(today.getTime(), 'YYYY-MM-DD')} 23:59:59`).waitFor()

    await button(page, /^开始日期：/).tap()
    const dialog = page.getByRole('dialog', { name: '选择日期时间' })
    await dialog.waitFor()
    const years = (await dialog.getByRole('button', { name: /^\d{4}年$/ }).allTextContents()).map((t) => t.trim())
    expect([years[0], years.at(-1)]).toEqual([`${first.getFullYear()}年`, `${today.getFullYear()}年`])
    await button(dialog, '确定').click()
    await dialog.waitFor({ state: 'hidden' })
    await pickDate('结束日期')
    const start = await button(page, /^开始日期：/).getAttribute('aria-label')
    // Confirming both dialogs without a change must leave the start at midnight.
    expect(start).toMatch(/^开始日期：\d{4}-\d\d-\d\d 00:00:00$/)

    await button(page, '日记本：全部').tap()
    const sheet = page.getByRole('dialog', { name: '请选择日记本' })
    // In the sheet the book's name is followed by a space and further text, while the cell on the
    // page shows the name alone.
    await button(sheet, /^旅行 /).click()
    await button(page, '日记本：旅行').waitFor()
    // A sheet on its way out lets taps through: it opens again once it has gone.
    await sheet.waitFor({ state: 'hidden' })
    await button(page, '日记本：旅行').tap()
    await button(sheet, '选择全部').click()
    await button(page, '日记本：全部').waitFor()
    expect(await button(sheet, '管理日记本').count()).toBe(0)
    await sheet.waitFor({ state: 'hidden' })
  })

  it('exports TXT with the nested pictures archive, six lines per entry in list order', async () => {
    await page.getByRole('switch', { name: '是否包含图片' }).tap()
    // The switch must have been off before the tap. It is not turned back, so the JSON and PDF
    // exports include pictures too.
    expect(await page.getByRole('switch', { name: '是否包含图片' }).getAttribute('aria-checked')).toBe('true')
    const { name, file } = await exportFile()
    expect(name).toMatch(/^txt_[0-9a-f]{32}\.zip$/)
    expect(run('unzip', '-tq', file)).toMatch(/No errors/)
    expect(zipNames(file).sort()).toEqual(['图片.zip', '青禾手札.txt'].sort())

    const text = run('unzip', '-p', file, '青禾手札.txt')
    const lines = text.split('\n')
    expect(lines.at(-1)).toBe('')
    // Each record ends with the dashed line, which leaves an empty piece after the last one; slice
    // drops it.
    const records = text.split('-----------------\n').slice(0, -1)
    expect(records).toHaveLength(fixture.entries.length)
    const first = fixture.entries[0]
    expect(records[0]).toBe(
      `时间：${formatDate(first.diaryTime, 'YYYY-MM-DD HH:mm:ss')}\n心情：${moods[first.mood]}\n日记本：${fixture.books[first.bookId].name}\n` +
        `图片目录：${fixture.pictures[0].folder.split('/').pop()}/\n日记内容：${first.content}\n`,
    )
    // Skips the 5 characters of the label and the closing line break, so content with several
    // lines is compared whole.
    expect(records.map((r) => r.slice(r.indexOf('日记内容：') + 5, -1))).toEqual(fixture.entries.map((e) => e.content))
    expect(text).toContain(`日记内容：${HTML_TEXT}\n`)

    const inner = join(dir, 'inner')
    // The pictures are an archive inside the archive, so it has to be unpacked to a file before
    // its names can be listed.
    run('unzip', '-q', file, '图片.zip', '-d', inner)
    const names = zipNames(join(inner, '图片.zip'))
    const expected = fixture.pictures.flatMap((p) => {
      const id = p.folder.split('/').pop()!
      // Each entry's folder is listed itself, followed by a picture and a thumbnail per stem: two
      // stems give 1 + 2 × 2 = 5 names.
      return [`${id}/`, ...p.stems.flatMap((s) => [`${id}/${s}.jpg`, `${id}/${s}_t.jpg`])]
    })
    expect(names.sort()).toEqual(expected.sort())
    expect(run('unzip', '-tq', join(inner, '图片.zip'))).toMatch(/No errors/)
  })

  it('exports compact JSON with the Chinese text unescaped', async () => {
    await page.getByRole('radio', { name: 'JSON' }).tap()
    const { name, file } = await exportFile()
    expect(name).toMatch(/^json_[0-9a-f]{32}\.zip$/)
    const json = run('unzip', '-p', file, '青禾手札.json')
    expect(json).not.toMatch(/\\u[0-9a-f]{4}|\n(?!")/)
    const parsed = JSON.parse(json) as Record<string, string>[]
    expect(parsed.map((o) => o.diary)).toEqual(fixture.entries.map((e) => e.content))
    // Joining the keys checks their order as well as their names.
    expect(parsed.every((o) => Object.keys(o).join() === 'time,mood,book,diary,images' && Object.values(o).every((v) => typeof v === 'string'))).toBe(true)
    expect(parsed[1].images).toBe(fixture.entries[1].pictures === 0 ? '没有图片' : expect.any(String))
    expect(json).toContain(RARE)
    // Its companion names the same entries in the same order, for the app's own import.
    expect(zipNames(file).filter((n) => n !== '图片.zip').sort()).toEqual(['青禾手札.json', '青禾手札导入信息.json'].sort())
    const info = JSON.parse(run('unzip', '-p', file, '青禾手札导入信息.json')) as { format: string; version: number; entries: { id: string }[] }
    expect([info.format, info.version, info.entries.map((e) => e.id)]).toEqual(['青禾手札', 1, fixture.entries.map((e) => e.id)])
  })

  it('offline, before the fonts were ever fetched, a PDF export says it needs the network and how much', async () => {
    await page.getByRole('radio', { name: 'PDF' }).tap()
    // Everything else of the installed app is cached; the fonts are fetched on the first PDF only.
    await page.route('**/*.ttf', (route) => route.abort('internetdisconnected'))
    await button(page, '开始导出').tap()
    // The size is rounded to whole millions of bytes, so 12,400,000 would read as 12 MB.
    await toast(`首次导出PDF需要联网下载字体（约${Math.round(__PDF_FONT_BYTES__ / 1e6)} MB）`)
    // Lets font requests through again; the next test needs them to succeed.
    await page.unroute('**/*.ttf')
    await button(page, '开始导出').waitFor()
  })

  it('exports a PDF whose text, rare characters included, extracts exactly', async () => {
    await page.getByRole('radio', { name: 'PDF' }).tap()
    // The fonts arrive slowly: meanwhile the button says so and takes no tap.
    await page.route('**/*.ttf', async (route) => {
      await new Promise((r) => setTimeout(r, 400))
      await route.continue()
    })
    const busy = button(page, '导出中...')
    // Deliberately not awaited yet: the busy button can only be observed while the export is
    // running, and the delayed fonts keep that moment long enough.
    const exported = exportFile()
    await busy.waitFor()
    expect(await busy.isDisabled()).toBe(true)
    const { name, file } = await exported
    expect(name).toMatch(/^青禾手札_[0-9a-f]{32}\.pdf$/)
    const info = run('pdfinfo', file)
    // A4 is 210 by 297 mm; at 72 points per 25.4 mm that is 595.28 by 841.89.
    expect(info).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/)
    const pages = Number(/Pages:\s+(\d+)/.exec(info)![1])
    expect(pages).toBeGreaterThanOrEqual(fixture.entries.length)
    const text = run('pdftotext', file, '-')
    expect(text).toContain(RARE)
    expect(text).toContain(HTML_TEXT)
    // Each entry's first page starts with its header row.
    const firstPages = text.split('\f').filter((p) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d/.test(p))
    expect(firstPages).toHaveLength(fixture.entries.length)
    const header = run('pdftotext', '-layout', '-f', '1', '-l', '1', file, '-').split('\n')[0]
    expect(header).toMatch(new RegExp(`^${formatDate(fixture.entries[0].diaryTime, 'YYYY-MM-DD HH:mm:ss')}\\s+《${fixture.books[fixture.entries[0].bookId].name}》$`))
    // The first two lines of the listing are its heading and a rule. The third column is the type,
    // and counting only "image" leaves out the separate rows for transparency masks.
    const images = run('pdfimages', '-list', file).split('\n').slice(2).filter(Boolean).map((l) => l.trim().split(/\s+/))
    const thumbs = fixture.entries.reduce((n, e) => n + e.pictures, 0)
    const moodPictures = fixture.entries.filter((e) => e.mood > 0).length
    // One image per attached picture and one per entry with a mood above 0: 8 pictures and 5 such
    // entries would make 13.
    expect(images.filter((cols) => cols[2] === 'image').length).toBe(thumbs + moodPictures)
  })
})
