// What the first visit to the home page transfers (`npm run bench payload`):
// the production build (dist/, `npm run build` first), served by `vite
// preview` behind a counting proxy of this file's own, opened once in a fresh
// headless Chromium at phone size with its service worker running. Every
// response the page and the worker get until the worker is active (its
// precache complete) and the network quiet is counted, what a compressing
// server sends (scripts, styles, pages and the wasm at their gzip size;
// fonts and pictures as they are); that total is held to the budget. Beside
// it, in the same run: the scripts the home page itself fetches beside every
// script in the build, and the fonts as files.
import { spawn } from 'node:child_process'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { createServer, request, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium } from 'playwright'
import { expect, it } from 'vitest'
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs'
import { freePort, waitFor } from '../support/http'

/** The budget for the home page's first load, gzip bytes of JavaScript. */
const JS_BUDGET = 300 * 1024
/** The budget for the whole first visit on the wire, the worker's precache included. */
const VISIT_BUDGET = 1.5 * 1024 * 1024
const root = fileURLToPath(new URL('../..', import.meta.url))
const vite = join(root, 'node_modules/vite/bin/vite.js')
const dist = join(root, 'dist')

const gz = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length
const kb = (n: number) => Math.round((n / 1024) * 10) / 10
const COMPRESSIBLE = /\.(m?js|css|html|json|webmanifest|svg|wasm)$/

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path) : [path]
  })
}

type Fetched = { path: string; wire: number; kind: string }

/** A proxy in front of `target` that records what every response would weigh on the wire. */
async function countingProxy(target: number, fetched: Fetched[]): Promise<{ port: number; close: () => void }> {
  const server = createServer((req, res) => {
    const upstream = request({ host: '127.0.0.1', port: target, path: req.url, method: req.method, headers: req.headers as IncomingHttpHeaders }, (answer) => {
      const body: Buffer[] = []
      answer.on('data', (b: Buffer) => body.push(b))
      answer.on('end', () => {
        const bytes = Buffer.concat(body)
        const path = new URL(req.url ?? '/', 'http://x').pathname
        const name = path.endsWith('/') ? `${path}index.html` : path
        const kind = /\.m?js$/.test(name) ? 'scripts' : /\.(woff2?|ttf)$/.test(name) ? 'fonts' : /\.css$/.test(name) ? 'styles' : /\.wasm$/.test(name) ? 'wasm' : /\.(png|jpe?g|svg|webp|gif)$/.test(name) ? 'pictures' : 'pages and data'
        fetched.push({ path: name, wire: bytes.length > 0 && COMPRESSIBLE.test(name) ? gz(bytes) : bytes.length, kind })
      })
      res.writeHead(answer.statusCode ?? 502, answer.headers)
      answer.pipe(res)
    })
    upstream.on('error', () => res.destroy())
    req.pipe(upstream)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  return { port: (server.address() as AddressInfo).port, close: () => server.close() }
}

it('measures the first visit to the home page', async () => {
  const port = await freePort()
  const server = spawn(process.execPath, [vite, 'preview', '--outDir', dist, '--bypass-lock', '--host', '127.0.0.1', '--port', String(port), '--strictPort'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const fetched: Fetched[] = []
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs })
  let proxy: { port: number; close: () => void } | undefined
  try {
    await waitFor(`http://127.0.0.1:${port}/`, 30_000)
    proxy = await countingProxy(port, fetched)
    const url = `http://127.0.0.1:${proxy.port}/`
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, locale: 'zh-CN' })
    const page = await context.newPage()
    const scripts = new Map<string, number>()
    const fonts = new Map<string, number>()
    page.on('response', (response) => {
      const path = new URL(response.url()).pathname
      if (response.fromServiceWorker()) return
      if (/\.m?js$/.test(path)) void response.body().then((b) => scripts.set(path, gz(b)), () => undefined)
      else if (/\.(woff2?|ttf)$/.test(path)) void response.body().then((b) => fonts.set(path, b.length), () => undefined)
    })
    await page.goto(url)
    await page.getByRole('banner').getByRole('heading').first().waitFor({ timeout: 60_000 })
    await page.waitForLoadState('networkidle')
    // The worker is active once its precache is complete.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(500)

    const allScripts = filesUnder(join(dist, 'assets')).filter((p) => p.endsWith('.js'))
    const built = allScripts.reduce((sum, p) => sum + gz(readFileSync(p)), 0)
    const loaded = [...scripts.values()].reduce((a, b) => a + b, 0)
    const fontBytes = [...fonts.values()].reduce((a, b) => a + b, 0)
    const builtFonts = filesUnder(dist).filter((p) => /JiangChengYuanTi-(Regular|Bold)\.\d+-.*\.woff2$/.test(p))
    const builtFontBytes = builtFonts.reduce((sum, p) => sum + statSync(p).size, 0)
    const visit = fetched.reduce((sum, f) => sum + f.wire, 0)
    const byKind = new Map<string, number>()
    for (const f of fetched) byKind.set(f.kind, (byKind.get(f.kind) ?? 0) + f.wire)
    console.log('the whole first visit, on the wire:')
    for (const f of [...fetched].sort((a, b) => b.wire - a.wire)) console.log(`  ${f.path.padEnd(56)} ${kb(f.wire)} KB`)
    const figures: Record<string, number | string> = {
      'whole first visit on the wire, precache included, KB': kb(visit),
      'budget, KB': kb(VISIT_BUDGET),
      'responses in the first visit': fetched.length,
      ...Object.fromEntries([...byKind].sort((a, b) => b[1] - a[1]).map(([kind, bytes]) => [`  of it ${kind}, KB`, kb(bytes)])),
      'home first load, JS KB (gzip)': kb(loaded),
      'budget, JS KB (gzip)': kb(JS_BUDGET),
      'every script in the build, KB (gzip)': kb(built),
      'ratio first load / whole build': loaded / built,
      'scripts fetched / in the build': `${scripts.size} / ${allScripts.length}`,
      'home first load, font KB': kb(fontBytes),
      'every body-font slice in the build, KB': kb(builtFontBytes),
      'font slices fetched by the page / in the build': `${fonts.size} / ${builtFonts.length}`,
    }
    console.log(`BENCH_RESULT ${JSON.stringify({ kind: 'payload', platform: 'chromium', entries: 0, pictures: 0, seedSeconds: 0, figures })}`)
    await context.close()
    expect(loaded).toBeLessThanOrEqual(JS_BUDGET)
    expect(visit).toBeLessThanOrEqual(VISIT_BUDGET)
  } finally {
    await browser.close()
    proxy?.close()
    server.kill('SIGTERM')
  }
})
