import type { BrowserContext, Page } from 'playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { baseUrl, closeBrowser, launch, seedSettings } from './browser'
import { button, dialog, toast } from './locators'
import { labelledJpeg } from '../fixtures/jpeg'
import { startWebDav, type TestWebDav } from '../support/webdav'

// Two browsers (two devices) syncing one diary through one WebDAV folder on
// 127.0.0.1: an entry with a picture written on one shows on the other, and
// the same entry edited on both ends with the later edit and a "冲突副本" copy.

let dav: TestWebDav
const contexts: BrowserContext[] = []
beforeAll(async () => {
  dav = await startWebDav()
})
afterAll(async () => {
  for (const c of contexts) await c.close()
  await closeBrowser()
  await dav.close()
})

const PASS = '两个黄鹂鸣翠柳'
const feed = (page: Page) => page.getByRole('feed', { name: '日记列表' })
const field = (page: Page) => page.getByRole('textbox', { name: '日记内容' })

/** A device with the backup's WebDAV folder set up already, on its home page. */
async function device(folder: string): Promise<Page> {
  const context = await (await launch()).newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  contexts.push(context)
  const settings = { hasSeenWriteTip: true, webdavUrl: folder, webdavUser: dav.user, webdavPassword: dav.password }
  await seedSettings(context, settings)
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error:', e))
  await page.goto(baseUrl())
  await button(page, '写日记').waitFor()
  return page
}

async function push(page: Page, route: string) {
  await page.evaluate((r) => {
    void (globalThis as unknown as { __qinghe: { push(name: string): unknown } }).__qinghe.push(r)
  }, route)
}

/** The data page's row "多设备同步", the passphrase typed twice, "开启同步"; back home once the first sync ended. */
async function turnOnSync(page: Page, passphrase = PASS) {
  await push(page, '/setting/data')
  await page.getByRole('region', { name: '多设备同步' }).getByRole('button', { name: /多设备同步/ }).click()
  await page.getByRole('banner').getByRole('heading', { name: '多设备同步' }).waitFor()
  await page.getByRole('textbox', { name: '同步密码', exact: true }).fill(passphrase)
  await page.getByText('密码强度：').waitFor()
  await page.getByLabel('再次输入同步密码').fill(passphrase)
  await button(page, '开启同步').click()
  await toast(page, '已开启同步').waitFor({ timeout: 60_000 })
  await expect.poll(() => page.getByTestId('sync-last').textContent(), { timeout: 60_000 }).not.toBe('尚未同步')
}

async function goBackHome(page: Page) {
  while (!(await button(page, '写日记').isVisible())) await page.goBack()
  // The pages popped still slide away for a moment, texts and all: the next page's text
  // must not be found twice.
  await expect.poll(() => page.locator('.qh-page').count()).toBe(1)
}

/** The entry opened from its home card, edited to `text` and saved; back home. */
async function editEntry(page: Page, from: RegExp, text: string) {
  await feed(page).getByRole('article', { name: from }).first().click({ position: { x: 30, y: 12 } })
  await page.getByRole('main', { name: '日记详情' }).waitFor()
  await button(page, '编辑').click()
  await field(page).fill(text)
  await button(page, '保存').click()
  await page.getByRole('main', { name: '日记详情' }).getByText(text).waitFor()
  await goBackHome(page)
  await feed(page).getByRole('article', { name: new RegExp(text) }).waitFor()
}

/** "立即同步" on the sync page, then home. */
async function syncNow(page: Page) {
  await push(page, '/setting/data/sync')
  await button(page, '立即同步').click()
  await toast(page, '同步完成').waitFor({ timeout: 60_000 })
  await goBackHome(page)
}

describe('sync between two devices through one WebDAV folder', () => {
  it('an entry with a picture reaches the other device; the same entry edited on both keeps the other edit as a copy', async () => {
    const folder = `${dav.url}/sync-e2e-${Date.now()}`
    const made = await fetch(new URL(folder).href + '/', { method: 'MKCOL', headers: { authorization: `Basic ${Buffer.from(`${dav.user}:${dav.password}`).toString('base64')}` } })
    expect(made.status).toBe(201)
    const a = await device(folder)
    const b = await device(folder)

    // On A: an entry with a picture, then sync on.
    await button(a, '写日记').click()
    await field(a).fill('在甲设备上写的，带一张图')
    await button(a, '添加图片').click()
    const chooser = a.waitForEvent('filechooser')
    await button(dialog(a, '操作菜单'), '从相册中选择').click()
    await (await chooser).setFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(labelledJpeg('sync-e2e')) })
    await a.getByRole('list', { name: '图片' }).getByRole('button', { name: /^查看图片/ }).waitFor()
    await button(a, '保存').click()
    await feed(a).getByRole('article', { name: /在甲设备上写的/ }).waitFor()
    await turnOnSync(a)

    // B: the web page says which servers it reaches; a wrong passphrase is refused and nothing arrives.
    await push(b, '/setting/data/sync')
    await b.getByText('网页版只能连接 https 地址、且允许网页跨域访问（CORS）的 WebDAV 服务器', { exact: false }).waitFor()
    await b.getByRole('textbox', { name: '同步密码', exact: true }).fill('错误的同步密码')
    await b.getByLabel('再次输入同步密码').fill('错误的同步密码')
    await button(b, '开启同步').click()
    await b.getByRole('alert').filter({ hasText: '同步密码不正确' }).waitFor({ timeout: 60_000 })
    await goBackHome(b)
    expect(await feed(b).getByRole('article', { name: /在甲设备上写的/ }).count()).toBe(0)

    // With the right one B joins, and the list on screen shows A's entry with its picture.
    await turnOnSync(b)
    await goBackHome(b)
    const card = feed(b).getByRole('article', { name: /在甲设备上写的/ })
    await card.waitFor({ timeout: 60_000 })
    await expect.poll(() => card.locator('img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length), { timeout: 30_000 }).toBeGreaterThan(0)
    // B's own welcome diary, as created, was left out: the folder's shows once.
    await expect.poll(() => feed(b).getByRole('article', { name: /写日记是一件很酷的事情/ }).count(), { timeout: 30_000 }).toBe(1)

    // Both edit the same entry before either hears of the other's edit.
    await goBackHome(a)
    await editEntry(a, /，在甲设备上写的/, '甲设备改过的版本')
    await editEntry(b, /，在甲设备上写的/, '乙设备改过的版本')
    await syncNow(a)
    await syncNow(b)
    await syncNow(a)
    for (const page of [a, b]) {
      const list = feed(page)
      await list.getByRole('article', { name: /甲设备改过的版本/ }).waitFor({ timeout: 30_000 })
      await list.getByRole('article', { name: /乙设备改过的版本/ }).waitFor({ timeout: 30_000 })
      await list.getByRole('article').filter({ hasText: '冲突副本' }).first().waitFor({ timeout: 30_000 })
    }

    // After a reload the key kept in the browser opens the folder without the passphrase.
    await b.reload()
    await button(b, '写日记').waitFor()
    await syncNow(b)
  }, 240_000)
})
