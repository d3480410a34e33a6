/*
 * Drives the app through switching on WebDAV backup, restoring from the list and trimming old
 * backups, and checks the outcome with requests of its own to the server as well as by what the
 * page shows. One server and one browser serve the whole run; each test opens its own context and
 * leaves it in a shared variable for afterEach to close. The tests that make backups use a
 * time-stamped folder each, so their files are counted apart.
 */
import type { BrowserContext, Page } from 'playwright'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { baseUrl, closeBrowser, launch } from './browser'
import { startWebDav, type TestWebDav } from '../support/webdav'

// The data page's cloud box on the web, against a real WebDAV server on 127.0.0.1.

let dav: TestWebDav
let context: BrowserContext | undefined
beforeAll(async () => {
  dav = await startWebDav()
})
afterAll(async () => {
  await closeBrowser()
  await dav.close()
})
afterEach(async () => {
  await context?.close()
  context = undefined
})

const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' })
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).waitFor({ timeout: 30_000 })
/**
 * A function, because dav has no value until beforeAll has run.
 */
const auth = () => `Basic ${Buffer.from(`${dav.user}:${dav.password}`).toString('base64')}`

/** The backups on the server, by a listing of its own. */
async function serverBackups(folder: string): Promise<string[]> {
  // Depth 1 lists the folder and its direct children. The tests create just the parent folder, so
  // a 404 for auto_backup means no backup yet and lets a poll go on instead of failing.
  const res = await fetch(new URL(`${folder}/auto_backup/`).href, { method: 'PROPFIND', headers: { authorization: auth(), depth: '1' } })
  if (res.status === 404) return []
  const xml = await res.text()
  // An href of /week1/auto_backup/17.backup, under any namespace prefix, gives 17.backup. The
  // folder's own href does not end in .backup and drops out.
  return [...xml.matchAll(/<[\w:]*href>([^<]*\.backup)<\/[\w:]*href>/g)].map((m) => decodeURIComponent(m[1].slice(m[1].lastIndexOf('/') + 1)))
}

async function push(page: Page, route: string) {
  await page.evaluate((r) => {
    void (globalThis as unknown as { __qinghe: { push(name: string): unknown } }).__qinghe.push(r)
  }, route)
}

