import Database from 'better-sqlite3'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, CDPSession, Locator, Page } from 'playwright'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { withExifOrientation } from '../fixtures/exif'
import { labelledJpeg } from '../fixtures/jpeg'
import { closeBrowser, exportDatabase, openApp, openDevPage } from './browser'
import { button, toast, dialog } from './locators'

/**
 * Receives the exported databases of all tests in this run and is removed with them at the end.
 */
const dir = mkdtempSync(join(tmpdir(), 'qh-write-'))
let context: BrowserContext | undefined
afterEach(async () => {
  await context?.close()
  context = undefined
})
afterAll(async () => {
  await closeBrowser()
  rmSync(dir, { recursive: true, force: true })
})

const field = (page: Page) => page.getByRole('textbox', { name: '日记内容' })
const strip = (page: Page) => page.getByRole('list', { name: '图片' })
const thumbnails = (page: Page) => strip(page).getByRole('button', { name: /^查看图片/ })

/**
 * A diary row as the query below returns it. `tags`, `images` and `images_thumbnail` are
 * comma-separated lists in which order counts; the two times are in milliseconds. The rows are
 * cast to this type without a check, so it has to be kept in step with the SELECT.
 */
interface StoredEntry {
  id: string
  content: string
  mood: number
  book_id: string
  tags: string
  images: string
  images_thumbnail: string
  diary_time: number
  create_time: number
}

async function storedEntries(page: Page): Promise<{ entries: StoredEntry[]; books: Record<string, string>; tags: Record<string, string> }> {
  // The time alone could repeat when two exports fall in the same millisecond, so a random part is
  // added to keep the names apart.
  const file = join(dir, `export-${String(Date.now())}-${Math.random().toString(36).slice(2)}.db`)
  writeFileSync(file, await exportDatabase(page))
  const db = new Database(file, { readonly: true })
  try {
    // Sorted by creation, so `entries.at(-1)` is the entry created last. The diary time would not
    // do, because a test moves it two years back.
    const entries = db.prepare('SELECT id, content, mood, book_id, tags, images, images_thumbnail, diary_time, create_time FROM diary ORDER BY create_time').all() as StoredEntry[]
    // Turns the rows into a map from id to name, so that tests can compare readable names although
    // entries store ids.
    const books = Object.fromEntries((db.prepare('SELECT id, name FROM book').all() as { id: string; name: string }[]).map((b) => [b.id, b.name]))
    const tags = Object.fromEntries((db.prepare('SELECT id, name FROM tag').all() as { id: string; name: string }[]).map((t) => [t.id, t.name]))
    return { entries, books, tags }
  } finally {
    // Runs even when a query throws, so no open handle is left on a file that is to be deleted
    // later.
    db.close()
  }
}

interface Decoded {
  width: number
  height: number
  /** [r, g, b] at the middle of the top and the bottom quarter. */
  top: number[]
  bottom: number[]
}

/** Reads the stored picture files of an entry from the page's private storage and decodes them. */
async function storedPictures(page: Page, entry: StoredEntry, column: 'images' | 'images_thumbnail' = 'images'): Promise<Decoded[]> {
  // The function runs inside the page and cannot see variables of the test process, so id, time
  // and file names travel as an argument. A column with no names in it yields an empty result.
  return page.evaluate(
    async ({ id, createTime, names }) => {
      const d = new Date(createTime)
      // Rebuilds the folder name from the creation time, not the diary time, in the page's own
      // time zone. getMonth counts from 0: March 2026 gives 2 + 1, padded to "03", so "202603".
      const month = `${String(d.getFullYear())}${String(d.getMonth() + 1).padStart(2, '0')}`
      let folder = await navigator.storage.getDirectory()
      // Walks down one level at a time; a missing folder rejects, so a picture stored elsewhere
      // fails the test instead of being skipped.
      for (const part of ['documents', 'diary', 'images', month, id]) folder = await folder.getDirectoryHandle(part)
      const out = []
      for (const name of names) {
        const file = await (await folder.getFileHandle(name)).getFile()
        const bitmap = await createImageBitmap(file)
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
        const ctx = canvas.getContext('2d')!
        ctx.drawImage(bitmap, 0, 0)
        // Reads one pixel and drops its alpha. In a picture of 30 × 40 the samples lie at x 15 and
        // y 10 or 30; in one of 1 × 1 rounding down brings both to 0, 0, which is still inside.
        const at = (fy: number) => [...ctx.getImageData(Math.floor(bitmap.width / 2), Math.floor(bitmap.height * fy), 1, 1).data.slice(0, 3)]
        out.push({ width: bitmap.width, height: bitmap.height, top: at(0.25), bottom: at(0.75) })
      }
      return out
    },
    { id: entry.id, createTime: entry.create_time, names: entry[column].split(',').filter((n) => n !== '') },
  )
}


