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
    expect(cached.filter((u) => /JiangChengYuanTi-Regular\.\d+-.*\.woff2$/.test(u)).length).toBeGreaterThan(5)
    // The PDF fonts (the full TTFs) come from the network when an export needs them.
    expect(cached.filter((u) => u.endsWith('.ttf'))).toEqual([])

    await stopServer()
    await context.setOffline(true)
    await page.reload()
    await page.getByRole('heading', { name: '所有日记' }).waitFor()
    await page.getByRole('button', { name: '写日记', exact: true }).click()
    await page.getByRole('button', { name: '开始写日记' }).click()
    await page.getByRole('textbox', { name: '日记内容' }).fill('离线时写的日记')
    await page.getByRole('button', { name: '保存' }).click()
    const card = page.getByRole('feed', { name: '日记列表' }).getByRole('article', { name: '离线时写的日记' })
    await card.waitFor()

    // Still offline: a second start finds the entry in the diary.
    await page.reload()
    await card.waitFor()
    expect(errors).toEqual([])
    await context.close()
  })
})
