// The whole app's speed on a large diary (`npm run bench app`), each figure
// beside a baseline from the same run. The build made for tests (`vite build
// --mode e2e`: the production build plus the test hook) is served by `vite
// preview` to headless Chromium with persistent profiles (an incognito
// profile's OPFS is several times slower, and a phone keeps its data on disk
// too). Two diaries, each imported once through the app's hook into its own
// profile: 10,000 entries, 5,000 of them with one to three photo-like
// thumbnails (the newest ones also with full-size files), and 100 entries.
// Measured:
//  - start: from navigation start to the first cards in the DOM and painted,
//    and to the first screen's thumbnails shown, on freshly launched browsers;
//    beside the bare first screen (tests/bench/bare: sqlite-wasm in a worker,
//    the file opened in the pool, the newest 20 rows with their book, 20 plain
//    cards painted), beside the same start at 100 entries and at 50,000
//    entries (a diary measured for its start alone), and with the page's main
//    thread slowed 4 × beside 100 entries slowed the same; with timing marks
//    of the steps in between. The cold starts of the figures set side by side
//    are taken in rounds, one of each kind per round, not one kind after the
//    other: a shared machine's load moves over minutes;
//  - scrolling the home page through 2,000 cards, one step per frame, then
//    through all entries; the JS heap and the widest picture the list decoded;
//  - saving a short entry: from the tap on "保存" to its card drawn at the top
//    of the home list, and to the write page gone; other changes through the
//    diary state until the list is redrawn; both beside 100 entries;
//  - the entry script and stylesheet the page loads first.
import Database from 'better-sqlite3'
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { BrowserContext, Page } from 'playwright'
import { it } from 'vitest'
import { createTables, DB_VERSION } from '@/sql/schema'
import { diaryTimeFields, formatDate } from '@/lib/date'
import { launchPhone, median, run, vite, withPreviewBuild } from './previewApp'

const ENTRIES = 10_000
const WITH_PICTURES = 5_000
/** The largest diary, measured for its start only; pictures on every second of its newest 10,000 entries. */
const HUGE = 50_000
/** The small diary every figure of the large one is set beside. */
const SMALL = 100
const STARTS = 7
/** Cold starts: a freshly launched browser on the same profile. */
const LAUNCHES = 9
/** How much slower the page's main thread runs in the slowed starts (CDP CPU throttling). */
const SLOWDOWN = 4
const SAVES = 7
const OPERATION_RUNS = 5
/** Entries (from the newest) whose pictures also exist at full size, 3000 px wide. */
const FULL_SIZE_ENTRIES = 400
const FULL_WIDTH = 3000
const SCROLLED_CARDS = 2_000
/** Scroll distance per frame: a quick fling. */
const STEP = 120


// --- the diary -------------------------------------------------------------

// Noon in the middle of a month: the picture folder's month is the same in every time zone.
const CREATED = new Date(2024, 5, 15, 12).getTime()
const hexId = (prefix: string, n: number) => prefix + n.toString(16).padStart(32 - prefix.length, '0')

interface Diary {
  bytes: Buffer
  /** Folder (app path), thumbnail and full-size file names of every entry with pictures. */
  thumbnails: { folder: string; names: string[]; full: string[] }[]
}

