// The writing statistics on a large diary (`npm run bench stats`): the
// build made for tests (`vite build --mode e2e`: the production build plus
// the test hook that loads the diary), served by `vite preview`, in headless
// Chromium. 10,000
// entries spread over the last 5 years, beside the same work on 100 entries
// over the same 5 years, in the same run. From the tap on the settings
// figures to the frame after the heatmap and the month table are drawn, and
// every main-thread task the browser reports as long (50 ms or more) from the
// tap until half a second after.
import type { Page } from 'playwright'
import { it } from 'vitest'
import { buildFindDiary } from './findDiary'
import { eachDiary, launchPhone, median, openHooked, settle, withPreviewBuild } from './previewApp'

const SIZES = [100, 10_000]
const RUNS = 7


interface Opening {
  /** From the tap on the figures to the frame after the heatmap and the month table are drawn. */
  ms: number
  /** Main-thread tasks of 50 ms or more (the browser's long tasks) from the tap until 500 ms after. */
  longTasks: number[]
}

/**
 * Taps what `tap` finds on the settings index and watches the main thread
 * while the page opens, until the frame after `ready` holds.
 */
function openPage(page: Page, which: 'stats' | 'style'): Promise<Opening> {
  return page.evaluate(
    (which) =>
      new Promise<Opening>((resolve, reject) => {
        const longTasks: number[] = []
        const observer = new PerformanceObserver((list) => {
          for (const e of list.getEntries()) longTasks.push(e.duration)
        })
        observer.observe({ type: 'longtask' })
        const target =
          which === 'stats'
            ? document.querySelector<HTMLElement>('.setting-figures')
            : [...document.querySelectorAll<HTMLElement>('.cu-cell')].find((c) => c.textContent?.includes('日记样式'))
        if (!target) return reject(new Error(`nothing to tap for ${which}`))
        const shown = (sel: string) => [...document.querySelectorAll(sel)].some((p) => !p.closest('[inert]') && p.getBoundingClientRect().height > 0)
        const ready = () =>
          which === 'stats'
            ? shown('.stats-page .heatmap__grid button') && shown('.stats-page .stats-months tbody tr')
            : [...document.querySelectorAll('.qh-page:last-child h1')].some((h) => h.textContent === '日记样式')
        const t0 = performance.now()
        target.click()
        const frame = () => {
          if (performance.now() - t0 > 10_000) return reject(new Error(`${which} not drawn`))
          if (!ready()) return requestAnimationFrame(frame)
          requestAnimationFrame(() => {
            const ms = performance.now() - t0
            // Long tasks are reported after they end; wait past the slide-in for the last of them.
            setTimeout(() => {
              for (const e of observer.takeRecords()) longTasks.push(e.duration)
              observer.disconnect()
              resolve({ ms, longTasks })
            }, 500)
          })
        }
        requestAnimationFrame(frame)
      }),
    which,
  )
}

interface Figures {
  stats: Opening[]
  /** The same tap opening a plain settings page ("日记样式"): what any page opening costs here. */
  style: Opening[]
}

async function measure(page: Page): Promise<Figures> {
  await page.getByRole('navigation', { name: '主菜单' }).getByText('管理', { exact: true }).click()
  await page.getByRole('heading', { name: '管理' }).waitFor()
  await settle(page)
  const f: Figures = { stats: [], style: [] }
  for (let i = 0; i < RUNS; i++) {
    for (const which of ['stats', 'style'] as const) {
      f[which].push(await openPage(page, which))
      await settle(page)
      await page.goBack()
      await settle(page)
    }
  }
  await page.goBack()
  await settle(page)
  return f
}

it('statistics page over 10,000 entries in 5 years, production build', async () => {
  await withPreviewBuild('stats', async ({ url, work }) => {
    const context = await launchPhone(`${work}/profile`)
    try {
      const page = await openHooked(context, url)
      const { bySize, seedSeconds } = await eachDiary(page, SIZES, (size) => buildFindDiary(size, 60), measure)
      const [small, big] = SIZES.map((s) => bySize.get(s)!)
      const longest = (runs: Opening[]) => Math.max(0, ...runs.flatMap((r) => r.longTasks))
      const over = (runs: Opening[]) => runs.flatMap((r) => r.longTasks).filter((d) => d > 50).length
      const figures: Record<string, number> = {
        [`open, ${SIZES[1]} entries (ms)`]: median(big.stats.map((r) => r.ms)),
        [`open, ${SIZES[0]} entries (ms)`]: median(small.stats.map((r) => r.ms)),
        'open: ratio': median(big.stats.map((r) => r.ms)) / median(small.stats.map((r) => r.ms)),
        [`open "日记样式" (baseline), ${SIZES[1]} entries (ms)`]: median(big.style.map((r) => r.ms)),
        [`longest task, ${SIZES[1]} entries (ms)`]: longest(big.stats),
        [`longest task, ${SIZES[0]} entries (ms)`]: longest(small.stats),
        [`longest task, "日记样式" (baseline) (ms)`]: Math.max(longest(big.style), longest(small.style)),
        [`tasks over 50 ms / ${RUNS} openings, ${SIZES[1]} entries`]: over(big.stats),
        [`tasks over 50 ms / ${RUNS} openings, ${SIZES[0]} entries`]: over(small.stats),
        [`tasks over 50 ms / ${RUNS * 2} openings, "日记样式" (baseline)`]: over(big.style) + over(small.style),
      }
      for (const [size, f] of bySize) console.log(`long tasks per opening, ${size} entries: stats ${JSON.stringify(f.stats.map((r) => r.longTasks))}, 日记样式 ${JSON.stringify(f.style.map((r) => r.longTasks))}`)
      console.log(`BENCH_RESULT ${JSON.stringify({ kind: 'stats', platform: 'chromium', entries: SIZES[1], pictures: 0, seedSeconds, figures })}`)
    } finally {
      await context.close().catch(() => undefined)
    }
  })
})