describe('cloud backup to a WebDAV folder', () => {
  it('switched on, backs up once a day; restoring from the list brings the data back', async () => {
    const folder = `${dav.url}/e2e${Date.now()}`
    await fetch(new URL(folder).href + '/', { method: 'MKCOL', headers: { authorization: auth() } })
    const b = await launch()
    context = await b.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    page.on('pageerror', (e) => console.error('page error:', e))
    await page.goto(baseUrl())
    await button(page, '写日记').waitFor()

    await push(page, '/setting/data')
    await page.getByRole('region', { name: '自动备份' }).waitFor()
    await button(page, /^WebDAV自动备份/).click()
    await page.getByLabel('服务器地址').fill(folder)
    await page.getByLabel('账号', { exact: true }).fill(dav.user)
    // The refused password comes first: the form stays open with address and account filled in, so
    // correcting one field is enough for the second save.
    await page.getByLabel('应用密码').fill('wrong')
    await button(page, '保存').click()
    await toast(page, '账号或应用密码错误')
    await page.getByLabel('应用密码').fill(dav.password)
    await button(page, '保存').click()
    await toast(page, '保存成功')
    await page.getByRole('switch', { name: /开启WebDAV自动备份/ }).click()
    await toast(page, '备份至WebDAV成功')
    await expect.poll(() => serverBackups(folder)).toHaveLength(1)

    // Another start the same day makes none.
    await page.reload()
    await button(page, '写日记').waitFor()
    // That nothing happens cannot be polled for. The day's backup runs about a second after start,
    // so 2.5 seconds gives an unwanted second one time to show up.
    await page.waitForTimeout(2500)
    expect(await serverBackups(folder)).toHaveLength(1)

    // An entry written after the backup is gone once the backup is restored.
    await button(page, '写日记').click()
    // A first start explains writing once.
    const tip = button(page, '开始写日记')
    const field = page.getByRole('textbox', { name: '日记内容' })
    if ((await Promise.race([tip.waitFor().then(() => 'tip'), field.waitFor().then(() => 'field')])) === 'tip') await tip.click()
    await field.fill('云备份之后写的')
    await button(page, '保存').click()
    // The entry must be seen on the home page before the restore, or its absence at the end would
    // prove nothing. The final count() does not wait, so the write button is awaited ahead of it.
    await page.getByRole('article', { name: /云备份之后写的/ }).first().waitFor()
    await push(page, '/setting/data')
    await button(page, /^从WebDAV备份还原/).click()
    await page.getByRole('list', { name: '备份文件' }).getByRole('button').first().click()
    await button(page, '从此备份恢复数据').click()
    await button(page, '确定恢复此备份').click()
    await toast(page, '还原成功')
    await button(page, '写日记').waitFor()
    expect(await page.getByRole('article', { name: /云备份之后写的/ }).count()).toBe(0)
  })

  it('the page names the servers it reaches; an http address is refused at once, with no request sent', async () => {
    const b = await launch()
    context = await b.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    const sent: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('192.0.2.1')) sent.push(r.url())
    })
    await page.goto(baseUrl())
    await button(page, '写日记').waitFor()
    await push(page, '/setting/data')
    await button(page, /^WebDAV自动备份/).click()
    // The web page says which servers it can reach before anything is typed.
    await page.getByText('网页版只能连接 https 地址、且允许网页跨域访问（CORS）的 WebDAV 服务器，坚果云等网盘请在手机应用中使用', { exact: false }).waitFor()
    await page.getByLabel('服务器地址').fill('http://192.0.2.1/dav')
    await page.getByLabel('账号', { exact: true }).fill(dav.user)
    await page.getByLabel('应用密码').fill(dav.password)
    await button(page, '保存').click()
    await toast(page, '网页版仅支持 https 地址')
    expect(sent).toEqual([])
  })

  it('eight days of starts leave the newest seven backups', async () => {
    const folder = `${dav.url}/week${Date.now()}`
    await fetch(new URL(folder).href + '/', { method: 'MKCOL', headers: { authorization: auth() } })
    const b = await launch()
    context = await b.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    page.on('pageerror', (e) => console.error('page error:', e))
    const day = 24 * 3600_000
    // Months count from zero, so 10 is November. Steps of 24 hours from nine in the morning land
    // on a new calendar day even where the clocks shift by an hour.
    const first = new Date(2026, 10, 1, 9, 0).getTime()
    // Fixes what the page reads as the current time while its timers keep running, so the delay
    // before a backup still passes and the file name is known beforehand.
    await page.clock.setFixedTime(first)
    await page.goto(baseUrl())
    await button(page, '写日记').waitFor()
    await page.evaluate(
      ([url, user, password]) => {
        const hook = (globalThis as unknown as { __qinghe: { setting(k: string, v: unknown): unknown } }).__qinghe
        hook.setting('webdavUrl', url)
        hook.setting('webdavUser', user)
        hook.setting('webdavPassword', password)
        hook.setting('isOpenAutoBackup', true)
      },
      [folder, dav.user, dav.password],
    )
    // Round i = 0 reloads at the starting time and i = 7 a week later, giving eight files. Each
    // round waits for its own file before the clock moves on. After the last, the names for i = 1
    // to 7 must remain; as the timestamps have equal length, sorting them as text sorts them by
    // time.
    for (let i = 0; i < 8; i++) {
      await page.clock.setFixedTime(first + i * day)
      await page.reload()
      await button(page, '写日记').waitFor()
      // One second after start the day's backup runs.
      await expect.poll(() => serverBackups(folder), { timeout: 30_000 }).toContain(`${first + i * day}.backup`)
    }
    // The oldest goes once the eighth is up.
    await expect
      .poll(async () => (await serverBackups(folder)).sort(), { timeout: 30_000 })
      .toEqual(Array.from({ length: 7 }, (_, i) => `${first + (i + 1) * day}.backup`))
  })
})