/** A diary.db built in Node: every second entry of the newest `withPictures` × 2 has one to three pictures, texts of mixed length and script. */
function buildDiary(entries: number, withPictures: number): Diary {
  const dir = mkdtempSync(join(tmpdir(), 'qh-app-db-'))
  const db = new Database(join(dir, 'diary.db'))
  try {
    for (const sql of createTables) db.exec(sql)
    db.pragma(`user_version = ${DB_VERSION}`)
    const books = [hexId('b', 1), hexId('b', 2)]
    const book = db.prepare('INSERT INTO book (id, name, sort, color, cover, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
    book.run(books[0], '日常', 0, '#ff4caf50', '', CREATED, CREATED)
    book.run(books[1], '旅行', 1, '#2196F3', '', CREATED, CREATED)
    const tags = ['散步', '读书', '周末和朋友们去郊外野餐', '第一次自己做饭'].map((name, i) => ({ id: hexId('t', i + 1), name }))
    const tag = db.prepare('INSERT INTO tag (id, name, sort, create_time, update_time) VALUES (?, ?, ?, ?, ?)')
    tags.forEach((t, i) => tag.run(t.id, t.name, i, CREATED, CREATED))
    const insert = db.prepare(
      `INSERT INTO diary (id, book_id, content, diary_time, diary_time_year, diary_time_month, diary_time_day,
        diary_time_hour, diary_time_minute, diary_time_second, images, images_thumbnail, weather, mood,
        create_time, update_time, tags, is_top, top_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, 0, 0)`,
    )
    const thumbnails: Diary['thumbnails'] = []
    // In the past, so an entry written now comes first.
    const newest = new Date(2025, 2, 20, 21, 30).getTime()
    db.transaction(() => {
      for (let i = 0; i < entries; i++) {
        const id = hexId('d', i)
        const time = newest - i * 3 * 3_600_000
        const f = diaryTimeFields(time)
        const pictures = i % 2 === 0 && i < withPictures * 2 ? 1 + ((i >> 1) % 3) : 0
        const stems = Array.from({ length: pictures }, (_, k) => `p${id.slice(-6)}_${k + 1}`)
        if (pictures > 0) {
          thumbnails.push({
            folder: `/documents/diary/images/${formatDate(CREATED, 'YYYYMM')}/${id}`,
            names: stems.map((s) => `${s}_t.jpg`),
            full: i < FULL_SIZE_ENTRIES ? stems.map((s) => `${s}.jpg`) : [],
          })
        }
        const filler =
          i % 3 === 1
            ? ' Walked home along the river, wrote a few lines.'.repeat((i * 5) % 7)
            : '今天的风很温柔，写下几句零碎的话。'.repeat((i * 7) % 6)
        const content = `第 ${i} 篇日记。${filler}${i % 5 === 2 ? '\n早上。\n中午。\n晚上。' : ''}`
        const entryTags = i % 11 === 4 ? tags.map((t) => t.id) : i % 7 === 0 ? [tags[i % 2].id] : []
        insert.run(
          id, books[i % 2], content, time, f.diary_time_year, f.diary_time_month, f.diary_time_day,
          f.diary_time_hour, f.diary_time_minute, f.diary_time_second,
          stems.map((s) => `${s}.jpg`).join(','), stems.map((s) => `${s}_t.jpg`).join(','),
          i % 19, CREATED, CREATED, entryTags.join(','),
        )
      }
    })()
    db.close()
    return { bytes: readFileSync(join(dir, 'diary.db')), thumbnails }
  } finally {
    if (db.open) db.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Writes the thumbnails into the page's OPFS where the entries name them
 * (photo-like JPEGs the size the app makes: 500 px on the short side, quality
 * 75), then imports the database through the app's hook.
 */
async function loadDiary(page: Page, diary: Diary): Promise<number> {
  const thumbBytes = await page.evaluate(async ([thumbnails, fullWidth]) => {
    async function large(hue: number): Promise<Uint8Array> {
      const canvas = new OffscreenCanvas(fullWidth, (fullWidth * 3) / 4)
      const g = canvas.getContext('2d')!
      g.fillStyle = `hsl(${hue} 50% 50%)`
      g.fillRect(0, 0, canvas.width, canvas.height)
      return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer())
    }
    const full = [await large(30), await large(200)]
    async function photo(hue: number): Promise<Uint8Array> {
      const canvas = new OffscreenCanvas(667, 500)
      const g = canvas.getContext('2d')!
      const sky = g.createLinearGradient(0, 0, 0, 500)
      sky.addColorStop(0, `hsl(${hue} 60% 70%)`)
      sky.addColorStop(1, `hsl(${(hue + 60) % 360} 40% 35%)`)
      g.fillStyle = sky
      g.fillRect(0, 0, 667, 500)
      const image = g.getImageData(0, 0, 667, 500)
      for (let i = 0; i < image.data.length; i += 4) {
        const v = ((Math.random() * 40) | 0) - 20
        image.data[i] += v
        image.data[i + 1] += v
        image.data[i + 2] += v
      }
      g.putImageData(image, 0, 0)
      return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.75 })).arrayBuffer())
    }
    const photos: Uint8Array[] = []
    for (let k = 0; k < 6; k++) photos.push(await photo(k * 60))
    const opfs = await navigator.storage.getDirectory()
    async function folder(path: string) {
      let dir = opfs
      for (const s of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(s, { create: true })
      return dir
    }
    let n = 0
    for (let i = 0; i < thumbnails.length; i += 64) {
      await Promise.all(
        thumbnails.slice(i, i + 64).map(async (t) => {
          const dir = await folder(t.folder)
          for (const name of t.names) {
            const w = await (await dir.getFileHandle(name, { create: true })).createWritable()
            await w.write(photos[n++ % photos.length] as Uint8Array<ArrayBuffer>)
            await w.close()
          }
          for (const name of t.full) {
            const w = await (await dir.getFileHandle(name, { create: true })).createWritable()
            await w.write(full[n++ % full.length] as Uint8Array<ArrayBuffer>)
            await w.close()
          }
        }),
      )
    }
    return photos.reduce((s, p) => s + p.length, 0) / photos.length
  }, [diary.thumbnails, FULL_WIDTH] as const)

  await page.evaluate(async (b64) => {
    const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
    await (globalThis as unknown as { __qinghe: { importDatabase(b: Uint8Array): Promise<void> } }).__qinghe.importDatabase(bytes)
  }, diary.bytes.toString('base64'))
  return thumbBytes
}

// --- the server and the browser ---------------------------------------------


// --- in the page ------------------------------------------------------------

interface StartMarks {
  /** When the empty view ("no entries yet") first stood where the list goes, if it did. */
  emptyInDom?: number
  cardsInDom?: number
  cardsPainted?: number
  thumbsShown?: number
  firstCardTop?: number
  thumbsOnScreen?: number
  /** console.debug lines, with their time and their first number (a duration some lines carry). */
  log: [number, string, number][]
  workers: number[]
  /** Every request to the SQL worker: sent, answered, its operation and SQL. */
  sql: { sent: number; answered?: number; what: string }[]
}

