/*
 * Walks through the settings pages in a phone-sized browser, along with the first-run agreement,
 * the in-app web page and the release notes. `openApp` opens a fresh context, seeds stored
 * settings and, if asked, makes the app believe it runs on another platform; it also collects page
 * and console errors, which the hook after each test expects to be none. Pages lie on top of each
 * other in the DOM, so the helpers address the last one as the visible page and wait for
 * animations to end before going on. Results are read from the screen, from localStorage and from
 * the list of calls the test platform recorded.
 */
import { mkdirSync } from 'node:fs'
import type { BrowserContext, Locator, Page } from 'playwright'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { baseUrl, closeBrowser, launch, seedSettings } from './browser'
import { button, toast } from './locators'

let context: BrowserContext | undefined
/**
 * Filled by the listeners `openApp` attaches; a test whose own assertions pass still fails if
 * anything was logged as an error.
 */
let consoleErrors: string[] = []
afterEach(async () => {
  await context?.close()
  context = undefined
  // Rows whose pages are not built yet, and every page here, must not log an error.
  expect(consoleErrors).toEqual([])
  consoleErrors = []
})
afterAll(() => closeBrowser())

const shots = 'test-results/settings'
mkdirSync(shots, { recursive: true })

/**
 * Exact, because Playwright otherwise accepts any name that contains the text.
 */
const radio = (scope: Page | Locator, name: string) => scope.getByRole('radio', { name, exact: true })
/**
 * The pages beneath stay in the DOM with headings of their own; the last child is the one on top.
 */
const heading = (page: Page) => page.locator('.qh-page:last-child').getByRole('banner').getByRole('heading')
/**
 * Answers the raw stored text, which is JSON: a string comes back with its quotes, as '"dark"',
 * and a key never stored as null.
 */
const storedSetting = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem('qh:' + k), key)
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0)
/**
 * The text includes its unit, as in "5篇".
 */
const figure = (page: Page, name: 'diary' | 'words' | 'books') => page.locator(`[data-figure="${name}"]`).innerText()

/**
 * Fields left out are simply absent from the object the page sees.
 */
interface TestPlatform {
  os?: 'android' | 'ios' | 'web'
  version?: string
}

/**
 * A phone-sized app. `settings` are written before the first load only; `platform`
 * is what the test platform adapter makes the web build believe it runs on.
 */
async function openApp(options: { settings?: Record<string, unknown>; platform?: TestPlatform; colorScheme?: 'light' | 'dark' } = {}): Promise<Page> {
  // Kept in the module's variable so that the hook can close it. The clipboard permissions let the
  // contact test read back what was copied.
  context = await (await launch()).newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: options.colorScheme ?? 'light',
    locale: 'zh-CN',
    permissions: ['clipboard-read', 'clipboard-write'],
  })
  // Settings and platform are both prepared on the context before the page loads, because the app
  // reads them as it starts.
  await seedSettings(context, options.settings ?? {})
  if (options.platform) await setPlatform(context, options.platform)
  const page = await context.newPage()
  // Uncaught exceptions and `console.error` arrive as separate events, so both are listened to,
  // and before the first navigation so that start-up errors count too.
  page.on('pageerror', (e) => consoleErrors.push(String(e)))
  page.on('console', (m) => {
    if (m.type() === 'error') consoleErrors.push(m.text())
  })
  await page.goto(baseUrl())
  return page
}

/** Takes effect from the next load; a later call wins over an earlier one. */
async function setPlatform(c: BrowserContext, platform: TestPlatform) {
  // Runs again on every load: a reload keeps the platform but starts with an empty `launched`
  // list.
  await c.addInitScript((p) => {
    ;(globalThis as { __qingheTestPlatform?: unknown }).__qingheTestPlatform = { ...p, launched: [] }
  }, platform)
}

/**
 * What the app asked of the system since the last load, in order, as text such as "exit" or
 * "url:mailto:…".
 */
