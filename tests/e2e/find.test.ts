/*
 * Walks a real browser through the calendar, the search page and the page of one tag's entries,
 * and checks them mostly by roles and accessible names. A test gets its page from open, still on
 * the home screen, holding either the seed diary or the fixture. Expected counts are computed from
 * the same fixture object that was loaded into the app, so they follow it when it changes. The
 * browser context sits in a shared variable so that it is closed after a test even when the test
 * fails. The pictures taken are written to a temp folder and not compared with anything.
 */
import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Locator, Page } from 'playwright'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { closeBrowser, openApp } from './browser'
import { buildListDiary, HTML_TEXT, loadListDiary } from './listFixture'
import { button, dialog } from './locators'

// The calendar, the search and the entries of a tag, on the seed diary and on a larger one.

const shots = join(tmpdir(), 'qh-find-shots')
mkdirSync(shots, { recursive: true })
/**
 * Built once and used on both sides: open loads it into the app and the tests derive their
 * expected counts from it.
 */
const fixture = buildListDiary(60)

let context: BrowserContext | undefined
// The context is still undefined if openApp itself failed, hence the optional call. Clearing it
// keeps a later test from closing a context that is already closed.
afterEach(async () => {
  await context?.close()
  context = undefined
})
afterAll(() => closeBrowser())

/**
 * Yields a promise, not a locator, so it has to be awaited. It fails by timeout if no matching
 * status turns up.
 */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).waitFor()
/**
 * Hidden is met both by an element that is invisible and by one that has left the document.
 */
const gone = (l: Locator) => l.waitFor({ state: 'hidden' })
/**
 * A plain string has to equal the whole heading; without exact, Playwright would accept it as a
 * part of a longer one.
 */
const heading = (page: Page, name: string | RegExp) => page.getByRole('heading', { name, exact: typeof name === 'string' })
const cards = (page: Page) => page.getByRole('feed', { name: '日记列表' }).getByRole('article')
/**
 * A card without a label becomes an empty string, so the list keeps one item per card, in page
 * order.
 */
const cardNames = (page: Page) => cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''))
/**
 * Waits for CSS transitions and animations alike, so an endless animation on the page would hold
 * it until the timeout.
 */
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0)
/** The top page's back button, once the page has slid in (the page under it is hidden then). */
async function goBack(page: Page) {
  await settled(page)
  await button(page, '返回').click()
  // Waiting again lets a second goBack follow directly, with the next page already at rest.
  await settled(page)
}

/**
 * Stores the context before the first wait, so afterEach can close it whatever fails later. With
 * big set, the app starts on its seed diary first and the fixture then replaces it.
 */
async function open(options: { colorScheme?: 'light' | 'dark'; big?: boolean } = {}): Promise<Page> {
  const opened = await openApp({ colorScheme: options.colorScheme })
  context = opened.context
  const { page } = opened
  await button(page, '写日记').waitFor()
  if (options.big) {
    await loadListDiary(page, fixture)
    // Cards of the old home page could satisfy this too; the page count below is what shows that
    // the swap is over.
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0)
    // Loading the diary replaces the page stack; the old home page may still be leaving.
    await expect.poll(() => page.locator('.qh-page').count()).toBe(1)
  }
  await settled(page)
  return page
}