/**
 * Runs at every document's start: watches for the home feed's first cards and
 * the first screen's thumbnails, and keeps the time of every line the app
 * writes to console.debug and of every request to and answer from its SQL
 * worker, so a slow start or save shows where its time goes.
 */
function startProbe() {
  if (location.protocol !== 'http:') return
  const marks: StartMarks = { log: [], workers: [], sql: [] }
  Object.assign(globalThis, { __startMarks: marks })
  const debug = console.debug
  console.debug = function (...args: unknown[]) {
    marks.log.push([performance.now(), String(args[0]), Number(args.find((a) => typeof a === 'number') ?? NaN)])
    debug.apply(console, args)
  }
  // The SQL worker's requests and answers, by request id.
  const NativeWorker = Worker
  globalThis.Worker = class extends NativeWorker {
    private readonly requests = new Map<number, StartMarks['sql'][number]>()
    constructor(url: string | URL, options?: WorkerOptions) {
      marks.workers.push(performance.now())
      super(url, options)
      this.addEventListener('message', (e: MessageEvent<{ id?: number }>) => {
        const request = this.requests.get(e.data?.id ?? -1)
        if (request) request.answered = performance.now()

      })
    }
    postMessage(message: unknown, options?: StructuredSerializeOptions | Transferable[]) {
      const m = message as { id?: number; op?: string; sql?: string; steps?: { sql: string }[]; reads?: { sql: string }[] }
      if (typeof m?.id === 'number') {
        // A batch of reads (a transaction's steps, or those sent with the opening) counts as each of its reads.
        const sql = m.sql ?? (m.steps ?? m.reads)?.map((s) => s.sql).join(' ; ') ?? ''
        const request = { sent: performance.now(), what: `${m.op ?? ''} ${sql.replace(/\s+/g, ' ')}` }
        this.requests.set(m.id, request)
        marks.sql.push(request)
      }
      super.postMessage(message, options as StructuredSerializeOptions)
    }
  }
  const afterPaint = (done: (t: number) => void) =>
    requestAnimationFrame(() => {
      const c = new MessageChannel()
      c.port1.onmessage = () => done(performance.now())
      c.port2.postMessage(0)
    })
  const feed = () => document.querySelector('[role="feed"][aria-label="日记列表"]')
  const onScreen = (e: Element) => {
    const r = e.getBoundingClientRect()
    return r.bottom > 0 && r.top < innerHeight
  }
  function watchThumbs() {
    const thumbs = [...(feed()?.querySelectorAll('[aria-label="图片"] button') ?? [])].filter(onScreen)
    const imgs = thumbs.map((b) => b.querySelector('img'))
    if (thumbs.length === 0 || !imgs.every((img) => img?.complete && img.naturalWidth > 0)) {
      requestAnimationFrame(watchThumbs)
      return
    }
    marks.thumbsOnScreen = thumbs.length
    void Promise.all(imgs.map((img) => img!.decode().catch(() => undefined))).then(() => afterPaint((t) => (marks.thumbsShown = t)))
  }
  const observer = new MutationObserver(() => {
    if (marks.emptyInDom === undefined && document.querySelector('button[aria-label="还没有日记，去写一篇"]')) marks.emptyInDom = performance.now()
    const card = feed()?.querySelector('article')
    if (!card) return
    observer.disconnect()
    marks.cardsInDom = performance.now()
    marks.firstCardTop = card.getBoundingClientRect().top
    afterPaint((t) => {
      marks.cardsPainted = t
      watchThumbs()
    })
  })
  observer.observe(document, { childList: true, subtree: true })
}

interface StartFigures {
  cards: number
  thumbs: number
  marks: Record<string, number>
}

