/*
 * Drives the entry list in a mobile-sized browser page and compares what it draws with the fixture
 * built in Node. One page, one fixture and one set of recorded dialogs are made before the first
 * test and shared by the rest, so the tests run in order and most put the scroll position and the
 * mode back before they end. Cards are found by the words that close their accessible name, taken
 * from the same entries that were imported. Scrolling goes through the page's own scroll container
 * and waits for the redraw, so positions and heights can be read straight after it.
 */
import type { BrowserContext, Locator, Page } from 'playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatDate } from '@/lib/date'
import { moods } from '@/model/mood'
import { baseUrl, closeBrowser, launch } from './browser'
import { BLANK_LINES, buildListDiary, HTML_TEXT, LONG_BOOK, LONG_TEXT, loadListDiary, SEVEN, type ListFixture } from './listFixture'
import { button } from './locators'

// The entry list on its showcase page, over an imported diary of 2,000
// entries (some with up to seven pictures) whose picture files sit where the
// app keeps them.

const COUNT = 2000
const feed = (page: Page) => page.getByRole('feed', { name: '日记列表' })
const cards = (page: Page) => feed(page).getByRole('article')
/**
 * Entry text goes into a regular expression, so its special characters must lose their meaning.
 * Unescaped, the "(1)" in HTML_TEXT would be a group matching a bare "1", and the card would not
 * be found.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
/** A card by its first words, which end its name ("2026年12月20日 周日 20:15，《小日常》，愉快，<first words>"). */
const card = (page: Page, words: string) => feed(page).getByRole('article', { name: new RegExp(`，${escape(words)}$`) })
const thumbs = (scope: Locator) => scope.getByRole('list', { name: '图片' }).getByRole('button', { name: /^查看图片/ })
const status = (page: Page) => page.getByRole('status', { name: '列表事件' })
/**
 * The names are gathered by the init script in beforeAll. That script runs again for each new
 * document, so the list starts empty after a reload.
 */
const opened = (page: Page) => page.evaluate(() => (globalThis as unknown as { __opened: string[] }).__opened.slice())

/** The scroll container of the list on screen (pages below it are hidden from assistive technology). */
function scroller(): HTMLElement {
  // Throws further down if no feed is visible, so callers must have waited for the list first.
  const list = [...document.querySelectorAll('[role="feed"]')].find((f) => !f.closest('[aria-hidden="true"]'))!
  let s = list.parentElement!
  // Climbs from the feed to the nearest ancestor that scrolls vertically. The feed itself is not
  // tested, as the walk starts at its parent.
  while (!['auto', 'scroll'].includes(getComputedStyle(s).overflowY)) s = s.parentElement!
  return s
}

/** Moves the list's scroll container (the page) to `y`, or by `dy` when `relative`. */
async function scrollList(page: Page, y: number, relative = false) {
  // Playwright sends the function's source to the page, so scroller may use nothing from this
  // module, just browser globals.
  const s = await page.evaluateHandle(scroller)
  // The browser clamps scrollTop to the valid range, so a target past the end lands on the end.
  await s.evaluate((el, [to, rel]) => (el.scrollTop = rel ? el.scrollTop + to : to), [y, relative] as [number, boolean])
  await s.dispose()
  // Two frames: the list draws the new range, then takes in the real heights.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
}

/**
 * Measured afresh on each call, because the total shifts as estimated card heights give way to
 * real ones.
 */
const scrollHeight = async (page: Page) => (await page.evaluateHandle(scroller)).evaluate((el) => el.scrollHeight)

/** The first card wholly below the title bar, with its top on screen. */
const firstCardOnScreen = (page: Page) =>
  cards(page).evaluateAll((els) => {
    const shown = els.map((e) => ({ name: e.getAttribute('aria-label') ?? '', top: e.getBoundingClientRect().top, pos: Number(e.getAttribute('aria-posinset')) }))
    // Gives undefined when no card starts at 60 px or lower. The sort goes by place on screen and
    // does not rely on document order.
    return shown.filter((c) => c.top >= 60).sort((a, b) => a.top - b.top)[0]
  })

/**
 * Positions count from 1: the entry at index 0 is 1, and the last of 2,000 is 2000.
 */
