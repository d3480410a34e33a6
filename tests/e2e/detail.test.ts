/*
 * Drives the diary's detail page in a real browser against a database built on disk with
 * better-sqlite3 and pictures drawn inside the page itself. One page is opened before the tests
 * and shared by them, so they must run in the written order: the first reads two entries as
 * prepared, a later one rewrites the hostile text and the last deletes the long entry. The helpers
 * find an entry by the opening of its original text, which means an edited entry can no longer be
 * opened through its constant.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Locator, Page } from 'playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createTables, DB_VERSION } from '@/sql/schema'
import { closeBrowser, openApp } from './browser'

// A prepared diary: one book, two tags and three entries, one of them with
// five pictures of different shapes written straight into the data folder.

const dir = mkdtempSync(join(tmpdir(), 'qh-detail-'))
afterAll(async () => {
  await closeBrowser()
  rmSync(dir, { recursive: true, force: true })
})

const BOOK = { id: 'b'.repeat(32), name: '旅行手账' }
const TAGS = [
  { id: 't1'.padEnd(32, '0'), name: '周末' },
  { id: 't2'.padEnd(32, '0'), name: '<b>粗体</b>' },
]
/**
 * Real markup with a script handler: if the page ever rendered it as HTML, the failing image would
 * raise an alert, which the dialog listener below records.
 */
const HOSTILE = '<img src=x onerror=alert(1)>'
/**
 * The footer's length counts spaces and line breaks too. The hostile text is 28 + 2 + 4 + 10 = 44
 * characters and the long one 25 + 2 + 25 = 52, so changing either text means changing the totals
 * expected in the first test.
 */
const ENTRIES = {
  hostile: {
    id: 'e1'.padEnd(32, '0'),
    content: `${HOSTILE}\n\n第三行：${'春'.repeat(10)}`,
    mood: 3,
    tags: TAGS.map((t) => t.id).join(','),
    time: new Date(2024, 4, 6, 21, 7).getTime(),
  },
  pictures: { id: 'e2'.padEnd(32, '0'), content: '五张图片的一天', mood: 0, tags: '', time: new Date(2024, 2, 5, 10, 0).getTime() },
  // 50 Chinese characters and two line breaks.
  long: { id: 'e3'.padEnd(32, '0'), content: `${'一'.repeat(25)}\n\n${'二'.repeat(25)}`, mood: 0, tags: '', time: new Date(2024, 1, 1, 8, 30).getTime() },
}
/**
 * Width and height in pixels. The index ties everything together: shape 3 is p3.jpg, its thumbnail
 * is p3_t.jpg, and the viewer calls it picture 4.
 */
const SHAPES = [
  [1200, 900],
  [900, 1200],
  [1000, 1000],
  [1600, 600],
  [600, 1400],
] as const
const pictureNames = SHAPES.map((_, i) => `p${i}.jpg`)
const thumbNames = SHAPES.map((_, i) => `p${i}_t.jpg`)

/**
 * Builds the database from the app's own table definitions and returns the finished file as bytes,
 * ready for importDatabase. The rows name the picture files but do not hold them; writePictures
 * supplies those.
 */
function preparedDatabase(): Buffer {
  const file = join(dir, 'prepared.db')
  const db = new Database(file)
  try {
    for (const ddl of createTables) db.exec(ddl)
    db.pragma(`user_version = ${DB_VERSION}`)
    const now = Date.now()
    db.prepare('INSERT INTO book (id, name, sort, color, cover, create_time, update_time) VALUES (?, ?, 0, ?, ?, ?, ?)').run(BOOK.id, BOOK.name, '#1E88E5', '', now, now)
    const tag = db.prepare('INSERT INTO tag (id, name, sort, create_time, update_time) VALUES (?, ?, ?, ?, ?)')
    TAGS.forEach((t, i) => tag.run(t.id, t.name, i, now, now))
    const entry = db.prepare(
      `INSERT INTO diary (id, book_id, content, diary_time, diary_time_year, diary_time_month, diary_time_day, diary_time_hour,
        diary_time_minute, diary_time_second, images, images_thumbnail, weather, mood, create_time, update_time, tags, is_top, top_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, 0, 0)`,
    )
    for (const e of Object.values(ENTRIES)) {
      const d = new Date(e.time)
      // An identity check, which works because Object.values hands back the same objects that
      // ENTRIES holds.
      const withPictures = e === ENTRIES.pictures
      entry.run(
        e.id,
        BOOK.id,
        e.content,
        e.time,
        d.getFullYear(),
        d.getMonth() + 1,
        d.getDate(),
        d.getHours(),
        d.getMinutes(),
        d.getSeconds(),
        withPictures ? pictureNames.join(',') : '',
        withPictures ? thumbNames.join(',') : '',
        e.mood,
        e.time,
        e.time,
        e.tags,
      )
    }
  } finally {
    // Closing comes before the read below, so the file is complete, and the finally releases it
    // even when an insert throws.
    db.close()
  }
  return readFileSync(file)
}

