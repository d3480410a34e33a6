/*
 * Drives the picture viewer in a real browser and checks which picture is on screen, its size and
 * position, and the bytes behind it. The helpers find things by accessible role and name, while
 * touch goes in through a DevTools session, so gestures pass through the browser's own input
 * handling. In the first suite one page, one touch sender and one list of file paths are shared,
 * and the tests run in order: several begin on the picture the test before them left. The second
 * suite opens an app of its own in dark mode. Sizes are polled because layout and zoom changes
 * need time to appear.
 */
import type { CDPSession, Page } from 'playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { closeBrowser, openApp, openDevPage } from './browser'

// Registered outside both suites, so the browser stays up until the second one has finished too.
afterAll(closeBrowser)

// The viewer is opened from the developer page's preview showcase, which draws
// five pictures of different shapes:
// 1200×900, 900×1200, 1000×1000, 2400×600 and 600×2000.
const FRAME = { width: 375, height: 812 - 44 }

async function openShowcase(page: Page) {
  await openDevPage(page)
  await page.getByRole('button', { name: '图片预览示例' }).click()
  await page.getByRole('heading', { name: '图片预览示例' }).waitFor()
}

/**
 * The entries opened through here must start at picture 2 of 5; any other start leaves the wait
 * for the heading to time out.
 */
async function openViewer(page: Page, button: string) {
  await page.getByRole('button', { name: button }).click()
  await page.getByRole('heading', { name: '2 / 5' }).waitFor()
}

const counter = (page: Page) => page.getByRole('heading', { name: /^\d+ \/ \d+$/ }).textContent()
/**
 * Matches by accessible name, which a picture off screen does not offer, so asking for the wrong
 * `n` runs into the caller's timeout instead of returning a hidden element.
 */
const picture = (page: Page, n: number) => page.getByRole('img', { name: `第 ${n} 张，共 5 张` })

async function size(page: Page, n: number) {
  const box = (await picture(page, n).boundingBox({ timeout: 5000 }))!
  // Rounding lets fitted sizes with fractions be compared as whole pixels: 93.75 becomes 94 and
  // 187.5 becomes 188.
  return { width: Math.round(box.width), height: Math.round(box.height) }
}

/** SHA-256 of a file in the origin-private file system, by its app path. */
async function fileDigest(page: Page, path: string): Promise<{ digest: string; head: number[] }> {
  // Runs inside the page because the origin-private file system can only be reached from its own
  // origin.
  return page.evaluate(async (p) => {
    // Empty segments are dropped, so a leading or doubled slash does no harm: "/a/b/c.jpg" walks
    // through a and b and then opens c.jpg. No handle is asked to create anything, so a missing
    // folder or file rejects.
    const segments = p.split('/').filter((s) => s !== '')
    let dir = await navigator.storage.getDirectory()
    for (const s of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(s)
    const bytes = new Uint8Array(await (await (await dir.getFileHandle(segments.at(-1)!)).getFile()).arrayBuffer())
    const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
    return { digest: [...hash].map((b) => b.toString(16).padStart(2, '0')).join(''), head: [...bytes.subarray(0, 3)] }
  }, path)
}

/** SHA-256 of what the picture element's address serves. */
async function shownDigest(page: Page, n: number): Promise<string> {
  const src = (await picture(page, n).getAttribute('src', { timeout: 5000 }))!
  // The address is fetched by the page itself, since one made by that document need not resolve in
  // the test process.
  return page.evaluate(async (url) => {
    const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', await (await fetch(url)).arrayBuffer()))
    return [...hash].map((b) => b.toString(16).padStart(2, '0')).join('')
  }, src)
}

// Real touch input through the browser's input pipeline.
type Point = { x: number; y: number }
function fingers(cdp: CDPSession) {
  // A point's index serves as its touch id, so the points must keep their order from start to end
  // for a finger to remain the same finger. An empty list lifts them all.
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: Point[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p, id) => ({ x: p.x, y: p.y, id })) })
  const lerp = (a: Point, b: Point, t: number) => ({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t })
  return {
    async drag(from: Point, to: Point, steps = 10) {
      await send('touchStart', [from])
      // Starts at 1 because `touchStart` already stands at `from`; the last step has t = 1 and
      // lands exactly on `to`. From x 330 to 40 in ten steps, each move covers 29 pixels.
      for (let i = 1; i <= steps; i++) await send('touchMove', [lerp(from, to, i / steps)])
      await send('touchEnd', [])
    },
    async pinch(centre: Point, fromGap: number, toGap: number, steps = 10) {
      // Both fingers stay level and equally far from the centre, so the midpoint never moves and
      // the gesture zooms without panning.
      const at = (gap: number) => [
        { x: centre.x - gap / 2, y: centre.y },
        { x: centre.x + gap / 2, y: centre.y },
      ]
      await send('touchStart', at(fromGap))
      for (let i = 1; i <= steps; i++) await send('touchMove', at(fromGap + ((toGap - fromGap) * i) / steps))
      await send('touchEnd', [])
    },
    // Two touches without any movement, 60 ms apart. The pause also follows the second one, so the
    // caller goes on a little after the last lift.
    async doubleTap(p: Point) {
      for (let i = 0; i < 2; i++) {
        await send('touchStart', [p])
        await send('touchEnd', [])
        await new Promise((r) => setTimeout(r, 60))
      }
    },
  }
}

