// A diary for the calendar and search benchmarks: `count` entries spread
// evenly over the `months` months up to now, in two books, with texts of
// mixed length. Built as a real diary.db in Node; no pictures.
import Database from 'better-sqlite3'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createTables, DB_VERSION } from '@/sql/schema'
import { diaryTimeFields } from '@/lib/date'

/**
 * Pads to 32 characters in all, prefix included: hexId('b', 2) is a b, thirty zeros and a 2. The
 * prefix keeps book ids and entry ids apart.
 */
const hexId = (prefix: string, n: number) => prefix + n.toString(16).padStart(32 - prefix.length, '0')

const PIECES = [
  '今天的风很温柔，写下几句零碎的话。',
  '早上去河边散步，看见柳树发了新芽。',
  'Walked home along the river, wrote a few lines.',
  '读完了一本书，心里有点空落落的。',
  '和朋友吃了火锅，聊到很晚才回家。',
  '下雨了，窗外的声音很好听。',
]

/** Entry times, newest first: `count` spread evenly over the `months` months up to now, the newest an hour ago. */
function spreadTimes(count: number, months: number, now: number): number[] {
  const first = new Date(now)
  first.setMonth(first.getMonth() - months)
  const step = (now - first.getTime()) / count
  return Array.from({ length: count }, (_, i) => Math.round(now - 3_600_000 - i * step))
}

/**
 * The entry times of a small diary on which the calendar opens to the same
 * screen as on the diary of `like` entries: today's entries all the same (the
 * day's cards), and on every other day of this month the same markers (a day
 * shows at most three, so up to three of its entries). The rest is spread
 * over the months before, so only the diary's size differs.
 */
function sameMonthTimes(count: number, like: number, months: number, now: number): number[] {
  const monthStart = new Date(now)
  monthStart.setDate(1)
  monthStart.setHours(0, 0, 0, 0)
  const dayOf = (t: number) => new Date(t).getDate()
  const perDay = new Map<number, number>()
  const thisMonth = spreadTimes(like, months, now).filter((t) => {
    if (t < monthStart.getTime()) return false
    const day = dayOf(t)
    perDay.set(day, (perDay.get(day) ?? 0) + 1)
    return day === dayOf(now) || perDay.get(day)! <= 3
  })
  const before = spreadTimes(Math.max(0, count - thisMonth.length), months, monthStart.getTime() - 1 + 3_600_000)
  return [...thisMonth, ...before].slice(0, count)
}

/** With `sameMonthAs`, the calendar opens on the screen it shows on the diary of that many entries. */
export function buildFindDiary(count: number, months = 36, now = Date.now(), sameMonthAs?: number): Buffer {
  const dir = mkdtempSync(join(tmpdir(), 'qh-find-db-'))
  const file = join(dir, 'diary.db')
  const db = new Database(file)
  try {
    for (const sql of createTables) db.exec(sql)
    db.pragma(`user_version = ${DB_VERSION}`)
    const books = [hexId('b', 1), hexId('b', 2)]
    const book = db.prepare('INSERT INTO book (id, name, sort, color, cover, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?)')
    book.run(books[0], '日常', 0, '#ff4caf50', '', now, now)
    book.run(books[1], '旅行', 1, '#2196F3', '', now, now)
    const insert = db.prepare(
      `INSERT INTO diary (id, book_id, content, diary_time, diary_time_year, diary_time_month, diary_time_day,
        diary_time_hour, diary_time_minute, diary_time_second, images, images_thumbnail, weather, mood,
        create_time, update_time, tags, is_top, top_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', '', 0, ?, ?, ?, '', 0, 0)`,
    )
    const times = sameMonthAs === undefined ? spreadTimes(count, months, now) : sameMonthTimes(count, sameMonthAs, months, now)
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const time = times[i]
        const f = diaryTimeFields(time)
        const content = `第 ${i} 篇。` + Array.from({ length: 1 + ((i * 7) % 9) }, (_, k) => PIECES[(i + k) % PIECES.length]).join('')
        insert.run(
          hexId('d', i), books[i % 2], content, time, f.diary_time_year, f.diary_time_month, f.diary_time_day,
          f.diary_time_hour, f.diary_time_minute, f.diary_time_second, i % 19, time, time,
        )
      }
    })()
    db.close()
    return readFileSync(file)
  } finally {
    if (db.open) db.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
