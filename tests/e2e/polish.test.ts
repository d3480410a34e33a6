import Database from 'better-sqlite3'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Locator, Page } from 'playwright'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { baseUrl, closeBrowser, launch, openDevPage } from './browser'
import { buildListDiary, LONG_BOOK, loadListDiary, type ListFixture } from './listFixture'
import { button, dialog } from './locators'

// Small things a screenshot shows: a focus ring left behind, a gap before "》",
// a chip whose name runs past its edge, and layout errors while scrolling.

const dir = mkdtempSync(join(tmpdir(), 'qh-polish-'))
afterAll(async () => {
  await closeBrowser()
  rmSync(dir, { recursive: true, force: true })
})

const LONG_TAG = '读书'.repeat(14) + 'Supercalifragilisticexpialidocious'
const feed = (page: Page) => page.getByRole('feed', { name: '日记列表' }).last()

async function phone(colorScheme: 'light' | 'dark'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await (await launch()).newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme,
    locale: 'zh-CN',
  })
  // Layout errors are reported to the window, not thrown: count them from the start.
  await context.addInitScript(() => {
    const errors: string[] = []
    Object.assign(globalThis, { __layoutErrors: errors })
    window.addEventListener('error', (e) => {
      if (String(e.message).includes('ResizeObserver')) errors.push(e.message)
    })
  })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error:', e))
  await page.goto(baseUrl())
  await page.waitForFunction(() => typeof (globalThis as { __qinghe?: unknown }).__qinghe === 'object')
  return { context, page }
}

/** The list diary with one tag renamed far past a line's width. */
function diaryWithLongTag(count: number): ListFixture {
  const fixture = buildListDiary(count)
  const file = join(dir, `long-tag-${count}.db`)
  writeFileSync(file, fixture.bytes)
  const db = new Database(file)
  db.prepare('UPDATE tag SET name = ? WHERE name = ?').run(LONG_TAG, '读书')
  db.close()
  return { ...fixture, bytes: readFileSync(file) }
}

/**
 * The widest run of background between inked columns of an element's
 * screenshot, in CSS pixels: the space between glyphs as the user sees it.
 */
async function widestBlankRun(page: Page, target: Locator): Promise<number> {
  const shot = await target.screenshot()
  return page.evaluate(async (b64) => {
    const bitmap = await createImageBitmap(await (await fetch(`data:image/png;base64,${b64}`)).blob())
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
    const g = canvas.getContext('2d')!
    g.drawImage(bitmap, 0, 0)
    const { data, width, height } = g.getImageData(0, 0, bitmap.width, bitmap.height)
    const bg = [data[0], data[1], data[2]]
    const inked: boolean[] = []
    for (let x = 0; x < width; x++) {
      let ink = false
      for (let y = 0; y < height && !ink; y++) {
        const i = (y * width + x) * 4
        ink = Math.abs(data[i] - bg[0]) + Math.abs(data[i + 1] - bg[1]) + Math.abs(data[i + 2] - bg[2]) > 60
      }
      inked.push(ink)
    }
    const first = inked.indexOf(true)
    const last = inked.lastIndexOf(true)
    let widest = 0
    let run = 0
    for (let x = first; x <= last; x++) {
      run = inked[x] ? 0 : run + 1
      widest = Math.max(widest, run)
    }
    return widest / devicePixelRatio
  }, shot.toString('base64'))
}

