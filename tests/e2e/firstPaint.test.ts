/*
 * Checks the colours a phone-sized page shows before its script runs, and watches a start for
 * views that must not flash by. `newPhone` opens a fresh context with chosen stored values, and
 * `beforeTheApp` holds the script back while the page is measured. The other tests inject a
 * recorder that collects into a global of the page and is read once the app is up. A recorder has
 * to be added before the navigation it is meant to watch.
 */
import type { BrowserContext, Page } from 'playwright'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { baseUrl, closeBrowser, launch } from './browser'

// What the user sees before and while the app starts: the page's colours from
// the very first paint, and no "empty diary" view on the way to a full list.

let context: BrowserContext | undefined
afterEach(async () => {
  await context?.close()
  context = undefined
})
afterAll(() => closeBrowser())

/**
 * Written the way `getComputedStyle` returns colours, so the strings can be compared directly.
 */
const DARK = 'rgb(18, 18, 18)'
const LIGHT = 'rgb(247, 247, 247)'

async function newPhone(colorScheme: 'light' | 'dark', storage: Record<string, string>): Promise<Page> {
  context = await (await launch()).newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme,
    locale: 'zh-CN',
  })
  // Init scripts run again on each navigation. The session flag outlives a reload, so values the
  // app has stored since are not overwritten.
  await context.addInitScript((values) => {
    if (sessionStorage.getItem('qh-test-seeded')) return
    sessionStorage.setItem('qh-test-seeded', '1')
    // Values go in as they are: a `qh:` setting therefore needs its JSON quotes, as in '"dark"',
    // while `qh-first-paint` is a bare word.
    for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v)
  }, storage)
  const page = await context.newPage()
  // Errors in the page are printed but do not fail the test by themselves.
  page.on('pageerror', (e) => console.error('page error:', e))
  return page
}

/** The page as it is before the app has run: the app's script is held back until `release`. */
async function beforeTheApp(page: Page): Promise<{ background: string; scheme: string; mounted: boolean; release: () => void }> {
  let release = () => undefined as void
  // The executor runs at once, so `release` is already the real resolver when the route below is
  // set up.
  const held = new Promise<void>((r) => (release = r))
  await page.route(/\/assets\/index-[^/]*\.js$/, async (route) => {
    await held
    await route.continue()
  })
  // Waiting for the load event here would hang, since the held script delays it.
  await page.goto(baseUrl(), { waitUntil: 'commit' })
  // The stylesheet is in; the page has been laid out and painted once.
  await page.waitForFunction(() => document.body !== null && [...document.styleSheets].length > 0)
  // The second frame's callback runs after the first frame has been through layout and paint.
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))))
  const seen = await page.evaluate(() => ({
    background: getComputedStyle(document.body).backgroundColor,
    scheme: getComputedStyle(document.documentElement).colorScheme,
    mounted: (document.getElementById('app')?.childElementCount ?? 0) > 0,
  }))
  return { ...seen, release }
}

describe('the first paint', () => {
  type Case = { system: 'light' | 'dark'; stored: Record<string, string>; expected: string; why: string }
  // The rows give an order of precedence: the recorded `qh-first-paint`, then the theme setting,
  // then the system. In the last row system and setting both say light, yet the record 'dark'
  // wins.
  it.each<Case>([
    { system: 'dark', stored: {}, expected: DARK, why: 'the system is dark and nothing is stored' },
    { system: 'light', stored: {}, expected: LIGHT, why: 'the system is light and nothing is stored' },
    { system: 'light', stored: { 'qh:currentThemeMode': '"dark"' }, expected: DARK, why: 'the setting says dark on a light system' },
    { system: 'dark', stored: { 'qh:currentThemeMode': '"light"' }, expected: LIGHT, why: 'the setting says light on a dark system' },
    { system: 'dark', stored: { 'qh:currentThemeMode': '"system"' }, expected: DARK, why: 'the setting follows a dark system' },
    { system: 'light', stored: { 'qh-first-paint': 'dark', 'qh:currentThemeMode': '"light"' }, expected: DARK, why: 'the app last applied dark' },
  ])('is $expected when $why', async ({ system, stored, expected }) => {
    const page = await newPhone(system, stored)
    const before = await beforeTheApp(page)
    // Nothing is mounted yet, so the colours below cannot come from the app.
    expect(before.mounted).toBe(false)
    expect(before.background).toBe(expected)
    expect(before.scheme).toBe(expected === DARK ? 'dark' : 'light')
    // Lets the waiting route handler finish before the context is closed.
    before.release()
  })

  it('is recorded by the app for the next start, and a dark diary stays dark through a reload', async () => {
    const page = await newPhone('light', { 'qh:currentThemeMode': '"dark"' })
    await page.goto(baseUrl())
    await page.getByRole('button', { name: '打开日记本列表' }).waitFor()
    expect(await page.evaluate(() => localStorage.getItem('qh-first-paint'))).toBe('dark')
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(DARK)

    // Every paint of the reload, sampled each frame from the start: never a light one.
    await page.addInitScript(() => {
      const seen: string[] = []
      // The reload makes a new global object, so the list holds samples of that start alone.
      Object.assign(globalThis, { __backgrounds: seen })
      const sample = () => {
        // Frames before the body exists have no background to read and are skipped.
        if (document.body) seen.push(getComputedStyle(document.body).backgroundColor)
        // Stops after 120 samples, about two seconds at 60 frames a second.
        if (seen.length < 120) requestAnimationFrame(sample)
      }
      requestAnimationFrame(sample)
    })
    await page.reload()
    await page.getByRole('button', { name: '打开日记本列表' }).waitFor()
    await page.waitForTimeout(300)
    const backgrounds = await page.evaluate(() => (globalThis as unknown as { __backgrounds: string[] }).__backgrounds)
    expect(backgrounds.length).toBeGreaterThan(5)
    // One frame in any other colour adds a second member to the set and fails the test.
    expect(new Set(backgrounds)).toEqual(new Set([DARK]))
  })
})

describe('starting with entries in the diary', () => {
  it('never mounts the empty view nor loads its animation player', async () => {
    const page = await newPhone('light', {})
    const requested: string[] = []
    // Attached before the first navigation, so the list covers both rounds.
    page.on('request', (r) => requested.push(r.url()))
    // Every element that ever enters the page, from its first script on.
    await page.addInitScript(() => {
      const empty: string[] = []
      Object.assign(globalThis, { __emptyViews: empty })
      // Observing `document` works before any element exists. A record names just the root of an
      // added subtree, so the search inside it finds a view mounted along with its parents.
      new MutationObserver((records) => {
        for (const r of records)
          for (const n of r.addedNodes)
            if (n instanceof HTMLElement && (n.matches('.diary-empty') || n.querySelector('.diary-empty'))) empty.push(String(performance.now()))
      }).observe(document, { childList: true, subtree: true })
    })
    // The first start writes the welcome entries; the second is an ordinary start.
    for (const round of [1, 2]) {
      if (round === 1) await page.goto(baseUrl())
      else await page.reload()
      await page.getByRole('feed', { name: '日记列表' }).getByRole('article').first().waitFor()
      // Leaves time for a view that would mount late, after the first card.
      await page.waitForTimeout(500)
      expect(await page.evaluate(() => (globalThis as unknown as { __emptyViews: string[] }).__emptyViews)).toEqual([])
    }
    expect(requested.filter((u) => /lottie|no_data/.test(u))).toEqual([])
  })
})
