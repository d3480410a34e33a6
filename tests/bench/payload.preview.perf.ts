// What the first visit to the home page transfers (`npm run bench payload`):
// the production build (dist/, `npm run build` first), served by `vite
// preview`, opened once in a fresh headless Chromium at phone size. Every
// script and font the page fetches until the home page is drawn and the
// network is quiet is counted, scripts at their gzip size (what a compressing
// server sends; vite preview itself sends them plain). Beside it, in the same
// run: every script in the build, so the ratio shows how much is left for
// later, and the fonts as files.
import { spawn } from 'node:child_process'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright'
import { expect, it } from 'vitest'
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs'
import { freePort, waitFor } from '../support/http'

/** The budget for the home page's first load, gzip bytes of JavaScript. */
const JS_BUDGET = 300 * 1024
const root = fileURLToPath(new URL('../..', import.meta.url))
const vite = join(root, 'node_modules/vite/bin/vite.js')
const dist = join(root, 'dist')

const gz = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length
const kb = (n: number) => Math.round((n / 1024) * 10) / 10

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

it('measures the first load of the home page', async () => {
  const port = await freePort()
  const server = spawn(process.execPath, [vite, 'preview', '--outDir', dist, '--bypass-lock', '--host', '127.0.0.1', '--port', String(port), '--strictPort'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
  try {
    const url = `http://127.0.0.1:${port}/`
    await waitFor(url, 30_000)
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN', serviceWorkers: 'block' })
    const page = await context.newPage()
    const scripts = new Map<string, number>()
    const fonts = new Map<string, number>()
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname
      if (/\.m?js$/.test(path)) void response.body().then((b) => scripts.set(path, gz(b)), () => undefined)
      else if (/\.(woff2?|ttf)$/.test(path)) void response.body().then((b) => fonts.set(path, b.length), () => undefined)
    })
    await page.goto(url)
    await page.getByRole('banner').getByRole('heading').first().waitFor({ timeout: 60_000 })
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(500)

    const allScripts = filesUnder(join(dist, 'assets')).filter((p) => p.endsWith('.js'))
    const built = allScripts.reduce((sum, p) => sum + gz(readFileSync(p)), 0)
    const loaded = [...scripts.values()].reduce((a, b) => a + b, 0)
    const fontBytes = [...fonts.values()].reduce((a, b) => a + b, 0)
    const builtFonts = filesUnder(dist).filter((p) => p.endsWith('.woff2'))
    const builtFontBytes = builtFonts.reduce((sum, p) => sum + statSync(p).size, 0)
    console.log('scripts fetched:')
    for (const [path, size] of [...scripts].sort((a, b) => b[1] - a[1])) console.log(`  ${path.padEnd(48)} ${kb(size)} KB gzip`)
    console.log('fonts fetched:')
    for (const [path, size] of [...fonts].sort((a, b) => b[1] - a[1])) console.log(`  ${path.padEnd(48)} ${kb(size)} KB`)
    const figures = {
      'home first load, JS KB (gzip)': kb(loaded),
      'budget, JS KB (gzip)': kb(JS_BUDGET),
      'every script in the build, KB (gzip)': kb(built),
      'ratio first load / whole build': loaded / built,
      'scripts fetched / in the build': `${scripts.size} / ${allScripts.length}`,
      'home first load, font KB': kb(fontBytes),
      'every body-font slice in the build, KB': kb(builtFontBytes),
      'font slices fetched / in the build': `${fonts.size} / ${builtFonts.length}`,
    }
    console.log(`BENCH_RESULT ${JSON.stringify({ kind: 'payload', platform: 'chromium', entries: 0, pictures: 0, seedSeconds: 0, figures })}`)
    await context.close()
    expect(loaded).toBeLessThanOrEqual(JS_BUDGET)
  } finally {
    await browser.close()
    server.kill('SIGTERM')
  }
})