/** A swipe, its slide or its bounce back is over once nothing on the page moves any more. */
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0)

/**
 * Pages by arrow keys to picture `n`, one step at a time, each step awaited on screen: a test
 * (or its retry) then starts from a known picture whatever the one before it left.
 */
async function showPicture(page: Page, n: number) {
  for (;;) {
    // Only the first number counts: "3 / 5" gives 3.
    const at = Number((await counter(page))!.split(' / ')[0])
    if (at === n) break
    await page.keyboard.press(at < n ? 'ArrowRight' : 'ArrowLeft')
    // Waiting for the new number keeps the next round from reading the old one and pressing once
    // too often. From 2 to 4 it waits for "3 / 5", then "4 / 5". An `n` outside 1 to 5 fails here,
    // as the viewer stops at its ends.
    await expect.poll(() => counter(page)).toBe(`${at < n ? at + 1 : at - 1} / 5`)
  }
  await settled(page)
}

/**
 * The frame begins 44 pixels below the top of the page, so its middle is x 187.5, y 44 + 384 =
 * 428.
 */
const mid = { x: FRAME.width / 2, y: 44 + FRAME.height / 2 }
const swipeLeft = (f: ReturnType<typeof fingers>) => f.drag({ x: 330, y: mid.y }, { x: 40, y: mid.y })
const swipeRight = (f: ReturnType<typeof fingers>) => f.drag({ x: 40, y: mid.y }, { x: 330, y: mid.y })

