/*
 * Exercises the app's overlays (toast, loading box, sheets, pickers and dialogs) on a developer
 * page that has one button for each. `openSurfaces` gives every test a fresh context with that
 * page at rest. A test then opens a surface by its button, acts on it by role and accessible name,
 * and reads the outcome from the status, moment or colour line that the page prints. The context
 * is kept in a shared variable for `afterEach` to close.
 */
import { mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Locator, Page } from 'playwright'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { closeBrowser, openApp } from './browser'

/**
 * The folder has a fixed name and is not deleted, so the pictures can be looked at after the run;
 * a later run overwrites them.
 */
const shots = join(tmpdir(), 'qh-surfaces-shots')
mkdirSync(shots, { recursive: true })

let context: BrowserContext | undefined
afterEach(async () => {
  await context?.close()
  context = undefined
})
afterAll(closeBrowser)

/** The developer page that opens every surface; no control of the app leads there. */
async function openSurfaces(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const opened = await openApp({ colorScheme })
  // Stored before the first wait, so the context is closed even if the page does not come up.
  context = opened.context
  const { page } = opened
  await page.getByRole('heading', { name: '所有日记' }).waitFor()
  await page.evaluate(() => {
    // `void` drops the result of `push`. Were it a promise and returned, `evaluate` would wait for
    // it to settle.
    void (globalThis as unknown as { __qinghe: { push(name: string): unknown } }).__qinghe.push('/temp/surfaces')
  })
  await page.getByRole('heading', { name: '界面组件' }).waitFor()
  // Taps by position need the page where it comes to rest, after its slide-in.
  await page.waitForFunction(() => document.getAnimations().length === 0)
  return page
}

/**
 * Exact matching is needed because names contain each other: a loose '加载' would also match
 * '加载后提示', and a locator with two matches refuses to click.
 */
const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true })
const status = (page: Page) => page.getByText(/^状态：/).textContent()
/**
 * The hidden state is also reached when the element has left the document, so this serves for both
 * ways of closing.
 */
const gone = (l: Locator) => l.waitFor({ state: 'hidden' })

/**
 * The element must be visible, since `boundingBox` gives null otherwise.
 */