/** Opens the app afresh (from a blank page) and returns its start figures once the thumbnails are shown. */
async function start(page: Page, url: string): Promise<StartFigures> {
  await page.goto('about:blank')
  await page.waitForTimeout(500)
  await page.goto(url)
  await page.waitForFunction(() => (globalThis as unknown as { __startMarks?: StartMarks }).__startMarks?.thumbsShown !== undefined, null, { timeout: 60_000 })
  return page.evaluate(() => {
    const m = (globalThis as unknown as { __startMarks: StartMarks }).__startMarks
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
    const firstOf = (text: string) => m.log.find(([, line]) => line.startsWith(text))?.[0] ?? NaN
    const entriesQuery = m.sql.find((r) => r.what.includes('FROM diary LEFT OUTER JOIN book'))
    const allQuery = m.sql.find((r) => r.what.includes('FROM diary LEFT OUTER JOIN book') && !r.what.includes('LIMIT'))
    const tagsQuery = m.sql.find((r) => r.what.includes('FROM tag'))
    const booksQuery = m.sql.find((r) => r.what.includes('FROM book LEFT JOIN'))
    const enriched = m.log.find(([, line]) => line.startsWith('start-end'))
    const resources = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
    const lastEnd = (re: RegExp) => Math.max(0, ...resources.filter((r) => re.test(r.name)).map((r) => r.responseEnd))
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN
    return {
      cards: m.cardsPainted!,
      thumbs: m.thumbsShown!,
      marks: {
        'HTML received': nav.responseEnd,
        'DOMContentLoaded': nav.domContentLoadedEventEnd,
        'services starting': firstOf('starting services'),
        'SQL worker created': m.workers[0] ?? NaN,
        'database opened': firstOf('onOpen'),
        'services started': firstOf('All services started'),
        'tags loaded': firstOf('tags'),
        'empty view in DOM (before the entries came)': m.emptyInDom ?? NaN,
        'last script received': lastEnd(/\.js(\?|$)/),
        'fonts received': lastEnd(/\.(woff2?|ttf)(\?|$)/),
        'first contentful paint': fcp,
        'tags query sent': tagsQuery?.sent ?? NaN,
        'tags query answered': tagsQuery?.answered ?? NaN,
        'books query sent': booksQuery?.sent ?? NaN,
        'books query answered': booksQuery?.answered ?? NaN,
        'first entries query sent': entriesQuery?.sent ?? NaN,
        'first entries query answered': entriesQuery?.answered ?? NaN,
        'whole list query sent': allQuery?.sent ?? NaN,
        'whole list query answered': allQuery?.answered ?? NaN,
        'entries enriched': enriched?.[0] ?? NaN,
        '  (enriching took)': enriched?.[2] ?? NaN,
        'cards in DOM': m.cardsInDom!,
        'cards painted': m.cardsPainted!,
        'thumbnails shown': m.thumbsShown!,
        '  (thumbnails on the first screen)': m.thumbsOnScreen!,
        '  (first card top, px)': m.firstCardTop!,
      },
    }
  })
}

/** Scrolls the home page one step per frame through 2,000 cards, timing every frame. */
async function scrollHome(page: Page, step: number, cardsToPass: number) {
  return page.evaluate(
    async ([step, cardsToPass]) => {
      const frame = () => new Promise<number>((r) => requestAnimationFrame(r))
      const afterRender = () =>
        new Promise<number>((r) => {
          const c = new MessageChannel()
          c.port1.onmessage = () => r(performance.now())
          c.port2.postMessage(0)
        })
      const feed = [...document.querySelectorAll('[role="feed"][aria-label="日记列表"]')].find((f) => !f.closest('[aria-hidden="true"]'))!
      let host = feed.parentElement!
      while (!['auto', 'scroll'].includes(getComputedStyle(host).overflowY)) host = host.parentElement!
      // Work per frame: from the frame's scroll event (this listener runs first)
      // until the frame is rendered and the event loop takes the next task.
      let frameStart = 0
      host.addEventListener('scroll', () => (frameStart ||= performance.now()), { passive: true, capture: true })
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
      let widest = 0
      let stuck = 0
      const passed = () => Number(feed.querySelector('article')?.getAttribute('aria-posinset') ?? 0)
      let last = await frame()
      const began = performance.now()
      while (passed() < cardsToPass && stuck < 30) {
        const before = host.scrollTop
        host.scrollTop += step
        stuck = host.scrollTop === before ? stuck + 1 : 0
        const now = await frame()
        deltas.push(now - last)
        last = now
        const rendered = await afterRender()
        if (frameStart) work.push(rendered - frameStart)
        frameStart = 0
        if (deltas.length % 10 === 0) {
          maxCards = Math.max(maxCards, feed.querySelectorAll('article').length)
          maxNodes = Math.max(maxNodes, document.querySelectorAll('*').length)
          for (const img of feed.querySelectorAll('img')) widest = Math.max(widest, img.naturalWidth)
        }
      }
      observer.disconnect()
      return { deltas, work, longTasks, maxCards, maxNodes, widest, passed: passed(), seconds: (performance.now() - began) / 1000 }
    },
    [step, cardsToPass] as const,
  )
}

interface SaveFigures {
  drawn: number
  settled: number
  marks: Record<string, number>
}

