/*
 * Drives the JSON export and import through the app's own pages and compares what is stored before
 * and after. `stored` takes a copy of the database out of the page and reads rows and tags from
 * it, and `written` reduces a row to what has to survive, with pictures read from the browser's
 * file system. The first test exports, clears, imports, and imports once more to see that nothing
 * is doubled. The others offer archives that must be refused and expect an unchanged database.
 * Each test opens its own browser context, which the hook after it closes.
 */
import Database from 'better-sqlite3'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { strToU8, zipSync } from 'fflate'
import type { BrowserContext, Page } from 'playwright'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { FROM_NEWER_VERSION, NOT_OWN_EXPORT } from '@/interop/import/ownExport'
import { cardDiaryArchive } from '../fixtures/importArchives'
import { closeBrowser, exportDatabase, openApp } from './browser'
import { buildListDiary, loadListDiary } from './listFixture'
import { button } from './locators'

// The JSON export, taken through the export page, brought back through the
// import page after all data was cleared: the whole way a user would go.

const dir = mkdtempSync(join(tmpdir(), 'qh-roundtrip-'))
/** Screenshots go here when asked for, to be looked at. */
const shots = process.env.QH_SHOTS
/**
 * Set by each test and closed by the hook, so a test that fails half way doesn't leave its context
 * open.
 */
