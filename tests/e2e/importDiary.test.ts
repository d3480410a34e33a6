/*
 * Imports made-up backups of two diary apps through the real import page and then checks the
 * database that results. Each test opens its own browser context, picks the receiving book, hands
 * a file to the file chooser and waits for the message shown. The rows are read from an exported
 * copy of the page's database, opened here with SQLite, so the checks do not depend on how the app
 * displays them. Copies and screenshots share one temporary folder, which is removed at the end.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { labelledJpeg } from '../fixtures/jpeg'
import { cardDiaryArchive, simpleDiaryArchive } from '../fixtures/importArchives'
import { baseUrl, closeBrowser, exportDatabase, launch } from './browser'

const dir = mkdtempSync(join(tmpdir(), 'qh-import-'))
let context: BrowserContext | undefined
// A new context starts with empty storage, so no test sees what another imported. The reference is
// cleared so that a test failing before it opens a context does not close the old one again.
afterEach(async () => {
  await context?.close()
  context = undefined
})
afterAll(async () => {
  await closeBrowser()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * `exact` matters because names are otherwise matched as substrings, ignoring case.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).waitFor()

/** The import page in a phone-sized page whose clock runs in China's zone. */
async function openImportPage(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const b = await launch()
  context = await b.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error:', e))
  await page.goto(baseUrl())
  // The app must be up before the next step, which uses a global that the app provides.
  await button(page, '写日记').waitFor()
  await page.evaluate(() => {
    // `void` drops what `push` returns, so the evaluation neither waits for it nor tries to send
    // it back to the test.
    void (globalThis as unknown as { __qinghe: { push(name: string): unknown } }).__qinghe.push('/setting/data/importDiary')
  })
  await page.getByRole('heading', { name: '从其他应用导入' }).waitFor()
  // Taps during the page's entrance could miss their target, so callers get the page only once it
  // is still.
  await page.waitForFunction(() => document.getAnimations().length === 0)
  return page
}

async function chooseBook(page: Page, name: string) {
  await button(page, '选择接收日记本').click()
  // The name is used as a pattern and may match part of the button's text; a book name with
  // special characters would need escaping.
  await page.getByRole('list', { name: '日记本' }).getByRole('button', { name: new RegExp(name) }).click()
  await button(page, '更换').waitFor()
}

async function importFile(page: Page, cell: string, file: { name: string; mimeType: string; buffer: Buffer }) {
  await button(page, cell).click()
  // Listening starts before the click, since the event could otherwise fire with nobody waiting
  // for it.
  const chooser = page.waitForEvent('filechooser')
  await button(page, '选择文件...').click()
  await (await chooser).setFiles(file)
  // A sheet on its way out lets taps through: the next import opens its sheet once this one has gone.
  await page.getByRole('button', { name: '选择文件...', exact: true }).waitFor({ state: 'hidden' })
}

interface Row {
  content: string
  diary_time: number
  book: string
  images: string
  images_thumbnail: string
  id: string
}

let snapshots = 0
/**
 * Returns only rows whose `create_time` is later than their `diary_time`, in order of diary time.
 * Imported entries qualify because the fixtures are dated 2020 and 2023 but created during the
 * run; a fixture dated in the future would be left out.
 */
async function importedRows(page: Page, book: string): Promise<Row[]> {
  // The counter gives each copy a new name, so a second export never overwrites an earlier one.
  const file = join(dir, `db-${++snapshots}.db`)
  writeFileSync(file, await exportDatabase(page))
  const db = new Database(file, { readonly: true })
  try {
    return db
      .prepare(
        `SELECT diary.id, content, diary_time, book.name AS book, images, images_thumbnail FROM diary JOIN book ON book.id = diary.book_id
         WHERE book.name = ? AND diary.create_time > diary.diary_time ORDER BY diary_time`,
      )
      .all(book) as Row[]
  } finally {
    db.close()
  }
}