/** Writes a short entry and saves it; the times from the tap on "保存" to its card drawn, and to the write page gone. */
async function save(page: Page, text: string): Promise<SaveFigures> {
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('button', { name: '写日记', exact: true }).click()
  const box = page.getByRole('textbox', { name: '日记内容' })
  await box.waitFor()
  await page.waitForFunction(() => document.getAnimations().length === 0)
  await box.fill(text)
  await page.evaluate((text) => {
    const result: { tap?: number; drawn?: number; settled?: number } = {}
    Object.assign(globalThis, { __save: result })
    const saveButton = document.querySelector('button[aria-label="保存"]')!
    // Capture phase on the window: before the app's own handler runs.
    const onClick = (e: Event) => {
      if (!saveButton.contains(e.target as Node)) return
      window.removeEventListener('click', onClick, true)
      result.tap = performance.now()
      requestAnimationFrame(watch)
    }
    window.addEventListener('click', onClick, true)
    let seen = false
    const homeFeed = () => [...document.querySelectorAll('[role="feed"][aria-label="日记列表"]')].find((f) => !f.closest('.qh-covered'))
    function watch() {
      // Checked as a frame begins: what is there now is painted by this frame.
      const first = homeFeed()?.querySelector('article')
      // The card's name ends with its text's first words (the saved texts are short).
      const shown = first?.getAttribute('aria-label')?.endsWith(`，${text}`) === true && first.checkVisibility({ visibilityProperty: true })
      if (!seen && shown) {
        seen = true
        const c = new MessageChannel()
        c.port1.onmessage = () => (result.drawn = performance.now() - result.tap!)
        c.port2.postMessage(0)
      }
      if (shown && !document.querySelector('[aria-label="日记内容"]') && document.getAnimations().length === 0) {
        result.settled = performance.now() - result.tap!
        return
      }
      requestAnimationFrame(watch)
    }
  }, text)
  await page.getByRole('button', { name: '保存', exact: true }).click()
  await page.waitForFunction(() => (globalThis as unknown as { __save: { settled?: number } }).__save.settled !== undefined, null, { timeout: 60_000 })
  const r = await page.evaluate(() => {
    const { tap, drawn, settled } = (globalThis as unknown as { __save: { tap: number; drawn: number; settled: number } }).__save
    const m = (globalThis as unknown as { __startMarks: StartMarks }).__startMarks
    const since = (t: number | undefined) => (t === undefined ? NaN : t - tap)
    const insert = m.sql.find((q) => q.sent >= tap && q.what.includes('INSERT INTO diary'))
    const query = m.sql.find((q) => q.sent >= tap && q.what.includes('FROM diary LEFT OUTER JOIN book'))
    const enriched = m.log.find(([t, line]) => t >= tap && line.startsWith('start-end'))
    return {
      drawn,
      settled,
      marks: {
        'entry inserted (answer)': since(insert?.answered),
        'entries query sent': since(query?.sent),
        'entries query answered': since(query?.answered),
        'entries enriched': since(enriched?.[0]),
        '  (enriching took)': enriched?.[2] ?? NaN,
        'card drawn': drawn,
        'write page gone': settled,
      },
    }
  })
  // The toast goes away before the next entry is written.
  await page.waitForTimeout(2500)
  return r
}

/**
 * The bare first screen on a freshly launched browser: from navigation start
 * until its 20 cards are painted (see tests/bench/bare), with its own marks.
 */
async function bareFirstScreen(page: Page, url: string): Promise<StartFigures> {
  await page.goto(`${url}bare/`)
  const bare = await page.waitForFunction(() => (globalThis as unknown as { __bare?: unknown }).__bare, null, { timeout: 60_000 })
  const { at, rows, error, workerCreated, opened } = (await bare.jsonValue()) as { at: number; rows: number; error?: string; workerCreated: number; opened: number }
  if (error !== undefined || rows === 0) throw new Error(`bare first screen failed: ${error ?? 'no rows'}`)
  return { cards: at, thumbs: NaN, marks: { 'SQL worker created': workerCreated, 'database opened': opened, 'cards painted': at } }
}

/** Slows the page's main thread `rate` times, as a slower phone would run it. */
async function slowDown(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
}

/**
 * Changes through the app's diary state, each timed from the call until the
 * list is redrawn (the frame after the change painted): an edit of an entry
 * on the first screen, pinning and unpinning it, moving it to the other book,
 * giving it a tag, renaming that tag, and deleting an entry.
 */
async function operations(page: Page, runs: number): Promise<Record<string, number>> {
  const times = await page.evaluate(async (runs) => {
    interface Entry { id: string; content: string; book_id: string; diary_time: number; mood: number; tags: string | null; images: string }
    interface State {
      allDiaryList: { value: Entry[] }
      bookList: { value: { id: string }[] }
      editDiary(id: string, e: object): Promise<void>
      topDiary(id: string, pin: boolean): Promise<void>
      addDairy(e: object): Promise<void>
      deleteDiary(id: string): Promise<void>
      addTag(name: string): Promise<{ id: string }>
      editTag(id: string, t: { name: string }): Promise<void>
    }
    const state = (globalThis as unknown as { __qinghe: { diaryState(): State } }).__qinghe.diaryState()
    const painted = () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() => {
          const c = new MessageChannel()
          c.port1.onmessage = () => resolve(performance.now())
          c.port2.postMessage(0)
        }),
      )
    const time = async (work: () => Promise<unknown>) => {
      await painted()
      const t = performance.now()
      await work()
      return (await painted()) - t
    }
    const target = state.allDiaryList.value.slice(0, 20).find((d) => d.images === '')!
    const [a, b] = state.bookList.value
    const input = (extra: object) => ({ content: target.content, book_id: target.book_id, diary_time: target.diary_time, mood: target.mood, tags: target.tags ?? '', images: [], ...extra })
    const out: Record<string, number[]> = { edit: [], pin: [], unpin: [], move: [], 'tag an entry': [], 'rename a tag': [], add: [], delete: [] }
    for (let r = 0; r < runs; r++) {
      out.edit.push(await time(() => state.editDiary(target.id, input({ content: `${target.content}（改${r}）` }))))
      out.pin.push(await time(() => state.topDiary(target.id, true)))
      out.unpin.push(await time(() => state.topDiary(target.id, false)))
      out.move.push(await time(() => state.editDiary(target.id, input({ book_id: r % 2 === 0 ? b.id : a.id }))))
      const tag = await state.addTag(`基准标签${r}`)
      out['tag an entry'].push(await time(() => state.editDiary(target.id, input({ tags: tag.id }))))
      out['rename a tag'].push(await time(() => state.editTag(tag.id, { name: `基准标签${r}改` })))
      out.add.push(await time(() => state.addDairy({ content: `基准新增${r}`, book_id: a.id, diary_time: Date.now(), mood: 0, tags: '', images: [] })))
      const added = state.allDiaryList.value.find((d) => d.content === `基准新增${r}`)!
      out.delete.push(await time(() => state.deleteDiary(added.id)))
    }
    return out
  }, runs)
  return Object.fromEntries(Object.entries(times).map(([k, v]) => [k, median(v)]))
}

