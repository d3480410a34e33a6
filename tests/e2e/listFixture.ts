import Database from 'better-sqlite3'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright'
import { createTables, DB_VERSION } from '@/sql/schema'
import { diaryTimeFields, formatDate } from '@/lib/date'

// A large diary for the list tests: built as a real diary.db in Node, its
// pictures drawn in the page and written into the origin-private file system
// where the app keeps them, then put in place through the app's import hook.

export interface FixtureEntry {
  id: string
  content: string
  bookId: string
  pictures: number
  mood: number
  tags: string[]
  isTop: boolean
  diaryTime: number
}

export interface ListFixture {
  bytes: Buffer
  /** In list order (pinned first, then newest first). */
  entries: FixtureEntry[]
  books: Record<string, { name: string; color: string }>
  tags: Record<string, string>
  /** Folder (app path) and picture stems of every entry with pictures. */
  pictures: { folder: string; stems: string[] }[]
}

export const HTML_TEXT = '<img src=x onerror=alert(1)>'
export const LONG_BOOK = '一个名字非常非常非常非常长的日记本'
export const SEVEN = '七张照片的一天'
export const BLANK_LINES = '第一段\n\n第三段，中间空了一行。'
export const LONG_TEXT = Array.from({ length: 8 }, (_, i) => `第${i + 1}行：今天走了很远的路，看见河边的柳树发了新芽，风吹过来的时候带着一点泥土的味道。`).join('\n')

// Noon in the middle of a month: the month folder is the same in every time zone.
const CREATED = new Date(2024, 5, 15, 12).getTime()
const hexId = (prefix: string, n: number) => prefix + n.toString(16).padStart(32 - prefix.length, '0')

