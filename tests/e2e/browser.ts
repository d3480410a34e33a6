import { chromium, type Browser, type BrowserContext, type Page } from 'playwright'
import { inject } from 'vitest'
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs'

export const baseUrl = () => inject('baseUrl')

let browser: Browser | undefined

export async function launch(): Promise<Browser> {
  browser ??= await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs, headless: true })
  return browser
}

export async function closeBrowser() {
  await browser?.close()
  browser = undefined
}

/**
 * Headless Chromium answers the save dialog with an instant "cancelled", as
 * if the user closed it, and no test can drive it; without it the app streams
 * a backup into a download, as on a phone's browser.
 */
export const NO_SAVE_DIALOG = () => {
  delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker
}

/**
 * Settings written into a fresh context's storage before its first page runs,
 * once per tab: a reload then finds what the app itself saved since.
 */
export async function seedSettings(context: BrowserContext, settings: Record<string, unknown>): Promise<void> {
  await context.addInitScript((values) => {
    if (sessionStorage.getItem('qh-test-seeded')) return
    sessionStorage.setItem('qh-test-seeded', '1')
    for (const [k, v] of Object.entries(values)) localStorage.setItem('qh:' + k, JSON.stringify(v))
  }, settings)
}

/** A phone-sized page in a fresh context (its own empty origin-private storage). */
export async function openApp(options: { colorScheme?: 'light' | 'dark' } = {}): Promise<{ context: BrowserContext; page: Page }> {
  const b = await launch()
  const context = await b.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: options.colorScheme ?? 'light',
    locale: 'zh-CN',
  })
  await context.addInitScript(NO_SAVE_DIALOG)
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error:', e))
  await page.goto(baseUrl())
  return { context, page }
}

/** The database of the running app, taken through its SQL port. */
export async function exportDatabase(page: Page): Promise<Buffer> {
  const b64 = await page.evaluate(async () => {
    const bytes: Uint8Array = await (globalThis as unknown as { __qinghe: { exportDatabase(): Promise<Uint8Array> } }).__qinghe.exportDatabase()
    let s = ''
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
    return btoa(s)
  })
  return Buffer.from(b64, 'base64')
}

/**
 * Waits for the app's start to end. The home page is drawn while the diary
 * opens; pages pushed meanwhile open only once the start has ended, and the
 * diary's lists fill then.
 */
export async function appStarted(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as { __qinghe?: unknown }).__qinghe !== undefined)
  await page.evaluate(() => (globalThis as unknown as { __qinghe: { started(): Promise<void> } }).__qinghe.started())
}

/** The developer page "/temp", pushed over the home page: its buttons lead to pages no menu reaches yet. */
export async function openDevPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: '写日记', exact: true }).waitFor()
  await page.evaluate(() => {
    void (globalThis as unknown as { __qinghe: { push(name: string): unknown } }).__qinghe.push('/temp')
  })
  await page.getByRole('button', { name: '去写日记页面' }).waitFor()
  // Taps by position want the page where its slide-in ends.
  await page.waitForFunction(() => document.getAnimations().length === 0)
}
