/*
 * Brings the app into states in which it cannot start and checks the page shown instead of the
 * diary. Each test prepares its own context, by importing a broken database, damaging the storage
 * pool, serving the app under a plain http host or blocking storage in a browser profile, then
 * opens the app and passes the expected heading to one shared check. The context sits in a module
 * variable so that it is closed after each test, even a failed one. Files made on the way live in
 * one temporary folder that goes last.
 */
import Database from 'better-sqlite3'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type Page } from 'playwright'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs'
import { baseUrl, closeBrowser, launch } from './browser'

const work = mkdtempSync(join(tmpdir(), 'qh-startup-errors-'))
let context: BrowserContext | undefined
afterEach(async () => {
  await context?.close()
  context = undefined
})
// Runs after the last `afterEach`, so the context using the profile folder inside `work` is closed
// before that folder is removed.
afterAll(async () => {
  await closeBrowser()
  rmSync(work, { recursive: true, force: true })
})

/**
 * `exact` keeps a button whose longer name merely contains the text from matching.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })

/** The page explains first, then offers retry and a copy, then the technical detail; in the app's font. */
async function expectErrorPage(page: Page, heading: string) {
  const alert = page.getByRole('alert')
  await alert.getByRole('heading', { name: heading }).waitFor()
  await button(page, '重试').waitFor()
  await button(page, '保存数据库副本').waitFor()
  await alert.getByLabel('错误信息').waitFor()
  // The app's font must come first in the computed list, with or without quotes; finding it later
  // as a fallback would not pass.
  expect(await alert.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^"?JiangChengYuanTi/)
}

/** A version-3 diary whose entry table's first page is garbage, as a torn write leaves it. */
function damagedDiary(): Buffer {
  const file = join(work, 'damaged.db')
  const db = new Database(file)
  db.exec(`CREATE TABLE book (id text primary key, name text, sort int, color text, cover text, create_time int, update_time int, is_delete int DEFAULT 0, is_sync int DEFAULT 0);
    CREATE TABLE diary (id text primary key, book_id text, content text, diary_time int, diary_time_year int, diary_time_month int, diary_time_day int, diary_time_hour int, diary_time_minute int, diary_time_second int, images text, images_thumbnail text, weather int, mood int, create_time int, update_time int, tags text DEFAULT '', is_top int DEFAULT 0, top_time int DEFAULT 0, is_delete int DEFAULT 0, is_sync int DEFAULT 0, parent_id text DEFAULT '0');
    CREATE TABLE tag (id text primary key, name text, diary_number int DEFAULT 0, sort int DEFAULT 0, parent_id text, color text, cover text, is_delete int DEFAULT 0, is_sync DEFAULT 0, create_time int, update_time int);
    CREATE TABLE assets (id text primary key, asset_type text);
    PRAGMA user_version = 3;`)
  const insert = db.prepare("INSERT INTO diary (id, book_id, content, diary_time, create_time, update_time) VALUES (?, '', ?, 0, 0, 0)")
  // Each text is 7 × 40 = 280 characters, or 840 bytes in UTF-8, so 300 rows take about 250 KB.
  // That spreads the table over many pages, and its root page is the entry point to them all.
  for (let i = 0; i < 300; i++) insert.run(`e${i}`, '很长的日记内容'.repeat(40))
  const root = (db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'diary'").get() as { rootpage: number }).rootpage
  const pageSize = Number(db.pragma('page_size', { simple: true }))
  // Closed before the file is read, so that the bytes are taken from a finished database.
  db.close()
  const bytes = readFileSync(file)
  // SQLite numbers pages from 1, so page n covers bytes (n - 1) × size up to n × size: page 4 at
  // 4096 bytes is 12288 to 16384. Page 1, with the file header, `user_version` and the schema,
  // stays readable, and the damage shows only when entries are read.
  bytes.fill(0x5a, (root - 1) * pageSize, root * pageSize)
  return bytes
}

describe('start-up error pages', () => {
  it('shows a damaged diary as damaged, hands out the file as it is, and again after a retry', async () => {
    const b = await launch()
    context = await b.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN', acceptDownloads: true })
    const page = await context.newPage()
    await page.goto(baseUrl())
    // The app must have started once, since the import below goes through the `__qinghe` hook it
    // puts on the page.
    await page.getByRole('button', { name: '打开日记本列表' }).waitFor()
    const bytes = damagedDiary()
    // Opening it for use fails already (making the list order's indexes reads every entry), so the
    // hook's reopen rejects; the next start finds the same file and says what happened.
    const opened = await page.evaluate(async (b64) => {
      const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
      return (globalThis as unknown as { __qinghe: { importDatabase(b: Uint8Array): Promise<void> } }).__qinghe.importDatabase(data).then(
        () => 'opened',
        (e: Error) => e.name,
      )
    }, bytes.toString('base64'))
    expect(opened).toBe('DatabaseDamagedError')
    await page.reload()
    await expectErrorPage(page, '日记数据库已损坏')
    // No entry list may be drawn along with the error page.
    expect(await page.getByRole('feed').count()).toBe(0)

    // The wait is set up before the click; a download starting earlier than the wait would be
    // missed.
    const download = page.waitForEvent('download')
    await button(page, '保存数据库副本').click()
    const saved = await download
    expect(saved.suggestedFilename()).toBe('diary.db')
    // Compared byte for byte: the copy must be the damaged file itself, neither repaired nor
    // exported anew.
    expect(readFileSync((await saved.path())!).equals(bytes)).toBe(true)

    await button(page, '重试').click()
    await expectErrorPage(page, '日记数据库已损坏')
    await page.screenshot({ path: join(work, 'damaged.png') })
  })

  it('reports a diary whose storage-pool header is damaged instead of starting a fresh one', async () => {
    const b = await launch()
    context = await b.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN' })
    let page = await context.newPage()
    await page.goto(baseUrl())
    await page.getByRole('button', { name: '打开日记本列表' }).waitFor()
    // Only the page is closed. The context stays, and with it the origin's stored files.
    await page.close()
    // A page of the same origin without the app, so nothing holds the pool's files.
    page = await context.newPage()
    await page.goto(new URL('favicon.svg', baseUrl()).href)
    const damaged = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory()
      const opaque = await (await root.getDirectoryHandle('.sqlite-pool')).getDirectoryHandle('.opaque')
      let n = 0
      for await (const handle of (opaque as unknown as { values(): AsyncIterable<FileSystemFileHandle> }).values()) {
        const file = await handle.getFile()
        // Slots carry their own header in the first 4096 bytes and the database follows. Bytes
        // 4096 to 4110 are the 15 characters that open an SQLite file, so slots without a database
        // are skipped.
        const head = new TextDecoder().decode(await file.slice(4096, 4111).arrayBuffer())
        if (head !== 'SQLite format 3') continue
        // The slot's own header (its file name and checksum) overwritten, the database after it intact.
        const w = await handle.createWritable({ keepExistingData: true })
        // Overwrites 1024 bytes from position 0, well short of 4096. `keepExistingData` is needed
        // because the stream would otherwise begin with an empty file and lose the database as
        // well.
        await w.write({ type: 'write', position: 0, data: new Uint8Array(1024) })
        await w.close()
        n++
      }
      return n
    })
    // Proves that exactly one database was hit; with 0 the app would find an undamaged pool and
    // the check below would mean nothing.
    expect(damaged).toBe(1)
    await page.goto(baseUrl())
    await expectErrorPage(page, '日记数据库已损坏')
  })

  it('says that HTTPS is needed when served over plain http from another host', async () => {
    const b = await launch()
    context = await b.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN' })
    // The same build under a host name that is not this machine: the browser treats it as insecure.
    await context.route('http://diary.example/**', async (route) => {
      // Only path and query are carried over to the real server, for example `/a.js?v=1`. The page
      // keeps the other host as its origin, which is what the browser judges.
      const url = new URL(route.request().url())
      await route.fulfill({ response: await route.fetch({ url: new URL(url.pathname + url.search, baseUrl()).href }) })
    })
    const page = await context.newPage()
    await page.goto('http://diary.example/')
    await expectErrorPage(page, '需要通过 HTTPS 打开')
  })

  it('shows blocked site storage instead of a blank screen', async () => {
    const profile = join(work, 'blocked-profile')
    // The setting has to be on disk before the browser starts, so this test builds a profile
    // folder and launches from it instead of using the shared browser.
    mkdirSync(join(profile, 'Default'), { recursive: true })
    // The browser's own setting "sites may not save data".
    writeFileSync(join(profile, 'Default', 'Preferences'), JSON.stringify({ profile: { default_content_setting_values: { cookies: 2 } } }))
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      headless: true,
      viewport: { width: 375, height: 812 },
      locale: 'zh-CN',
    })
    // A persistent context normally opens with a page already, which is used if present.
    const page = context.pages()[0] ?? (await context.newPage())
    await page.goto(baseUrl())
    await expectErrorPage(page, '浏览器禁止了存储')
  })
})