/** Draws the pictures in the page and writes them into the entry's folder; answers the app paths. */
async function writePictures(page: Page): Promise<string[]> {
  const { id, time } = ENTRIES.pictures
  // The callback runs in the browser and cannot see this module's constants, so everything it
  // needs is passed as an argument.
  return page.evaluate(
    async ({ id, time, shapes, pictureNames, thumbNames }) => {
      const d = new Date(time)
      // Year and two-digit month of the entry: 5 March 2024 gives 202403. The database stores bare
      // file names, so this folder has to agree with the entry's time and id.
      const month = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}`
      const segments = ['documents', 'diary', 'images', month, id]
      let folder = await navigator.storage.getDirectory()
      // Walks down one level per segment, creating what is missing; after the loop, folder is the
      // entry's own directory, which put writes into.
      for (const s of segments) folder = await folder.getDirectoryHandle(s, { create: true })
      const draw = async (w: number, h: number, n: number) => {
        const canvas = new OffscreenCanvas(w, h)
        const ctx = canvas.getContext('2d')!
        ctx.fillStyle = `hsl(${n * 67} 55% 55%)`
        ctx.fillRect(0, 0, w, h)
        ctx.fillStyle = '#fff'
        ctx.font = `${Math.round(Math.min(w, h) / 3)}px sans-serif`
        ctx.textAlign = 'center'
        ctx.textBaseline = 'middle'
        ctx.fillText(String(n + 1), w / 2, h / 2)
        return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 })
      }
      const put = async (name: string, blob: Blob) => {
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable()
        await writable.write(blob)
        // Data written to the stream reaches the file only on close, so without this the picture
        // would stay empty.
        await writable.close()
      }
      for (let i = 0; i < shapes.length; i++) {
        const [w, h] = shapes[i]
        await put(pictureNames[i], await draw(w, h, i))
        // Thumbnails keep the proportions at a quarter of the size: 1200 by 900 becomes 300 by
        // 225.
        await put(thumbNames[i], await draw(Math.round(w / 4), Math.round(h / 4), i))
      }
      return pictureNames.map((n) => '/' + [...segments, n].join('/'))
    },
    { id, time, shapes: SHAPES.map((s) => [...s]), pictureNames, thumbNames },
  )
}

/**
 * Hands the database to the app through its global hook. The bytes travel as base64 text and are
 * rebuilt in the page, one character code per byte.
 */
async function importDatabase(page: Page, bytes: Buffer): Promise<void> {
  await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
    await (globalThis as unknown as { __qinghe: { importDatabase(b: Uint8Array): Promise<void> } }).__qinghe.importDatabase(bytes)
  }, bytes.toString('base64'))
}

/** The bytes of a file in the origin-private file system, by its app path. */
async function opfsBytes(page: Page, path: string): Promise<Buffer> {
  const b64 = await page.evaluate(async (p) => {
    const segments = p.split('/').filter((s) => s !== '')
    let folder = await navigator.storage.getDirectory()
    // No create option here, so a wrong path rejects instead of quietly making an empty folder.
    for (const s of segments.slice(0, -1)) folder = await folder.getDirectoryHandle(s)
    const bytes = new Uint8Array(await (await (await folder.getFileHandle(segments.at(-1)!)).getFile()).arrayBuffer())
    let s = ''
    // Spreading a whole picture into one call could exceed the engine's argument limit, so the
    // bytes are converted in pieces of 32768.
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(s)
  }, path)
  return Buffer.from(b64, 'base64')
}

/**
 * Makes text literal inside a RegExp, so that a dot or bracket in an entry's content matches only
 * itself.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true })
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).waitFor()
const detail = (page: Page) => page.getByRole('main', { name: '日记详情' })
const pictures = (page: Page) => detail(page).getByRole('list', { name: '图片' }).getByRole('button', { name: /^查看图片 \d+，共 \d+ 张$/ })

/** The entry's way into the detail page: a tap on its home card, or the developer list's "详情". */
async function openDetail(page: Page, content: string): Promise<void> {
  // A card is matched by a comma followed by up to 20 characters of the first line. The developer
  // list's button is matched by the first 20 characters of the whole content.
  const start = new RegExp(`，${escape(content.split('\n')[0].slice(0, 20))}`)
  const card = page.getByRole('article', { name: start })
  const devButton = page.getByRole('button', { name: new RegExp(`^详情：${escape(content.slice(0, 20))}`) })
  // Waits for whichever of the two lists is on screen. The count that follows does not wait, so it
  // gives a reliable answer only after this.
  const way = card.or(devButton).first()
  await way.waitFor()
  // On a card, tap its header row: the middle may be a thumbnail, which opens the viewer instead.
  if (await card.count()) await card.first().click({ position: { x: 30, y: 12 } })
  else await way.click()
  await detail(page).waitFor()
}

/** Back from the viewer to the detail page, once the viewer has left. */
async function leaveViewer(page: Page): Promise<void> {
  await button(page, '返回').click()
  // The viewer's title reads like "4 / 5". Its back button has the same name as the detail page's,
  // so the next tap on 返回 must not come before the viewer is gone.
  await page.getByRole('heading', { name: /^\d+ \/ \d+$/ }).waitFor({ state: 'detached' })
  await detail(page).waitFor()
}

async function leaveDetail(page: Page): Promise<void> {
  await button(page, '返回').click()
  await detail(page).waitFor({ state: 'detached' })
}

describe('diary detail page', () => {
  let context: BrowserContext
  let page: Page
  let files: string[]
  // Collects the message of each browser dialog; the first test expects it to be still empty after
  // showing the hostile text.
  const dialogs: string[] = []

  beforeAll(async () => {
    ;({ context, page } = await openApp())
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      // With a listener attached, Playwright leaves dialogs to it, and an unanswered one would
      // block the page.
      void d.dismiss()
    })
    // The hook appears only once the app has started. The empty object stands in until then,
    // because "in" throws on undefined.
    await page.waitForFunction(() => 'importDatabase' in ((globalThis as { __qinghe?: object }).__qinghe ?? {}))
    // Pictures go in before the rows that refer to them, so the app never meets an entry whose
    // files are not there yet.
    files = await writePictures(page)
    await importDatabase(page, preparedDatabase())
  })
  // Runs before the file's own afterAll closes the browser. The optional call covers an openApp
  // that failed.
  afterAll(() => context?.close())

  it('shows the text as written, markup included, with its tags, time, mood, book and length', async () => {
    await openDetail(page, ENTRIES.hostile.content)
    const body = detail(page)
    await expect.poll(() => body.getByText(HOSTILE, { exact: true }).count()).toBe(1)
    // The blank line stays as an empty paragraph between the two.
    expect(await body.locator('p').evaluateAll((ps) => ps.slice(0, 3).map((p) => p.textContent))).toEqual([HOSTILE, '', `第三行：${'春'.repeat(10)}`])
    // Neither the content nor the tag name may have turned into real elements.
    expect(await detail(page).locator('img[src="x"], b').count()).toBe(0)

    expect(await body.getByRole('list', { name: '标签' }).getByRole('button').allTextContents()).toEqual(['#周末', '#<b>粗体</b>'])
    const footer = body.locator('footer')
    expect(await footer.locator('time').textContent()).toBe('2024-05-06 21:07')
    expect(await footer.getByRole('img', { name: '么么哒' }).isVisible()).toBe(true)
    expect(await footer.getByText(BOOK.name, { exact: true }).isVisible()).toBe(true)
    expect(await footer.getByText('44 字', { exact: true }).isVisible()).toBe(true)
    expect(await body.getByRole('list', { name: '图片' }).count()).toBe(0)
    await leaveDetail(page)

    await openDetail(page, ENTRIES.long.content)
    expect(await detail(page).locator('footer').getByText('52 字', { exact: true }).isVisible()).toBe(true)
    // Mood 0 shows no picture, and an entry without tags has no tag list at all.
    expect(await detail(page).locator('footer').getByRole('img').count()).toBe(0)
    expect(await detail(page).getByRole('list', { name: '标签' }).count()).toBe(0)
    await leaveDetail(page)
    expect(dialogs).toEqual([])
  })

  it('shows every picture at full width, uncropped; the fourth opens the viewer there, which saves the original file', async () => {
    await openDetail(page, ENTRIES.pictures.content)
    await expect.poll(() => pictures(page).count()).toBe(5)
    const images = detail(page).getByRole('list', { name: '图片' }).locator('img')
    // A broken image also counts as complete, but with a natural width of 0. Waiting for both
    // conditions makes the boxes measured next those of loaded pictures.
    await expect.poll(() => images.evaluateAll((els) => els.filter((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0).length)).toBe(5)
    const boxes = await images.evaluateAll((els) => els.map((e) => e.getBoundingClientRect()).map((r) => ({ width: r.width, height: r.height })))
    const widths = new Set(boxes.map((b) => Math.round(b.width)))
    expect(widths.size).toBe(1)
    expect([...widths][0]).toBeGreaterThan(300)
    // The shown ratio must be within 0.05 of the drawn one, for instance 900 / 1200 = 0.75 for the
    // first. A picture cropped to a square would give 1.
    boxes.forEach((b, i) => expect(b.height / b.width).toBeCloseTo(SHAPES[i][1] / SHAPES[i][0], 1))

    await pictures(page).nth(3).click()
    await page.getByRole('heading', { name: '4 / 5' }).waitFor()
    await page.getByRole('img', { name: '第 4 张，共 5 张' }).waitFor()

    // Listening starts before the click, otherwise a quick download could be missed.
    const download = page.waitForEvent('download')
    await button(page, '保存图片').click()
    const saved = await download
    expect(saved.suggestedFilename()).toMatch(/^\d{16}\.jpg$/)
    // The name is a time in microseconds: 16 digits divided by 1000 give milliseconds, comparable
    // with Date.now().
    const stamp = Number(saved.suggestedFilename().slice(0, 16)) / 1000
    expect(Math.abs(stamp - Date.now())).toBeLessThan(60_000)
    const savedBytes = readFileSync((await saved.path())!)
    // Equal bytes prove that the stored full-size file was saved, neither the thumbnail nor a
    // re-encoded copy.
    expect(savedBytes.equals(await opfsBytes(page, files[3]))).toBe(true)
    await toast(page, '图片已下载')

    await leaveViewer(page)
    await leaveDetail(page)
  })

  it('in grid mode shows every thumbnail, whatever the list allows, and the fourth opens the viewer there', async () => {
    // The list limit of 3 is below the entry's 5 pictures, so a detail page that obeyed it would
    // show too few or a total label. The reload makes the app start with these settings.
    await page.evaluate(() => {
      localStorage.setItem('qh:diaryDetailImageMode', JSON.stringify('grid'))
      localStorage.setItem('qh:diaryListImageNum', JSON.stringify(3))
    })
    await page.reload()
    await openDetail(page, ENTRIES.pictures.content)
    await expect.poll(() => pictures(page).count()).toBe(5)
    expect(await detail(page).getByText(/^共\d+张$/).count()).toBe(0)
    const sides = await pictures(page).evaluateAll((els) => els.map((e) => Math.round(e.getBoundingClientRect().width) === Math.round(e.getBoundingClientRect().height)))
    expect(sides).toEqual([true, true, true, true, true])

    await pictures(page).nth(3).click()
    await page.getByRole('heading', { name: '4 / 5' }).waitFor()
    await leaveViewer(page)
    await leaveDetail(page)

    // Puts the expanded mode back for the tests that follow on the same page.
    await page.evaluate(() => localStorage.setItem('qh:diaryDetailImageMode', JSON.stringify('expand')))
    await page.reload()
  })

  it('edited from its sheet, it shows the saved text on return', async () => {
    await openDetail(page, ENTRIES.hostile.content)
    await button(page, '更多').click()
    const sheet = page.getByRole('dialog', { name: '操作菜单' })
    expect(await sheet.getByRole('button').allTextContents()).toEqual(['编辑', '复制文本', '置顶', '分享', '删除', '取消'])
    await button(sheet, '编辑').click()
    const field = page.getByRole('textbox', { name: '日记内容' })
    await field.waitFor()
    await field.fill('改过的文字\n第二段')
    await button(page, '保存').click()
    await toast(page, '保存成功')
    // The editor has to be gone before the detail page is read, as the new text would otherwise
    // also be found in its field.
    await field.waitFor({ state: 'detached' })

    const body = detail(page)
    await expect.poll(() => body.getByText('改过的文字', { exact: true }).count()).toBe(1)
    expect(await body.getByText('第二段', { exact: true }).count()).toBe(1)
    expect(await body.getByText(HOSTILE).count()).toBe(0)
    // 5 characters, a line break and 3 more make 9.
    expect(await body.locator('footer').getByText('9 字', { exact: true }).isVisible()).toBe(true)
    await leaveDetail(page)
  })

  it('deleted from its sheet, it closes and the entry is gone', async () => {
    await openDetail(page, ENTRIES.long.content)
    await button(page, '更多').click()
    await button(page.getByRole('dialog', { name: '操作菜单' }), '删除').click()
    await button(page.getByRole('dialog', { name: '确定删除日记吗?' }), '确定删除').click()
    await toast(page, '删除成功')
    // Nothing taps 返回 here: the page must close by itself after the deletion.
    await detail(page).waitFor({ state: 'detached' })
    const start = escape(ENTRIES.long.content.slice(0, 20))
    await expect
      .poll(() => page.getByRole('article', { name: new RegExp(`，${start}`) }).or(page.getByRole('button', { name: new RegExp(`^详情：${start}`) })).count())
      .toBe(0)
    // A count of 0 would also hold for a list that is empty or not drawn yet. Finding the picture
    // entry shows that the list is there and only the deleted entry is missing.
    await page.getByRole('button', { name: /^(详情：五张图片|五张图片)/ }).or(page.getByRole('article', { name: /，五张图片/ })).first().waitFor()
  })
})