/**
 * Pictures made by the browser: a 40 × 30 JPEG, red on its left half and blue
 * on its right, and a 20 × 20 green PNG.
 */
async function canvasPictures(page: Page): Promise<{ jpeg: Buffer; png: Buffer }> {
  // The pictures leave the page as base64 text and become buffers again on the test's side, since
  // that is where setFiles needs them.
  const [jpeg, png] = await page.evaluate(async () => {
    const encode = async (canvas: OffscreenCanvas, type: string) => {
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type, quality: 0.95 })).arrayBuffer())
      let s = ''
      // btoa accepts only characters with codes up to 255, so each byte becomes exactly one
      // character.
      for (const b of bytes) s += String.fromCharCode(b)
      return btoa(s)
    }
    const photo = new OffscreenCanvas(40, 30)
    const p = photo.getContext('2d')!
    // Two halves of different colour make a rotation visible: turned upright, left and right
    // become top and bottom.
    p.fillStyle = '#ff0000'
    p.fillRect(0, 0, 20, 30)
    p.fillStyle = '#0000ff'
    p.fillRect(20, 0, 20, 30)
    const green = new OffscreenCanvas(20, 20)
    const g = green.getContext('2d')!
    g.fillStyle = '#00ff00'
    g.fillRect(0, 0, 20, 20)
    return [await encode(photo, 'image/jpeg'), await encode(green, 'image/png')]
  })
  return { jpeg: Buffer.from(jpeg, 'base64'), png: Buffer.from(png, 'base64') }
}

/** A 1 × 1 GIF with one frame, or with two (an animation). */
function gif(frames: 1 | 2): Buffer {
  const screen = [0x47, 0x49, 0x46, 0x38, 0x39, 0x61, 1, 0, 1, 0, 0x80, 0, 0] // "GIF89a", 1 × 1, a global table of two colours
  const colours = [0, 0, 0, 0xff, 0xff, 0xff]
  const frame = [0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 2, 2, 0x44, 0x01, 0] // descriptor, LZW size, one data block, end
  const bytes = [...screen, ...colours]
  // Repeating the same frame is the sole difference between the still and the moving picture, so a
  // different treatment by the app can only come from the number of frames.
  for (let i = 0; i < frames; i++) bytes.push(...frame)
  bytes.push(0x3b)
  return Buffer.from(bytes)
}

type FileSpec = { name: string; mimeType: string; buffer: Buffer }

/**
 * Each channel is either 0 or 255. That leaves colourOf wide margins for the small shifts that
 * JPEG encoding causes.
 */
const COLOURS = { red: '#ff0000', green: '#00ff00', blue: '#0000ff', yellow: '#ffff00' } as const
type Colour = keyof typeof COLOURS