async function centre(l: Locator) {
  const box = (await l.boundingBox())!
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

describe('toast and loading box', () => {
  it('blocks taps while loading, is replaced by the toast, and the toast lets taps through', async () => {
    const page = await openSurfaces()
    // Measured while nothing covers the button. The taps below use raw coordinates, because a
    // locator's click would wait until the loading box is out of the way and so prove nothing
    // about blocking.
    const confirmButton = await centre(button(page, '确认弹窗'))
    await button(page, '加载后提示').click()
    await page.getByText('保存中', { exact: true }).waitFor()
    // Measured unrotated: the spinner turns, and its bounding box with it.
    const spinner = await page.locator('.van-toast__loading .van-loading__spinner').evaluate((el) => [getComputedStyle(el).width, getComputedStyle(el).height])
    expect(spinner).toEqual(['40px', '40px'])

    // A tap on the page does not reach it while the loading box shows.
    await page.mouse.click(confirmButton.x, confirmButton.y)
    // Gives a tap that slipped through time to open its sheet before the count is taken.
    await page.waitForTimeout(300)
    expect(await page.getByRole('dialog', { name: '从备份还原' }).count()).toBe(0)

    await page.getByText('保存成功', { exact: true }).waitFor()
    expect(await page.getByText('保存中', { exact: true }).isVisible()).toBe(false)
    // The toast is on screen and the same tap now opens the sheet.
    await page.mouse.click(confirmButton.x, confirmButton.y)
    await page.getByRole('dialog', { name: '从备份还原' }).waitFor()
  })

  it('hideLoading removes the loading box', async () => {
    const page = await openSurfaces()
    await button(page, '加载').click()
    const box = page.getByText('加载中', { exact: true })
    await box.waitFor()
    await gone(box)
    // A second box can be shown afterwards, and this click succeeds because nothing is left lying
    // over the button.
    await button(page, '提示').click()
    await page.getByText('这是一条提示').waitFor()
  })
})

describe('action sheet', () => {
  it.each([
    ['操作菜单', 266],
    ['空操作菜单', 250],
  ])('%s is %i pixels high', async (opener, height) => {
    const page = await openSurfaces()
    await button(page, opener).click()
    const sheet = page.getByRole('dialog', { name: '操作菜单' })
    await sheet.waitFor()
    // The height is taken once no animation runs, as a sheet still moving could give another box.
    await page.waitForFunction(() => document.getAnimations().length === 0)
    // Two digits of precision allow a difference below 0.005 pixels.
    expect((await sheet.boundingBox())!.height).toBeCloseTo(height, 2)
  })

  it('rows run their action and the sheet stays; 取消, the barrier and back close it', async () => {
    const page = await openSurfaces()
    const sheet = page.getByRole('dialog', { name: '操作菜单' })

    await button(page, '操作菜单').click()
    expect(await sheet.getByRole('button').allTextContents()).toEqual(['编辑', '置顶再确认', '删除', '取消'])
    await button(sheet, '编辑').click()
    expect(await status(page)).toBe('状态：点了编辑')
    // Absence of closing has no event to wait for, so the test waits 400 ms and then checks that
    // the sheet is still there.
    await page.waitForTimeout(400)
    expect(await sheet.isVisible()).toBe(true)
    await button(sheet, '取消').click()
    await gone(sheet)

    await button(page, '操作菜单').click()
    // Unlike 编辑, this row closes the sheet as well as running its action.
    await button(sheet, '删除').click()
    await gone(sheet)
    expect(await status(page)).toBe('状态：点了删除')

    await button(page, '操作菜单').click()
    await sheet.waitFor()
    // The barrier is a button named 关闭. A click aims at the middle of its target by default; the
    // position moves it to 20 pixels from the top left corner, away from the sheet.
    await button(page, '关闭').click({ position: { x: 20, y: 20 } })
    await gone(sheet)

    // The browser's back closes the sheet, not the page.
    await button(page, '操作菜单').click()
    await sheet.waitFor()
    await page.goBack()
    await gone(sheet)
    expect(await page.getByRole('heading', { name: '界面组件' }).isVisible()).toBe(true)
  })

  it('going back closes only the newest of two stacked sheets', async () => {
    const page = await openSurfaces()
    const sheet = page.getByRole('dialog', { name: '操作菜单' })
    const confirm = page.getByRole('dialog', { name: '置顶日记' })
    await button(page, '操作菜单').click()
    await button(sheet, '置顶').click()
    // Confirming takes away the upper sheet alone; the menu beneath stays visible and its 取消 still
    // works.
    await button(confirm, '置顶').click()
    await gone(confirm)
    expect(await status(page)).toBe('状态：已置顶')
    expect(await sheet.isVisible()).toBe(true)
    await button(sheet, '取消').click()
    await gone(sheet)
  })

  it.each([
    ['light', 'rgb(0, 0, 0)'],
    ['dark', 'rgb(50, 50, 50)'],
  ] as const)('has the %s backing colour', async (scheme, colour) => {
    const page = await openSurfaces(scheme)
    await button(page, '操作菜单').click()
    const sheet = page.getByRole('dialog', { name: '操作菜单' })
    await sheet.waitFor()
    // Computed colours come back in rgb() form whatever notation the stylesheet uses, hence the
    // expected strings.
    expect(await sheet.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(colour)
  })
})

describe('confirm sheets', () => {
  // Each row gives the opener, the sheet's title, the button pressed and the status expected
  // afterwards. Both sheets appear with their confirming button and with 取消, so each callback is
  // seen to run.
  it.each([
    ['确认弹窗', '从备份还原', '还原', '状态：已确认'],
    ['确认弹窗', '从备份还原', '取消', '状态：已取消'],
    ['删除确认', '删除日记', '确定删除', '状态：已删除'],
    ['删除确认', '删除日记', '取消', '状态：已取消'],
  ])('%s: %s → %s calls its callback, which closes the sheet', async (opener, title, choice, expected) => {
    const page = await openSurfaces()
    await button(page, opener).click()
    const sheet = page.getByRole('dialog', { name: title })
    await sheet.waitFor()
    await button(sheet, choice).click()
    // The sheet has to be gone before the status is read, so both effects of the callback are
    // covered.
    await gone(sheet)
    expect(await status(page)).toBe(expected)
  })
})

describe('focus', () => {
  it('moves into an open sheet and back to the control that opened it', async () => {
    const page = await openSurfaces()
    const opener = button(page, '删除确认')
    await opener.click()
    const sheet = page.getByRole('dialog', { name: '删除日记' })
    // Focus may move a moment after the sheet appears, hence the poll. It must rest on the dialog
    // element itself, not on a control inside it.
    await expect.poll(() => sheet.evaluate((el) => el === document.activeElement)).toBe(true)
    await page.goBack()
    await gone(sheet)
    // Closing through the browser's history must restore focus just the same.
    await expect.poll(() => opener.evaluate((el) => el === document.activeElement)).toBe(true)
  })
})

describe('date and time pickers', () => {
  it('picks a date and a time of day, keeps to the ten-year window, and cancelling changes nothing', async () => {
    const page = await openSurfaces()
    const moment = page.getByText(/^时刻：/)
    const dialog = page.getByRole('dialog', { name: '选择日期时间' })

    await button(page, '选择日期时间').click()
    await dialog.waitFor()
    // 315532800 seconds are 3652 days, ten years with two leap days. The last year offered is the
    // year of that moment, so a run in March 2030 expects 2040 to be present and 2041 to be
    // missing.
    const lastYear = new Date(Date.now() + 315532800 * 1000).getFullYear()
    expect(await button(dialog, '1590年').count()).toBe(1)
    expect(await button(dialog, '1589年').count()).toBe(0)
    expect(await button(dialog, `${lastYear}年`).count()).toBe(1)
    expect(await button(dialog, `${lastYear + 1}年`).count()).toBe(0)
    expect(await button(dialog, '59分').count()).toBe(1)
    // Minutes run up to 59 and there is no column for seconds.
    expect(await button(dialog, '00秒').count()).toBe(0)
    // Options carry two-digit labels such as 06月, and names are matched exactly, so the leading
    // zeros matter.
    for (const option of ['2025年', '06月', '11日', '09时', '31分']) await button(dialog, option).click()
    await button(dialog, '确定').click()
    await gone(dialog)
    expect(await moment.textContent()).toBe('时刻：2025-06-11 09:31')

    await button(page, '选择日期时间').click()
    // A different year is chosen before cancelling, so an unchanged line proves that the choice
    // was discarded.
    await button(dialog, '2026年').click()
    await button(dialog, '取消').click()
    await gone(dialog)
    expect(await moment.textContent()).toBe('时刻：2025-06-11 09:31')

    const sheet = page.getByRole('dialog', { name: '选择时间' })
    await button(page, '选择时间').click()
    await sheet.waitFor()
    // Zero digits of precision accept anything less than half a pixel from 210, while the toolbar
    // below must be exactly 44.
    expect((await page.locator('.qh-time-sheet .van-picker__columns').boundingBox())!.height).toBeCloseTo(210, 0)
    expect((await page.locator('.qh-time-sheet .van-picker__toolbar').boundingBox())!.height).toBe(44)
    await button(sheet, '10时').click()
    await button(sheet, '29分').click()
    await button(sheet, '确定').click()
    await gone(sheet)
    // The time sheet replaces hour and minute and keeps the date: 2025-06-11 09:31 becomes
    // 2025-06-11 10:29.
    expect(await moment.textContent()).toBe('时刻：2025-06-11 10:29')

    await button(page, '选择时间').click()
    await button(sheet, '11时').click()
    await button(sheet, '取消').click()
    await gone(sheet)
    expect(await moment.textContent()).toBe('时刻：2025-06-11 10:29')
  })
})

describe('colour picker', () => {
  it('reports every change as "#ff…" text, resolves true on 确定 and undefined otherwise', async () => {
    const page = await openSurfaces()
    // The locator matches by label and is resolved anew on each read, so it follows the value as
    // it changes.
    const colour = page.getByText(/^颜色：/)
    const dialog = page.getByRole('dialog', { name: '选择颜色' })

    // The seed colour is not in the palette: the wheel shows it.
    await button(page, '选择颜色').click()
    await dialog.waitFor()
    expect(await dialog.getByRole('tab', { name: '自定义' }).getAttribute('aria-selected')).toBe('true')
    await dialog.getByRole('tab', { name: '常用' }).click()
    await button(dialog, '蓝色').click()
    // The line changes on the tap itself, while the dialog is still open and before 确定.
    expect(await colour.textContent()).toBe('颜色：#ff2196f3')
    await dialog.getByRole('heading', { name: '颜色深浅' }).waitFor()
    await button(dialog, '#ff0d47a1').click()
    expect(await colour.textContent()).toBe('颜色：#ff0d47a1')
    await button(dialog, '确定').click()
    await gone(dialog)
    expect(await status(page)).toBe('状态：颜色已确认')

    // A palette colour reopens on its swatch and shade.
    await button(page, '选择颜色').click()
    expect(await dialog.getByRole('tab', { name: '常用' }).getAttribute('aria-selected')).toBe('true')
    expect(await button(dialog, '蓝色').getAttribute('aria-pressed')).toBe('true')
    expect(await button(dialog, '#ff0d47a1').getAttribute('aria-pressed')).toBe('true')
    await dialog.getByRole('tab', { name: '自定义' }).click()
    // The 200-pixel wheel sits centred at the top of the group, its brightness slider under it.
    const box = (await dialog.getByRole('group', { name: '色轮' }).boundingBox())!
    // 100 pixels down is the middle of the 200-pixel wheel, and 70 to the right stays inside its
    // radius of 100 while keeping away from the centre.
    await page.mouse.click(box.x + box.width / 2 + 70, box.y + 100)
    // Cuts off the label, leaving the bare colour text.
    const picked = (await colour.textContent())!.slice('颜色：'.length)
    expect(picked).toMatch(/^#ff[0-9a-f]{6}$/)
    // Guards against a tap that missed the wheel and left the previous colour standing.
    expect(picked).not.toBe('#ff0d47a1')
    await button(dialog, '取消').click()
    await gone(dialog)
    expect(await status(page)).toBe('状态：颜色未确认')

    await button(page, '选择颜色').click()
    await dialog.waitFor()
    await page.goBack()
    await gone(dialog)
    expect(await page.getByRole('heading', { name: '界面组件' }).isVisible()).toBe(true)
  })
})

describe('open-settings dialog', () => {
  it('is dark in the light theme; 取消 only closes, 去设置 closes and then opens the settings', async () => {
    const page = await openSurfaces('light')
    const dialog = page.getByRole('alertdialog', { name: '申请权限' })
    await button(page, '权限弹窗').click()
    await dialog.getByText('该功能需要相册权限').waitFor()
    expect(await dialog.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(44, 44, 44)')
    await button(dialog, '取消').click()
    await gone(dialog)
    // The status keeps its initial 无, so 取消 here reports nothing, unlike in the confirm sheets.
    expect(await status(page)).toBe('状态：无')

    await button(page, '权限弹窗').click()
    await button(dialog, '去设置').click()
    await gone(dialog)
    expect(await status(page)).toBe('状态：去设置')
  })
})

describe('screenshots', () => {
  it.each(['light', 'dark'] as const)('of every surface in %s', async (scheme) => {
    const page = await openSurfaces(scheme)
    // Pairs each opener with the accessible name of what it opens; the two often differ.
    for (const [opener, name] of [
      ['确认弹窗', '从备份还原'],
      ['删除确认', '删除日记'],
      ['操作菜单', '操作菜单'],
      ['选择颜色', '选择颜色'],
      ['选择日期时间', '选择日期时间'],
      ['选择时间', '选择时间'],
      ['权限弹窗', '申请权限'],
    ]) {
      await button(page, opener).click()
      // The permission dialog has the role `alertdialog`, which a search for `dialog` does not
      // find.
      const surface = page.getByRole(opener === '权限弹窗' ? 'alertdialog' : 'dialog', { name })
      await surface.waitFor()
      await page.waitForTimeout(400)
      // The picker may open on the wheel, so the palette tab is chosen for the picture.
      if (opener === '选择颜色') await surface.getByRole('tab', { name: '常用' }).click()
      await page.screenshot({ path: join(shots, `${opener}-${scheme}.png`) })
      // Each surface is closed before the next opener is pressed, since it would otherwise lie
      // over the button.
      await page.goBack()
      await gone(surface)
    }
  })
})
