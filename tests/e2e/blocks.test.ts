/*
 * Drives the component sample page in a real browser and checks its cells, tags, switch rows and
 * sub-page by role, label and measured size. Taps and keys are judged by the event list on the
 * page, where the newest entry is last. One page is opened once and shared by the tests, so they
 * run in order, and a test must leave the sample page open at its usual width for the next.
 */
import type { Page } from 'playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, openApp, openDevPage } from './browser'

afterAll(closeBrowser)

async function openBlocks(page: Page) {
  await openDevPage(page)
  await page.getByRole('button', { name: '组件示例' }).click()
  await page.getByRole('heading', { name: '组件示例' }).waitFor()
}

/**
 * Reads the list as it stands, without waiting, and gives an empty array when nothing is logged
 * yet.
 */
const events = (page: Page) => page.getByRole('list', { name: '事件记录' }).getByRole('listitem').allTextContents()
const lastEvent = async (page: Page) => (await events(page)).at(-1)

describe('settings building blocks', () => {
  let page: Page
  beforeAll(async () => {
    page = (await openApp()).page
    await openBlocks(page)
  })

  it('keeps a cell 56 design pixels high, divider and long title included, and scales it with the width', async () => {
    const cells = ['主题模式', '列表显示全部图片', '打开子页面', '自动备份到 iCloud']
    // Measures afresh on each call, so that `expect.poll` can repeat it after a resize. Each name
    // must match one cell only, or Playwright refuses to measure.
    const heights = async () =>
      Promise.all(cells.map(async (name) => (await page.locator('.cu-cell').filter({ hasText: name }).boundingBox())!.height))
    expect(await heights()).toEqual([56, 56, 56, 56])
    // A title too long for the row stays on one line, cut at 270 (room would allow a little more).
    const longTitle = (await page.getByText('自动备份到 iCloud').boundingBox())!
    expect(longTitle.width).toBeCloseTo(270, 0)
    expect(longTitle.height).toBeLessThan(15 * 2)

    await page.setViewportSize({ width: 400, height: 812 })
    // At 400 wide a cell is 56 × 400 / 375 ≈ 59.73 high; one decimal place allows less than 0.05
    // either way.
    await expect.poll(heights).toEqual(cells.map(() => expect.closeTo((56 * 400) / 375, 1)))
    await page.setViewportSize({ width: 375, height: 812 })
    await expect.poll(heights).toEqual([56, 56, 56, 56])
  })

  it('calls a cell or tag handler on tap, Enter and Space, once each', async () => {
    await page.getByRole('button', { name: '主题模式' }).click()
    expect(await lastEvent(page)).toBe('点击：主题模式')

    await page.getByRole('button', { name: '读书笔记', exact: true }).click()
    expect(await lastEvent(page)).toBe('标签：读书笔记')

    // Counted first, so the slice holds just what the two keys log; a handler that ran twice would
    // add a third entry.
    const before = (await events(page)).length
    await page.getByRole('button', { name: '应用锁' }).focus()
    await page.keyboard.press('Enter')
    await page.keyboard.press('Space')
    expect((await events(page)).slice(before)).toEqual(['点击：应用锁', '点击：应用锁'])
  })

  it('toggles a switch row once per tap, wherever on the row it is tapped', async () => {
    const row = page.getByRole('switch', { name: /^列表显示全部图片/ })
    expect(await row.getAttribute('aria-checked')).toBe('true')
    await row.click()
    expect(await row.getAttribute('aria-checked')).toBe('false')
    // The switch sits at the row's right end: a tap on it must not count twice.
    const box = (await row.boundingBox())!
    // The row is off before this tap: one toggle turns it on, two would leave it off.
    await row.click({ position: { x: box.width - 25, y: box.height / 2 } })
    expect(await row.getAttribute('aria-checked')).toBe('true')
    expect(await lastEvent(page)).toBe('全部图片：开')
  })

  it('completes without leaving the page, closes after telling the page, and goes back', async () => {
    await page.getByRole('button', { name: '打开子页面' }).click()
    await page.getByRole('heading', { name: '子页面' }).waitFor()

    await page.getByRole('button', { name: '完成', exact: true }).click()
    expect(await lastEvent(page)).toBe('完成（页数 4）')
    // Something that must not happen can't be waited for, so a late close gets 400 ms to show.
    await page.waitForTimeout(400)
    expect(await page.getByRole('heading', { name: '子页面' }).isVisible()).toBe(true)
    expect(await events(page)).not.toContain('子页面已返回')

    await page.getByRole('button', { name: '关闭', exact: true }).click()
    await page.getByRole('heading', { name: '子页面' }).waitFor({ state: 'detached' })
    await page.getByRole('heading', { name: '组件示例' }).waitFor()
    expect((await events(page)).slice(-2)).toEqual(['关闭（页数 4）', '子页面已返回'])

    await page.getByRole('button', { name: '返回', exact: true }).click()
    await page.getByRole('heading', { name: '组件示例' }).waitFor({ state: 'detached' })
    expect(await page.getByRole('heading', { name: '所有日记' }).isVisible()).toBe(true)
  })
})