/** Holds a finger on the element: the browser's own touch gesture. */
async function longPress(page: Page, target: Locator, ms = 800) {
  // The box is null for an element that is not visible, and the next use of it then throws.
  // Nothing scrolls here, so the target must already be on screen.
  const box = (await target.boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  // Presses at most 40 px below the top edge: a card 300 px high is pressed at 40, one 60 px high
  // at its middle, 30.
  await cdp.send('Input.synthesizeTapGesture', { x: box.x + box.width / 2, y: box.y + Math.min(box.height / 2, 40), duration: ms, tapCount: 1, gestureSourceType: 'touch' })
  await cdp.detach()
}

/** A horizontal finger swipe across the element. */
async function swipe(page: Page, target: Locator, dx: number) {
  const box = (await target.boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const y = box.y + box.height / 2
  // Centres the path on the element. With dx 200 on a box 375 wide starting at 0, the finger goes
  // from 87.5 to 287.5; a negative dx runs the other way.
  const x0 = box.x + box.width / 2 - dx / 2
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] })
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + (dx * i) / 10, y }] })
    // Spreads the ten moves over roughly a frame each, so the page sees a moving finger and not
    // one jump.
    await page.waitForTimeout(16)
  }
  // The protocol wants an empty point list when the last finger is lifted.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * getMonth counts from 0, and the month is not padded: January 2025 gives 2025年1月.
 */
const monthTitle = (d: Date) => `${d.getFullYear()}年${d.getMonth() + 1}月`
const grid = (page: Page) => page.getByRole('grid')

describe('calendar', () => {
  it('opens on this month with today chosen, lists every book\'s entries of a day and pages by touch and buttons', async () => {
    const page = await open()
    await button(page, '日历').click()
    const now = new Date()
    await heading(page, monthTitle(now)).waitFor()
    expect(await page.locator('.cal__week span').allInnerTexts()).toEqual(['日', '一', '二', '三', '四', '五', '六'])
    // The count is part of the button's name, so finding it also proves that five entries were
    // counted for today.
    const today = button(page, `${now.getMonth() + 1}月${now.getDate()}日，5篇日记`)
    expect(await today.getAttribute('aria-current')).toBe('date')
    expect(await today.getAttribute('aria-pressed')).toBe('true')
    // The first of the month sits under its weekday, the week starting on Sunday.
    const firstCell = await button(grid(page), new RegExp(`^${now.getMonth() + 1}月1日`)).evaluate((b) => {
      // The button's parent is the cell, and its index among its siblings is the column. A month
      // that starts on a Wednesday gives 3, the same number getDay returns.
      const cell = b.parentElement!
      return Array.from(cell.parentElement!.children).indexOf(cell)
    })
    expect(firstCell).toBe(new Date(now.getFullYear(), now.getMonth(), 1).getDay())
    await expect.poll(() => cards(page).count()).toBe(5)
    // Five entries, yet three dots: the dots do not stand for entries one by one.
    expect(await page.locator('.cal__day .cal__dot').count()).toBe(3)

    // Another day: the empty view; today again: its cards.
    const other = now.getDate() === 1 ? 2 : 1
    // A finger's tap, as on a phone.
    await button(grid(page), `${now.getMonth() + 1}月${other}日`).tap()
    await button(page, '还没有日记，去写一篇').waitFor()
    expect(await cards(page).count()).toBe(0)
    await today.tap()
    await expect.poll(() => cards(page).count()).toBe(5)

    // Nothing is dated ahead, so this month is the last; a swipe to the right goes back a month.
    expect(await button(page, '下个月').isDisabled()).toBe(true)
    // Day 1 is given on purpose: on 31 March, going back a month with the same day would roll over
    // into March again. In January, month -1 becomes December of the year before.
    const prev = new Date(now.getFullYear(), now.getMonth() - 1, 1)
    await swipe(page, grid(page), 200)
    await heading(page, monthTitle(prev)).waitFor()
    // The swipe did not choose a day on its way.
    await expect.poll(() => cards(page).count()).toBe(5)
    await swipe(page, grid(page), -200)
    await heading(page, monthTitle(now)).waitFor()
    await page.screenshot({ path: join(shots, 'calendar-light.png') })

    // A year back, then no further.
    let steps = 0
    while (!(await button(page, '上个月').isDisabled())) {
      await button(page, '上个月').click()
      steps++
    }
    // Twelve steps from this month end on the same month a year earlier, where the button goes
    // disabled and stops the loop.
    expect(steps).toBe(12)
    await heading(page, monthTitle(new Date(now.getFullYear() - 1, now.getMonth(), 1))).waitFor()
    expect(await page.locator('.cal__dot').count()).toBe(0)
    // One click has to cross all twelve months and show today's five cards again.
    await button(page, '今日').click()
    await heading(page, monthTitle(now)).waitFor()
    await expect.poll(() => cards(page).count()).toBe(5)

    await button(page, '搜索').click()
    await page.getByRole('searchbox', { name: '搜索内容' }).waitFor()
  })

  it('drops a card deleted from its sheet; a tap then opens the entry that is left', async () => {
    const page = await open()
    await button(page, '日历').click()
    await expect.poll(() => cards(page).count()).toBe(5)
    await settled(page)
    // Taken before the deletion, so the later comparison checks the order of the remaining cards
    // as well as their number.
    const names = await cardNames(page)
    await longPress(page, cards(page).first())
    const sheet = dialog(page, '操作菜单')
    // Only asks that these rows are present; the sheet may hold others, such as a cancel row.
    expect(await sheet.getByRole('button').allInnerTexts()).toEqual(expect.arrayContaining(['编辑', '复制文本', '置顶', '分享', '删除']))
    await button(sheet, '删除').click()
    await gone(sheet)
    await button(dialog(page, '确定删除日记吗?'), '确定删除').click()
    await toast(page, '删除成功')
    await expect.poll(() => cardNames(page)).toEqual(names.slice(1))
    const now = new Date()
    // The day's button must recount too, from five to four, not just the list of cards.
    await button(page, `${now.getMonth() + 1}月${now.getDate()}日，4篇日记`).waitFor()

    await cards(page).first().click()
    const detail = page.getByRole('main', { name: '日记详情' })
    await detail.waitFor()
    // A card's name ends with its first words, after the time and the book.
    expect((await detail.innerText()).replace(/\s+/g, '')).toContain(names[1].replace(/^.*?》，/, '').replace(/\s+/g, '').replace('…', ''))
    await goBack(page)
    // The first step returns to the calendar, this one to the home page, whose list must have lost
    // the same card.
    await goBack(page)
    await expect.poll(() => cardNames(page)).toEqual(names.slice(1))
  })
})

