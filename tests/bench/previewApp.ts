// What the benchmarks of the production build share: building the app with its
// test hook, serving it with `vite preview`, and a phone-sized Chromium with a
// profile on disk to open it in.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type BrowserContext, type Page } from 'playwright'
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs'
import { freePort, waitFor } from '../support/http'

export const root = fileURLToPath(new URL('../..', import.meta.url))
export const vite = join(root, 'node_modules/vite/bin/vite.js')

/** Runs a Node script of the project and fails when it fails. */
export function run(args: string[]): Promise<void> {
  // Vitest sets NODE_ENV=test, and a build that inherits it bundles Vue's development
  // build (its warnings and checks in every render): the user's build is a production one.
  const env = { ...process.env, NODE_ENV: 'production' }
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] })
    child.on('error', reject)
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${args.join(' ')} exited with ${String(code)}`))))
  })
}

/** Of the finite values; NaN when there are none. */
export function median(xs: number[]): number {
  const s = xs.filter(Number.isFinite).sort((a, b) => a - b)
  if (s.length === 0) return NaN
  const m = s.length >> 1
  return s.length % 2 === 1 ? s[m] : (s[m - 1] + s[m]) / 2
}

/** Until no animation runs, and a little more for what follows one. */
export const settle = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0).then(() => page.waitForTimeout(150))

export interface Served {
  url: string
  /** A scratch folder, removed with everything in it at the end. */
  work: string
  outDir: string
}

/**
 * Builds the app with its test hook (`vite build --mode e2e`), serves it, runs
 * `body`, then stops the server and removes the build. `extra` builds more
 * into the output folder before it is served.
 */
export async function withPreviewBuild<T>(label: string, body: (served: Served) => Promise<T>, extra?: (outDir: string) => Promise<void>): Promise<T> {
  const work = mkdtempSync(join(tmpdir(), `qh-${label}-bench-`))
  const outDir = join(work, 'build')
  let server: ChildProcess | undefined
  try {
    await run(['scripts/build-fonts.mjs'])
    await run([vite, 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'])
    await extra?.(outDir)
    const port = await freePort()
    server = spawn(process.execPath, [vite, 'preview', '--outDir', outDir, '--bypass-lock', '--host', '127.0.0.1', '--port', String(port), '--strictPort'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    const url = `http://127.0.0.1:${port}/`
    await waitFor(url, 30_000)
    return await body({ url, work, outDir })
  } finally {
    server?.kill('SIGTERM')
    rmSync(work, { recursive: true, force: true })
  }
}

/** A phone-sized Chromium (375 × 812 at 2×, touch) on a profile in `profile`, made when missing. */
export function launchPhone(profile: string): Promise<BrowserContext> {
  mkdirSync(profile, { recursive: true })
  return chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    headless: true,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
}

/** The first page of `context` at `url`, once the test hook is there. */
export async function openHooked(context: BrowserContext, url: string): Promise<Page> {
  const page = context.pages()[0] ?? (await context.newPage())
  page.on('pageerror', (e) => console.error('page error:', e))
  await page.goto(url)
  await page.waitForFunction(() => typeof (globalThis as unknown as { __qinghe?: { importDatabase?: unknown } }).__qinghe?.importDatabase === 'function')
  return page
}

/** Replaces the open diary with the database file `bytes`, through the test hook. */
export async function importDiary(page: Page, bytes: Buffer): Promise<void> {
  await page.evaluate(async (b64) => {
    const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
    await (globalThis as unknown as { __qinghe: { importDatabase(b: Uint8Array): Promise<void> } }).__qinghe.importDatabase(data)
  }, bytes.toString('base64'))
}

/**
 * For each size, replaces the diary with `build(size)`, waits for the home
 * page's cards and measures; answers the figures by size and the seconds the
 * imports took in all.
 */
export async function eachDiary<F>(
  page: Page,
  sizes: readonly number[],
  build: (size: number) => Buffer,
  measure: (page: Page) => Promise<F>,
): Promise<{ bySize: Map<number, F>; seedSeconds: number }> {
  const bySize = new Map<number, F>()
  let seedSeconds = 0
  for (const size of sizes) {
    const seedStart = performance.now()
    await importDiary(page, build(size))
    await page.locator('article').first().waitFor()
    await settle(page)
    seedSeconds += (performance.now() - seedStart) / 1000
    bySize.set(size, await measure(page))
  }
  return { bySize, seedSeconds }
}