let context: BrowserContext | undefined
afterEach(async () => {
  await context?.close()
  context = undefined
})
afterAll(async () => {
  await closeBrowser()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Resolves when a status message containing the text shows up, and fails by timeout if none does.
 */
const toast = (page: Page, text: string | RegExp) => page.getByRole('status').filter({ hasText: text }).waitFor()
const OWN = '从 青禾手札 JSON 导入'

async function push(page: Page, route: string, heading: string) {
  await page.evaluate((r) => {
    // The result of the push is dropped with `void`; returned, it would make `evaluate` wait for
    // it.
    void (globalThis as unknown as { __qinghe: { push(name: string): unknown } }).__qinghe.push(r)
  }, route)
  // The page's own title: the data page below it has section headings of the same words.
  await page.getByRole('heading', { name: heading, level: 1 }).last().waitFor()
  // Waits until no animation is left, so that later taps and screenshots meet a page at rest.
  await page.waitForFunction(() => document.getAnimations().length === 0)
}

/** Every entry as JSON with its pictures; answers the saved download. */
async function exportJson(page: Page): Promise<Buffer> {
  await push(page, '/setting/data/export', '导出日记')
  // The page opens on the whole diary.
  await page.getByRole('radio', { name: 'JSON' }).tap()
  await page.getByRole('switch', { name: '是否包含图片' }).tap()
  // Registered before the button is tapped, so that a download that starts at once isn't missed.
  const download = page.waitForEvent('download', { timeout: 60_000 })
  await button(page, '开始导出').tap()
  // Where the browser can share files the choice comes first.
  const sheet = button(page, '下载到本机')
  // Whichever comes first decides: the download itself, or null once the sheet with the choice is
  // showing. In the second case the next line picks the download and awaits the same promise as
  // here.
  const saved = await Promise.race([download, sheet.waitFor({ timeout: 60_000 }).then(() => null)])
  const d = saved ?? (await sheet.click(), await download)
  expect(d.suggestedFilename()).toMatch(/^json_[0-9a-f]{32}\.zip$/)
  const file = join(dir, d.suggestedFilename())
  await d.saveAs(file)
  await button(page, '返回').click()
  return readFileSync(file)
}

async function clearAll(page: Page) {
  await push(page, '/setting/data', '数据管理')
  await button(page, '清空所有数据').click()
  await button(page.getByRole('dialog', { name: '确定清空数据?' }), '确定删除').click()
  await toast(page, '清空成功')
  // The home page's button shows that the app is usable again after the clearing.
  await button(page, '写日记').waitFor()
}

async function openImport(page: Page, book: string) {
  await push(page, '/setting/data/importDiary', '从其他应用导入')
  await button(page, '选择接收日记本').click()
  // Matched as a part of the button's name, which may hold more than the book's title.
  await page.getByRole('list', { name: '日记本' }).getByRole('button', { name: new RegExp(book) }).click()
  // The button reading "更换" shows that the choice was taken; the sheet then has to be gone and
  // still before the next tap.
  await button(page, '更换').waitFor()
  await page.getByRole('dialog', { name: '请选择日记本' }).waitFor({ state: 'hidden' })
  await page.waitForFunction(() => document.getAnimations().length === 0)
}

async function importOwn(page: Page, name: string, buffer: Buffer) {
  await button(page, OWN).tap()
  const chooser = page.waitForEvent('filechooser')
  await button(page, '选择文件...').click()
  await (await chooser).setFiles({ name, mimeType: name.endsWith('.zip') ? 'application/zip' : 'application/json', buffer })
}

/**
 * `tags`, `images` and `images_thumbnail` are comma-separated lists, the first of tag ids and the
 * others of file names. `book` is the name of the book, joined in by the query, not its id.
 */
interface Row {
  id: string
  content: string
  diary_time: number
  mood: number
  tags: string
  images: string
  images_thumbnail: string
  create_time: number
  book: string
}

let snapshots = 0
async function stored(page: Page): Promise<{ rows: Row[]; tags: Map<string, string> }> {
  // A new file for each snapshot, so that a later one never overwrites an earlier one.
  const file = join(dir, `db-${++snapshots}.db`)
  writeFileSync(file, await exportDatabase(page))
  const db = new Database(file, { readonly: true })
  try {
    // Ordered by time and then by id, so that two snapshots of an unchanged diary are equal row by
    // row even where times coincide.
    const rows = db
      .prepare(
        `SELECT diary.id, content, diary_time, mood, tags, images, images_thumbnail, diary.create_time, book.name AS book
         FROM diary JOIN book ON book.id = diary.book_id ORDER BY diary_time, diary.id`,
      )
      .all() as Row[]
    const tags = new Map((db.prepare('SELECT id, name FROM tag').all() as { id: string; name: string }[]).map((t) => [t.id, t.name]))
    return { rows, tags }
  } finally {
    db.close()
  }
}

/** The files' bytes (base64) in the origin-private file system, in the order given; the month folder from the create time in the page's zone. */
function pictureBytes(page: Page, entry: { id: string; create_time: number; names: string[] }): Promise<string[]> {
  // An entry without pictures need not have a folder, and asking for a missing one without
  // `create` would reject.
  if (entry.names.length === 0) return Promise.resolve([])
  return page.evaluate(async ({ id, create_time, names }) => {
    const d = new Date(create_time)
    // `getMonth()` counts from 0, so June gives 5 + 1, padded to "06": a create time in June 2024
    // leads to "202406".
    const month = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}`
    let folder = await navigator.storage.getDirectory()
    for (const s of ['documents', 'diary', 'images', month, id]) folder = await folder.getDirectoryHandle(s)
    const out: string[] = []
    for (const name of names) {
      const bytes = new Uint8Array(await (await (await folder.getFileHandle(name)).getFile()).arrayBuffer())
      let s = ''
      // Converted in pieces of 32768 bytes, since every byte becomes an argument and engines limit
      // how many a call may take. A file of 40000 bytes takes two rounds, of 32768 and 7232.
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
      out.push(btoa(s))
    }
    return out
  }, entry)
}

/** What the user wrote, pictures as their bytes. */
async function written(page: Page, row: Row, tags: Map<string, string>) {
  // Splitting an empty list gives one empty string rather than none; the filter drops it.
  const list = (names: string) => names.split(',').filter(Boolean)
  // Ids, file names, create time and book are left out, and tags appear by name, so entries can be
  // compared across an import that stores them under other ids and in another book.
  return {
    content: row.content,
    diary_time: row.diary_time,
    mood: row.mood,
    tags: list(row.tags).map((id) => tags.get(id)),
    pictures: await pictureBytes(page, { ...row, names: list(row.images) }),
    thumbs: await pictureBytes(page, { ...row, names: list(row.images_thumbnail) }),
  }
}

/** An export as a later release might write it: the same document, a companion of version 2. */
function newerExport(): Uint8Array {
  const document = [{ time: '2024-01-01 08:00:00', mood: '狂喜', book: '小日常', diary: '未来的一篇', images: '没有图片' }]
  // The companion carries the version number; the test below expects an archive with 2 there to be
  // refused as coming from a newer version.
  const companion = { format: '青禾手札', version: 2, entries: [{ id: 'f'.repeat(32), written: '2024-01-01T08:00:00+08:00' }] }
  return zipSync({ '青禾手札.json': strToU8(JSON.stringify(document)), '青禾手札导入信息.json': strToU8(JSON.stringify(companion)) })
}

describe('the JSON export comes back through the import page', () => {
  it('export, clear all data, import: every entry with its text, time, mood, tags and pictures byte for byte; again adds nothing', async () => {
    let page: Page
    ;({ context, page } = await openApp())
    const fixture = buildListDiary(12)
    await button(page, '写日记').waitFor()
    await loadListDiary(page, fixture)
    await page.getByText(fixture.entries[0].content).first().waitFor()
    const original = await stored(page)
    const before = await Promise.all(original.rows.map((r) => written(page, r, original.tags)))
    // Checks the fixture before relying on it: at least three entries with pictures, and one with
    // several tags and a mood. Without them the comparison at the end could pass and say little.
    expect(before.filter((e) => e.pictures.length > 0).length).toBeGreaterThan(2)
    expect(before.some((e) => e.tags.length > 1 && e.mood > 0)).toBe(true)

    const archive = await exportJson(page)
    await clearAll(page)
    const cleared = await stored(page)
    // Asks only that the fixture's entries are gone, not that the table is empty: rows present
    // after the clearing are kept in `cleared` and subtracted below.
    expect(cleared.rows.some((r) => fixture.entries.some((e) => e.id === r.id))).toBe(false)

    await openImport(page, '疲惫生活中的英雄梦')
    await importOwn(page, 'export.zip', archive)
    await toast(page, `导入成功，共 ${fixture.entries.length} 篇`)

    const back = await stored(page)
    // What the import added is every row whose id wasn't there after the clearing.
    const imported = back.rows.filter((r) => !cleared.rows.some((c) => c.id === r.id))
    expect(imported.every((r) => r.book === '疲惫生活中的英雄梦')).toBe(true)
    const after = await Promise.all(imported.map((r) => written(page, r, back.tags)))
    // By time, then by text where two times are equal. `written` carries no id to sort by, and
    // both lists need the same order to be compared.
    const order = (a: { diary_time: number; content: string }, b: { diary_time: number; content: string }) => a.diary_time - b.diary_time || (a.content < b.content ? -1 : 1)
    expect(after.sort(order)).toEqual(before.sort(order))

    // The list shows them under the chosen book.
    await button(page, '返回').click()
    // The import page has to be gone first, so that the text found next belongs to the list.
    await page.getByRole('heading', { name: '从其他应用导入', level: 1 }).waitFor({ state: 'detached' })
    await page.getByText(fixture.entries[0].content).first().waitFor()

    await openImport(page, '疲惫生活中的英雄梦')
    await importOwn(page, 'export.zip', archive)
    await toast(page, `没有新的日记：${fixture.entries.length} 篇已存在，未重复导入`)
    // The message alone could be wrong; the number of rows shows that nothing was added.
    expect((await stored(page)).rows).toHaveLength(back.rows.length)
  })

  // Each theme goes with one kind of refusal, so two runs cover both messages and give screenshots
  // in both colours.
  it.each([
    ['light', 'another app’s archive', 'CardDiary.zip', Buffer.from(cardDiaryArchive([{ inner: { title: 't', content: 'c' }, modifyDate: '2023-05-01' }])), NOT_OWN_EXPORT],
    ['dark', 'an export of a newer version', 'newer.zip', Buffer.from(newerExport()), FROM_NEWER_VERSION],
  ] as const)('in the %s theme, %s is refused with its reason and the diary is unchanged', async (theme, _, name, buffer, message) => {
    let page: Page
    ;({ context, page } = await openApp({ colorScheme: theme }))
    await button(page, '写日记').waitFor()
    await openImport(page, '小日常')
    if (shots) {
      mkdirSync(shots, { recursive: true })
      // The page itself, once the browser's storage notice has gone.
      await page.getByRole('status').filter({ hasText: '浏览器' }).waitFor({ state: 'hidden', timeout: 15_000 }).catch(() => undefined)
      await page.screenshot({ path: join(shots, `import-own-${theme}.png`) })
    }
    // Taken right before the attempt, after the page and the receiving book were set up, so any
    // difference later comes from the refused file.
    const before = await stored(page)
    await button(page, OWN).click()
    await page.getByRole('dialog', { name: '从青禾手札导入' }).waitFor()
    await page.waitForFunction(() => document.getAnimations().length === 0)
    if (shots) await page.screenshot({ path: join(shots, `import-own-sheet-${theme}.png`) })
    const chooser = page.waitForEvent('filechooser')
    await button(page, '选择文件...').click()
    await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer })
    await toast(page, message)
    await page.getByRole('dialog', { name: '从青禾手札导入' }).waitFor({ state: 'hidden' })
    if (shots) await page.screenshot({ path: join(shots, `import-own-refused-${theme}.png`) })
    // Compares every row and the map of tags, so a tag or an entry left behind by a refused import
    // would show.
    expect(await stored(page)).toEqual(before)
  })
})