describe('search', () => {
  const searchbox = (page: Page) => page.getByRole('searchbox', { name: '搜索内容' })
  const body = (page: Page) => page.getByRole('main', { name: '搜索结果' })

  // Only submits and does not wait for results, so callers poll for what they expect.
  async function search(page: Page, text: string, how: 'button' | 'enter' = 'button') {
    await searchbox(page).fill(text)
    if (how === 'enter') await searchbox(page).press('Enter')
    else await button(page, '搜索').click()
  }

  it('focuses the field, waits for a submit and matches the text exactly as typed', async () => {
    const page = await open({ big: true })
    await button(page, '搜索').click()
    await searchbox(page).waitFor()
    await expect.poll(() => searchbox(page).evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await body(page).innerText()).toBe('')

    await searchbox(page).pressSequentially('Walked')
    // There is no event to wait for when nothing should happen; the pause gives a
    // search-while-typing the time to show itself.
    await page.waitForTimeout(300)
    expect(await body(page).innerText()).toBe('')
    await searchbox(page).press('Enter')
    const walked = fixture.entries.filter((e) => e.content.includes('Walked'))
    // Reads the announced size of the list instead of counting cards, since not all cards of a
    // long list need to be drawn yet.
    await expect.poll(() => cards(page).first().getAttribute('aria-setsize')).toBe(String(walked.length))

    // Covers a different letter case, text that would be special or invalid in a regular
    // expression, blanks and a very long input. As a pattern, .* would match everything; as plain
    // text it must find nothing.
    for (const nothing of ['walked', '散步', '旅行', '((', '.*', '\\', '   ', '日'.repeat(1000)]) {
      await search(page, nothing)
      await body(page).getByText('没有搜索到日记').waitFor()
      expect(await cards(page).count()).toBe(0)
    }

    // Markup in an entry is found and shown as text.
    await search(page, '<img', 'enter')
    // A card's name ends with its first words.
    await expect.poll(async () => (await cardNames(page)).map((n) => n.split('，').at(-1))).toEqual([HTML_TEXT])
    // Had the markup been parsed, an image element with this source would exist.
    expect(await body(page).locator('img[src="x"]').count()).toBe(0)
    await page.screenshot({ path: join(shots, 'search-light.png') })
    await cards(page).first().click()
    await page.getByRole('main', { name: '日记详情' }).getByText(HTML_TEXT).waitFor()
  })
})

