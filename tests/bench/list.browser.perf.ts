// The entry list's speed on a large diary (`npm run bench`): 10,000 entries,
// 5,000 of them with one to three pictures whose thumbnails are real JPEG
// files in OPFS. Measured: the time until the first cards are drawn, frame
// times while the list is scrolled programmatically through 2,000 cards, and
// how many cards and DOM nodes exist meanwhile.
import { createApp, h } from 'vue'
import { it } from 'vitest'
import { page } from 'vitest/browser'
import '@/styles/app.css'
import { put, resetRegistry } from '@/core/registry'
import type { DiaryMap } from '@/model/diary'
import { setPlatform } from '@/platform'
import { FakePlatformInfo, MemoryKeyValue } from '@/platform/fake'
import type { Platform } from '@/platform/ports'
import { createOpfsFileSystem } from '@/platform/web/fs'
import { ConfigService } from '@/settings/config'
import { ConstantService } from '@/settings/constant'
import { formatDate } from '@/lib/date'
import { storage } from '@/settings/storage'
import { lightTheme } from '@/settings/theme'
import DiaryList from '@/widgets/diary/DiaryList.vue'
import { lingeringThumbCount, releaseLingeringThumbUrls } from '@/widgets/diary/thumbUrls'
import { photo } from './photo'

const ENTRIES = 10_000
const WITH_PICTURES = 5_000
const SCROLLED_CARDS = 2_000
/** Scroll distance per frame: a quick fling. */
const STEP = 120

const frame = () => new Promise<number>((r) => requestAnimationFrame(r))
const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]
}

