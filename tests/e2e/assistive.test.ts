import { readFileSync } from 'node:fs'
import type { BrowserContext, Page } from 'playwright'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { appStarted, baseUrl, closeBrowser, launch, seedSettings } from './browser'
import { button, dialog, toast } from './locators'

// The app as people read it with large text, a screen reader, less motion or a paired keyboard.

let context: BrowserContext | undefined
afterEach(async () => {
  await context?.close()
  context = undefined
})
afterAll(closeBrowser)

type Options = { width?: number; height?: number; scale?: number; settings?: Record<string, unknown>; reducedMotion?: 'reduce' | 'no-preference' }

async function open(options: Options = {}): Promise<Page> {
  context = await (await launch()).newContext({
    viewport: { width: options.width ?? 375, height: options.height ?? 812 },
    deviceScaleFactor: options.scale ?? 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    reducedMotion: options.reducedMotion ?? 'no-preference',
  })
  await seedSettings(context, options.settings ?? {})
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error:', e))
  await page.goto(baseUrl())
  await button(page, '写日记').waitFor()
  await appStarted(page)
  return page
}

/** The page on top of the stack. */
const top = (page: Page) => page.locator('.qh-page:not(.qh-covered)').last()
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0)
const push = (page: Page, route: string) => page.evaluate((r) => void (globalThis as unknown as { __qinghe: { push(n: string): unknown } }).__qinghe.push(r), route)

/** Writes an entry in "愉快" from the home page and waits for its card. */
async function writeEntry(page: Page, text: string) {
  await button(page, '写日记').click()
  await button(page, '开始写日记')
    .click({ timeout: 2000 })
    .catch(() => undefined)
  await page.getByRole('textbox', { name: '日记内容' }).fill(text)
  await button(page, '选择心情').click()
  await button(dialog(page, '选择心情'), '愉快').click()
  await button(page, '选择心情，当前：愉快').waitFor()
  await button(page, '保存').click()
  await page.getByRole('feed', { name: '日记列表' }).getByRole('article', { name: new RegExp(text.slice(0, 6)) }).waitFor()
  await settled(page)
}

/**
 * Text on the top page that is cut off (a box narrower or lower than its text, an ellipsis) or
 * that overlaps other text. The book name on a card is cut on purpose: its whole name is in the
 * card's name and on the detail page.
 */
function layoutFaults(page: Page) {
  return top(page).evaluate((root) => {
    const faults: string[] = []
    const boxes: { node: Node; text: string; r: DOMRect }[] = []
    /** Whether every ancestor that clips holds the box. */
    function clipped(el: HTMLElement, r: DOMRect): 'shown' | 'cut' | 'hidden' {
      for (let a: HTMLElement | null = el; a && a !== root; a = a.parentElement) {
        const s = getComputedStyle(a)
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue
        const c = a.getBoundingClientRect()
        if (r.left < c.left - 1 || r.right > c.right + 1 || r.top < c.top - 1 || r.bottom > c.bottom + 1) {
          // A scrolling box may hold more than it shows, and a card shows its first lines on
          // purpose (a line clamp, ending in "…"): neither cuts anything.
          const clamped = s.webkitLineClamp !== '' && s.webkitLineClamp !== 'none'
          return clamped || /auto|scroll/.test(s.overflowY + s.overflowX) ? 'hidden' : 'cut'
        }
      }
      return 'shown'
    }
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim() ?? ''
      const el = n.parentElement!
      if (!text || !el.checkVisibility() || el.closest('.qh-sr-only, .diary-card__book-name')) continue
      const style = getComputedStyle(el)
      if (style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1) faults.push(`cut with an ellipsis: ${text}`)
      const range = document.createRange()
      range.selectNodeContents(n)
      for (const r of range.getClientRects()) {
        const clip = clipped(el, r)
        if (clip === 'cut') faults.push(`cut by its box: ${text}`)
        if (clip === 'shown') boxes.push({ node: n, text, r })
      }
    }
    for (const icon of root.querySelectorAll<HTMLElement>('.van-icon')) {
      if (icon.checkVisibility() && clipped(icon, icon.getBoundingClientRect()) === 'cut') faults.push(`icon cut: ${icon.className}`)
    }
    for (let i = 0; i < boxes.length; i++) {
      for (let j = i + 1; j < boxes.length; j++) {
        // The lines of one text touch each other when its line height is tight; that is no overlap.
        if (boxes[i].node === boxes[j].node) continue
        const a = boxes[i].r
        const b = boxes[j].r
        const w = Math.min(a.right, b.right) - Math.max(a.left, b.left)
        const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top)
        // A glyph's box reaches a little past a tight line; text over text covers more of it.
        if (w > 1 && h > Math.min(a.height, b.height) / 4) faults.push(`overlap: ${boxes[i].text} / ${boxes[j].text}`)
      }
    }
    return [...new Set(faults)]
  })
}