describe('picture viewer opened from an entry', () => {
  let page: Page
  let touch: ReturnType<typeof fingers>
  let files: string[]
  beforeAll(async () => {
    const app = await openApp()
    page = app.page
    // The session belongs to this one page; touches sent through it reach no other.
    touch = fingers(await app.context.newCDPSession(page))
    await openShowcase(page)
    await openViewer(page, '从日记打开（第 2 张）')
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('heading', { name: '图片预览示例' }).waitFor()
    // The list is part of the showcase, so it is read between two openings of the viewer. The
    // tests therefore start in a viewer that has already been opened and closed once.
    files = await page.getByRole('list', { name: '示例图片' }).getByRole('listitem').allTextContents()
    await openViewer(page, '从日记打开（第 2 张）')
  })

  it('starts at the given picture, fitted to the frame, with its own bytes and a save button', async () => {
    expect(files).toHaveLength(5)
    const digests = await Promise.all(files.map((f) => fileDigest(page, f)))
    // FF D8 FF is how a JPEG file begins.
    expect(digests.map((d) => d.head)).toEqual(files.map(() => [0xff, 0xd8, 0xff]))
    // With five different digests, a match further down identifies one picture and cannot be met
    // by a neighbour.
    expect(new Set(digests.map((d) => d.digest)).size).toBe(5)

    // Width is the tighter side for 900×1200: 375 / 900 is less than 768 / 1200, which gives
    // 375×500.
    await expect.poll(() => size(page, 2)).toEqual({ width: 375, height: 500 })
    expect(await shownDigest(page, 2)).toBe(digests[1].digest)
    // Only the picture on screen is offered to assistive technology.
    expect(await page.getByRole('img').count()).toBe(1)

    const save = page.getByRole('button', { name: '保存图片' })
    expect(await save.isVisible()).toBe(true)
    await save.click()
    expect(await counter(page)).toBe('2 / 5')
  })

  it('pages by swipe and by arrow keys, stopping at both ends', async () => {
    await swipeLeft(touch)
    await expect.poll(() => counter(page)).toBe('3 / 5')
    await expect.poll(() => size(page, 3)).toEqual({ width: 375, height: 375 })
    expect(await shownDigest(page, 3)).toBe((await fileDigest(page, files[2])).digest)

    await page.keyboard.press('ArrowRight')
    await expect.poll(() => counter(page)).toBe('4 / 5')
    await page.keyboard.press('ArrowRight')
    // Pressed without a wait in between, starting from 4: the first press reaches the last picture
    // and the second has nowhere left to go.
    await page.keyboard.press('ArrowRight')
    await expect.poll(() => counter(page)).toBe('5 / 5')
    await settled(page)
    await swipeLeft(touch)
    // Where nothing should change, the counter is read once after all movement has ended. A poll
    // would pass at once, before a wrong page turn could show.
    await settled(page)
    expect(await counter(page)).toBe('5 / 5')

    for (const expected of ['4 / 5', '3 / 5', '2 / 5', '1 / 5']) {
      await swipeRight(touch)
      await expect.poll(() => counter(page)).toBe(expected)
      await settled(page)
    }
    await swipeRight(touch)
    await settled(page)
    expect(await counter(page)).toBe('1 / 5')
    expect(await shownDigest(page, 1)).toBe((await fileDigest(page, files[0])).digest)
    await page.keyboard.press('ArrowLeft')
    await settled(page)
    expect(await counter(page)).toBe('1 / 5')
  })

  it('zooms between 0.8 of the fitted size and 1.1 of the covering size', async () => {
    await page.keyboard.press('ArrowRight')
    await expect.poll(() => counter(page)).toBe('2 / 5')
    // 900×1200 in 375×768: fits at 375×500, covers at 576×768.
    await expect.poll(() => size(page, 2)).toEqual({ width: 375, height: 500 })
    // One pinch spreads the gap by 340 / 60, about 5.7 times, while the limit is 634 / 375, about
    // 1.7 times the fitted size. The second pinch pushes against a limit already reached.
    await touch.pinch(mid, 60, 340)
    await touch.pinch(mid, 60, 340)
    await expect.poll(() => size(page, 2)).toEqual({ width: Math.round(576 * 1.1), height: Math.round(768 * 1.1) })
    await touch.pinch(mid, 340, 20)
    await touch.pinch(mid, 340, 20)
    // The lower limit is 0.8 × 375 = 300 by 0.8 × 500 = 400.
    await expect.poll(() => size(page, 2)).toEqual({ width: 300, height: 400 })

    // A double tap zooms in by two, as far as the limit allows (here less), a second one fits again.
    await touch.doubleTap(mid)
    // Twice the present width of 300 would be 600, still under the limit of 634. The expected 634
    // matches doubling the fitted 375 to 750 and then capping it.
    await expect.poll(() => size(page, 2)).toEqual({ width: Math.round(576 * 1.1), height: Math.round(768 * 1.1) })
    // Checks that the size holds after the tap, and keeps the next double tap well apart from this
    // one.
    await page.waitForTimeout(400)
    expect(await size(page, 2)).toEqual({ width: Math.round(576 * 1.1), height: Math.round(768 * 1.1) })
    await touch.doubleTap(mid)
    await expect.poll(() => size(page, 2)).toEqual({ width: 375, height: 500 })
  })

  it('pans a zoomed picture sideways before it turns the page, and forgets the zoom on leaving', async () => {
    // Leaving a picture forgets its zoom: a retry starts from a fitted picture 4 too.
    if ((await counter(page)) === '4 / 5') await showPicture(page, 3)
    // 2400×600 fits at 375×93.75; a double tap makes it 750 wide, 375 of it off screen.
    await showPicture(page, 4)
    await expect.poll(() => size(page, 4)).toEqual({ width: 375, height: 94 })
    await touch.doubleTap(mid)
    await expect.poll(() => size(page, 4)).toEqual({ width: 750, height: 188 })

    const left = async () => (await picture(page, 4).boundingBox({ timeout: 5000 }))!.x
    // Zoomed about the middle of the frame: half of the overflow on either side.
    await expect.poll(left).toBeCloseTo((375 - 750) / 2, 0)
    const before = await left()
    await touch.drag({ x: 250, y: mid.y }, { x: 150, y: mid.y })
    expect(await counter(page)).toBe('4 / 5')
    // The page takes the last move of a drag in its next frame: wait for the picture to be there.
    await expect.poll(left).toBeCloseTo(before - 100, 0)

    // Pushed to its right edge, the next drag turns the page.
    await touch.drag({ x: 300, y: mid.y }, { x: 50, y: mid.y })
    // Another 250 pixels from -287.5 would reach -537.5; the picture stops at -375, where its
    // right edge meets the frame's.
    await expect.poll(left).toBeCloseTo(375 - 750, 0)
    await swipeLeft(touch)
    await expect.poll(() => counter(page)).toBe('5 / 5')
    await settled(page)
    await swipeRight(touch)
    await expect.poll(() => counter(page)).toBe('4 / 5')
    await expect.poll(() => size(page, 4)).toEqual({ width: 375, height: 94 })
  })

  it('zooms a picture that is still sliding in about the place it comes to rest', async () => {
    // 1000×1000 fits at 375×375; a double tap makes it 750×750, centred in the frame.
    // The slide is slowed so that the tap surely lands while the picture still moves.
    await showPicture(page, 4)
    // `!important` is needed to win over a duration set inline on the element.
    const slow = await page.addStyleTag({ content: '.van-swipe__track { transition-duration: 4s !important }' })
    await page.keyboard.press('ArrowLeft')
    await expect.poll(() => counter(page)).toBe('3 / 5')
    const sliding = () => page.evaluate(() => document.querySelector<HTMLElement>('.van-swipe__track')!.getAnimations().length > 0)
    await expect.poll(sliding).toBe(true)
    await touch.doubleTap(mid)
    // Guards the premise of the test: had the slide already ended, the checks below would say
    // nothing about a moving picture.
    expect(await sliding()).toBe(true)
    await settled(page)
    // The page is shared, so a style left behind would slow every later slide to 4 seconds.
    await slow.evaluate((el) => (el as HTMLStyleElement).remove())
    const box = (await picture(page, 3).boundingBox({ timeout: 5000 }))!
    expect(box.width).toBeCloseTo(750, 0)
    expect(box.x).toBeCloseTo((375 - 750) / 2, 0)
    expect(box.y).toBeCloseTo(44 + (FRAME.height - 750) / 2, 0)
    // The next test reads the address of picture 4 and relies on being left here.
    await showPicture(page, 4)
    await expect.poll(() => size(page, 4)).toEqual({ width: 375, height: 94 })
  })

  it('gives every picture address back when it closes', async () => {
    const src = (await picture(page, 4).getAttribute('src', { timeout: 5000 }))!
    const fetchable = (url: string) =>
      page.evaluate((u) =>
        fetch(u).then(
          () => true,
          () => false,
        ),
      url)
    // Without this, an address that never worked would pass the final check as well.
    expect(await fetchable(src)).toBe(true)
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('heading', { name: '图片预览示例' }).waitFor()
    await expect.poll(() => fetchable(src)).toBe(false)
  })
})

