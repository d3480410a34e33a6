// The calendar and the search page on a large diary (`npm run bench find`):
// the production build, served by `vite preview`, in headless Chromium with a
// persistent profile. 10,000 entries spread over the last 3 years, beside the
// same work on 100 entries over the same 3 years, in the same run. Measured
// from the tap (a click dispatched in the page) to the frame after the result
// is in the DOM:
//  - opening the calendar from the home page: grid with markers and the
//    day's cards drawn;
//  - paging to the previous month: the new grid with its markers drawn;
//  - a search from the tap on "搜索" to the first result cards drawn.
import { spawn } from 'node:child_process'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type BrowserContext, type Page } from 'playwright'
import { it } from 'vitest'
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs'
import { freePort, waitFor } from '../support/http'
import { buildFindDiary } from './findDiary'

const SIZES = [100, 10_000]
const RUNS = 7
const root = fileURLToPath(new URL('../..', import.meta.url))
const vite = join(root, 'node_modules/vite/bin/vite.js')

function run(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] })
    child.on('error', reject)
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`${args.join(' ')} exited with ${String(code)}`))))
  })
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]

/**
 * Clicks the element `selector` names and resolves with the ms until the
 * frame after `done()` first holds; everything runs inside the page.
 */
function tapUntil(page: Page, selector: string, done: string): Promise<number> {
  return page.evaluate(
    ([sel, test]) =>
      new Promise<number>((resolve, reject) => {
        const check = new Function(`return (${test})`) as () => boolean
        const target = document.querySelector<HTMLElement>(sel)
        if (!target) return reject(new Error(`no ${sel}`))
        const t0 = performance.now()
        target.click()
        const frame = () => {
          if (performance.now() - t0 > 10_000) return reject(new Error(`not done: ${test}`))
          // The frame in which it holds has been laid out; the next one shows it painted.
          if (check()) requestAnimationFrame(() => resolve(performance.now() - t0))
          else requestAnimationFrame(frame)
        }
        requestAnimationFrame(frame)
      }),
    [selector, done] as const,
  )
}

const visible = (sel: string) => `[...document.querySelectorAll(${JSON.stringify(sel)})].some((e) => !e.closest('[inert]') && e.getBoundingClientRect().height > 0)`
const settle = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0).then(() => page.waitForTimeout(150))

async function back(page: Page) {
  await page.goBack()
  await settle(page)
}

interface Figures {
  open: number[]
  page: number[]
  search: number[]
  markers: number
}

async function measure(page: Page): Promise<Figures> {
  const f: Figures = { open: [], page: [], search: [], markers: 0 }
  // Only cards the calendar page draws count: the home page's are under it.
  const calendarReady = `${visible('.calendar-page .cal__dot')} && (${visible('.calendar-page article')} || ${visible('.calendar-page .diary-empty')})`
  for (let i = 0; i < RUNS; i++) {
    f.open.push(await tapUntil(page, 'button[aria-label="日历"]', calendarReady))
    await settle(page)
    f.markers = await page.locator('.calendar-page .cal__dot').count()
    const shown = await page.locator('.cal__title').innerText()
    // The previous month's grid replaces this one; its title tells it is there.
    f.page.push(
      await tapUntil(page, 'button[aria-label="上个月"]', `document.querySelector('.cal__title').textContent !== ${JSON.stringify(shown)} && ${visible('.cal__dot')}`),
    )
    await back(page)
  }
  await page.locator('button[aria-label="搜索"]').first().click()
  await settle(page)
  for (let i = 0; i < RUNS; i++) {
    // From a body without cards: a search without hits first.
    await page.getByRole('searchbox').fill('没有这句话')
    await page.locator('.search-page__button').click()
    await page.locator('.search-page__none').waitFor()
    await page.getByRole('searchbox').fill(i % 2 === 0 ? '散步' : '火锅')
    f.search.push(await tapUntil(page, '.search-page__button', visible('.search-page article')))
  }
  await back(page)
  return f
}

it('calendar and search over 10,000 entries, production build', async () => {
  const work = mkdtempSync(join(tmpdir(), 'qh-find-bench-'))
  const outDir = join(work, 'build')
  const profile = join(work, 'profile')
  mkdirSync(profile)
  let server: ReturnType<typeof spawn> | undefined
  let context: BrowserContext | undefined
  try {
    await run(['scripts/build-fonts.mjs'])
    await run([vite, 'build', '--mode', 'e2e', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'])
    const port = await freePort()
    server = spawn(process.execPath, [vite, 'preview', '--outDir', outDir, '--bypass-lock', '--host', '127.0.0.1', '--port', String(port), '--strictPort'], {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    })
    const url = `http://127.0.0.1:${port}/`
    await waitFor(url, 30_000)
    context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      headless: true,
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    })
    const page = context.pages()[0] ?? (await context.newPage())
    page.on('pageerror', (e) => console.error('page error:', e))
    await page.goto(url)
    await page.waitForFunction(() => typeof (globalThis as unknown as { __qinghe?: { importDatabase?: unknown } }).__qinghe?.importDatabase === 'function')

    const bySize = new Map<number, Figures>()
    let seedSeconds = 0
    for (const size of SIZES) {
      const seedStart = performance.now()
      await page.evaluate(async (b64) => {
        const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
        await (globalThis as unknown as { __qinghe: { importDatabase(b: Uint8Array): Promise<void> } }).__qinghe.importDatabase(bytes)
      }, buildFindDiary(size).toString('base64'))
      await page.locator('article').first().waitFor()
      await settle(page)
      seedSeconds += (performance.now() - seedStart) / 1000
      bySize.set(size, await measure(page))
    }
    const [small, big] = SIZES.map((s) => bySize.get(s)!)
    const figures: Record<string, number> = {}
    const row = (name: string, pick: (f: Figures) => number[]) => {
      figures[`${name}, ${SIZES[1]} entries (ms)`] = median(pick(big))
      figures[`${name}, ${SIZES[0]} entries (ms)`] = median(pick(small))
      figures[`${name}: ratio`] = median(pick(big)) / median(pick(small))
      figures[`${name}, ${SIZES[1]} entries, max (ms)`] = Math.max(...pick(big))
    }
    // Medians of RUNS, from the tap to the frame that shows the result.
    row('calendar open', (f) => f.open)
    row('previous month', (f) => f.page)
    row('search "搜索"', (f) => f.search)
    figures[`markers in this month, ${SIZES[1]} entries`] = big.markers
    console.log(`BENCH_RESULT ${JSON.stringify({ kind: 'find', platform: 'chromium', entries: SIZES[1], pictures: 0, seedSeconds, figures })}`)
  } finally {
    await context?.close().catch(() => undefined)
    server?.kill('SIGTERM')
    rmSync(work, { recursive: true, force: true })
  }
})
