/*
 * Drives the app in a real browser through its share page and judges the result by the image files
 * that come down. The data is made on both sides: a SQLite file is built in Node and imported
 * through a hook on the page, while the photos its rows name are drawn inside the page. The tests
 * of the first suite share one page and depend on their order, since the second begins on the
 * share page the first leaves open, and the third needs the list the second returns to. The dark
 * suite opens a context of its own and prepares it the same way.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Download, Page } from 'playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTables, DB_VERSION } from '@/sql/schema'
import { closeBrowser, openApp } from './browser'

// One book and three entries: markup with two pictures, a plain short one,
// and one of 20,000 characters. Pictures are drawn in the page into the entry's folder.

const dir = mkdtempSync(join(tmpdir(), 'qh-share-'))
afterAll(async () => {
  await closeBrowser()
  rmSync(dir, { recursive: true, force: true })
})
/**
 * Directory for screenshots and saved pictures. When it is unset nothing is written there and the
 * assertions run the same.
 */
const shots = process.env.QH_SHOTS

const BOOK = { id: 'b'.repeat(32), name: '旅行手账' }
/**
 * If this were ever parsed as markup, the broken image would fire onerror and set `__xss`, which
 * the first test reads at the end.
 */
const HOSTILE = '<img src=x onerror="window.__xss=1"><b>粗体</b>'
/**
 * Each paragraph has 51 characters plus the digits of its number. All 400 with their newlines come
 * to 21,891, so it is the slice that fixes the length at exactly 20,000.
 */
const LONG = Array.from({ length: 400 }, (_, i) => `第${i + 1}段：${'春风又绿江南岸，明月何时照我还。'.repeat(3)}`).join('\n').slice(0, 20000)
/**
 * Months count from zero here, so the first entry is dated 6 May 2024, 21:07 local time.
 * `pictures` is a count, from which both the row's file names and the files themselves are
 * derived.
 */
const ENTRIES = {
  pictures: { id: 'e1'.padEnd(32, '0'), content: `${HOSTILE}\n河边的柳树发了新芽。`, time: new Date(2024, 4, 6, 21, 7).getTime(), pictures: 2 },
  long: { id: 'e2'.padEnd(32, '0'), content: LONG, time: new Date(2024, 1, 1, 8, 30).getTime(), pictures: 0 },
}
/**
 * Used for the database row and for the files, so the two cannot drift apart: `names(2, true)`
 * gives p0_t.jpg and p1_t.jpg.
 */
const names = (n: number, thumb: boolean) => Array.from({ length: n }, (_, i) => `p${i}${thumb ? '_t' : ''}.jpg`)

/**
 * Numbers the files so that a second call starts from an empty database and not from one that
 * already holds these rows.
 */
let prepared = 0
/**
 * Runs the app's own DDL on a file in the temp directory, inserts the book and its entries, and
 * returns the raw file bytes for `importDatabase`.
 */
function preparedDatabase(): Buffer {
  const file = join(dir, `prepared-${++prepared}.db`)
  const db = new Database(file)
  try {
    for (const ddl of createTables) db.exec(ddl)
    // A new SQLite file has user_version 0, so the schema's version has to be stamped by hand.
    db.pragma(`user_version = ${DB_VERSION}`)
    const now = Date.now()
    db.prepare('INSERT INTO book (id, name, sort, color, cover, create_time, update_time) VALUES (?, ?, 0, ?, ?, ?, ?)').run(BOOK.id, BOOK.name, '#1E88E5', '', now, now)
    const entry = db.prepare(
      `INSERT INTO diary (id, book_id, content, diary_time, diary_time_year, diary_time_month, diary_time_day, diary_time_hour,
        diary_time_minute, diary_time_second, images, images_thumbnail, weather, mood, create_time, update_time, tags, is_top, top_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, 0, ?, ?, '', 0, 0)`,
    )
    for (const e of Object.values(ENTRIES)) {
      // The date columns repeat `diary_time` in local time. `getMonth()` is zero-based, hence the
      // + 1: May is stored as 5.
      const d = new Date(e.time)
      entry.run(e.id, BOOK.id, e.content, e.time, d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds(),
        names(e.pictures, false).join(','), names(e.pictures, true).join(','), e.time, e.time)
    }
  } finally {
    // Closing comes before the read below, so the bytes are those of a finished file, and the
    // handle is released even when an insert throws.
    db.close()
  }
  return readFileSync(file)
}