export function buildListDiary(count: number): ListFixture {
  const books = {
    [hexId('b', 1)]: { name: '日常', color: '#ff4caf50' },
    [hexId('b', 2)]: { name: '旅行', color: '#2196F3' },
    [hexId('b', 3)]: { name: LONG_BOOK, color: '#ff9c27b0' },
  }
  const bookIds = Object.keys(books)
  const tags = {
    [hexId('t', 1)]: '散步',
    [hexId('t', 2)]: '读书',
    [hexId('t', 3)]: '周末和朋友们去郊外野餐',
    [hexId('t', 4)]: '第一次自己做饭',
    [hexId('t', 5)]: '下雨天听的歌',
  }
  const tagIds = Object.keys(tags)
  const now = new Date(2025, 2, 20, 21, 30).getTime()
  const special: Partial<FixtureEntry>[] = [
    { content: '置顶的日记：重要的事写在最前面。', isTop: true, mood: 18, tags: tagIds, bookId: bookIds[0] },
    { content: HTML_TEXT, bookId: bookIds[1], mood: 0 },
    { content: SEVEN, pictures: 7 },
    { content: '', pictures: 2 },
    { content: BLANK_LINES },
    { content: LONG_TEXT, mood: 2 },
    { content: '写在很长名字的日记本里', bookId: bookIds[2] },
  ]
  const entries: FixtureEntry[] = []
  for (let i = 0; i < count; i++) {
    const s = special[i] ?? {}
    // Mixed scripts and line breaks, so heights are not all alike or easy to guess.
    const filler =
      i % 6 === 5
        ? ' WOW MMM WWW'.repeat(i % 9)
        : i % 3 === 1
          ? ' Walked home along the river, wrote a few lines.'.repeat((i * 5) % 7)
          : '今天的风很温柔，写下几句零碎的话。'.repeat((i * 7) % 6)
    const lines = i % 5 === 2 ? '\n早上。\n中午。\n晚上。' : ''
    entries.push({
      id: hexId('d', i),
      content: s.content ?? `第 ${i} 篇日记。${filler}${lines}`,
      bookId: s.bookId ?? bookIds[i % 2],
      pictures: s.pictures ?? (i % 8 === 0 ? (i % 3) + 1 : 0),
      mood: s.mood ?? (i % 19),
      // Every eleventh has more tags than fit on one line.
      tags: s.tags ?? (i % 11 === 4 ? tagIds : i % 7 === 0 ? [tagIds[i % 2]] : []),
      isTop: s.isTop ?? false,
      // Newest first after the pinned entry, an entry every three hours.
      diaryTime: now - i * 3 * 3_600_000,
    })
  }

  const dir = mkdtempSync(join(tmpdir(), 'qh-list-'))
  const file = join(dir, 'diary.db')
  const db = new Database(file)
  try {
    for (const sql of createTables) db.exec(sql)
    db.pragma(`user_version = ${DB_VERSION}`)
    const book = db.prepare('INSERT INTO book (id, name, sort, color, cover, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
    bookIds.forEach((id, i) => book.run(id, books[id].name, i, books[id].color, '', CREATED, CREATED))
    const tag = db.prepare('INSERT INTO tag (id, name, sort, create_time, update_time) VALUES (?, ?, ?, ?, ?)')
    tagIds.forEach((id, i) => tag.run(id, tags[id], i, CREATED, CREATED))
    const insert = db.prepare(
      `INSERT INTO diary (id, book_id, content, diary_time, diary_time_year, diary_time_month, diary_time_day,
        diary_time_hour, diary_time_minute, diary_time_second, images, images_thumbnail, weather, mood,
        create_time, update_time, tags, is_top, top_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?)`,
    )
    const pictures: ListFixture['pictures'] = []
    db.transaction(() => {
      for (const e of entries) {
        const f = diaryTimeFields(e.diaryTime)
        const stems = Array.from({ length: e.pictures }, (_, k) => `p${e.id.slice(-6)}_${k + 1}`)
        if (stems.length > 0) pictures.push({ folder: `/documents/diary/images/${formatDate(CREATED, 'YYYYMM')}/${e.id}`, stems })
        insert.run(
          e.id, e.bookId, e.content, e.diaryTime, f.diary_time_year, f.diary_time_month, f.diary_time_day,
          f.diary_time_hour, f.diary_time_minute, f.diary_time_second,
          stems.map((s) => `${s}.jpg`).join(','), stems.map((s) => `${s}_t.jpg`).join(','),
          e.mood, CREATED, CREATED, e.tags.join(','), e.isTop ? 1 : 0, e.isTop ? now : 0,
        )
      }
    })()
    db.close()
    return { bytes: readFileSync(file), entries, books, tags, pictures }
  } finally {
    if (db.open) db.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * Draws the pictures (numbered thumbnails, one larger full-size picture),
 * writes them where the entries name them, and imports the database into
 * the running app, which reloads its lists and returns to its first page.
 */
export async function loadListDiary(page: Page, fixture: ListFixture): Promise<{ thumbBytes: number[]; fullBytes: number }> {
  const sizes = await page.evaluate(async (pictures) => {
    async function jpeg(w: number, h: number, hue: number, label: string): Promise<Uint8Array> {
      const canvas = new OffscreenCanvas(w, h)
      const g = canvas.getContext('2d')!
      g.fillStyle = `hsl(${hue} 55% 55%)`
      g.fillRect(0, 0, w, h)
      g.fillStyle = '#fff'
      g.font = `bold ${Math.round(h / 2)}px sans-serif`
      g.textAlign = 'center'
      g.textBaseline = 'middle'
      g.fillText(label, w / 2, h / 2)
      return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer())
    }
    const thumbs: Uint8Array[] = []
    for (let k = 1; k <= 8; k++) thumbs.push(await jpeg(160, 160, k * 45, String(k)))
    const full = await jpeg(1600, 1200, 0, '原图')
    const root = await navigator.storage.getDirectory()
    async function folder(path: string) {
      let dir = root
      for (const s of path.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(s, { create: true })
      return dir
    }
    async function write(dir: FileSystemDirectoryHandle, name: string, bytes: Uint8Array) {
      const w = await (await dir.getFileHandle(name, { create: true })).createWritable()
      await w.write(bytes as Uint8Array<ArrayBuffer>)
      await w.close()
    }
    for (const p of pictures) {
      const dir = await folder(p.folder)
      for (const [k, stem] of p.stems.entries()) {
        await write(dir, `${stem}_t.jpg`, thumbs[k % thumbs.length])
        await write(dir, `${stem}.jpg`, full)
      }
    }
    return { thumbBytes: thumbs.map((t) => t.length), fullBytes: full.length }
  }, fixture.pictures)

  await page.evaluate(async (b64) => {
    const text = atob(b64)
    const bytes = new Uint8Array(text.length)
    for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i)
    await (globalThis as unknown as { __qinghe: { importDatabase(b: Uint8Array): Promise<void> } }).__qinghe.importDatabase(bytes)
  }, fixture.bytes.toString('base64'))
  return sizes
}