const launched = (page: Page) => page.evaluate(() => (globalThis as unknown as { __qingheTestPlatform: { launched: string[] } }).__qingheTestPlatform.launched)

async function openSettings(page: Page) {
  await button(page.getByRole('navigation', { name: '主菜单' }), '管理').click()
  // Polled, since the new page becomes the last child only some time after the click.
  await expect.poll(() => heading(page).innerText()).toBe('管理')
  await settled(page)
}

/** The top page's back arrow; returns once that page has left the DOM. */
async function goBack(page: Page) {
  // Counted before the click; the page has left once there is one fewer. Waiting for the number,
  // not for a title, works for whatever page lies beneath.
  const before = await page.locator('.qh-page').count()
  await page.locator('.qh-page:last-child').getByRole('button', { name: '返回' }).click()
  await expect.poll(() => page.locator('.qh-page').count()).toBe(before - 1)
  await settled(page)
}

describe('the settings index', () => {
  it('shows the figures, and they include an entry written since', async () => {
    const page = await openApp({ settings: { hasSeenWriteTip: true } })
    await openSettings(page)
    // "120字" becomes 120, so that the later figure can be computed from it. The words of the
    // entries a new app starts with aren't fixed here, only that there are some.
    const words = Number(await figure(page, 'words').then((t) => t.replace('字', '')))
    expect([await figure(page, 'diary'), await figure(page, 'books')]).toEqual(['5篇', '2本'])
    expect(words).toBeGreaterThan(0)
    await goBack(page)

    await button(page, '写日记').click()
    await page.getByRole('textbox', { name: '日记内容' }).fill('今天晴😀')
    await button(page, '保存').click()
    // The entry has to be in the list first, so that the figures are read after it was saved.
    await page.getByRole('feed', { name: '日记列表' }).getByRole('article', { name: /今天晴/ }).waitFor()
    await openSettings(page)
    expect(await figure(page, 'diary')).toBe('6篇')
    // "今天晴😀" adds 4: three characters and one emoji. The emoji takes two UTF-16 units, so counting
    // by string length would give 5.
    expect(await figure(page, 'words')).toBe(`${String(words + 4)}字`)
  })

  it('every row of the web build reaches its page', async () => {
    const page = await openApp()
    await openSettings(page)
    const index = page.locator('.qh-page:last-child')
    // No account card in the browser, and no reminder row: nothing schedules daily notifications there.
    expect(await button(index, '我的账号').count()).toBe(0)
    expect(await button(index, /^写日记提醒/).count()).toBe(0)
    // The row's label and the title of the page it opens. They differ for "反馈建议", which opens
    // "建议反馈", and for "关于应用", which opens "关于".
    for (const [row, title] of [
      ['数据管理', '数据管理'],
      ['最近删除', '最近删除'],
      ['标签管理', '标签管理'],
      ['密码锁', '密码锁'],
      ['清理缓存', '清理缓存'],
      ['日记样式', '日记样式'],
      ['反馈建议', '建议反馈'],
      ['关于应用', '关于'],
    ] as const) {
      // Only the start of the name is fixed, because a row may show more than its label.
      await button(page.locator('.qh-page:last-child'), new RegExp(`^${row}`)).click()
      await expect.poll(() => heading(page).innerText()).toBe(title)
      await settled(page)
      await goBack(page)
    }
  })

  it('switches the theme at once and keeps it; screenshots of both', async () => {
    const page = await openApp()
    await openSettings(page)
    const theme = () => page.evaluate(() => document.documentElement.dataset.theme)
    const background = () => page.evaluate(() => getComputedStyle(document.querySelector('.qh-page:last-child')!).backgroundColor)
    // The browser's bar (an installed app, a phone's browser) takes the page's colour.
    const barColour = () => page.evaluate(() => document.querySelector('meta[name="theme-color"]')?.getAttribute('content'))
    // No mode is stored yet, so the app follows the system, and `openApp` emulates a light one
    // unless told otherwise.
    expect(await theme()).toBe('lightTheme')
    expect(await radio(page, '系统').getAttribute('aria-checked')).toBe('true')
    await page.screenshot({ path: `${shots}/index-light.png` })

    await radio(page, '深色').tap()
    await expect.poll(theme).toBe('darkTheme')
    // The same colour twice: the computed style gives it as rgb, the meta tag as hex, and 0x12 is
    // 18. For the light theme below, 0xF7 is 247.
    expect(await background()).toBe('rgb(18, 18, 18)')
    expect(await barColour()).toBe('#121212')
    expect(await storedSetting(page, 'currentThemeMode')).toBe('"dark"')
    await page.waitForTimeout(300)
    await page.screenshot({ path: `${shots}/index-dark.png` })

    await page.reload()
    await button(page, '打开日记本列表').waitFor()
    // Read once without polling: after a reload the stored theme has to be in effect by the time
    // the home page is usable.
    expect(await theme()).toBe('darkTheme')
    await openSettings(page)
    expect(await radio(page, '深色').getAttribute('aria-checked')).toBe('true')
    await radio(page, '浅色').tap()
    await expect.poll(theme).toBe('lightTheme')
    expect(await background()).toBe('rgb(247, 247, 247)')
    expect(await barColour()).toBe('#F7F7F7')
  })

  it('opens the about page; the contact row copies the address', async () => {
    const page = await openApp()
    await openSettings(page)
    await button(page, '关于应用').click()
    await page.getByText(/^version \d+\.\d+\.\d+/).waitFor()
    await settled(page)
    // Taken from the page, so the test holds for whatever address is shown there.
    const mail = await page.locator('.about-mail').innerText()
    await button(page, new RegExp('^联系我们')).click()
    await toast(page, '复制成功').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(mail)
  })
})