async function writePictures(page: Page): Promise<void> {
  const { id, time, pictures } = ENTRIES.pictures
  // The callback runs in the browser and cannot see variables of this module, so the names are
  // worked out here and passed in.
  await page.evaluate(
    async ({ id, time, full, thumbs }) => {
      const d = new Date(time)
      // Gives 202405 for this entry. The date is far enough from either end of the month that a
      // different time zone in the page would not change the folder.
      const month = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}`
      let folder = await navigator.storage.getDirectory()
      // Goes down one level at a time, creating what is absent. `folder` ends as the entry's own
      // folder, which `put` then writes into.
      for (const s of ['documents', 'diary', 'images', month, id]) folder = await folder.getDirectoryHandle(s, { create: true })
      const draw = async (w: number, h: number, n: number) => {
        const canvas = new OffscreenCanvas(w, h)
        const ctx = canvas.getContext('2d')!
        ctx.fillStyle = `hsl(${n * 120 + 30} 60% 50%)`
        ctx.fillRect(0, 0, w, h)
        return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 })
      }
      const put = async (name: string, blob: Blob) => {
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable()
        await writable.write(blob)
        // Written data reaches the file only when the stream is closed.
        await writable.close()
      }
      for (let i = 0; i < full.length; i++) {
        // Full pictures are 1200×800 and 1200×1100. The thumbnails are a quarter of that, 300×200
        // and 300×275, so the proportions match.
        await put(full[i], await draw(1200, 800 + i * 300, i))
        await put(thumbs[i], await draw(300, 200 + i * 75, i))
      }
    },
    { id, time, full: names(pictures, false), thumbs: names(pictures, true) },
  )
}

/**
 * Needs the page's hook to be present, so callers wait for it first. The bytes cross into the page
 * as base64 text, and `atob` gives back one character per byte.
 */
async function importDatabase(page: Page, bytes: Buffer): Promise<void> {
  await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
    await (globalThis as unknown as { __qinghe: { importDatabase(b: Uint8Array): Promise<void> } }).__qinghe.importDatabase(bytes)
  }, bytes.toString('base64'))
}

/** Width and height from a PNG's IHDR chunk; throws for anything that is not a PNG. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
  expect(bytes.subarray(12, 16).toString('latin1')).toBe('IHDR')
  // The signature takes 8 bytes, the chunk length 4 and the chunk type 4, so width starts at
  // offset 16 and height at 20, both big-endian.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

const picture = (page: Page) => page.getByTestId('share-picture')
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).first()

/**
 * `offsetWidth` and `offsetHeight` ignore transforms, so this is the layout's own size and not the
 * shrunken one seen on screen. The expected PNG sizes are computed from it.
 */
async function cssSize(page: Page) {
  return picture(page).evaluate((el: HTMLElement) => ({ width: el.offsetWidth, height: el.offsetHeight }))
}

async function download(page: Page, action: () => Promise<void>): Promise<{ file: Download; bytes: Buffer }> {
  // Listening starts before the action, or a download that begins at once could be missed.
  const waiting = page.waitForEvent('download')
  await action()
  const file = await waiting
  return { file, bytes: readFileSync((await file.path())!) }
}

/** The entry's home card, its action sheet, "分享". */
async function openShare(page: Page, start: string) {
  // Finds the card by the first ten characters of the entry after a full-width comma. They are
  // escaped because entry text may hold regex characters.
  const card = page.getByRole('article', { name: new RegExp(`，${start.slice(0, 10).replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) }).first()
  await card.waitFor()
  await card.click({ position: { x: 30, y: 12 } })
  await button(page, '分享').click()
  await page.getByRole('heading', { name: '生成分享图' }).waitFor()
  // Sizes and screenshots taken during a transition would vary from run to run.
  await page.waitForFunction(() => document.getAnimations().length === 0)
}

