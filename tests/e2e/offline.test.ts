// The installable web app: the production build (dist/) served by a server of
// this test's own, which is stopped half-way, so "offline" means no server at all.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync } from 'node:fs'
import { afterAll, describe, expect, it } from 'vitest'
import { freePort, waitFor } from '../support/http'
import { closeBrowser, launch } from './browser'

let server: ChildProcess | undefined
afterAll(async () => {
  server?.kill('SIGTERM')
  await closeBrowser()
})

async function serveDist(): Promise<string> {
  const port = await freePort()
  server = spawn(
    process.execPath,
    ['node_modules/vite/bin/vite.js', 'preview', '--outDir', 'dist', '--host', '127.0.0.1', '--port', String(port), '--strictPort', '--bypass-lock'],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  )
  const url = `http://127.0.0.1:${port}/`
  await waitFor(url, 30_000)
  return url
}

function stopServer(): Promise<void> {
  const s = server
  server = undefined
  if (!s || s.exitCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    s.once('exit', () => resolve())
    s.kill('SIGTERM')
  })
}

describe.skipIf(!existsSync('dist/sw.js'))('the installable web app', () => {
  it('declares its name, icons and colours, and works offline after the first visit', async () => {
    const url = await serveDist()
    const b = await launch()
    const context = await b.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    const errors: string[] = []
    page.on('pageerror', (e) => errors.push(String(e)))
    await page.goto(url)
    await page.getByRole('heading', { name: '所有日记' }).waitFor()

    const manifest = await page.evaluate(async () => {
      const href = document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href
      if (!href) return null
      const m = (await (await fetch(href)).json()) as { name: string; display: string; theme_color: string; background_color: string; icons: { src: string; sizes: string; purpose?: string }[] }
      const icons = await Promise.all(
        m.icons.map(async (i) => {
          const r = await fetch(new URL(i.src, href))
          const bitmap = await createImageBitmap(await r.blob())
          return `${i.sizes} ${i.purpose ?? 'any'} ${bitmap.width}x${bitmap.height}`
        }),
      )
      return { name: m.name, display: m.display, theme: m.theme_color, background: m.background_color, icons }
    })
    expect(manifest).toEqual({
      name: '青禾手札',
      display: 'standalone',
      theme: '#F7F7F7',
      background: '#F7F7F7',
      icons: ['192x192 any 192x192', '512x512 any 512x512', '512x512 maskable 512x512'],
    })

    // The worker is active once its precache is complete.
    const cached = await page.evaluate(async () => {
      await navigator.serviceWorker.ready
      const urls: string[] = []
      for (const name of await caches.keys()) for (const r of await (await caches.open(name)).keys()) urls.push(new URL(r.url).pathname)
      return urls
    })
    expect(cached).toContain('/index.html')
    expect(cached.some((u) => u.endsWith('.wasm'))).toBe(true)
    // Of the body font only the first slice of each weight is precached; the others come when a text needs them.
    expect(cached.filter((u) => /JiangChengYuanTi-(Regular|Bold)\.\d+-.*\.woff2$/.test(u)).map((u) => u.replace(/-[^-]+$/, '')).sort()).toEqual([
      '/assets/JiangChengYuanTi-Bold.00',
      '/assets/JiangChengYuanTi-Regular.00',
    ])
    // The PDF fonts (the full TTFs) come from the network when an export needs them.
    expect(cached.filter((u) => u.endsWith('.ttf'))).toEqual([])

    // A rare hanzi ("鼯", in a later slice) written online: its slice is cached as it is first drawn.
    const cards = page.getByRole('feed', { name: '日记列表' })
    // The first time, the write page opens on its tip.
    const write = async (text: string, tip = false) => {
      await page.getByRole('button', { name: '写日记', exact: true }).click()
      if (tip) await page.getByRole('button', { name: '开始写日记' }).click()
      await page.getByRole('textbox', { name: '日记内容' }).fill(text)
      await page.getByRole('button', { name: '保存' }).click()
      await cards.getByRole('article', { name: text }).waitFor()
    }
    await write('鼯鼠在夜里滑翔', true)
    const slices = () =>
      page.evaluate(async () => (await (await caches.open('font-slices')).keys()).map((r) => new URL(r.url).pathname.replace(/-[^-]+$/, '')))
    await expect.poll(slices, { timeout: 15_000 }).toContain('/assets/JiangChengYuanTi-Regular.10')

    await stopServer()
    await context.setOffline(true)
    await page.reload()
    await page.getByRole('heading', { name: '所有日记' }).waitFor()
    // The slice comes from the cache: the face loads without a server.
    expect(await page.evaluate(() => document.fonts.load('16px JiangChengYuanTi', '鼯').then((faces) => faces.map((f) => f.status)))).toContain('loaded')
    await write('离线时写的日记')
    const card = cards.getByRole('article', { name: '离线时写的日记' })

    // Still offline: a second start finds the entry in the diary, opens it, and finds it by search.
    await page.reload()
    await card.waitFor()
    await card.click()
    await page.getByRole('main', { name: '日记详情' }).getByText('离线时写的日记').waitFor()
    await page.locator('.qh-page:last-child').getByRole('button', { name: '返回' }).click()
    await page.getByRole('heading', { name: '所有日记' }).waitFor()
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    const searchbox = page.getByRole('searchbox', { name: '搜索内容' })
    await searchbox.fill('鼯鼠')
    await searchbox.press('Enter')
    await page.getByRole('main', { name: '搜索结果' }).getByRole('article', { name: '鼯鼠在夜里滑翔' }).waitFor()
    await page.locator('.qh-page:last-child').getByRole('button', { name: '返回' }).click()

    // Every settings page opens offline (each one's script is in the precache).
    const top = page.locator('.qh-page:last-child').getByRole('banner').getByRole('heading')
    await page.getByRole('navigation', { name: '主菜单' }).getByRole('button', { name: '管理', exact: true }).click()
    await expect.poll(() => top.innerText()).toBe('管理')
    const settings = page.locator('.qh-page:last-child')
    // The account row shows only where an account server is set.
    const rows = ['数据管理', '最近删除', '标签管理', '日记样式', '密码锁', '反馈建议', '清理缓存', '关于应用']
    const targets = [settings.getByRole('button', { name: /^写作统计/ }), ...rows.map((row) => settings.getByText(row, { exact: true }))]
    for (const [i, target] of targets.entries()) {
      const pages = await page.locator('.qh-page').count()
      await target.click()
      await expect.poll(() => page.locator('.qh-page').count(), { message: `settings row ${i}` }).toBe(pages + 1)
      await expect.poll(() => top.innerText(), { message: `settings row ${i}` }).not.toBe('管理')
      await page.locator('.qh-page:last-child').getByRole('button', { name: '返回' }).click()
      await expect.poll(() => page.locator('.qh-page').count()).toBe(pages)
    }
    expect(errors).toEqual([])
    await context.close()
  })
})