it('entry list over 10,000 entries', async () => {
  await page.viewport(375, 812)
  const root = `list-bench-${crypto.randomUUID()}`
  const fs = createOpfsFileSystem(root)
  const keyValue = new MemoryKeyValue()
  setPlatform({ fs, keyValue, info: new FakePlatformInfo('android', { width: 375, height: 812 }) } satisfies Partial<Platform> as Partial<Platform> as Platform)
  await storage.init(keyValue)
  resetRegistry()
  put(ConfigService, await new ConfigService().init())
  put(ConstantService, await new ConstantService().init())
  const style = document.documentElement.style
  for (const [k, v] of Object.entries(lightTheme().vars)) style.setProperty(k, v)
  style.setProperty('--rpx', '1px')
  style.setProperty('--fz', '1px')

  try {
    // Seeding: the maps as the diary state builds them, and the thumbnail files.
    const seedStart = performance.now()
    const bytes = await photo(500, 375, 0.75)
    const start = new Date(2015, 0, 1).getTime()
    const list: DiaryMap[] = []
    const files: string[] = []
    for (let i = 0; i < ENTRIES; i++) {
      const id = i.toString(16).padStart(32, '0')
      const time = start + (ENTRIES - i) * 3_600_000 * 7
      const pictures = i % (ENTRIES / WITH_PICTURES) === 0 ? 1 + (i % 3) : 0
      const folder = `/documents/diary/images/${formatDate(time, 'YYYYMM')}/${id}`
      const thumbs = Array.from({ length: pictures }, (_, k) => `${folder}/p${k}_t.jpg`)
      files.push(...thumbs)
      list.push({
        diary_id: id,
        id,
        book_id: 'b',
        images_thumbnail: thumbs.map((t) => t.slice(folder.length + 1)).join(','),
        images: thumbs.map((_, k) => `p${k}.jpg`).join(','),
        content: `第 ${i} 篇日记。` + '今天的天气不错，写下一些零碎的想法，留给以后的自己看。'.repeat(i % 5) + (i % 7 === 3 ? '\n第二段。\n第三段。' : ''),
        diary_time: time,
        diary_time_year: 0,
        diary_time_month: 0,
        diary_time_day: 0,
        create_time: time,
        update_time: time,
        mood: i % 19,
        book_name: '默认日记本',
        book_color: '#ff4caf50',
        tags: i % 9 === 0 ? 't1' : null,
        is_top: 0,
        top_time: 0,
        tags_info_list: i % 9 === 0 ? [{ id: 't1', name: '散步', parent_id: '' } as DiaryMap['tags_info_list'][number]] : [],
        imageThumbList: thumbs,
        imageList: thumbs.map((t) => t.replace('_t.jpg', '.jpg')),
      })
    }
    for (let i = 0; i < files.length; i += 50) {
      await Promise.all(
        files.slice(i, i + 50).map(async (f) => {
          await fs.mkdir(f.slice(0, f.lastIndexOf('/')))
          await fs.writeFile(f, bytes)
        }),
      )
    }
    const seedSeconds = (performance.now() - seedStart) / 1000

    // A page-like scroll container with the list in it.
    const host = document.createElement('div')
    host.style.cssText = 'position:fixed;inset:0;overflow-y:auto;background:var(--qh-page-bg)'
    document.body.appendChild(host)
    // Work per frame: from the frame's scroll event (this listener runs before the
    // list's) until the frame is rendered and the event loop takes the next task.
    let frameStart = 0
    host.addEventListener('scroll', () => (frameStart ||= performance.now()), { passive: true })
    const afterRender = () =>
      new Promise<number>((r) => {
        const c = new MessageChannel()
        c.port1.onmessage = () => r(performance.now())
        c.port2.postMessage(0)
      })
    await frame()

    /** Mounts the list; resolves once its first cards, then their thumbnails, are on screen. */
    async function open() {
      const openStart = performance.now()
      const app = createApp({ render: () => h(DiaryList, { list, mode: 'tight' }) })
      app.mount(host)
      // Drawn: the frame after the cards are in the DOM has been painted.
      while (host.querySelectorAll('article').length === 0) await frame()
      await frame()
      const cards = performance.now() - openStart
      const shownImages = () => [...host.querySelectorAll('li img')].filter((img) => img.getBoundingClientRect().top < window.innerHeight) as HTMLImageElement[]
      while (shownImages().length === 0 || !shownImages().every((img) => img.complete && img.naturalWidth > 0)) await frame()
      return { app, cards, thumbnails: performance.now() - openStart }
    }
    // The first list of a session runs cold code; a list opened again does not.
    const cold = await open()
    cold.app.unmount()
    await new Promise((r) => setTimeout(r, 300))
    const { app, cards: firstCards, thumbnails: firstThumbnails } = await open()
    await new Promise((r) => setTimeout(r, 300))

    // Scrolling: one step per frame until 2,000 cards have gone by.
    let longTasks = 0
    const observer = new PerformanceObserver((l) => (longTasks += l.getEntries().length))
    try {
      observer.observe({ type: 'longtask', buffered: false })
    } catch {
      // longtask entries are not offered everywhere
    }
    const deltas: number[] = []
    const work: number[] = []
    let maxCards = 0
    let maxNodes = 0
    let last = await frame()
    const passed = () => Number(host.querySelector('article')?.getAttribute('aria-posinset') ?? 0)
    const scrollStart = performance.now()
    let frames = 0
    while (passed() < SCROLLED_CARDS) {
      host.scrollTop += STEP
      const now = await frame()
      deltas.push(now - last)
      last = now
      const rendered = await afterRender()
      if (frameStart) work.push(rendered - frameStart)
      frameStart = 0
      if (++frames % 10 === 0) {
        maxCards = Math.max(maxCards, host.querySelectorAll('article').length)
        maxNodes = Math.max(maxNodes, host.querySelectorAll('*').length)
      }
    }
    const scrollSeconds = (performance.now() - scrollStart) / 1000
    observer.disconnect()
    const cardsAfter = host.querySelectorAll('article').length
    const nodesAfter = host.querySelectorAll('*').length

    const result = {
      kind: 'list',
      platform: 'chromium',
      entries: ENTRIES,
      pictures: WITH_PICTURES,
      seedSeconds,
      figures: {
        'first cards drawn, cold (ms)': cold.cards,
        'first thumbnails shown, cold (ms)': cold.thumbnails,
        'first cards drawn, again (ms)': firstCards,
        'first thumbnails shown, again (ms)': firstThumbnails,
        'scroll frames': deltas.length,
        'frame median (ms)': quantile(deltas, 0.5),
        'frame p95 (ms)': quantile(deltas, 0.95),
        'frame p99 (ms)': quantile(deltas, 0.99),
        'frame max (ms)': Math.max(...deltas),
        'frames over 33 ms': deltas.filter((d) => d > 33.4).length,
        'work per frame median (ms)': quantile(work, 0.5),
        'work per frame p95 (ms)': quantile(work, 0.95),
        'work per frame max (ms)': Math.max(...work),
        'long tasks': longTasks,
        'scroll time (s)': scrollSeconds,
        'cards in DOM, max': maxCards,
        'DOM nodes, max': maxNodes,
        'cards in DOM, end': cardsAfter,
        'DOM nodes, end': nodesAfter,
        'thumbnail holds kept': lingeringThumbCount(),
      },
    }
    console.log(`BENCH_RESULT ${JSON.stringify(result)}`)
    app.unmount()
    host.remove()
  } finally {
    releaseLingeringThumbUrls()
    await (await navigator.storage.getDirectory()).removeEntry(root, { recursive: true }).catch(() => undefined)
  }
})