describe('import from other diary apps', () => {
  it('brings a 卡片日记 backup into the chosen book, pictures compressed and shown', async () => {
    const page = await openImportPage()
    await button(page, '从 卡片日记 导入').click()
    // Without a receiving book the import only asks for one, so the same button is pressed again
    // after choosing.
    await toast(page, '请选择接收日记本')
    await chooseBook(page, '疲惫生活中的英雄梦')
    await page.screenshot({ path: join(dir, 'import-light.png') })
    const archive = cardDiaryArchive(
      [
        { inner: { title: '旅行', content: '<b>海边</b>的一天' }, modifyDate: '2023-05-01T08:30:00', photos: 'p1,p2' },
        { inner: { title: '', content: '没有标题' }, modifyDate: '2023-05-02 21:05' },
        { inner: '', modifyDate: '2023-05-03', photos: 'bad' },
      ],
      { p1: labelledJpeg('one'), p2: labelledJpeg('two'), bad: new TextEncoder().encode('not a picture at all') },
    )
    await importFile(page, '从 卡片日记 导入', { name: 'CardDiary.zip', mimeType: 'application/zip', buffer: Buffer.from(archive) })
    await toast(page, '导入成功')

    const rows = await importedRows(page, '疲惫生活中的英雄梦')
    // Turns a wall-clock time in Shanghai, UTC+8, into a timestamp whatever zone the test machine
    // uses. A negative hour rolls back a day: local(2023, 5, 3) is 16:00 UTC on 2 May.
    const local = (y: number, m: number, d: number, h = 0, mi = 0) => Date.UTC(y, m - 1, d, h - 8, mi)
    expect(rows.map((r) => [r.content, r.diary_time])).toEqual([
      ['旅行\n<b>海边</b>的一天', local(2023, 5, 1, 8, 30)],
      ['没有标题', local(2023, 5, 2, 21, 5)],
      ['', local(2023, 5, 3)],
    ])
    // Splitting an empty string gives one empty item, hence the filter: an entry without pictures
    // counts 0.
    expect(rows.map((r) => r.images.split(',').filter(Boolean).length)).toEqual([2, 0, 1])
    // A picture the browser cannot decode is kept as it was.
    expect(rows[2].images.split(',')[0]).toMatch(/\.jpg$/)

    // The list shows the new entries under their book, the HTML as text.
    await page.goBack()
    await page.getByText('旅行').first().waitFor()
    await expect.poll(() => page.getByText('<b>海边</b>的一天').count()).toBeGreaterThan(0)
    // No bold element exists, so the markup in the entry was shown as text and not rendered.
    expect(await page.locator('b').count()).toBe(0)
  })

  it('brings a 极简日记 export in, refusing a file of another ending', async () => {
    const page = await openImportPage('dark')
    await chooseBook(page, '小日常')
    const archive = simpleDiaryArchive(
      [
        { text: '文字', note: '笔记', updateAt: 1_600_000_000_000, images: 'a.jpg' },
        { text: '只有文字', updateAt: 1_600_000_100_000 },
        { text: '', note: '', updateAt: 1_600_000_200_000 },
      ],
      { 'a.jpg': labelledJpeg('a') },
    )
    // The bytes are the same as in the accepted import below and only the ending differs in case,
    // so the refusal rests on the name alone.
    await importFile(page, '从 极简日记 导入', { name: '导出.MDD', mimeType: 'application/octet-stream', buffer: Buffer.from(archive) })
    await toast(page, '该文件不是正确的文件')
    await importFile(page, '从 极简日记 导入', { name: '导出.mdd', mimeType: 'application/octet-stream', buffer: Buffer.from(archive) })
    await toast(page, '导入成功')
    await page.screenshot({ path: join(dir, 'import-dark.png') })
    const rows = await importedRows(page, '小日常')
    // The entry with neither text, note nor picture is not imported. A missing note still leaves
    // the line break after the text.
    expect(rows.map((r) => [r.content, r.diary_time, r.images.split(',').filter(Boolean).length])).toEqual([
      ['文字\n笔记', 1_600_000_000_000, 1],
      ['只有文字\n', 1_600_000_100_000, 0],
    ])
  })

  it('a file that is no archive fails with the message and adds nothing', async () => {
    const page = await openImportPage()
    await chooseBook(page, '小日常')
    // Name and type fit a zip file, so the failure has to come from reading the content.
    await importFile(page, '从 卡片日记 导入', { name: 'x.zip', mimeType: 'application/zip', buffer: Buffer.from('plain text') })
    await toast(page, '导入失败，请检查文件')
    expect(await importedRows(page, '小日常')).toEqual([])
  })
})