const positions = (page: Page) => cards(page).evaluateAll((els) => els.map((e) => Number(e.getAttribute('aria-posinset'))))

/** Opens the showcase over the first page, through the app's support hook. */
async function openShowcase(page: Page) {
  // The hook is needed for the next step and is not there at once after a load, so this wait also
  // covers the reload in the thumbnail test.
  await page.waitForFunction(() => typeof (globalThis as unknown as { __qinghe?: { push?: unknown } }).__qinghe?.push === 'function')
  // After an import the first page is replaced; the old one may still be sliding out.
  for (let i = 0; i < 50 && (await feed(page).count()) > 1; i++) await page.waitForTimeout(100)
  // The promise from push is dropped on purpose with void, so evaluate returns at once; the two
  // waits below tell when the page has arrived.
  await page.evaluate(() => void (globalThis as unknown as { __qinghe: { push(name: string): Promise<unknown> } }).__qinghe.push('/temp/list'))
  await page.getByRole('heading', { name: '列表示例' }).waitFor()
  await feed(page).waitFor()
}

/** Holds a finger on the point, through the browser's touch input, until the page shows `held`. */
async function touchHold(context: BrowserContext, page: Page, target: Locator, held: Locator) {
  const box = (await target.boundingBox())!
  const cdp = await context.newCDPSession(page)
  // Presses at the middle of the width but near the top: 20 px down on a card 100 px high, 15 px
  // down on a target 30 px high.
  const point = [{ x: box.x + box.width / 2, y: box.y + Math.min(20, box.height / 2), id: 0 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point })
  // The finger stays down until the page reacts, so no press duration is fixed here. If nothing
  // appears, the wait times out and the test fails.
  await held.waitFor()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** The same with the mouse button held down. */
async function mouseHold(page: Page, target: Locator, held: Locator) {
  const box = (await target.boundingBox())!
  await page.mouse.move(box.x + box.width / 2, box.y + Math.min(20, box.height / 2))
  await page.mouse.down()
  await held.waitFor()
  await page.mouse.up()
}

describe('the entry list over 2,000 entries', () => {
  let context: BrowserContext
  let page: Page
  let fixture: ListFixture
  let sizes: { thumbBytes: number[]; fullBytes: number }
  const dialogs: string[] = []
  // Empty content gives an empty string, since splitting '' yields one empty part. Entry 3 is such
  // a case and has to be found by its date.
  const first = (i: number) => fixture.entries[i].content.split('\n')[0]
  /** A card's first words: the first line of its text, cut at 40 characters. */
  const nameOf = (i: number) => (first(i).length > 40 ? `${first(i).slice(0, 40)}…` : first(i))

  beforeAll(async () => {
    context = await (await launch()).newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    // Every file the page opens from the origin-private file system, by name.
    await context.addInitScript(() => {
      // Must be registered before the page is created and loaded, so that the wrapper is in place
      // before the app opens its first file.
      const seen: string[] = []
      Object.assign(globalThis, { __opened: seen })
      const getFile = FileSystemFileHandle.prototype.getFile
      FileSystemFileHandle.prototype.getFile = function (this: FileSystemFileHandle) {
        seen.push(this.name)
        // The native method needs the file handle as its receiver; called without it, it throws.
        return getFile.call(this)
      }
    })
    page = await context.newPage()
    page.on('pageerror', (e) => console.error('page error:', e))
    page.on('dialog', (d) => {
      dialogs.push(d.message())
      // Once a dialog listener is attached, the dialog must be answered here, or the page stays
      // blocked.
      void d.dismiss()
    })
    await page.goto(baseUrl())
    await page.waitForFunction(() => typeof (globalThis as unknown as { __qinghe?: unknown }).__qinghe === 'object')
    // The order matters: the fixture is built, then its pictures and database go into the app, and
    // the showcase opens last, over the imported data.
    fixture = buildListDiary(COUNT)
    sizes = await loadListDiary(page, fixture)
    await openShowcase(page)
  }, 120_000)

  afterAll(async () => {
    // The context is undefined if the launch failed, and the browser should still be closed then.
    await context?.close()
    await closeBrowser()
  })

  it('draws each card: mark, time, mood, book, text and tags, with markup shown as text', async () => {
    // The feed announces the full count although just a few of the cards exist in the document at
    // a time.
    expect(await cards(page).first().getAttribute('aria-setsize')).toBe(String(COUNT))
    const pinned = card(page, nameOf(0))
    const e0 = fixture.entries[0]
    await expect.poll(() => pinned.locator('.diary-card__pin').count()).toBe(1)
    expect(await pinned.getAttribute('aria-label')).toMatch(/^已置顶，/)
    expect(await pinned.locator('time').textContent()).toBe(formatDate(e0.diaryTime, 'YYYY-MM-DD HH:mm'))
    expect(await pinned.locator(`img[alt="${moods[18]}"]`).count()).toBe(1)
    expect((await pinned.textContent())!.replace(/\s/g, '')).toContain('《日常》')
    // Entry 0 carries every tag of the fixture in the object's own order, so the values can be
    // compared as a list.
    expect(await pinned.getByRole('list', { name: '标签' }).getByRole('button').allTextContents()).toEqual(Object.values(fixture.tags).map((t) => `#${t}`))
    // The pin and the bar are drawn in the book's colour, "#aarrggbb" and "#RRGGBB" alike.
    expect(await pinned.locator('.diary-card__pin').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(76, 175, 80)')

    const html = card(page, HTML_TEXT)
    expect(await html.getByText(HTML_TEXT, { exact: true }).count()).toBe(1)
    // Not pinned, mood 0: the bar in the book's colour, no pin, no mood picture.
    expect(await html.locator('.diary-card__bar').evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(33, 150, 243)')
    // Had the text been parsed as HTML, an image with this source would exist, and its error
    // handler would have raised an alert, which the next check would see.
    expect(await page.locator('img[src="x"]').count()).toBe(0)
    expect(dialogs).toEqual([])

    // No text: no text block, the thumbnails follow the top row; the card's name ends with its book (or mood).
    const at = new Date(fixture.entries[3].diaryTime)
    // With no words to search for, the card is matched by its time. Entries lie three hours apart,
    // so entry 3 is nine hours before 21:30 and its name holds 12:30 of the same day.
    const untitled = feed(page).getByRole('article', {
      name: new RegExp(`^${at.getFullYear()}年${at.getMonth() + 1}月${at.getDate()}日 周. ${formatDate(at.getTime(), 'HH:mm')}，《[^》]*》(，[^，]+)?$`),
    })
    expect(await untitled.locator('p').count()).toBe(0)
    expect(await thumbs(untitled).count()).toBe(2)

    // A long book name is cut between the brackets.
    const longBook = card(page, nameOf(6))
    const name = longBook.getByText(LONG_BOOK, { exact: true })
    // A scrollWidth above the drawn width shows that the name really is cut, not merely styled so
    // that it could be.
    const cut = await name.evaluate((e) => ({ width: e.getBoundingClientRect().width, full: e.scrollWidth, overflow: getComputedStyle(e).textOverflow }))
    expect(cut.width).toBeLessThanOrEqual(141)
    expect(cut.full).toBeGreaterThan(cut.width)
    expect(cut.overflow).toBe('ellipsis')
    // The closing bracket sits in an element of its own after the name, so the ellipsis cannot
    // swallow it; it must also stay within the card's right edge.
    const closing = await name.evaluate((e) => {
      const after = e.nextElementSibling!
      return { text: after.textContent, inside: after.getBoundingClientRect().right <= e.closest('article')!.getBoundingClientRect().right }
    })
    expect(closing).toEqual({ text: '》', inside: true })
    // Entry 1 has no pictures and mood 0, so its card should hold no image of any kind.
    expect(await html.getByRole('img').count()).toBe(0)
  })

  it('cuts the text at four lines in tight mode and lays it out paragraph by paragraph in expand mode', async () => {
    const long = card(page, nameOf(5))
    const text = long.locator('p')
    expect(await text.count()).toBe(1)
    const tight = await text.evaluate((e) => ({ height: e.getBoundingClientRect().height, line: parseFloat(getComputedStyle(e).lineHeight), full: e.scrollHeight }))
    expect(Math.abs(tight.height - 4 * tight.line)).toBeLessThan(1.5)
    // At least one more line must be hidden, otherwise a text of exactly four lines would pass as
    // well.
    expect(tight.full).toBeGreaterThan(tight.height + tight.line)

    await button(page, '展开').click()
    await expect.poll(() => long.locator('p').count()).toBe(LONG_TEXT.split('\n').length)
    expect(await long.locator('p').allTextContents()).toEqual(LONG_TEXT.split('\n'))
    const blank = card(page, nameOf(4)).locator('p')
    expect(await blank.allTextContents()).toEqual(BLANK_LINES.split('\n'))
    const heights = await blank.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height))
    // The middle paragraph is empty and would collapse to no height by itself; it has to keep
    // about the height of a line for the gap to show.
    expect(heights[1]).toBeGreaterThan(heights[0] * 0.9)

    await button(page, '紧凑').click()
    await expect.poll(() => long.locator('p').count()).toBe(1)
  })

  it('shows thumbnails from their display URLs, never the full-size files, and previews every picture', async () => {
    const seven = card(page, SEVEN)
    await expect.poll(() => thumbs(seven).count()).toBe(7)
    expect(await seven.getByText(/^共\d+张$/).count()).toBe(0)
    const images = seven.getByRole('list', { name: '图片' }).locator('img')
    await expect.poll(() => images.count()).toBe(7)
    const srcs = await images.evaluateAll((els) => els.map((e) => e.getAttribute('src') ?? ''))
    expect(srcs.every((s) => s.startsWith('blob:'))).toBe(true)
    // Blob URLs belong to the page that made them, so they are fetched there. Picture k of an
    // entry uses thumbnail k, so the byte counts must match in order too.
    const served = await page.evaluate(async (urls) => Promise.all(urls.map(async (u) => (await (await fetch(u)).arrayBuffer()).byteLength)), srcs)
    expect(served).toEqual(sizes.thumbBytes.slice(0, 7))

    // Far down the list too, only thumbnails were ever opened.
    await scrollList(page, (await scrollHeight(page)) / 2)
    await expect.poll(async () => (await opened(page)).filter((n) => n.endsWith('_t.jpg')).length).toBeGreaterThan(9)
    // Fixture names look like "p000002_1.jpg" for the full picture and "p000002_1_t.jpg" for its
    // thumbnail. This is checked before a preview is opened.
    expect((await opened(page)).filter((n) => /^p.*\.jpg$/.test(n) && !n.endsWith('_t.jpg'))).toEqual([])
    await scrollList(page, 0)

    await thumbs(seven).nth(5).click()
    await page.getByRole('heading', { name: '6 / 7' }).waitFor()
    await button(page, '返回').click()
    await feed(page).waitFor()
  })

  it('caps tight cards at "diaryListImageNum" thumbnails, the last telling the total', async () => {
    await page.evaluate(() => localStorage.setItem('qh:diaryListImageNum', '3'))
    // The setting is stored before the reload, so the app starts with it in place.
    await page.reload()
    await openShowcase(page)
    const seven = card(page, SEVEN)
    await expect.poll(() => thumbs(seven).count()).toBe(3)
    expect(await thumbs(seven).nth(2).getByText('共7张', { exact: true }).count()).toBe(1)
    expect(await seven.getByText(/^共\d+张$/).count()).toBe(1)
    // An entry with exactly three pictures has nothing hidden, so no badge.
    const three = fixture.entries.findIndex((e) => e.pictures === 3)
    // Every eighth entry gets (i % 3) + 1 pictures, so the first with three is entry 8, as 8 % 3
    // is 2.
    await expect.poll(() => thumbs(card(page, nameOf(three))).count()).toBe(3)
    expect(await card(page, nameOf(three)).getByText(/^共\d+张$/).count()).toBe(0)

    // The preview still counts all seven pictures, though the card shows three.
    await thumbs(seven).nth(1).click()
    await page.getByRole('heading', { name: '2 / 7' }).waitFor()
    await button(page, '返回').click()

    await button(page, '展开').click()
    await expect.poll(() => thumbs(seven).count()).toBe(7)
    expect(await seven.getByText(/^共\d+张$/).count()).toBe(0)
    await button(page, '紧凑').click()
    await page.evaluate(() => localStorage.setItem('qh:diaryListImageNum', '999'))
  })

  it('keeps only the cards near the screen, wherever the list is scrolled', async () => {
    const total = await scrollHeight(page)
    expect(await cards(page).count()).toBeLessThanOrEqual(40)
    for (const fraction of [0.25, 0.5, 0.75]) {
      await scrollList(page, total * fraction)
      const shown = await positions(page)
      expect(shown.length).toBeLessThanOrEqual(60)
      // The bounds are wide because card heights differ and are partly estimated: at half way,
      // positions must lie between 600 and 1400.
      expect(Math.min(...shown)).toBeGreaterThan(COUNT * fraction * 0.6)
      expect(Math.max(...shown)).toBeLessThan(COUNT * fraction * 1.4)
    }
    await scrollList(page, (await scrollHeight(page)) + 10_000)
    // The first jump draws the last cards, whose real heights can change the total; the second
    // jump then reaches the true end.
    await scrollList(page, (await scrollHeight(page)) + 10_000)
    await card(page, nameOf(COUNT - 1)).waitFor()
    expect(Math.max(...(await positions(page)))).toBe(COUNT)
    expect(await cards(page).count()).toBeLessThanOrEqual(60)
  })

  it('keeps what is on screen still while the heights of cards above come in', async () => {
    await scrollList(page, (await scrollHeight(page)) * 0.4)
    const before = await firstCardOnScreen(page)
    // Upwards into cards never drawn (their heights were estimates), then back down as far.
    for (let i = 0; i < 6; i++) await scrollList(page, -400, true)
    for (let i = 0; i < 6; i++) await scrollList(page, 400, true)
    const after = await firstCardOnScreen(page)
    // The same card must be on top within 2 px after 2,400 px up and back, which fails if newly
    // measured heights above push the content.
    expect(after.name).toBe(before.name)
    expect(Math.abs(after.top - before.top)).toBeLessThan(2)
    await scrollList(page, 0)
  })

  it('reports a tap, and a long press by touch, mouse or context menu without a tap after it', async () => {
    const target = card(page, HTML_TEXT)
    await card(page, nameOf(0)).click()
    // The page reports the entry's index and the first 20 characters of its first line.
    await expect.poll(() => status(page).textContent()).toBe(`点击：0 ${first(0).slice(0, 20)}`)

    const longPress = `长按：1 ${HTML_TEXT.slice(0, 20)}`
    const saidLong = status(page).filter({ hasText: longPress })
    await touchHold(context, page, target, saidLong)
    await expect.poll(() => status(page).textContent()).toBe(longPress)

    // Tapping another card replaces the status text; otherwise the message left by the previous
    // gesture would satisfy the next wait at once.
    await card(page, nameOf(0)).click()
    await mouseHold(page, target, saidLong)
    await expect.poll(() => status(page).textContent()).toBe(longPress)
    // Leaves time for a late click after the release, which would overwrite the long-press
    // message.
    await page.waitForTimeout(300)
    expect(await status(page).textContent()).toBe(longPress)

    await card(page, nameOf(0)).click()
    await target.click({ button: 'right' })
    await expect.poll(() => status(page).textContent()).toBe(longPress)

    // Held on a thumbnail: a long press of the card, and no preview.
    await card(page, nameOf(0)).click()
    const seven = card(page, SEVEN)
    await mouseHold(page, thumbs(seven).first(), status(page).filter({ hasText: `长按：2 ${SEVEN}` }))
    await expect.poll(() => status(page).textContent()).toBe(`长按：2 ${SEVEN}`)
    await page.waitForTimeout(300)
    // The thumbnail's own click would have opened a heading such as "1 / 7".
    expect(await page.getByRole('heading', { name: /^\d+ \/ 7$/ }).count()).toBe(0)
  })

  it('shows the animation for an empty list, which opens the write page', async () => {
    await button(page, '空列表').click()
    expect(await feed(page).count()).toBe(0)
    const empty = button(page, '还没有日记，去写一篇')
    await expect.poll(() => empty.locator('svg').count()).toBe(1)
    await empty.click()
    await button(page, '保存').waitFor()
  })
})