/**
 * What the page loads before the app runs, raw and gzipped (kB): the entry
 * script the HTML names, the app's bundle it imports first ("main-…") and
 * their stylesheets.
 */
function entrySizes(outDir: string): Record<string, number> {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8')
  const assets = readdirSync(join(outDir, 'assets'))
  const entry = /<script type="module"[^>]*src="\/(assets\/[^"]+\.js)"/.exec(html)?.[1]
  const main = assets.find((f) => /^main-[\w-]+\.js$/.test(f))
  const styles = [...html.matchAll(/<link rel="stylesheet"[^>]*href="\/(assets\/[^"]+\.css)"/g)].map((m) => m[1])
  styles.push(...assets.filter((f) => /^main-[\w-]+\.css$/.test(f)).map((f) => `assets/${f}`))
  const size = (files: (string | undefined)[]) => {
    const found = files.filter((f): f is string => f !== undefined).map((f) => readFileSync(join(outDir, f)))
    if (found.length === 0) return [NaN, NaN]
    return [found.reduce((n, b) => n + b.length, 0) / 1000, found.reduce((n, b) => n + gzipSync(b).length, 0) / 1000]
  }
  const [entryJs, entryGz] = size([entry])
  const [mainJs, mainGz] = size([main && `assets/${main}`])
  const [css, cssGz] = size(styles)
  return {
    'entry script (kB)': entryJs,
    'entry script, gzip (kB)': entryGz,
    'app bundle it loads first (kB)': mainJs,
    'app bundle, gzip (kB)': mainGz,
    'their stylesheets (kB)': css,
    'their stylesheets, gzip (kB)': cssGz,
  }
}

// --- traces -----------------------------------------------------------------

/**
 * With BENCH_APP_TRACE set to a folder, one more start, a scroll through 1,000
 * cards and one more save are traced into it after the measured runs
 * (DevTools' Performance panel opens the files).
 */
const traceDir = process.env.BENCH_APP_TRACE
const TRACE_CATEGORIES = [
  '-*',
  'toplevel',
  'v8.execute',
  'blink.console',
  'blink.user_timing',
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-devtools.timeline.frame',
  'disabled-by-default-devtools.timeline.stack',
  'disabled-by-default-v8.cpu_profiler',
  'disabled-by-default-v8.gc',
  'latencyInfo',
  'loading',
]

async function traced(page: Page, name: string, work: () => Promise<unknown>): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: TRACE_CATEGORIES } })
  try {
    await work()
  } finally {
    const complete = new Promise<string>((resolve) => cdp.once('Tracing.tracingComplete', (e) => resolve(e.stream!)))
    await cdp.send('Tracing.end')
    const handle = await complete
    const chunks: string[] = []
    for (;;) {
      const { data, eof, base64Encoded } = await cdp.send('IO.read', { handle })
      chunks.push(base64Encoded ? Buffer.from(data, 'base64').toString() : data)
      if (eof) break
    }
    await cdp.send('IO.close', { handle })
    await cdp.detach()
    writeFileSync(join(traceDir!, `app-${name}.json`), chunks.join(''))
  }
}

// --- figures ----------------------------------------------------------------

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]
}
const medianMarks = (runs: { marks: Record<string, number> }[]) => Object.fromEntries(Object.keys(runs[0].marks).map((k) => [k, median(runs.map((r) => r.marks[k]))]))

interface DiaryFigures {
  seedSeconds: number
  thumbBytes: number
  starts: StartFigures[]
  saves: SaveFigures[]
  operations: Record<string, number>
  heapAfterStart?: number
  scroll?: Awaited<ReturnType<typeof scrollHome>>
  heapAfterAll?: number
  all?: Awaited<ReturnType<typeof scrollHome>>
}

interface Seeded {
  profile: string
  entries: number
  seedSeconds: number
  thumbBytes: number
}

/** A browser on `profile` with the start probe, its page slowed `slowed` times. */
async function launchProbed(profile: string, slowed = 1): Promise<{ context: BrowserContext; page: Page }> {
  const context = await launchPhone(profile)
  await context.addInitScript(startProbe)
  const page = context.pages()[0] ?? (await context.newPage())
  page.on('pageerror', (e) => console.error('page error:', e))
  if (slowed > 1) await slowDown(page, slowed)
  return { context, page }
}