/** Photos of one colour each, so that their order can be read back from the pixels. */
async function colourPhotos(page: Page, colours: Colour[]): Promise<FileSpec[]> {
  const encoded = await page.evaluate(async (fills) => {
    const out: string[] = []
    // Encodes one after another, so the results keep the order of `colours`; the names given below
    // rely on matching positions.
    for (const fill of fills) {
      const canvas = new OffscreenCanvas(24, 18)
      const ctx = canvas.getContext('2d')!
      ctx.fillStyle = fill
      ctx.fillRect(0, 0, 24, 18)
      const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.95 })).arrayBuffer())
      let s = ''
      for (const b of bytes) s += String.fromCharCode(b)
      out.push(btoa(s))
    }
    return out
  }, colours.map((c) => COLOURS[c]))
  return encoded.map((b64, i) => ({ name: `${colours[i]}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(b64, 'base64') }))
}

/**
 * Names a pixel by thresholds instead of exact values: [250, 4, 3] counts as red, while [128, 0,
 * 0] is "other" because 128 is neither above 200 nor below 60. White is "other" too, as no colour
 * here has three high channels.
 */
function colourOf([r, g, b]: number[]): Colour | 'other' {
  const hi = (v: number) => v > 200
  const lo = (v: number) => v < 60
  if (hi(r) && lo(g) && lo(b)) return 'red'
  if (lo(r) && hi(g) && lo(b)) return 'green'
  if (lo(r) && lo(g) && hi(b)) return 'blue'
  if (hi(r) && hi(g) && lo(b)) return 'yellow'
  return 'other'
}
const jpegFile = (label: string): FileSpec => ({ name: `${label}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(labelledJpeg(label)) })

async function openWritePage(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const opened = await openApp({ colorScheme })
  // Stored at once, so that afterEach closes the context even if one of the next steps fails.
  context = opened.context
  const { page } = opened
  await openDevPage(page)
  await button(page, '去写日记页面').click()
  await field(page).waitFor()
  return page
}

async function pickFromAlbum(page: Page, files: FileSpec[]) {
  await button(page, '添加图片').click()
  const menu = dialog(page, '操作菜单')
  await menu.waitFor()
  const chooser = page.waitForEvent('filechooser')
  await button(menu, '从相册中选择').click()
  await (await chooser).setFiles(files)
  // The menu slides away while the photos are read; until it has gone its barrier takes every touch.
  await menu.waitFor({ state: 'hidden' })
}

/** The photos are in once the processing box has gone: it blocks every touch while it shows. */
async function photosIn(page: Page, count: number) {
  // The count comes first on purpose: waiting for a hidden box succeeds at once if the box has not
  // appeared yet, which would let the test run ahead.
  await expect.poll(() => thumbnails(page).count()).toBe(count)
  await page.getByText('处理图片中').waitFor({ state: 'hidden' })
}

/** A finger on the screen, through the browser's own touch input. */
function finger(page: Page, cdp: CDPSession) {
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number, y?: number) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y: y! }] })
  return {
    /**
     * Presses and, for a long press, stays put until the page shows `held`; then moves at a
     * finger's pace (about 180 px/s) to the target, stays there until the page shows `over`
     * (or rests briefly, as a finger does before it lifts off a wheel), and lifts.
     */
    async drag(from: { x: number; y: number }, to: { x: number; y: number }, shows: { held?: Locator; over?: Locator } = {}) {
      await send('touchStart', from.x, from.y)
      await shows.held?.waitFor()
      const steps = 20
      for (let i = 1; i <= steps; i++) {
        await send('touchMove', from.x + ((to.x - from.x) * i) / steps, from.y + ((to.y - from.y) * i) / steps)
        await page.waitForTimeout(25)
      }
      if (shows.over) await shows.over.waitFor()
      else await page.waitForTimeout(150)
      await send('touchEnd')
    },
  }
}

/**
 * A long-press drag of thumbnail `from` to the front of the strip. The finger holds until the
 * thumbnail is lifted, lifts once its place has moved to the front, and the drag is over when
 * the lifted copy has gone.
 */
async function dragThumbnailToFront(page: Page, cdp: CDPSession, from: number) {
  const start = await centre(thumbnails(page).nth(from))
  const first = await centre(thumbnails(page).nth(0))
  await finger(page, cdp).drag(start, { x: first.x - 30, y: first.y }, {
    held: strip(page).locator('.image-item--chosen'),
    over: strip(page).locator('li:first-child.image-item--ghost'),
  })
  await page.locator('.image-item--lifted').waitFor({ state: 'detached' })
}