/** Pixels darker than the card and page in the picture's top tenth, where the entry's text is drawn. */
function inkInTopTenth(page: Page, png: Buffer): Promise<number> {
  return page.evaluate(async (b64) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob())
    // The canvas is only this tall, so drawing the full bitmap at the origin clips it to the top
    // strip.
    const h = Math.floor(bitmap.height / 10)
    const canvas = new OffscreenCanvas(bitmap.width, h)
    const ctx = canvas.getContext('2d')!
    ctx.drawImage(bitmap, 0, 0)
    const data = ctx.getImageData(0, 0, bitmap.width, h).data
    let ink = 0
    // Pixels are four bytes each, RGBA. All three colours must be dark: (150, 150, 150) counts,
    // (255, 0, 0) does not.
    for (let i = 0; i < data.length; i += 4) if (data[i] < 160 && data[i + 1] < 160 && data[i + 2] < 160) ink++
    return ink
  }, png.toString('base64'))
}

/**
 * Must start on the share page with no sheet open. Waiting for its heading to go keeps the second
 * click from landing on the same back button.
 */
async function leave(page: Page) {
  await button(page, '返回').click()
  await page.getByRole('heading', { name: '生成分享图' }).waitFor({ state: 'detached' })
  await button(page, '返回').click()
}

