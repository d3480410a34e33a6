// The calendar and the search page on a large diary (`npm run bench find`):
// the production build, served by `vite preview`, in headless Chromium with a
// persistent profile. 10,000 entries spread over the last 3 years, beside the
// same work on 100 entries, in the same run: for the calendar, 100 entries on
// which it opens to the same screen (today's cards, this month's markers);
// for the search, 100 spread over the same 3 years. Measured
// from the tap (a click dispatched in the page) to the frame after the result
// is in the DOM:
//  - opening the calendar from the home page: grid with markers and the
//    day's cards drawn;
//  - paging to the previous month: the new grid with its markers drawn;
//  - a search from the tap on "搜索" to the first result cards drawn, beside
//    the bare loop: in the same page, a plain button whose click runs
//    String.prototype.includes over every entry's text and draws as many
//    plain cards as the search page drew, to the frame after.
import type { Page } from 'playwright'
import { it } from 'vitest'
import { buildFindDiary } from './findDiary'
import { eachDiary, launchPhone, median, openHooked, settle, withPreviewBuild } from './previewApp'

const SIZES = [100, 10_000]
const RUNS = 7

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

async function back(page: Page) {
  await page.goBack()
  await settle(page)
}

interface Figures {
  open: number[]
  page: number[]
  search: number[]
  bareSearch: number[]
  /** Result cards the search page drew, the last time. */
  cards: number
  markers: number
}

/**
 * The bare search: a plain button over the page whose click loops over the
 * diary's texts for `text` and draws `cards` plain cards of the hits; the ms
 * from the click to the frame after they are drawn.
 */
function bareSearch(page: Page, text: string, cards: number): Promise<number> {
  return page.evaluate(
    ([text, cards]) =>
      new Promise<number>((resolve) => {
        interface State { allDiaryList: { value: { content: string }[] } }
        const state = (globalThis as unknown as { __qinghe: { diaryState(): State } }).__qinghe.diaryState()
        const texts = state.allDiaryList.value.map((d) => d.content)
        const host = document.createElement('div')
        host.style.cssText = 'position:fixed;inset:0;z-index:10000;overflow:auto;background:#f7f7f7'
        const button = document.createElement('button')
        button.textContent = '搜索'
        host.append(button)
        document.body.append(host)
        button.addEventListener('click', () => {
          const hits: string[] = []
          for (let i = 0; i < texts.length; i++) if (texts[i].includes(text)) hits.push(texts[i])
          for (const hit of hits.slice(0, cards)) {
            const card = document.createElement('article')
            card.style.cssText = 'margin:8px 12px;padding:12px;background:#fff;display:-webkit-box;-webkit-box-orient:vertical;-webkit-line-clamp:3;overflow:hidden'
            card.textContent = hit
            host.append(card)
          }
          requestAnimationFrame(() => {
            const c = new MessageChannel()
            c.port1.onmessage = () => {
              resolve(performance.now() - t0)
              host.remove()
            }
            c.port2.postMessage(0)
          })
        })
        const t0 = performance.now()
        button.click()
      }),
    [text, cards] as const,
  )
}

async function measureCalendar(page: Page, f: Figures = { open: [], page: [], search: [], bareSearch: [], cards: 0, markers: 0 }): Promise<Figures> {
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
  return f
}

async function measure(page: Page): Promise<Figures> {
  const f = await measureCalendar(page)
  await page.locator('button[aria-label="搜索"]').first().click()
  await settle(page)
  for (let i = 0; i < RUNS; i++) {
    // From a body without cards: a search without hits first.
    await page.getByRole('searchbox').fill('没有这句话')
    await page.locator('.search-page__button').click()
    await page.locator('.search-page__none').waitFor()
    const words = i % 2 === 0 ? '散步' : '火锅'
    await page.getByRole('searchbox').fill(words)
    f.search.push(await tapUntil(page, '.search-page__button', visible('.search-page article')))
    f.cards = await page.locator('.search-page article').count()
    f.bareSearch.push(await bareSearch(page, words, f.cards))
  }
  await back(page)
  return f
}

it('calendar and search over 10,000 entries, production build', async () => {
  await withPreviewBuild('find', async ({ url, work }) => {
    const context = await launchPhone(`${work}/profile`)
    try {
      const page = await openHooked(context, url)
      const { bySize, seedSeconds } = await eachDiary(page, SIZES, (size) => buildFindDiary(size), measure)
      const [small, big] = SIZES.map((s) => bySize.get(s)!)
      // The calendar's baseline: 100 entries on which it opens to the very screen it shows on 10,000.
      const same = await eachDiary(page, [SIZES[0]], (size) => buildFindDiary(size, 36, Date.now(), SIZES[1]), (p) => measureCalendar(p))
      const sameScreen = same.bySize.get(SIZES[0])!
      const figures: Record<string, number> = {}
      const row = (name: string, pick: (f: Figures) => number[], baseline = small, label = `${SIZES[0]} entries`) => {
        figures[`${name}, ${SIZES[1]} entries (ms)`] = median(pick(big))
        figures[`${name}, ${label} (ms)`] = median(pick(baseline))
        figures[`${name}: ratio`] = median(pick(big)) / median(pick(baseline))
        figures[`${name}, ${SIZES[1]} entries, max (ms)`] = Math.max(...pick(big))
      }
      // Medians of RUNS, from the tap to the frame that shows the result.
      row('calendar open', (f) => f.open, sameScreen, `${SIZES[0]} entries, same screen`)
      // Spread evenly, 100 entries give this month fewer markers and today fewer cards: times only.
      figures[`calendar open, ${SIZES[0]} entries spread evenly, fewer cards (ms)`] = median(small.open)
      // The month before has fewer markers on either baseline: times only.
      figures[`previous month, ${SIZES[1]} entries (ms)`] = median(big.page)
      figures[`previous month, ${SIZES[0]} entries, fewer markers (ms)`] = median(small.page)
      row('search "搜索"', (f) => f.search)
      figures[`  bare search, ${SIZES[1]} entries (ms)`] = median(big.bareSearch)
      figures['  ratio, search / bare search'] = median(big.search) / median(big.bareSearch)
      figures[`  (result cards drawn, both)`] = big.cards
      figures[`markers in this month, ${SIZES[1]} entries`] = big.markers
      figures[`markers in this month, ${SIZES[0]} entries, same screen`] = sameScreen.markers
      console.log(`BENCH_RESULT ${JSON.stringify({ kind: 'find', platform: 'chromium', entries: SIZES[1], pictures: 0, seedSeconds: seedSeconds + same.seedSeconds, figures })}`)
    } finally {
      await context.close().catch(() => undefined)
    }
  })
})
