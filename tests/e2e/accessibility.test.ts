/*
 * Scans a table of app surfaces with axe-core, once per colour scheme, and fails with a map from
 * surface label to findings. Each table entry holds a function that leads from the home page to
 * its surface; the test runs it, scans, then reloads to the home page before the next. Most
 * entries navigate through an object the app puts on `globalThis`, so no path has to be clicked
 * through. Both themes use the same diary fixture, and a shared browser context variable lets the
 * cleanup hook close what the test opened.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import type { BrowserContext, Page } from 'playwright'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { seriousViolations, type Finding } from './axe'
import { closeBrowser, openApp } from './browser'
import { buildListDiary, loadListDiary } from './listFixture'
import { button } from './locators'

// Every page a user can reach, with its sheets and dialogs open, in both
// themes: axe-core's WCAG 2.1 A/AA rules find nothing serious or critical.

const fixture = buildListDiary(12)

/**
 * Kept outside the test so that `afterEach` can close it even when the test throws midway; it
 * stays undefined if `openApp` fails.
 */
let context: BrowserContext | undefined
afterEach(async () => {
  await context?.close()
  context = undefined
})
afterAll(() => closeBrowser())

/**
 * Only the parts of the app's global that these tests touch. The cast in `push` is unchecked, so a
 * change in the app shows up here as a runtime error, not a type error.
 */
type Hook = {
  push(name: string, args?: Record<string, unknown>): Promise<unknown>
  diaryState(): {
    currentDiaryList: { value: { imageList: string[]; tags: string }[] }
    bookList: { value: unknown[] }
    tagList: { value: unknown[] }
  }
}

/**
 * Colours and positions measured in mid-transition would not be the final ones. The condition also
 * holds before an animation has started, so `push` and `sheet` first wait for the new page or
 * dialog to exist. An endlessly repeating animation would keep this waiting until the timeout.
 */
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0)
const pages = (page: Page) => page.locator('.qh-page')

/**
 * Pushes a page over the home page. `args` is evaluated in the page, so it can
 * name the diary's own records; it reads the hook as `q`.
 */
async function push(page: Page, name: string, args = '') {
  const before = await pages(page).count()
  await page.evaluate(
    ([n, a]) => {
      const q = (globalThis as unknown as { __qinghe: Hook }).__qinghe
      // `args` travels as source text and is compiled in the browser, so it can pass the app's own
      // objects instead of serialized copies. An empty string is falsy and passes undefined. The
      // promise is left unawaited; the page count below signals arrival.
      void q.push(n, a ? (new Function('q', `return (${a})`)(q) as Record<string, unknown>) : undefined)
    },
    [name, args] as const,
  )
  // Earlier pages stay in the DOM under the new one, so arrival means exactly one more: from 1
  // page to 2, for example.
  await expect.poll(() => pages(page).count()).toBe(before + 1)
  await settled(page)
}

/** A fresh start on the home page, whatever sheet or flow was left open. */
async function home(page: Page) {
  await page.reload()
  // Needs at least one diary card, so this can only be called once the fixture is loaded.
  await page.getByRole('article').first().waitFor()
  await settled(page)
}

/** Pushes a page and opens one of its sheets or dialogs with the control named. */
async function sheet(page: Page, name: string, args: string, control: string | RegExp) {
  await push(page, name, args)
  // The newest page is the last child; scoping to it avoids a control of the same name on a page
  // beneath.
  await button(page.locator('.qh-page:last-child'), control).first().click()
  await page.getByRole('dialog').first().waitFor()
  await settled(page)
}

/**
 * Source text, not a value: it is spliced into `args` and runs in the page, where `q` exists. It
 * picks the first diary with two or more images.
 */
const diary = 'q.diaryState().currentDiaryList.value.find((d) => d.imageList.length > 1)'