describe('share as image', () => {
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    ;({ context, page } = await openApp())
    page.on('pageerror', (e) => {
      throw e
    })
    // `in` throws on undefined, so the empty object stands in until the hook's global exists.
    await page.waitForFunction(() => 'importDatabase' in ((globalThis as { __qinghe?: object }).__qinghe ?? {}))
    // The files go in first, so they are in place by the time rows naming them are imported.
    await writePictures(page)
    await importDatabase(page, preparedDatabase())
  })
  afterAll(() => context?.close())

  it('saves a real PNG at 3 × the picture area, different names each time; the text is drawn as text', async () => {
    await openShare(page, HOSTILE)
    const area = picture(page)
    // Markup in the entry is characters on the card, never elements.
    await expect(area.innerText()).resolves.toContain(HOSTILE)
    // `count()` reads once without waiting. The `innerText()` above has already waited for the
    // area to exist.
    await expect(area.locator('b').count()).resolves.toBe(0)
    await expect(area.locator('img[src="x"]').count()).resolves.toBe(0)
    await area.locator('img').nth(1).waitFor()
    // `every` is true for an empty list, so the wait for the second picture has to come first.
    await page.waitForFunction(() => [...document.querySelectorAll('[data-testid=share-picture] img')].every((i) => (i as HTMLImageElement).complete))
    // The whole layout is scaled down to fit the page.
    const box = (await area.boundingBox())!
    const css = await cssSize(page)
    expect(box.width).toBeLessThan(css.width)
    expect(box.width).toBeLessThanOrEqual(375)
    if (shots) await page.screenshot({ path: `${shots}/share-light.png` })

    const first = await download(page, () => button(page, '保存').click())
    expect(first.file.suggestedFilename()).toMatch(/^\d{16}\.png$/)
    // An area of 400×900 CSS px must give a 1200×2700 file.
    expect(pngSize(first.bytes)).toEqual({ width: Math.floor(css.width * 3), height: Math.floor(css.height * 3) })
    // The entry's text is in the picture, not only its photos and footer: ink in the top tenth.
    expect(await inkInTopTenth(page, first.bytes)).toBeGreaterThan(2000)
    await toast(page, '图片已下载').waitFor()
    const second = await download(page, () => button(page, '保存').click())
    expect(second.file.suggestedFilename()).not.toBe(first.file.suggestedFilename())
    // Read after two saves, so a handler set off by rendering the picture would show here as well.
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined()

    // Sharing renders at 2 ×; this browser has no file sharing, so the picture downloads.
    const shared = await download(page, () => button(page, '分享').click())
    expect(shared.file.suggestedFilename()).toMatch(/^[0-9a-f]{32}\.png$/)
    expect(pngSize(shared.bytes)).toEqual({ width: Math.floor(css.width * 2), height: Math.floor(css.height * 2) })
    await toast(page, '成功').waitFor()
  })

  it('the switches change the picture at once: no photos, no footer, only the text card', async () => {
    // Begins on the share page as the previous test left it, with every part of the card still
    // shown.
    const css = await cssSize(page)
    const withAll = await download(page, () => button(page, '保存').click())

    await button(page, '选项').click()
    const sheet = page.getByRole('dialog', { name: '操作菜单' })
    const toggles = ['显示日记本', '显示字数', '显示日记时间', '显示图片', '显示【青禾手札APP】']
    for (const name of toggles) expect(await sheet.getByRole('switch', { name }).getAttribute('aria-checked')).toBe('true')
    await sheet.getByRole('switch', { name: '显示图片' }).click()
    // Read once with no retry, so the photos must be gone as soon as the click returns.
    await expect(picture(page).locator('img').count()).resolves.toBe(0)
    const noPhotos = await cssSize(page)
    expect(noPhotos.height).toBeLessThan(css.height)
    for (const name of toggles.filter((n) => n !== '显示图片')) await sheet.getByRole('switch', { name }).click()
    // The sheet stayed open all along.
    await sheet.getByRole('switch', { name: '显示【青禾手札APP】', checked: false }).waitFor()
    await expect(picture(page).locator('footer').count()).resolves.toBe(0)
    const textOnly = await cssSize(page)
    expect(textOnly.height).toBeLessThan(noPhotos.height)
    if (shots) await page.screenshot({ path: `${shots}/share-options.png` })
    await button(page, '取消').click()
    await sheet.waitFor({ state: 'detached' })

    const bare = await download(page, () => button(page, '保存').click())
    expect(pngSize(bare.bytes)).toEqual({ width: Math.floor(textOnly.width * 3), height: Math.floor(textOnly.height * 3) })
    expect(bare.bytes.length).toBeLessThan(withAll.bytes.length)
    await leave(page)
  })

  it('a 20,000-character entry is drawn whole, scaled to stay inside the canvas limit, and the user is told', async () => {
    await openShare(page, '第1段')
    const css = await cssSize(page)
    // Makes sure the entry is long enough to need scaling: at 3 ×, 10,000 CSS px of height passes
    // 16,777,216 pixels for any width from 187 CSS px up.
    expect(css.height).toBeGreaterThan(10000)
    if (shots) await page.screenshot({ path: `${shots}/share-long.png` })
    // The longest gap between frames while it renders (reported, not judged: shared machines).
    await page.evaluate(() => {
      const w = window as unknown as { __gap: number }
      w.__gap = 0
      let last = performance.now()
      // Each frame compares its timestamp with the last one, so a blocked main thread shows up as
      // one large gap. The loop starts before the save and keeps running.
      const tick = (t: number) => {
        w.__gap = Math.max(w.__gap, t - last)
        last = t
        requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })
    const started = Date.now()
    const saved = await download(page, () => button(page, '保存').click())
    const took = Date.now() - started
    const gap = await page.evaluate(() => Math.round((window as unknown as { __gap: number }).__gap))
    if (shots) (await import("node:fs")).writeFileSync(`${shots}/share-long-saved.png`, saved.bytes)
    const size = pngSize(saved.bytes)
    expect(size.width * size.height).toBeLessThanOrEqual(16_777_216)
    // The side is checked apart from the area because one does not imply the other: 512×32,768 is
    // exactly 16,777,216 pixels yet too tall.
    expect(size.height).toBeLessThanOrEqual(32_767)
    // Scaled as a whole: the proportions stay.
    expect(Math.abs(size.width / size.height - css.width / css.height)).toBeLessThan(0.01)
    await toast(page, '日记较长，图片已按比例缩小后下载').waitFor()
    console.info(`long entry: ${css.width}×${css.height} CSS px → ${size.width}×${size.height} PNG, ${saved.bytes.length} bytes, ${took} ms, longest frame gap ${gap} ms`)
    await leave(page)
  })
})

describe('share page in the dark theme', () => {
  it('draws the card on the dark page', async () => {
    const { context, page } = await openApp({ colorScheme: 'dark' })
    await page.waitForFunction(() => 'importDatabase' in ((globalThis as { __qinghe?: object }).__qinghe ?? {}))
    await writePictures(page)
    await importDatabase(page, preparedDatabase())
    await openShare(page, HOSTILE)
    await page.waitForFunction(() => [...document.querySelectorAll('[data-testid=share-picture] img')].every((i) => (i as HTMLImageElement).complete))
    const bg = await picture(page).evaluate((el) => getComputedStyle(el).backgroundColor)
    // Computed colours come back in rgb() form whatever notation the stylesheet uses.
    expect(bg).toBe('rgb(18, 18, 18)')
    if (shots) await page.screenshot({ path: `${shots}/share-dark.png` })
    const saved = await download(page, () => button(page, '保存').click())
    if (shots) (await import('node:fs')).writeFileSync(`${shots}/share-dark-saved.png`, saved.bytes)
    await context.close()
  })
})