describe('picture viewer opened otherwise', () => {
  let page: Page
  beforeAll(async () => {
    page = (await openApp({ colorScheme: 'dark' })).page
    await openShowcase(page)
  })

  it('has no save button for pictures of the write page, on the dark page background', async () => {
    await openViewer(page, '从写日记打开（第 2 张）')
    await expect.poll(() => size(page, 2)).toEqual({ width: 375, height: 500 })
    // `count()` does not wait, so it must come after the viewer is known to be drawn.
    expect(await page.getByRole('button', { name: '保存图片' }).count()).toBe(0)
    const background = await page.getByRole('region', { name: '图片' }).evaluate((el) => {
      // A transparent element shows what lies behind it, so the search climbs to the nearest
      // ancestor that paints a background; an empty string means none does.
      for (let e: Element | null = el; e; e = e.parentElement) {
        const c = getComputedStyle(e).backgroundColor
        if (c !== 'rgba(0, 0, 0, 0)') return c
      }
      return ''
    })
    expect(background).toBe('rgb(18, 18, 18)')
    // The next test presses a button of the showcase, so the viewer has to be closed first.
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByRole('heading', { name: '图片预览示例' }).waitFor()
  })

  it('closes itself at once when opened without arguments', async () => {
    await page.getByRole('button', { name: '不带参数打开' }).click()
    const events = page.getByRole('list', { name: '事件记录' }).getByRole('listitem')
    // The event is awaited first; a missing viewer region alone could also mean that it had not
    // opened yet.
    await expect.poll(() => events.allTextContents()).toContain('已关闭：无参数')
    await expect.poll(() => page.getByRole('region', { name: '图片' }).count()).toBe(0)
    expect(await page.getByRole('heading', { name: '图片预览示例' }).isVisible()).toBe(true)
  })
})