/** What is checked: a label, and how to reach it from the home page with the fixture's diary. */
const surfaces: [string, (page: Page) => Promise<void>][] = [
  ['首页', async () => {}],
  ['首页 抽屉', async (page) => {
    await button(page, '日记本').first().click()
    await settled(page)
  }],
  ['首页 长按菜单', async (page) => {
    const card = page.getByRole('article').first()
    const box = (await card.boundingBox())!
    const cdp = await page.context().newCDPSession(page)
    // Holds the touch for 800 ms to make a long press, through a Chromium-only protocol session.
    // The point is the card's horizontal centre, 30 pixels below its top: a card at x 16 and 360
    // wide is pressed at x 196.
    await cdp.send('Input.synthesizeTapGesture', { x: box.x + box.width / 2, y: box.y + 30, duration: 800, tapCount: 1, gestureSourceType: 'touch' })
    await cdp.detach()
    await page.getByRole('dialog').first().waitFor()
    await settled(page)
  }],
  ['写日记', (page) => push(page, '/write')],
  ['写日记 心情', async (page) => {
    await push(page, '/write')
    await button(page, /心情/).first().click()
    await page.getByRole('dialog').first().waitFor()
    await settled(page)
  }],
  ['写日记 标签', async (page) => {
    await push(page, '/write')
    await button(page, /标签/).first().click()
    await page.getByRole('dialog').first().waitFor()
    await settled(page)
  }],
  ['写日记 日记本', async (page) => {
    await push(page, '/write', `{ pageType: 'edit', diary: ${diary} }`)
    await button(page, /日记本/).first().click()
    await page.getByRole('dialog').first().waitFor()
    await settled(page)
  }],
  ['日记详情', (page) => push(page, '/diary/detail', `{ diary: ${diary}, index: 0 }`)],
  ['日记详情 更多', (page) => sheet(page, '/diary/detail', `{ diary: ${diary}, index: 0 }`, '更多')],
  ['分享 选项', (page) => sheet(page, '/diary/share', `{ diary: ${diary} }`, '选项')],
  ['编辑日记本 颜色', (page) => sheet(page, '/book/add', `{ pageType: 'edit', book: q.diaryState().bookList.value[0] }`, /^颜色/)],
  ['日记样式 图片模式', (page) => sheet(page, '/setting/diaryStyle', '', /^图片模式/)],
  ['提醒 时间', (page) => sheet(page, '/setting/notifications', '', /^提醒时间/)],
  ['数据 加密备份', (page) => sheet(page, '/setting/data', '', '加密备份')],
  ['数据 清空', (page) => sheet(page, '/setting/data', '', '清空所有数据')],
  ['导出 开始日期', (page) => sheet(page, '/setting/data/export', `{ type: 'pdf' }`, /^开始日期/)],
  ['标签管理 更多', (page) => sheet(page, '/tag/list', '', /的更多操作$/)],
  ['图片查看', (page) => push(page, '/images_preview', `{ images: ${diary}.imageList, index: 0, from: 'diary' }`)],
  ['分享', (page) => push(page, '/diary/share', `{ diary: ${diary} }`)],
  ['日记本列表', (page) => push(page, '/book/list')],
  ['编辑日记本', (page) => push(page, '/book/add', `{ pageType: 'edit', book: q.diaryState().bookList.value[0] }`)],
  ['新建日记本', (page) => push(page, '/book/add', `{ pageType: 'add' }`)],
  ['迁移日记', (page) => push(page, '/book/transfer', `{ book: q.diaryState().bookList.value[0] }`)],
  ['管理', (page) => push(page, '/setting/index')],
  ['日记样式', (page) => push(page, '/setting/diaryStyle')],
  ['列表模式', (page) => push(page, '/setting/diaryMode')],
  ['字体', (page) => push(page, '/setting/font')],
  ['提醒', (page) => push(page, '/setting/notifications')],
  ['最近删除', (page) => push(page, '/setting/bin')],
  ['数据', (page) => push(page, '/setting/data')],
  ['导出', (page) => push(page, '/setting/data/export', `{ type: 'pdf' }`)],
  ['导入', (page) => push(page, '/setting/data/importDiary')],
  ['云备份', (page) => push(page, '/setting/data/icloud/backup')],
  ['云还原', (page) => push(page, '/setting/data/icloud/restore')],
  ['密码锁', (page) => push(page, '/setting/lock')],
  ['密码锁 提醒', async (page) => {
    await push(page, '/setting/lock')
    await page.getByRole('switch', { name: '开启密码锁' }).click()
    await page.getByRole('dialog').first().waitFor()
    await settled(page)
  }],
  ['密码锁 输入密码', async (page) => {
    await push(page, '/setting/lock')
    await page.getByRole('switch', { name: '开启密码锁' }).click()
    // The switch and the dialog's confirm button share a name, so the search is limited to the
    // dialog.
    await button(page.getByRole('dialog').first(), '开启密码锁').click()
    await page.getByRole('heading', { name: '请设置密码' }).waitFor()
    await button(page, '1').click()
    await settled(page)
  }],
  ['缓存', (page) => push(page, '/setting/cache')],
  ['写作统计', (page) => push(page, '/setting/stats')],
  ['日历', (page) => push(page, '/diary/calendar')],
  ['搜索', async (page) => {
    await push(page, '/diary/search')
    await page.getByRole('searchbox').fill('日记')
    await page.keyboard.press('Enter')
    await page.getByRole('article').first().waitFor()
    await settled(page)
  }],
  ['标签管理', (page) => push(page, '/tag/list')],
  ['标签日记', (page) => push(page, '/diary/tag', `{ tag: q.diaryState().tagList.value[0] }`)],
  ['那年今日', (page) => push(page, '/diary/on_this_day', `{ bookId: '' }`)],
  ['协议', (page) => push(page, '/agreement')],
  ['关于', (page) => push(page, '/setting/about')],
  ['反馈', (page) => push(page, '/setting/feedback')],
  ['账号', (page) => push(page, '/user/landing')],
  ['登录', (page) => push(page, '/user/login')],
  ['注册', (page) => push(page, '/user/register')],
  ['重设密码', (page) => push(page, '/user/resetPassword', `{ type: 'email', username: 'a@example.com' }`)],
  ['账号设置', (page) => push(page, '/user/setting')],
]

