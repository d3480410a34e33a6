// A diary for the calendar and search benchmarks: `count` entries spread
// evenly over the `months` months up to now, in two books, with texts of
// mixed length. Built as a real diary.db in Node; no pictures.
import Database from 'better-sqlite3'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createTables, DB_VERSION } from '@/sql/schema'
import { diaryTimeFields } from '@/lib/date'

const hexId = (prefix: string, n: number) => prefix + n.toString(16).padStart(32 - prefix.length, '0')

const PIECES = [
  '今天的风很温柔，写下几句零碎的话。',
  '早上去河边散步，看见柳树发了新芽。',
  'Walked home along the river, wrote a few lines.',
  '读完了一本书，心里有点空落落的。',
  '和朋友吃了火锅，聊到很晚才回家。',
  '下雨了，窗外的声音很好听。',
]

export function buildFindDiary(count: number, months = 36, now = Date.now()): Buffer {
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
    const first = new Date(now)
    first.setMonth(first.getMonth() - months)
    const step = (now - first.getTime()) / count
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        // Newest first, the newest an hour ago.
        const time = Math.round(now - 3_600_000 - i * step)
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