async function centre(l: Locator) {
  // The position is that of this moment, relative to the viewport; it has to be taken again once
  // the layout has changed. An element that is not visible has no box, and the next line would
  // then throw.
  const box = (await l.boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

describe('writing a new entry', () => {
  it('keeps the draft, takes time, mood, tag, book and photos, and stores them', async () => {
    const page = await openWritePage()
    // The keyboard is up at once: the cursor is in the text box.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('日记内容')
    await page.getByRole('heading', { name: /今日\s*此刻/ }).waitFor()

    // Typing writes the draft; leaving keeps it; coming back restores it with the cursor at its end.
    await page.keyboard.type('海边的风')
    await button(page, '关闭').click()
    await page.getByRole('heading', { name: '所有日记' }).waitFor()
    await button(page, '去写日记页面').click()
    await toast(page, '草稿已恢复').waitFor()
    expect(await field(page).inputValue()).toBe('海边的风')
    expect(await field(page).evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.value.length])).toEqual([4, 4])
    await page.keyboard.type('很大')

    // Two years back on the date wheel, by finger.
    const cdp = await page.context().newCDPSession(page)
    await page.getByRole('heading', { name: /今日/ }).getByRole('button').click()
    const picker = dialog(page, '选择日期时间')
    await picker.waitFor()
    const yearColumn = picker.locator('.van-picker-column').first()
    const start = await centre(yearColumn)
    await finger(page, cdp).drag(start, { x: start.x, y: start.y + 88 })
    await yearColumn.locator('.van-picker-column__item--selected', { hasText: `${String(new Date().getFullYear() - 2)}年` }).waitFor()
    await button(picker, '确定').click()
    // Another year's entry names its year in the title (after the page's name, for screen readers).
    await page.getByRole('heading', { name: new RegExp(`^写日记：\\s*${String(new Date().getFullYear() - 2)}年\\d\\d月\\d\\d日\\s*\\d\\d:\\d\\d$`) }).waitFor()

    // Mood: 18 cells, numbered 0 to 17.
    await button(page, '选择心情').click()
    const moods = dialog(page, '选择心情')
    await moods.waitFor()
    expect(await moods.getByRole('button').count()).toBe(18)
    await button(moods, '愉快').click()
    await button(page, '选择心情，当前：愉快').waitFor()

    // Tags: the field stops at 12 characters; an empty name is refused; a new name is added.
    await button(page, '添加标签').click()
    const tags = dialog(page, '添加标签')
    const tagField = tags.getByRole('textbox', { name: '标签名' })
    await expect.poll(() => tagField.evaluate((el) => el === document.activeElement)).toBe(true)
    await page.keyboard.press('Enter')
    await toast(page, '标签不能为空').waitFor()
    expect(await tags.isVisible()).toBe(true)
    await page.keyboard.type('一二三四五六七八九十一二三')
    expect(await tagField.inputValue()).toBe('一二三四五六七八九十一二')
    await tagField.fill('散步')
    await button(tags, '添加 【散步】').click()
    await tags.waitFor({ state: 'hidden' })
    await page.getByRole('list', { name: '已选标签' }).getByText('#散步').waitFor()

    // Book, through the book choose dialog.
    await button(page, /^选择日记本/).click()
    const books = dialog(page, '请选择日记本')
    await books.waitFor()
    await button(books, /^疲惫生活中的英雄梦/).click()
    await books.waitFor({ state: 'hidden' })
    await button(page, '选择日记本，当前：疲惫生活中的英雄梦').waitFor()

    // Photos: a camera JPEG lying on its side, a PNG and a still GIF are taken; the animation is not.
    const { jpeg, png } = await canvasPictures(page)
    await pickFromAlbum(page, [
      { name: 'side.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(withExifOrientation(jpeg, 6)) },
      { name: 'green.png', mimeType: 'image/png', buffer: png },
      { name: 'moving.gif', mimeType: 'image/gif', buffer: gif(2) },
      { name: 'still.gif', mimeType: 'image/gif', buffer: gif(1) },
    ])
    await photosIn(page, 3)
    await expect.poll(() => strip(page).locator('img').count()).toBe(3)

    // A long press lifts the third thumbnail; dropped in front, it becomes the first (GIF, side, PNG).
    await dragThumbnailToFront(page, cdp, 2)
    // The drop is no tap: no preview opened.
    expect(await page.getByRole('heading', { name: '1 / 1' }).count()).toBe(0)
    // Removing the PNG, now third.
    await button(page, '删除图片 3').click()
    await expect.poll(() => thumbnails(page).count()).toBe(2)

    // A tap previews only that photo.
    await thumbnails(page).nth(1).click()
    await page.getByRole('heading', { name: '1 / 1' }).waitFor()
    await button(page, '返回').click()
    await field(page).waitFor()

    await button(page, '保存').click()
    await toast(page, '保存成功').waitFor()
    await page.getByRole('heading', { name: '所有日记' }).waitFor()

    const { entries, books: bookNames, tags: tagNames } = await storedEntries(page)
    const saved = entries.at(-1)!
    expect(saved.content).toBe('海边的风很大')
    expect(saved.mood).toBe(2)
    expect(bookNames[saved.book_id]).toBe('疲惫生活中的英雄梦')
    expect(saved.tags.split(',').map((id) => tagNames[id])).toEqual(['散步'])
    expect(new Date(saved.diary_time).getFullYear()).toBe(new Date().getFullYear() - 2)

    const pictures = await storedPictures(page, saved)
    expect(pictures.map((p) => [p.width, p.height])).toEqual([
      [1, 1],
      [30, 40],
    ])
    // Upright: the left (red) half of the stored-sideways photo is now on top.
    expect([colourOf(pictures[1].top), colourOf(pictures[1].bottom)]).toEqual(['red', 'blue'])
    const thumbs = await storedPictures(page, saved, 'images_thumbnail')
    expect(thumbs.map((p) => [p.width, p.height])).toEqual([
      [1, 1],
      [30, 40],
    ])

    // The next new entry starts empty: the draft went with the save.
    await button(page, '去写日记页面').click()
    await field(page).waitFor()
    expect(await field(page).inputValue()).toBe('')
  })

  it('takes at most 18 photos, tells the user, and then offers no more', async () => {
    const page = await openWritePage()
    // Two more than the limit, given in a single choice, so the app has to cut the list itself:
    // the first 18 fit and the rest must be dropped.
    await pickFromAlbum(page, Array.from({ length: 20 }, (_, i) => jpegFile(`n${String(i)}`)))
    await toast(page, '最多只能选择18张图').waitFor()
    await expect.poll(() => thumbnails(page).count()).toBe(18)

    await button(page, '添加图片').click()
    await toast(page, '最多只能选择18张图').waitFor()
    // The limit is reported before the menu opens, so the user is not led into choosing a photo
    // that cannot be added.
    expect(await dialog(page, '操作菜单').count()).toBe(0)

    await button(page, '保存').click()
    await toast(page, '保存成功').waitFor()
    const saved = (await storedEntries(page)).entries.at(-1)!
    // Counts the stored names, which shows that the limit holds in the saved entry and not just in
    // the strip of thumbnails.
    expect(saved.images.split(',')).toHaveLength(18)
  })

  it('stays open with the store refusal when neither text nor photo was given', async () => {
    const page = await openWritePage()
    await button(page, '保存').click()
    await toast(page, '日记和图片不能同时为空').waitFor()
    expect(await field(page).isVisible()).toBe(true)
    // Besides the refusal, no success message may appear, and the form must still be there with
    // what the user had.
    expect(await page.getByText('保存成功').count()).toBe(0)
  })
})

describe('editing an entry', () => {
  it('shows the entry without the draft and stores kept, removed, added and reordered photos in order', async () => {
    const page = await openWritePage()
    await page.keyboard.type('原来的文字')
    await pickFromAlbum(page, await colourPhotos(page, ['red', 'green', 'blue']))
    await expect.poll(() => thumbnails(page).count()).toBe(3)
    await button(page, '选择心情').click()
    await button(dialog(page, '选择心情'), '狂喜').click()
    await button(page, '保存').click()
    await toast(page, '保存成功').waitFor()
    const original = (await storedEntries(page)).entries.at(-1)!

    // A draft of another new entry, which editing must leave alone.
    await button(page, '去写日记页面').click()
    await field(page).waitFor()
    await page.keyboard.type('另一篇草稿')
    await button(page, '关闭').click()

    await button(page, '编辑：原来的文字').click()
    await field(page).waitFor()
    expect(await field(page).inputValue()).toBe('原来的文字')
    await button(page, '选择心情，当前：狂喜').waitFor()
    const when = new Date(original.diary_time)
    const two = (n: number) => String(n).padStart(2, '0')
    const title = `${two(when.getMonth() + 1)}月${two(when.getDate())}日\\s*${two(when.getHours())}:${two(when.getMinutes())}`
    await page.getByRole('heading', { name: new RegExp(`^编辑日记：\\s*${title}$`) }).waitFor()
    await expect.poll(() => strip(page).locator('img').count()).toBe(3)
    await page.waitForTimeout(300)
    expect(await page.getByText('草稿已恢复').count()).toBe(0)

    await field(page).press('End')
    await page.keyboard.type('，后来改了')
    await button(page, '删除图片 2').click() // red blue
    await pickFromAlbum(page, await colourPhotos(page, ['yellow'])) // red blue yellow
    await photosIn(page, 3)
    await dragThumbnailToFront(page, await page.context().newCDPSession(page), 2) // yellow red blue
    await button(page, '保存').click()
    await toast(page, '保存成功').waitFor()

    const edited = (await storedEntries(page)).entries.find((e) => e.id === original.id)!
    expect(edited.content).toBe('原来的文字，后来改了')
    expect(edited.mood).toBe(1)
    expect(edited.diary_time).toBe(original.diary_time)
    const colours = async (column: 'images' | 'images_thumbnail') => (await storedPictures(page, edited, column)).map((p) => colourOf(p.top))
    expect(await colours('images')).toEqual(['yellow', 'red', 'blue'])
    expect(await colours('images_thumbnail')).toEqual(['yellow', 'red', 'blue'])

    await button(page, '去写日记页面').click()
    await toast(page, '草稿已恢复').waitFor()
    expect(await field(page).inputValue()).toBe('另一篇草稿')
  })

  it('asks "放弃修改？" when an edit with changes is left by the close button or by back, and nothing without changes', async () => {
    const page = await openWritePage('dark')
    await page.keyboard.type('要改的日记')
    await button(page, '保存').click()
    await toast(page, '保存成功').waitFor()
    const edit = button(page, '编辑：要改的日记')
    const close = button(page.getByRole('banner'), '关闭')
    const ask = dialog(page, '放弃修改？')

    // Unchanged: both ways leave at once.
    for (const leave of [() => close.click(), () => page.goBack()]) {
      await edit.click()
      await field(page).waitFor()
      await leave()
      await field(page).waitFor({ state: 'detached' })
      expect(await ask.count()).toBe(0)
    }

    await edit.click()
    await field(page).waitFor()
    await field(page).press('End')
    await page.keyboard.type('，改了')
    await close.tap()
    await ask.waitFor()
    await button(ask, '继续编辑').tap()
    await ask.waitFor({ state: 'hidden' })
    expect(await field(page).inputValue()).toBe('要改的日记，改了')

    await page.goBack()
    await ask.waitFor()
    await button(ask, '放弃').tap()
    await field(page).waitFor({ state: 'detached' })
    expect((await storedEntries(page)).entries.at(-1)!.content).toBe('要改的日记')
    // Leaving an edit never touches the draft of a new entry.
    await button(page, '去写日记页面').click()
    await field(page).waitFor()
    expect(await field(page).inputValue()).toBe('')
  })
})