describe.each(['light', 'dark'] as const)('in the %s theme', (scheme) => {
  let context: BrowserContext
  let page: Page

  beforeAll(async () => {
    ;({ context, page } = await phone(scheme))
    await loadListDiary(page, diaryWithLongTag(1500))
    await feed(page).getByRole('article').first().waitFor()
  }, 120_000)
  afterAll(() => context?.close())

  it('ends a long book name in "…》" with no gap before the bracket', async () => {
    const card = feed(page).getByRole('article', { name: /，写在很长名字的日记本里$/ })
    await card.scrollIntoViewIfNeeded()
    const name = card.getByText(LONG_BOOK, { exact: true })
    // The body font arrives in slices by character; the cut is measured again once they are in.
    await page.evaluate(() => document.fonts.ready)
    const cut = await name.evaluate((e) => ({ width: e.getBoundingClientRect().width, full: e.scrollWidth }))
    expect(cut.full).toBeGreaterThan(cut.width)
    expect(cut.width).toBeLessThanOrEqual(141)
    // Between "…" and "》" no more than the glyphs' own spacing; a character's width was left before.
    const brackets = card.locator('.diary-card__book')
    await expect.poll(() => widestBlankRun(page, brackets)).toBeLessThan(6)
    // And the whole name is still there for screen readers.
    expect(await name.textContent()).toBe(LONG_BOOK)
  })

  it('keeps a long tag name inside its chip, and the chip inside the card', async () => {
    const chip = feed(page).getByRole('button', { name: `#${LONG_TAG}`, exact: true }).first()
    await chip.scrollIntoViewIfNeeded()
    const box = await chip.evaluate((e) => {
      const card = e.closest('article')!.getBoundingClientRect()
      const r = e.getBoundingClientRect()
      return { left: r.left >= card.left, right: r.right <= card.right, cut: e.scrollWidth > e.clientWidth, overflow: getComputedStyle(e).textOverflow }
    })
    expect(box).toEqual({ left: true, right: true, cut: true, overflow: 'ellipsis' })
    // Nothing was pushed sideways to show it: the card still starts at its margin.
    expect(await chip.evaluate((e) => Math.round(e.closest('article')!.getBoundingClientRect().left))).toBe(15)
  })

  it('reports no "ResizeObserver loop" while the whole list is scrolled through', async () => {
    const frames = await feed(page).evaluate(async (list) => {
      let s = list.parentElement!
      while (!['auto', 'scroll'].includes(getComputedStyle(s).overflowY)) s = s.parentElement!
      s.scrollTop = 0
      let n = 0
      while (s.scrollTop + s.clientHeight < s.scrollHeight - 5 && n < 5000) {
        s.scrollTop += 400
        n++
        await new Promise((r) => requestAnimationFrame(r))
      }
      // Back up again, where heights measured on the way down move what is above the screen.
      while (s.scrollTop > 0 && n < 10000) {
        s.scrollTop -= 700
        n++
        await new Promise((r) => requestAnimationFrame(r))
      }
      return n
    })
    expect(frames).toBeGreaterThan(300)
    expect(await page.evaluate(() => (globalThis as unknown as { __layoutErrors: string[] }).__layoutErrors)).toEqual([])
  })
})

describe('the tag button of the write page', () => {
  let context: BrowserContext | undefined
  afterEach(async () => {
    await context?.close()
    context = undefined
  })

  const tagButton = (page: Page) => button(page, '添加标签')
  const ring = (page: Page) => tagButton(page).evaluate((e) => ({ focused: e === document.activeElement, ring: e.matches(':focus-visible') }))

  async function writePage(): Promise<Page> {
    const opened = await phone('light')
    context = opened.context
    await openDevPage(opened.page)
    await button(opened.page, '去写日记页面').click()
    await opened.page.getByRole('textbox', { name: '日记内容' }).waitFor()
    return opened.page
  }

  async function addWithDoneKey(page: Page, name: string) {
    const sheet = dialog(page, '添加标签')
    await sheet.waitFor()
    await page.keyboard.type(name)
    await page.keyboard.press('Enter')
    await sheet.waitFor({ state: 'hidden' })
    await page.getByRole('list', { name: '已选标签' }).getByText(`#${name}`).waitFor()
    await page.waitForTimeout(100)
  }

  it('shows no focus ring after a tag was added with the done key, when "#" was tapped', async () => {
    const page = await writePage()
    await tagButton(page).tap()
    await addWithDoneKey(page, '周末')
    expect(await ring(page)).toEqual({ focused: true, ring: false })
  })

  it('keeps the ring for a keyboard user, who reached "#" by keyboard', async () => {
    const page = await writePage()
    // A key pressed first: the focus that follows counts as the keyboard's.
    await page.keyboard.press('Shift')
    await tagButton(page).focus()
    expect((await ring(page)).ring).toBe(true)
    await page.keyboard.press('Enter')
    await addWithDoneKey(page, '读书')
    expect(await ring(page)).toEqual({ focused: true, ring: true })
  })
})