/** Seeds a diary into its own profile through the app's hook. */
async function seed(url: string, profile: string, entries: number, withPictures: number): Promise<Seeded> {
  const seedStart = performance.now()
  const { context, page } = await launchProbed(profile)
  try {
    await page.goto(url)
    await page.waitForFunction(() => typeof (globalThis as unknown as { __qinghe?: { importDatabase?: unknown } }).__qinghe?.importDatabase === 'function')
    // The first-write tip would stand in front of the write page.
    await page.evaluate(() => localStorage.setItem('qh:hasSeenWriteTip', JSON.stringify(true)))
    const thumbBytes = await loadDiary(page, buildDiary(entries, withPictures))
    return { profile, entries, seedSeconds: (performance.now() - seedStart) / 1000, thumbBytes }
  } finally {
    await context.close().catch(() => undefined)
  }
}

/** One cold start on a freshly launched browser: the app's, or the bare first screen's. */
async function coldStart(url: string, diary: Seeded, how: { slowed?: number; bare?: boolean } = {}): Promise<StartFigures> {
  const { context, page } = await launchProbed(diary.profile, how.slowed)
  try {
    return how.bare ? await bareFirstScreen(page, url) : await start(page, url)
  } finally {
    await context.close().catch(() => undefined)
  }
}

/**
 * The cold starts, in rounds: each round starts every kind once, in an order
 * that turns by one from round to round, so a machine busier for a while
 * weighs on every kind alike and the figures set side by side are measured
 * side by side.
 */
async function coldStartRounds(rounds: number, kinds: (() => Promise<StartFigures>)[]): Promise<StartFigures[][]> {
  const runs = kinds.map((): StartFigures[] => [])
  for (let r = 0; r < rounds; r++) {
    for (let k = 0; k < kinds.length; k++) {
      const kind = (k + r) % kinds.length
      runs[kind].push(await kinds[kind]())
    }
  }
  return runs
}

/**
 * Everything but the cold starts, with the browser running: starts (a new
 * navigation), then for the large diary scrolling through it, then saving
 * and the other changes.
 */
async function measureRunning(url: string, diary: Seeded, large: boolean): Promise<DiaryFigures> {
  let { context, page } = await launchProbed(diary.profile)
  try {
    const heap = () => page.evaluate(() => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN)
    const starts: StartFigures[] = []
    for (let i = 0; i < STARTS; i++) starts.push(await start(page, url))
    await context.close()
    ;({ context, page } = await launchProbed(diary.profile))
    await start(page, url)
    const figures: DiaryFigures = { seedSeconds: diary.seedSeconds, thumbBytes: diary.thumbBytes, starts, saves: [], operations: {} }
    if (large) {
      // Scrolling the home page just started, then on through every entry.
      await page.waitForTimeout(1000)
      figures.heapAfterStart = await heap()
      figures.scroll = await scrollHome(page, STEP, SCROLLED_CARDS)
      const slow = figures.scroll.deltas.flatMap((d, i) => (d > 33.4 ? [`#${i}: ${d.toFixed(0)} ms`] : []))
      console.log(`slow scroll frames (of ${figures.scroll.deltas.length}): ${slow.join(', ') || 'none'}`)
      figures.all = await scrollHome(page, 1600, diary.entries)
      figures.heapAfterAll = await heap()
    }

    // Saving, with the home list at its top.
    await start(page, url)
    await page.waitForTimeout(1000)
    for (let i = 0; i < SAVES; i++) figures.saves.push(await save(page, `基准测试第 ${i + 1} 篇：今天很好。`))
    figures.operations = await operations(page, OPERATION_RUNS)

    if (traceDir && large) {
      mkdirSync(traceDir, { recursive: true })
      await traced(page, 'start', () => start(page, url))
      await page.waitForTimeout(1000)
      await traced(page, 'scroll', () => scrollHome(page, STEP, SCROLLED_CARDS / 2))
      await start(page, url)
      await page.waitForTimeout(1000)
      await traced(page, 'save', () => save(page, '记录一次保存的过程。'))
    }
    return figures
  } finally {
    await context.close().catch(() => undefined)
  }
}