describe('large text and zoom', () => {
  it('lets a user pinch to zoom', () => {
    for (const file of ['index.html', 'dist-e2e/index.html']) {
      const viewport = /<meta name="viewport" content="([^"]+)"/.exec(readFileSync(file, 'utf8'))?.[1] ?? ''
      expect(viewport, file).toContain('width=device-width')
      expect(viewport, file).not.toMatch(/user-scalable\s*=\s*(no|0)|maximum-scale\s*=\s*1(\.0*)?\b/)
    }
  })

  // A 375 × 812 phone zoomed to 200 % lays the page out in half the width, at twice the pixels.
  it('holds the home, write, detail and settings pages at 200 % text', async () => {
    const page = await open({ width: 188, height: 406, scale: 4, settings: { fontSizeIndex: 4 } })
    await writeEntry(page, '今天去公园散步，看到很多花，还有一条很长很长的小路通向湖边。\n第二行')
    // The text grew with the zoom: at least twice the standard 14 px in device pixels.
    const cardText = page.locator('.diary-card__text').first()
    expect(await cardText.evaluate((e) => parseFloat(getComputedStyle(e).fontSize) * 2)).toBeGreaterThanOrEqual(28)
    await toast(page, '保存成功').waitFor({ state: 'hidden' })
    expect(await layoutFaults(page), 'home').toEqual([])

    await page.getByRole('feed', { name: '日记列表' }).getByRole('article').first().click()
    await page.getByRole('main', { name: '日记详情' }).waitFor()
    await settled(page)
    expect(await layoutFaults(page), 'detail').toEqual([])
    await page.goBack()

    await button(page, '写日记').click()
    await page.getByRole('textbox', { name: '日记内容' }).waitFor()
    await settled(page)
    expect(await layoutFaults(page), 'write').toEqual([])
    await button(page, '关闭').click()

    // Editing another year's entry: the bar's title is the longest it gets.
    await page.evaluate(() => {
      const hook = (globalThis as unknown as { __qinghe: { push(n: string, a: unknown): unknown; diaryState(): { allDiaryList: { value: { diary_time: number }[] } } } }).__qinghe
      const diary = { ...hook.diaryState().allDiaryList.value[0], diary_time: new Date(2025, 11, 20, 20, 15).getTime() }
      void hook.push('/write', { pageType: 'edit', diary })
    })
    await page.getByRole('heading', { name: /2025年12月20日/ }).waitFor()
    await settled(page)
    expect(await layoutFaults(page), 'write, another year').toEqual([])
    await button(page, '关闭').click()

    await button(page, '管理').click()
    await page.getByRole('heading', { name: '管理' }).waitFor()
    await settled(page)
    expect(await layoutFaults(page), 'settings').toEqual([])
  })
})