describe('entries of a tag', () => {
  it('opens from a card\'s chip and from the detail page, with every book\'s entries of that tag', async () => {
    const page = await open({ big: true })
    const [walkId, walk] = Object.entries(fixture.tags)[0]
    const expected = fixture.entries.filter((e) => e.tags.includes(walkId)).map((e) => e.content.split('\n')[0].trim().slice(0, 40))
    // Guards the fixture: with all tagged entries in one book, the test could not tell a list
    // across books from a list of one book.
    expect(new Set(fixture.entries.filter((e) => e.tags.includes(walkId)).map((e) => e.bookId)).size).toBeGreaterThan(1)

    // Needs the first card on the home page to carry this tag.
    await cards(page).first().getByRole('button', { name: `#${walk}` }).click()
    await heading(page, `#${walk}`).waitFor()
    await expect.poll(async () => (await cardNames(page)).length).toBeGreaterThan(0)
    expect(await cards(page).first().getAttribute('aria-setsize')).toBe(String(expected.length))
    await cards(page).nth(1).click()
    const detail = page.getByRole('main', { name: '日记详情' })
    await detail.waitFor()
    await detail.getByRole('button', { name: `#${walk}` }).click()
    // The earlier tag page has the same heading, so the new page has to finish sliding in before
    // the heading and cards are read.
    await settled(page)
    await heading(page, `#${walk}`).waitFor()
    expect(await cards(page).first().getAttribute('aria-setsize')).toBe(String(expected.length))
    await goBack(page)
    // Seeing the entry again shows that its tag page was opened on top of it and did not replace
    // it.
    await detail.waitFor()
  })
})

describe('screenshots', () => {
  it.each(['light', 'dark'] as const)('of the calendar, the search and a tag in %s', async (scheme) => {
    const page = await open({ colorScheme: scheme, big: true })
    await button(page, '日历').click()
    await heading(page, monthTitle(new Date())).waitFor()
    // The fixture's month: March 2025, the newest entries on the 20th.
    while (!(await heading(page, '2025年3月').count())) await button(page, '上个月').click()
    // Anchored only at the start, because the name goes on with the number of entries.
    await button(grid(page), /^3月20日/).click()
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0)
    await settled(page)
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(shots, `calendar-${scheme}.png`) })
    await button(page, '搜索').click()
    await page.getByRole('searchbox').fill('风')
    await button(page, '搜索').click()
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0)
    await settled(page)
    await page.screenshot({ path: join(shots, `search-${scheme}.png`) })
    await page.getByRole('searchbox').fill('没有这句话')
    await button(page, '搜索').click()
    await page.getByText('没有搜索到日记').waitFor()
    await page.screenshot({ path: join(shots, `search-none-${scheme}.png`) })
    await goBack(page)
    // Leaves the search and then the calendar, so the tag is tapped on a home page card.
    await goBack(page)
    await cards(page).first().getByRole('button', { name: '#读书' }).click()
    await heading(page, '#读书').waitFor()
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0)
    await settled(page)
    await page.screenshot({ path: join(shots, `tag-${scheme}.png`) })
  })
})