it('the app over 10,000 entries beside 100, 50,000 and a bare first screen, production build', async () => {
  await withPreviewBuild(
    'app',
    async ({ url, work, outDir }) => {

      const bigDiary = await seed(url, join(work, 'profile-large'), ENTRIES, WITH_PICTURES)
      const smallDiary = await seed(url, join(work, 'profile-small'), SMALL, SMALL / 2)
      const hugeDiary = await seed(url, join(work, 'profile-huge'), HUGE, WITH_PICTURES)
      const [bare, bigLaunches, smallLaunches, hugeLaunches] = await coldStartRounds(LAUNCHES, [
        () => coldStart(url, bigDiary, { bare: true }),
        () => coldStart(url, bigDiary),
        () => coldStart(url, smallDiary),
        () => coldStart(url, hugeDiary),
      ])
      const [bigSlowed, smallSlowed] = await coldStartRounds(LAUNCHES, [
        () => coldStart(url, bigDiary, { slowed: SLOWDOWN }),
        () => coldStart(url, smallDiary, { slowed: SLOWDOWN }),
      ])
      const big = await measureRunning(url, bigDiary, true)
      const small = await measureRunning(url, smallDiary, false)

      const cards = (runs: StartFigures[]) => median(runs.map((s) => s.cards))
      const drawn = (runs: SaveFigures[]) => median(runs.map((s) => s.drawn))
      /** A figure, its baseline from the same run, and the ratio of the two. */
      const beside = (ratio: string, name: string, value: number, baseName: string, base: number) => ({
        [name]: value,
        [`  ${baseName}`]: base,
        [`  ratio, ${ratio}`]: value / base,
      })
      const scroll = big.scroll!
      const all = big.all!
      const operationFigures: Record<string, number> = {}
      for (const [op, ms] of Object.entries(big.operations)) {
        Object.assign(operationFigures, beside(`${op} ${ENTRIES} / ${SMALL}`, `${op}: list redrawn, ${ENTRIES} entries (ms)`, ms, `${op}, ${SMALL} entries (ms)`, small.operations[op]))
      }
      const result = {
        kind: 'app',
        platform: 'chromium',
        entries: ENTRIES,
        pictures: WITH_PICTURES,
        seedSeconds: bigDiary.seedSeconds + smallDiary.seedSeconds + hugeDiary.seedSeconds,
        figures: {
          ...beside('start / bare first screen', `start, cold: cards drawn, median of ${LAUNCHES} (ms)`, cards(bigLaunches), `bare first screen, cold, median of ${LAUNCHES} (ms)`, cards(bare)),
          ...beside(`start ${ENTRIES} / ${SMALL}`, `start, cold, ${ENTRIES} entries (ms)`, cards(bigLaunches), `start, cold, ${SMALL} entries (ms)`, cards(smallLaunches)),
          ...beside(`start ${HUGE} / ${SMALL}`, `start, cold, ${HUGE} entries (ms)`, cards(hugeLaunches), `start, cold, ${SMALL} entries (ms)`, cards(smallLaunches)),
          ...beside(
            `slowed start ${ENTRIES} / ${SMALL}`,
            `start, cold, main thread ${SLOWDOWN} × slower, ${ENTRIES} entries (ms)`,
            cards(bigSlowed),
            `the same, ${SMALL} entries (ms)`,
            cards(smallSlowed),
          ),
          'start, cold: thumbnails shown, median (ms)': median(bigLaunches.map((s) => s.thumbs)),
          [`start, browser running: cards drawn, median of ${STARTS} (ms)`]: cards(big.starts),
          [`  ${SMALL} entries (ms)`]: cards(small.starts),
          'start, browser running: thumbnails shown, median (ms)': median(big.starts.map((s) => s.thumbs)),
          ...beside(`save ${ENTRIES} / ${SMALL}`, `save: card drawn, ${ENTRIES} entries, median of ${SAVES} (ms)`, drawn(big.saves), `save: card drawn, ${SMALL} entries (ms)`, drawn(small.saves)),
          'save: write page gone, median (ms)': median(big.saves.map((s) => s.settled)),
          ...operationFigures,
          'scroll frames': scroll.deltas.length,
          'frame median (ms)': quantile(scroll.deltas, 0.5),
          'frame p95 (ms)': quantile(scroll.deltas, 0.95),
          'frame p99 (ms)': quantile(scroll.deltas, 0.99),
          'frame max (ms)': Math.max(...scroll.deltas),
          'frames over 33 ms': scroll.deltas.filter((d) => d > 33.4).length,
          'work per frame median (ms)': quantile(scroll.work, 0.5),
          'work per frame p95 (ms)': quantile(scroll.work, 0.95),
          'long tasks': scroll.longTasks,
          'scroll time (s)': scroll.seconds,
          'cards in DOM, max': Math.max(scroll.maxCards, all.maxCards),
          'DOM nodes, max': Math.max(scroll.maxNodes, all.maxNodes),
          'JS heap used after start (MB)': big.heapAfterStart! / 1e6,
          [`JS heap used after scrolling through all (to card ${all.passed}) (MB)`]: big.heapAfterAll! / 1e6,
          'widest picture in the list (px)': Math.max(scroll.widest, all.widest),
          [`  full-size pictures of the newest ${FULL_SIZE_ENTRIES} entries (px)`]: FULL_WIDTH,
          ...entrySizes(outDir),
          'thumbnail file, mean (kB)': big.thumbBytes / 1000,
        },
        // Where the start's time goes: medians, ms from navigation start.
        startMarks: medianMarks(bigLaunches),
        bareMarks: medianMarks(bare),
        slowedStartMarks: medianMarks(bigSlowed),
        // Where a save's time goes: medians, ms from the tap on "保存".
        saveMarks: medianMarks(big.saves),
      }
      console.log(`BENCH_RESULT ${JSON.stringify(result)}`)
    },
    (outDir) => run([vite, 'build', 'tests/bench/bare', '--outDir', join(outDir, 'bare'), '--emptyOutDir', '--logLevel', 'warn']),
  )
})
