/*
 * Runs one diary entry with a picture through two launches of a persistent Chromium profile, each
 * set to a different time zone. The first launch writes the entry and records the image folders on
 * disk; the second opens, edits and deletes it, comparing the folders with that record along the
 * way. Both launches go through openIn, which leaves the running context in a shared variable for
 * the cleanup hook. The first context has to be closed before the second starts, because Chromium
 * lets one process at a time use a profile directory.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext, type Locator, type Page } from 'playwright'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs'
import { labelledJpeg } from '../fixtures/jpeg'
import { baseUrl } from './browser'
import { button, toast, dialog } from './locators'

// One browser profile, so one origin-private file system, opened first in
// UTC+8 and then in UTC−5: the entry written at 00:30 on 1 March keeps its
// picture on the list, the detail page, the share picture, in editing and in
// deleting.

const profile = mkdtempSync(join(tmpdir(), 'qh-zones-'))
/**
 * Holds whichever launch is current, so the hook below closes the browser even when an assertion
 * fails halfway.
 */
let context: BrowserContext | undefined
afterEach(async () => {
  await context?.close()
  context = undefined
})
// Runs after afterEach has closed the browser, which would otherwise still be using these files.
afterAll(() => rmSync(profile, { recursive: true, force: true }))

const card = (page: Page, name: string) => page.getByRole('feed', { name: '日记列表' }).getByRole('article', { name })
/** Whether every <img> below the locator has finished loading a real picture. */
const allDrawn = (scope: Locator) =>
  scope.locator('img').evaluateAll((imgs) => imgs.length > 0 && imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0))

async function openIn(timezoneId: string, now?: number): Promise<Page> {
  // The time zone is fixed when a context is created, so changing it takes a new launch; the
  // shared profile path carries the stored data over.
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId,
  })
  // A persistent context normally starts with a page already open, which is reused here.
  const page = context.pages()[0] ?? (await context.newPage())
  page.on('pageerror', (e) => console.error('page error:', e))
  // Set before navigation so that the app's very first reading of the date is already the fixed
  // one. Timers keep running; without `now` the real clock applies.
  if (now !== undefined) await page.clock.setFixedTime(now)
  await page.goto(baseUrl())
  await button(page, '打开日记本列表').waitFor()
  return page
}

/** The month folders below the images root, each with its entry folders. */
const imageFolders = (page: Page) =>
  page.evaluate(async () => {
    let d = await navigator.storage.getDirectory()
    // Without the create option a missing folder rejects, so this can be called only once a
    // picture has been stored.
    for (const p of ['documents', 'diary', 'images']) d = await d.getDirectoryHandle(p)
    const out: Record<string, string[]> = {}
    for await (const [month, handle] of d as unknown as AsyncIterable<[string, FileSystemDirectoryHandle]>) {
      // Listed before its entries are read, so a month folder with nothing in it still shows up as
      // an empty array.
      out[month] = []
      for await (const [id] of handle as unknown as AsyncIterable<[string]>) out[month].push(id)
    }
    return out
  })

async function longPress(page: Page, target: Locator) {
  const box = (await target.boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  // Held for 800 ms, 30 px below the top edge, so the point stays near the top of the card however
  // tall it is.
  await cdp.send('Input.synthesizeTapGesture', { x: box.x + box.width / 2, y: box.y + 30, duration: 800, tapCount: 1, gestureSourceType: 'touch' })
  await cdp.detach()
}

describe('a diary that travelled to another time zone', () => {
  it('shows, edits and deletes the entry written before with its picture', async () => {
    // 00:30 on 1 March in UTC+8 is 11:30 on 28 February in UTC−5.
    let page = await openIn('Asia/Shanghai', Date.UTC(2026, 1, 28, 16, 30))
    await button(page, '写日记').click()
    const tip = dialog(page, '首次写日记前的提示')
    const field = page.getByRole('textbox', { name: '日记内容' })
    // Either the first-time tip or the text box may come first; waiting for the tip alone would
    // hang if it is not shown.
    await Promise.race([tip.waitFor(), field.waitFor()])
    if (await tip.isVisible()) await button(tip, '开始写日记').click()
    await field.fill('三月第一篇')
    await button(page, '添加图片').click()
    // Listening starts before the click, since the event could otherwise fire unheard.
    const chooser = page.waitForEvent('filechooser')
    await button(dialog(page, '操作菜单'), '从相册中选择').click()
    await (await chooser).setFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(labelledJpeg('travel')) })
    await page.getByRole('list', { name: '图片' }).getByRole('button', { name: /^查看图片/ }).waitFor()
    await button(page, '保存').click()
    await toast(page, '保存成功').waitFor()
    await expect.poll(() => allDrawn(card(page, '三月第一篇'))).toBe(true)
    const written = await imageFolders(page)
    // The folder follows the local month at writing: 16:30 UTC on 28 February is already March in
    // UTC+8, hence 202603 and not 202602.
    expect(Object.keys(written)).toEqual(['202603'])
    await context!.close()

    page = await openIn('America/New_York')
    const entry = card(page, '三月第一篇')
    await entry.waitFor()
    await expect.poll(() => allDrawn(entry)).toBe(true)

    // The detail page and the editor draw it too, and saving keeps it.
    await entry.click()
    await page.getByRole('main', { name: '日记详情' }).waitFor()
    await expect.poll(() => allDrawn(page.getByRole('main', { name: '日记详情' }))).toBe(true)
    // So does the share picture.
    await button(page, '分享').click()
    await expect.poll(() => allDrawn(page.getByRole('main', { name: '分享图预览' }))).toBe(true)
    await page.goBack()
    await page.getByRole('heading', { name: '生成分享图' }).waitFor({ state: 'detached' })
    await button(page, '编辑').click()
    await page.getByRole('textbox', { name: '日记内容' }).fill('三月第一篇，改过')
    await expect.poll(() => allDrawn(page.getByRole('list', { name: '图片' }))).toBe(true)
    await button(page, '保存').click()
    await toast(page, '保存成功').waitFor()
    await page.goBack()
    const edited = card(page, '三月第一篇，改过')
    await expect.poll(() => allDrawn(edited)).toBe(true)
    // The same month and entry folder as before: saving in UTC−5, where the entry's moment falls
    // in February, made no 202602 folder.
    expect(await imageFolders(page)).toEqual(written)

    await longPress(page, edited)
    await button(dialog(page, '操作菜单'), '删除').click()
    await button(dialog(page, '确定删除日记吗?'), '确定删除').click()
    await toast(page, '删除成功').waitFor()
    // In the bin its pictures stay where they are; deleting it for good finds and removes them.
    expect(await imageFolders(page)).toEqual(written)
    await button(page.getByRole('navigation', { name: '主菜单' }), '管理').click()
    await page.locator('.qh-page:last-child').getByRole('button', { name: /^最近删除/ }).click()
    const binned = page.getByTestId('bin-entry').filter({ hasText: '三月第一篇，改过' })
    await button(binned, '彻底删除').click()
    await button(dialog(page, '确定彻底删除吗?'), '确定删除').click()
    await toast(page, '已彻底删除').waitFor()
    // The entry's own folder is gone, while its emptied month folder remains.
    expect(await imageFolders(page)).toEqual({ '202603': [] })
  })
})
