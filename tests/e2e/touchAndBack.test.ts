import type { BrowserContext, CDPSession, Locator, Page } from 'playwright'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { labelledJpeg } from '../fixtures/jpeg'
import { baseUrl, closeBrowser, launch, openDevPage } from './browser'
import { button, toast, dialog } from './locators'

// A phone user's awkward moments: back pressed while a save is still running,
// and a finger held on a card, a book row or a photo and then lifted.

let context: BrowserContext | undefined
afterEach(async () => {
  await context?.close()
  context = undefined
})
// The contexts are closed one by one in afterEach; the shared browser goes only once the last test
// is done.
afterAll(() => closeBrowser())

/**
 * The exact match matters: 日记本 is also part of 添加日记本, so a loose match for the book list would
 * accept the heading of the book editor as well.
 */
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true })
const feed = (page: Page) => page.getByRole('feed', { name: '日记列表' })
const cards = (page: Page) => feed(page).getByRole('article')
const detail = (page: Page) => page.getByRole('main', { name: '日记详情' })
const field = (page: Page) => page.getByRole('textbox', { name: '日记内容' })
const bookRows = (page: Page) => page.getByRole('list', { name: '日记本' }).getByRole('listitem')
const thumbnails = (page: Page) => page.getByRole('list', { name: '图片' }).getByRole('button', { name: /^查看图片/ })
/**
 * Resolves when no CSS animation or transition is running, so that later presses and measurements
 * do not land on a moving page. An endless animation would keep it waiting until the timeout.
 */
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0)

async function openPhone(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  // The context is stored before the page is opened, so afterEach can close it even if loading the
  // app fails.
  context = await (await launch()).newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme,
    locale: 'zh-CN',
  })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error:', e))
  await page.goto(baseUrl())
  await button(page, '打开日记本列表').waitFor()
  return page
}

/**
 * Presses the browser's back button the moment the loading box appears, so
 * the press is sure to fall inside the work it blocks; resolves with whether
 * it was pressed.
 */
function backWhenLoading(page: Page): Promise<boolean> {
  // Callers start this before the click and leave the promise pending. Awaiting it at once would
  // block the test for the full 5 seconds, since the click that brings up the box would never
  // come.
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const seen = () => document.querySelector('.qh-toast-loading')
        const observer = new MutationObserver(() => {
          if (!seen()) return
          // Disconnecting first makes the press happen once; further changes to the box would
          // otherwise each send another back.
          observer.disconnect()
          history.back()
          resolve(true)
        })
        // Attributes are watched as well as added nodes, because a box already in the document can
        // become a loading box by a change of class alone.
        observer.observe(document.body, { childList: true, subtree: true, attributes: true })
        // Ends the wait with `false` when no box appears within 5 seconds. After a press this
        // timer still fires, but a promise that is already resolved ignores it.
        setTimeout(() => {
          observer.disconnect()
          resolve(false)
        }, 5000)
      }),
  )
}

/**
 * A finger through the browser's raw touch input: down, held until the page shows that the press
 * turned long (`held`: the sheet it opens, the lifted row), then up at the same point.
 */
async function touchHold(cdp: CDPSession, target: Locator, held: Locator, offset = { x: 0.5, y: 0.5 }) {
  await target.scrollIntoViewIfNeeded()
  const box = (await target.boundingBox())!
  const point = { x: box.x + box.width * offset.x, y: box.y + Math.min(box.height * offset.y, 30) }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  await held.waitFor()
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
}