describe('diary style, list mode and font', () => {
  it('hides the picture count row in expand mode and shows it again in tight mode', async () => {
    const page = await openApp()
    await openSettings(page)
    await button(page, '日记样式').click()
    await settled(page)
    // Matches the start only, because the row's name goes on with the current choice, which the
    // end of this test looks for.
    const countRow = () => button(page.locator('.qh-page:last-child'), /^最大图片数量/)
    expect(await countRow().count()).toBe(1)
    await button(page, /^日记模式/).click()
    await expect.poll(() => heading(page).innerText()).toBe('日记显示模式设置')
    const expand = radio(page, '展开模式')
    await expand.tap()
    expect(await expand.getAttribute('aria-checked')).toBe('true')
    // The chosen card is tinted #FFCE00 at 30 %.
    expect(await expand.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgba(255, 206, 0, 0.3)')
    expect(await storedSetting(page, 'diaryListMode')).toBe('"expand"')
    await goBack(page)
    // The row is absent altogether in expand mode, not merely disabled.
    expect(await countRow().count()).toBe(0)
    expect(await button(page, /^日记模式/).innerText()).toContain('展开模式')
    await button(page, /^日记模式/).click()
    await settled(page)
    await radio(page, '紧凑模式').tap()
    await goBack(page)
    expect(await countRow().count()).toBe(1)
    await countRow().click()
    // Looked up inside the sheet, so that the row's own text on the page behind can't be hit
    // instead.
    await button(page.getByRole('dialog', { name: '操作菜单' }), '最多显示3张').click()
    await expect.poll(() => countRow().innerText()).toContain('最多显示3张')
  })

  it('resizes the preview and the home list with the font size, and switches the family', async () => {
    const page = await openApp()
    // The first page in the stack is the home list, still mounted beneath the settings, so its
    // font size can be read without going back.
    const cardText = () => page.locator('.qh-page').first().locator('.diary-card__text').first().evaluate((e) => getComputedStyle(e).fontSize)
    await page.locator('.diary-card__text').first().waitFor()
    expect(await cardText()).toBe('14px')
    await openSettings(page)
    await button(page, '日记样式').click()
    await settled(page)
    await button(page, /^字体 & 大小/).click()
    await expect.poll(() => heading(page).innerText()).toBe('字体大小')
    const preview = page.getByTestId('font-preview').locator('p').first()
    expect(await preview.innerText()).toContain('青禾手札是一款纯粹精美的日记软件')
    const size = () => preview.evaluate((e) => getComputedStyle(e).fontSize)
    expect(await size()).toBe('14px')
    const sizes = page.getByRole('radiogroup', { name: '设置字体大小' })
    await radio(sizes, '超大').tap()
    await expect.poll(size).toBe('17px')
    await radio(sizes, '超小').tap()
    await expect.poll(size).toBe('12px')
    expect(await cardText()).toBe('12px')
    // The setting holds the position in the list of sizes, not pixels: the smallest is 0 and shows
    // as 12px.
    expect(await storedSetting(page, 'fontSizeIndex')).toBe('0')

    const families = page.getByRole('radiogroup', { name: '选择字体' })
    await radio(families, '系统').tap()
    // The font family is part of the theme's name, so choosing the system font turns "lightTheme"
    // into "lightThemeFontSystem".
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe('lightThemeFontSystem')
    expect(await preview.evaluate((e) => getComputedStyle(e).fontFamily)).not.toContain('JiangChengYuanTi')
    await goBack(page)
    expect(await button(page, /^字体 & 大小/).innerText()).toContain('超小')
  })

  it('a damaged stored size or theme mode falls back to the defaults', async () => {
    // One damaged value of each kind: an index out of range, an unknown mode, a number for a word
    // and a word for a number. Each has to act as if nothing were stored: 14px, "lightTheme"
    // without the system font, and tight mode. The hook adds that none of it logs an error.
    const page = await openApp({ settings: { fontSizeIndex: 99, currentThemeMode: 'x', diaryListMode: 7, fontFamilyIndex: 'a' } })
    await page.locator('.diary-card__text').first().waitFor()
    expect(await page.locator('.diary-card__text').first().evaluate((e) => getComputedStyle(e).fontSize)).toBe('14px')
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('lightTheme')
    await openSettings(page)
    expect(await radio(page, '系统').getAttribute('aria-checked')).toBe('true')
    await button(page, '日记样式').click()
    await settled(page)
    expect(await button(page, /^字体 & 大小/).innerText()).toContain('标准')
    expect(await button(page, /^日记模式/).innerText()).toContain('紧凑模式')
  })
})

describe('the first-run agreement on Android', () => {
  it('holds the app until agreed, shows the documents in the web page, then never again', async () => {
    const page = await openApp({ platform: { os: 'android' } })
    const enter = button(page, '同意并进入')
    await enter.waitFor()
    await page.screenshot({ path: `${shots}/agreement.png` })
    // Tapped before the box is ticked: the app has to refuse with a message.
    await enter.tap()
    await toast(page, '请先同意用户协议和隐私政策').waitFor()
    const tick = page.getByRole('checkbox', { name: '同意用户协议和隐私政策' })
    // Ticked and unticked again, which shows that the box toggles and leaves it off for the steps
    // that follow.
    await tick.tap()
    await tick.tap()
    expect(await tick.getAttribute('aria-checked')).toBe('false')

    // The licence, a link inside it to the policy, back through both, and the ×.
    await button(page.locator('.agreement-page__text'), '用户协议').tap()
    await expect.poll(() => heading(page).innerText()).toBe('用户协议')
    // The frame is found by its title attribute, which stays the same while links inside it load
    // other documents. That is why headings within the frame tell which document is showing.
    const doc = page.frameLocator('iframe[title="用户协议"]')
    await doc.getByRole('heading', { name: '青禾手札用户协议' }).waitFor()
    await doc.getByRole('link', { name: '《隐私政策》', exact: true }).click()
    await doc.getByRole('heading', { name: '青禾手札隐私政策' }).waitFor()
    // The arrow first goes back inside the page, and only then closes it.
    await page.locator('.qh-page:last-child').getByRole('button', { name: '返回' }).click()
    await doc.getByRole('heading', { name: '青禾手札用户协议' }).waitFor()
    // Still two pages, the agreement and the web page over it: the arrow only moved back inside
    // the frame, and the title above it stayed.
    expect(await page.locator('.qh-page').count()).toBe(2)
    expect(await heading(page).innerText()).toBe('用户协议')
    await goBack(page)
    await enter.waitFor()
    // The link reads "隐私政策" while the page it opens is titled "隐私协议"; the frame is looked up by
    // that second name.
    await button(page.locator('.agreement-page__line'), '隐私政策').tap()
    await page.frameLocator('iframe[title="隐私协议"]').getByRole('heading', { name: '青禾手札隐私政策' }).waitFor()
    await page.frameLocator('iframe[title="隐私协议"]').getByRole('link', { name: '查看《用户协议》' }).click()
    await page.frameLocator('iframe[title="隐私协议"]').getByRole('heading', { name: '青禾手札用户协议' }).waitFor()
    // The browser's back button walks the same history; the × then closes at once.
    await page.goBack()
    await page.frameLocator('iframe[title="隐私协议"]').getByRole('heading', { name: '青禾手札隐私政策' }).waitFor()
    expect(await heading(page).innerText()).toBe('隐私协议')
    await page.frameLocator('iframe[title="隐私协议"]').getByRole('link', { name: '查看《用户协议》' }).click()
    await page.frameLocator('iframe[title="隐私协议"]').getByRole('heading', { name: '青禾手札用户协议' }).waitFor()
    // The frame has moved on to a second document here, so the arrow would only step back; the ×
    // has to close the page whatever the history holds.
    await page.locator('.qh-page:last-child').getByRole('button', { name: '关闭' }).click()
    await settled(page)
    expect(await page.locator('.qh-page').count()).toBe(1)

    // A single tap is enough, since the box was left unticked before the documents were opened.
    await tick.tap()
    await enter.tap()
    await button(page, '打开日记本列表').waitFor()
    // Home replaced the whole stack: the agreement slides away and nothing is left to go back to.
    await expect.poll(() => page.locator('.qh-page').count()).toBe(1)
    expect(await storedSetting(page, 'isAgreeAgreement')).toBe('true')
    // The account card is Android's; the reminder row is not.
    await openSettings(page)
    expect(await button(page, /^我的账号/).innerText()).toContain('未登录')
    expect(await button(page, /^写日记提醒/).count()).toBe(0)
    // The agreement was stored, so a fresh start has to go straight to the home page.
    await page.reload()
    await button(page, '打开日记本列表').waitFor()
    expect(await button(page, '同意并进入').count()).toBe(0)
  })

  it('"不同意并退出" leaves without storing anything, so the page shows again', async () => {
    const page = await openApp({ platform: { os: 'android' } })
    await button(page, '不同意并退出').tap()
    // Read before the reload, which would empty the list. Here the exit is only recorded by the
    // test platform, so the page stays open.
    expect(await launched(page)).toEqual(['exit'])
    // Null means the key was never written, which is different from a stored refusal.
    expect(await storedSetting(page, 'isAgreeAgreement')).toBe(null)
    await page.reload()
    await button(page, '同意并进入').waitFor()
  })

  it('is never shown elsewhere', async () => {
    const page = await openApp({ platform: { os: 'ios' } })
    await button(page, '打开日记本列表').waitFor()
    expect(await button(page, '同意并进入').count()).toBe(0)
  })
})

describe('the in-app web page', () => {
  it("opens another site's page over the app and hands mail addresses to the system; its own pages stay inside", async () => {
    const page = await openApp({ platform: { os: 'ios' } })
    await button(page, '打开日记本列表').waitFor()
    // A document of the site's own with links of every kind (a documents site set up elsewhere may have them).
    await page.route('**/doc/links.html', (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: '<!doctype html><meta charset="utf-8"><h1>链接</h1><p><a href="https://example.org/help">帮助中心</a></p><p><a href="mailto:support@example.org">写信</a></p><p><a href="use_license.html">用户协议</a></p>',
      }),
    )
    // The push resolves only when the page closes: not awaited here.
    await page.evaluate(() => void (globalThis as unknown as { __qinghe: { push(n: string, a: object): unknown } }).__qinghe.push('/webview', { title: '链接', url: new URL('doc/links.html', location.href).href }))
    // Once more found by the title given to the push, which also remains the heading when a link
    // inside leads elsewhere.
    const doc = page.frameLocator('iframe[title="链接"]')
    await doc.getByRole('heading', { name: '链接' }).waitFor()
    await settled(page)
    await page.screenshot({ path: `${shots}/webview-links.png` })
    await doc.getByRole('link', { name: '帮助中心' }).tap()
    await doc.getByRole('link', { name: '写信' }).tap()
    // The prefix tells how each link was handed over: the other site as a page within the app, the
    // mail address to the system. The order is that of the taps.
    await expect.poll(() => launched(page)).toEqual(['inApp:https://example.org/help', 'url:mailto:support@example.org'])
    await doc.getByRole('link', { name: '用户协议' }).tap()
    await doc.getByRole('heading', { name: '青禾手札用户协议' }).waitFor()
    // Still the two from before: the site's own link loaded in the frame and was not handed over.
    expect(await launched(page)).toHaveLength(2)
    expect(await heading(page).innerText()).toBe('链接')
  })
})