describe.each(['light', 'dark'] as const)('axe-core in the %s theme', (colorScheme) => {
  // One test walks the whole table in a single page, hence the ten-minute limit at its end.
  it('finds no serious or critical WCAG 2.1 A/AA violation on any page, sheet or dialog', async () => {
    const opened = await openApp({ colorScheme })
    context = opened.context
    // Months count from 0, so the clock below is fixed at 20 March 2025, 22:00. Timers keep
    // running under `setFixedTime`, so the waits still progress.
    const { page } = opened
    // The entries' times are the fixture's: the calendar and the day's memories then have entries to show.
    await page.clock.setFixedTime(new Date(2025, 2, 20, 22))
    await button(page, '写日记').waitFor()
    await loadListDiary(page, fixture)
    // The notice about the browser's storage shows on the first start only; it would cover the first page checked.
    await home(page)

    const found: Record<string, Finding[]> = {}
    for (const [label, open] of surfaces) {
      await open(page)
      const v = await seriousViolations(page)
      // Findings are collected, not asserted at once, so one run reports every failing surface.
      // Labels are keys and must stay unique, or a later entry would overwrite an earlier one.
      if (v.length > 0) found[label] = v
      await home(page)
    }
    // The whole list, to read beside the failure.
    mkdirSync('test-results', { recursive: true })
    // Written before the assertion, so the report exists when the test fails; the theme in the
    // name keeps the two runs apart.
    writeFileSync(`test-results/axe-${colorScheme}.json`, JSON.stringify(found, null, 1))
    expect(found).toEqual({})
  }, 600_000)
})