describe('back while the loading box shows', () => {
  it('after ✓ on the edit page, the user ends on the updated detail page', async () => {
    const page = await openPhone()
    const first = cards(page).first()
    // Clicks near the card's top left corner instead of its centre, which is where a plain click
    // would land.
    await first.click({ position: { x: 30, y: 12 } })
    await detail(page).waitFor()
    await settled(page)
    await button(page, '编辑').click()
    await field(page).waitFor()
    await field(page).press('End')
    await page.keyboard.type('（改过）')
    await settled(page)

    const pressed = backWhenLoading(page)
    await button(page, '保存').click()
    // Guards the test itself: had the box never shown, no back press would have happened and the
    // checks below would prove nothing.
    expect(await pressed).toBe(true)
    await toast(page, '保存成功').waitFor()
    await field(page).waitFor({ state: 'detached' })
    await settled(page)
    // Still on the detail page, which shows the new text; the home page is below it.
    await detail(page).filter({ hasText: '（改过）' }).waitFor()
    // A back step that was merely postponed could still arrive after the animations; the pause
    // gives it time to show before the page is checked.
    await page.waitForTimeout(300)
    expect(await detail(page).isVisible()).toBe(true)
    expect(page.url()).toMatch(/#\/diary\/detail$/)
    // And back works again once the work is done.
    await page.goBack()
    await detail(page).waitFor({ state: 'detached' })
    await button(page, '打开日记本列表').waitFor()
  })

  it('after ✓ on the book editor, the user ends on the book list with the new book', async () => {
    const page = await openPhone()
    await openDevPage(page)
    await button(page, '日记本列表').click()
    await heading(page, '日记本').waitFor()
    await settled(page)
    await button(page, '添加日记本').click()
    await heading(page, '添加日记本').waitFor()
    await page.getByRole('textbox', { name: '名字' }).fill('新的本子')
    await settled(page)

    const pressed = backWhenLoading(page)
    await button(page, '完成').click()
    expect(await pressed).toBe(true)
    await toast(page, '添加成功').waitFor()
    await heading(page, '添加日记本').waitFor({ state: 'detached' })
    await settled(page)
    await page.waitForTimeout(300)
    expect(await heading(page, '日记本').isVisible()).toBe(true)
    // Polled because the rows may be drawn after the list page itself is visible; it is enough
    // that one row contains the new name.
    await expect.poll(() => bookRows(page).allInnerTexts()).toContainEqual(expect.stringContaining('新的本子'))
  })
})

describe('the click that ends a long press', () => {
  it.each(['light', 'dark'] as const)('leaves the entry sheet open after a touch held on a card (%s)', async (scheme) => {
    const page = await openPhone(scheme)
    const cdp = await page.context().newCDPSession(page)
    const sheet = dialog(page, '操作菜单')
    await touchHold(cdp, cards(page).first(), sheet)
    await page.waitForTimeout(600)
    expect(await sheet.isVisible()).toBe(true)
    expect(await sheet.getByRole('button').allInnerTexts()).toEqual(['编辑', '复制文本', '置顶', '分享', '删除', '取消'])
    // The next tap is the user's own again: a row of the sheet acts.
    await button(sheet, '取消').tap()
    await sheet.waitFor({ state: 'hidden' })
    expect(await detail(page).count()).toBe(0)
  })

  it('opens nothing after a touch held on a book row, and a later tap still opens its sheet', async () => {
    const page = await openPhone()
    await openDevPage(page)
    await button(page, '日记本列表').click()
    await heading(page, '日记本').waitFor()
    await settled(page)
    const before = await bookRows(page).allInnerTexts()
    const cdp = await page.context().newCDPSession(page)
    await touchHold(cdp, bookRows(page).first(), page.locator('.book-row--chosen'), { x: 0.4, y: 0.5 })
    await page.locator('.book-row--chosen').waitFor({ state: 'detached' })
    await page.waitForTimeout(600)
    expect(await dialog(page, '操作菜单').count()).toBe(0)
    expect(await bookRows(page).allInnerTexts()).toEqual(before)

    await bookRows(page).first().tap()
    await dialog(page, '操作菜单').waitFor()
  })

  it('opens no preview after a touch held on a photo of the strip, and a later tap does', async () => {
    const page = await openPhone()
    await openDevPage(page)
    await button(page, '去写日记页面').click()
    await field(page).waitFor()
    await button(page, '添加图片').click()
    const menu = dialog(page, '操作菜单')
    await menu.waitFor()
    const chooser = page.waitForEvent('filechooser')
    await button(menu, '从相册中选择').click()
    await (await chooser).setFiles([
      { name: 'a.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(labelledJpeg('A')) },
      { name: 'b.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(labelledJpeg('B')) },
    ])
    await expect.poll(() => thumbnails(page).count()).toBe(2)
    await page.getByText('处理图片中').waitFor({ state: 'hidden' })
    await settled(page)

    const cdp = await page.context().newCDPSession(page)
    await touchHold(cdp, thumbnails(page).first(), page.locator('.image-item--chosen'))
    await page.locator('.image-item--chosen').waitFor({ state: 'detached' })
    await page.waitForTimeout(600)
    expect(await page.getByRole('heading', { name: /^\d+ \/ \d+$/ }).count()).toBe(0)
    expect(await thumbnails(page).count()).toBe(2)

    await thumbnails(page).first().tap()
    await page.getByRole('heading', { name: '1 / 1' }).waitFor()
  })
})

describe('a tap the moment a page or sheet goes', () => {
  /** One finger tap through the browser's raw touch input, at once, with no wait for anything. */
  async function tapAt(cdp: CDPSession, point: { x: number; y: number }) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  }
  async function centreOf(target: Locator) {
    const box = (await target.boundingBox())!
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  }

  it('reaches the page underneath while the page above slides away, and under a closing sheet', async () => {
    const page = await openPhone()
    const cdp = await page.context().newCDPSession(page)
    const calendar = page.getByRole('main', { name: /月\d+日的日记$/ })
    const card = await centreOf(cards(page).first())

    // Back from the calendar, and a card of the home page tapped while the calendar slides away.
    await button(page, '日历').tap()
    await calendar.waitFor()
    await settled(page)
    await page.evaluate(() => history.back())
    await page.locator('.qh-slide-leave-active').waitFor({ state: 'attached' })
    await tapAt(cdp, { x: card.x, y: card.y })
    await detail(page).waitFor()
    await settled(page)
    await page.evaluate(() => history.back())
    await detail(page).waitFor({ state: 'detached' })
    await settled(page)

    // The drawer closed by a tap on its barrier, and the search icon tapped while the barrier fades.
    const search = await centreOf(button(page, '搜索'))
    await button(page, '打开日记本列表').tap()
    await dialog(page, '日记本列表').waitFor()
    await settled(page)
    await tapAt(cdp, { x: 360, y: 700 })
    await page.locator('.qh-barrier.van-fade-leave-active').waitFor({ state: 'attached' })
    await tapAt(cdp, search)
    await page.getByRole('searchbox', { name: '搜索内容' }).waitFor()
  })

  it('takes a page away from screen readers, keys and taps from the moment it starts to leave', async () => {
    const page = await openPhone()
    const cdp = await page.context().newCDPSession(page)
    const calendar = page.getByRole('main', { name: /月\d+日的日记$/ })
    await button(page, '日历').tap()
    await calendar.waitFor()
    await settled(page)
    // Slowed, so that every check below falls inside the slide.
    await page.addStyleTag({ content: '.qh-slide-leave-active { transition-duration: 4s !important }' })
    const leaving = page.locator('.qh-slide-leave-active')
    const calendarBack = (await page.locator('.qh-page').last().getByRole('button', { name: '返回' }).elementHandle())!
    const clicks = await calendarBack.evaluateHandle((b) => {
      const seen = { n: 0 }
      b.addEventListener('click', () => seen.n++)
      return seen
    })
    const focused = () => calendarBack.evaluate((b) => b.closest('.qh-page')!.contains(document.activeElement))

    // A keyboard user goes back with Enter on the calendar's own back button.
    await calendarBack.focus()
    await page.keyboard.press('Enter')
    await leaving.waitFor({ state: 'attached' })
    expect(await clicks.evaluate((c) => c.n)).toBe(1)
    // Nothing of it is read out, its focus is gone and comes back neither by key nor by script.
    expect(await calendar.count()).toBe(0)
    expect(await page.getByRole('button', { name: '返回' }).count()).toBe(0)
    await expect.poll(focused).toBe(false)
    await calendarBack.focus()
    expect(await focused()).toBe(false)
    await page.keyboard.press('Enter')
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Shift+Tab')
      expect(await focused()).toBe(false)
    }
    // A tap where its back button is lands on the home page underneath.
    const box = (await calendarBack.boundingBox())!
    await tapAt(cdp, { x: box.x + box.width / 2, y: box.y + box.height / 2 })
    expect(await clicks.evaluate((c) => c.n)).toBe(1)
    expect(await leaving.count()).toBe(1)
  })

  it('opens the end date picker when tapped while the start date picker closes', async () => {
    const page = await openPhone()
    const cdp = await page.context().newCDPSession(page)
    await page.evaluate(() => void (globalThis as unknown as { __qinghe: { push(name: string): unknown } }).__qinghe.push('/setting/data/export'))
    await heading(page, '导出日记').waitFor()
    await settled(page)
    const end = await centreOf(button(page, /^结束日期：/))
    const picker = page.getByRole('dialog', { name: '选择日期时间' })
    await button(page, /^开始日期：/).tap()
    await picker.waitFor()
    await settled(page)
    await tapAt(cdp, await centreOf(button(picker, '确定')))
    await page.locator('.qh-barrier.van-fade-leave-active').waitFor({ state: 'attached' })
    await tapAt(cdp, end)
    // Once the start picker has left, the end picker is there.
    await page.locator('.qh-modal-popup[class*="-leave-active"]').waitFor({ state: 'detached' })
    await expect.poll(() => picker.count()).toBe(1)
    await picker.waitFor()
    await settled(page)
    await button(picker, '确定').tap()
    await picker.waitFor({ state: 'hidden' })
    await expect.poll(() => button(page, /^结束日期：\d{4}-/).count()).toBe(1)
  })
})