describe('screen readers', () => {
  it('name each page by one heading', async () => {
    const page = await open()
    const routes = ['/', '/write', '/diary/search', '/diary/calendar', '/book/list', '/book/add', '/tag/list', '/setting/index', '/setting/data', '/setting/data/export', '/setting/data/importDiary', '/setting/lock', '/setting/diaryStyle', '/setting/diaryMode', '/setting/font', '/setting/about', '/setting/feedback', '/setting/cache', '/setting/stats', '/setting/bin', '/diary/on_this_day', '/user/landing', '/user/login', '/user/register', '/user/resetPassword']
    const found: Record<string, string[]> = {}
    for (const route of routes) {
      if (route !== '/') await push(page, route)
      await settled(page)
      await expect.poll(() => top(page).getByRole('heading', { level: 1 }).count()).toBeGreaterThan(0)
      found[route] = await top(page).getByRole('heading', { level: 1 }).allInnerTexts()
      if (route !== '/') {
        await page.goBack()
        await settled(page)
      }
    }
    for (const [route, names] of Object.entries(found)) {
      expect(names.length, route).toBe(1)
      expect(names[0].trim(), route).not.toBe('')
    }
  })

  it('hear the home, write and detail pages as a reader should', async () => {
    const page = await open()
    await writeEntry(page, '今天去公园散步，看到很多花。\n第二行写的是别的')

    // The toast of the save is a status message.
    expect(await page.locator('body').ariaSnapshot()).toMatch(/- status: 保存成功/)

    // Home: one heading; each card one item, its top row and text not read again; decorative pictures silent.
    const home = await top(page).ariaSnapshot()
    expect(home.match(/heading .*\[level=1\]/g)).toEqual(['heading "所有日记" [level=1]'])
    const card = /- article "([^"]+)"(:?)\n/.exec(home)
    expect(card?.[1]).toMatch(/^\d{4}年\d{1,2}月\d{1,2}日 周[日一二三四五六] \d\d:\d\d，《小日常》，愉快，今天去公园散步，看到很多花。$/)
    expect(card?.[2], 'a card without pictures or tags has nothing inside to read').toBe('')
    expect(home).not.toMatch(/- img(?! ")/)
    expect(home).not.toContain('第二行写的是别的')

    // Detail: named by its heading; the text is read once; icons silent.
    await page.getByRole('feed', { name: '日记列表' }).getByRole('article').first().click()
    await page.getByRole('main', { name: '日记详情' }).waitFor()
    await settled(page)
    const detail = await top(page).ariaSnapshot()
    expect(detail.match(/heading .*\[level=1\]/g)).toEqual(['heading "日记详情" [level=1]'])
    expect(detail.match(/第二行写的是别的/g)).toHaveLength(1)
    expect(detail).not.toMatch(/- img(?! ")/)
    await page.goBack()
    await settled(page)

    // Write: the heading says which page before the time it shows; every tool is named.
    await button(page, '写日记').click()
    await page.getByRole('textbox', { name: '日记内容' }).waitFor()
    await settled(page)
    const write = await top(page).ariaSnapshot()
    expect(write.match(/heading .*\[level=1\]/g)).toEqual([expect.stringMatching(/^heading "写日记：\s*今日\s*此刻" \[level=1\]$/)])
    expect(write).toMatch(/- toolbar "日记工具":\n\s+- button "添加图片"\n\s+- button "选择心情"\n\s+- button "添加标签"\n\s+- button "选择日记本，当前：小日常"/)
    expect(write).not.toMatch(/- img(?! ")/)
  })
})

describe('less motion', () => {
  /**
   * Looks at every frame of the next second and a half (a slide or a sheet's entrance takes 0.3 s):
   * the classes of what ran an animation longer than a moment.
   */
  const watch = (page: Page) =>
    page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const seen = new Set<string>()
          const end = performance.now() + 1500
          const tick = () => {
            for (const a of document.getAnimations()) {
              if (a.playState === 'running' && Number(a.effect?.getComputedTiming().duration ?? 0) > 1) seen.add(String((a.effect as KeyframeEffect | null)?.target?.className ?? '?'))
            }
            if (performance.now() < end) requestAnimationFrame(tick)
            else resolve([...seen])
          }
          requestAnimationFrame(tick)
        }),
    )

  it.each([
    ['reduce', false],
    ['no-preference', true],
  ] as const)('with %s, pages slide and sheets move: %s', async (reducedMotion, moves) => {
    const page = await open({ reducedMotion })
    await settled(page)
    const watching = watch(page)
    await button(page, '管理').click()
    await page.getByRole('heading', { name: '管理' }).waitFor()
    const slide = await watching
    await page.goBack()
    await settled(page)
    const watchingSheet = watch(page)
    await button(page, '打开日记本列表').click()
    await dialog(page, '日记本列表').waitFor()
    const sheet = await watchingSheet
    expect(slide.length > 0, `page slide: ${slide.join()}`).toBe(moves)
    expect(sheet.length > 0, `drawer: ${sheet.join()}`).toBe(moves)
    // The loading box's spinner turns for ever, or stands.
    const spins = await page.evaluate(() => {
      const el = document.createElement('div')
      el.className = 'van-loading__spinner van-loading__spinner--circular'
      document.body.append(el)
      const count = getComputedStyle(el).animationIterationCount
      el.remove()
      return count
    })
    expect(spins).toBe(moves ? 'infinite' : '1')
  })
})

describe('a paired keyboard', () => {
  /** What has the focus: its role and name, and whether it shows a ring. */
  const focused = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement as HTMLElement | null
      const name = el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? ''
      return { tag: el?.tagName ?? '', name: name.slice(0, 20), ring: !!el?.matches(':focus-visible') }
    })

  it('reaches every control with Tab in order, with a ring, and Enter and Escape work', async () => {
    const page = await open({ width: 768, height: 1024 })
    await settled(page)
    const seen: { tag: string; name: string; ring: boolean }[] = []
    while (seen.at(-1)?.name !== '管理' && seen.length < 20) {
      await page.keyboard.press('Tab')
      seen.push(await focused(page))
    }
    const names = seen.map((s) => s.name)
    // The bar, the cards of the list in their order, the main menu.
    expect(names.slice(0, 3)).toEqual(['打开日记本列表', '搜索', '日历'])
    const cards = seen.slice(3, -3)
    expect(cards.length, names.join()).toBeGreaterThan(0)
    expect(cards.map((s) => s.tag)).toEqual(cards.map(() => 'ARTICLE'))
    expect(names.slice(-3)).toEqual(['日记本', '写日记', '管理'])
    expect(seen.every((s) => s.ring)).toBe(true)

    // Enter on a card opens it; Enter on "写日记" opens the write page.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Shift+Tab')
    expect((await focused(page)).tag).toBe('ARTICLE')
    await page.keyboard.press('Enter')
    await page.getByRole('main', { name: '日记详情' }).waitFor()
    await settled(page)
    await page.goBack()
    await settled(page)

    await button(page, '写日记').focus()
    await page.keyboard.press('Enter')
    // The first time, a tip comes first: Enter on its button goes on.
    await button(page, '开始写日记').waitFor({ timeout: 3000 }).then(
      async () => {
        await button(page, '开始写日记').focus()
        await page.keyboard.press('Enter')
      },
      () => undefined,
    )
    await page.getByRole('textbox', { name: '日记内容' }).waitFor()
    await settled(page)

    // Escape closes the newest sheet only: the mood sheet, then nothing more (the page stays).
    await button(page, '选择心情').focus()
    await page.keyboard.press('Enter')
    const moods = dialog(page, '选择心情')
    await moods.waitFor()
    await page.keyboard.press('Escape')
    await moods.waitFor({ state: 'hidden' })
    expect(await page.getByRole('textbox', { name: '日记内容' }).isVisible()).toBe(true)
    await expect.poll(async () => (await focused(page)).name).toBe('选择心情')

    // A tap shows no ring.
    await button(page, '添加标签').tap()
    const tags = dialog(page, '添加标签')
    await tags.waitFor()
    await page.keyboard.press('Escape')
    await tags.waitFor({ state: 'hidden' })
    await expect.poll(async () => (await focused(page)).name).toBe('添加标签')
    expect((await focused(page)).ring).toBe(false)
  })
})