describe('the release notes', () => {
  it('greet once after the update to the version they describe', async () => {
    const page = await openApp({ platform: { version: '1.3.8' } })
    await button(page, '打开日记本列表').waitFor()
    const box = page.getByRole('dialog', { name: '最近更新' })
    // Waits until the running version is stored, so that the dialog's absence is checked after the
    // start has dealt with it. A first start has no earlier version to compare with and shows no
    // notes.
    await expect.poll(() => storedSetting(page, 'buildVersion')).toBe('"1.3.8"')
    expect(await box.count()).toBe(0)

    // Only registers the new version; the reload that follows brings it into effect, with the
    // settings of the first start kept.
    await setPlatform(context!, { version: '1.3.9' })
    await page.reload()
    await box.waitFor()
    // The new version is already stored while the notes are open, so greeting again doesn't depend
    // on how they are closed.
    expect(await storedSetting(page, 'buildVersion')).toBe('"1.3.9"')
    expect(await box.getByRole('listitem').allInnerTexts()).toEqual([
      '- 新增首次写日记提醒',
      '- 导出功能新增时间段和日记本',
      '- 标签页面新增空列表提示',
      '- 修复有可能无法修改日记的问题',
      '- 修复字体切换无效的问题',
      '- 修复部门机型保存图片无效的问题',
      '- 修复多张图片保存时只保存第一张图的问题',
      '- 优化一些页面细节',
    ])
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${shots}/release-notes.png` })
    // "问题反馈" opens the feedback page; coming back shows the notes again.
    await button(box, '问题反馈').tap()
    await expect.poll(() => heading(page).innerText()).toBe('建议反馈')
    await settled(page)
    await goBack(page)
    // The notes come back after the feedback page without a reload, and need closing a second
    // time.
    await box.waitFor()
    await button(box, '关闭').tap()
    await box.waitFor({ state: 'hidden' })

    await page.reload()
    await button(page, '打开日记本列表').waitFor()
    // Absence would be true at once, so a dialog that opens late gets half a second to appear
    // before it is counted.
    await page.waitForTimeout(500)
    expect(await box.count()).toBe(0)
  })
})
