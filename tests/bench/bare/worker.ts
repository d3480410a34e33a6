// The bare first screen's worker: the engine, the diary's storage pool, the
// file, and the newest 20 rows in the app's list order with the book joined.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm'

const FIRST_SCREEN = `SELECT diary.id AS id, diary.book_id AS book_id, diary.tags AS tags, diary.is_top AS is_top,
    diary.top_time AS top_time, diary.images_thumbnail AS images_thumbnail, diary.images AS images,
    diary.content AS content, diary.diary_time AS diary_time, diary.mood AS mood,
    book.name AS book_name, book.color AS book_color
  FROM diary LEFT OUTER JOIN book ON diary.book_id = book.id
  ORDER BY diary.is_top DESC, CASE WHEN diary.is_top = 1 THEN diary.top_time ELSE 0 END DESC, diary.diary_time DESC, diary.id ASC
  LIMIT 20`

try {
  const sqlite3 = await sqlite3InitModule()
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'app-sahpool', directory: '.sqlite-pool' })
  const name = pool.getFileNames().find((n) => n.endsWith('/diary.db'))
  if (name === undefined) throw new Error('no diary.db in the pool')
  const db = new pool.OpfsSAHPoolDb(name)
  const opened = performance.timeOrigin + performance.now()
  const rows = db.exec({ sql: FIRST_SCREEN, rowMode: 'object', returnValue: 'resultRows' })
  db.close()
  postMessage({ rows, opened })
} catch (error) {
  postMessage({ error: String(error) })
}
