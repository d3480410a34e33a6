// The recycle bin "最近删除": a deleted entry's row moves to diary_bin in the
// same transaction that removes it from diary, and its pictures stay where
// they are, so putting it back is one transaction as well. Pictures leave only
// when the entry is deleted for good, after its row has gone.
import type { SqlRow } from '@/platform/ports'
import { fail, ok, type ResultMap } from '@/model/result'
import { reportIfDamaged } from './damage'
import { done, removeEntryFolder, type StoreHandle } from './diaryStore'
import { BIN_DAYS } from './schema'

/** The diary table's columns, in its order: what moves between the two tables. */
export const COLUMNS = [
  'id', 'book_id', 'content', 'diary_time', 'diary_time_year', 'diary_time_month', 'diary_time_day', 'diary_time_hour',
  'diary_time_minute', 'diary_time_second', 'images', 'images_thumbnail', 'weather', 'mood', 'create_time', 'update_time',
  'tags', 'is_top', 'top_time', 'is_delete', 'is_sync', 'parent_id',
]
const COLUMN_LIST = COLUMNS.join(', ')
/** A binned entry's book when it still exists, else the first book of the list. */
const BOOK_OR_FIRST =
  'COALESCE((SELECT book.id FROM book WHERE book.id = diary_bin.book_id), (SELECT book.id FROM book ORDER BY book.sort ASC LIMIT 1))'

export const BIN_KEEP_MS = BIN_DAYS * 24 * 60 * 60 * 1000

/** Moves one entry into the bin: one transaction, its pictures untouched. */
export async function moveToBin(store: StoreHandle, id: string): Promise<ResultMap<never>> {
  if (id === undefined || id === null) return fail('日记不存在')
  try {
    const results = await store.handle.transaction([
      { sql: 'SELECT id FROM diary WHERE id = ?', params: [id], query: true },
      {
        sql: `INSERT OR REPLACE INTO diary_bin (${COLUMN_LIST}, deleted_time) SELECT ${COLUMN_LIST}, ? FROM diary WHERE id = ?`,
        params: [Date.now(), id],
      },
      { sql: 'DELETE FROM diary WHERE id = ?', params: [id] },
    ])
    if ((results[0] as SqlRow[]).length === 0) return fail('日记不存在')
    return done()
  } catch (e) {
    console.debug('moveToBin failed', e)
    return fail('删除失败，请重试')
  }
}

/** The SQL steps that move every entry of a book into the bin (inside the book's deletion). */
export function moveBookToBinSteps(bookId: string, now: number): { sql: string; params: (string | number)[] }[] {
  return [
    {
      sql: `INSERT OR REPLACE INTO diary_bin (${COLUMN_LIST}, deleted_time) SELECT ${COLUMN_LIST}, ? FROM diary WHERE book_id = ?`,
      params: [now, bookId],
    },
    { sql: 'DELETE FROM diary WHERE book_id = ?', params: [bookId] },
  ]
}

/** The binned entries, newest deletion first, with the list's column names and the deletion time. */
export async function getBin(store: StoreHandle): Promise<ResultMap<SqlRow[]>> {
  try {
    const rows = await store.handle.query(
      `SELECT diary_bin.id AS diary_id, ${COLUMNS.map((c) => `diary_bin.${c} AS ${c}`).join(', ')},
         diary_bin.deleted_time AS deleted_time, book.name AS book_name, book.color AS book_color
       FROM diary_bin LEFT OUTER JOIN book ON diary_bin.book_id = book.id
       ORDER BY diary_bin.deleted_time DESC, diary_bin.id ASC`,
    )
    return ok(rows, '请求成功')
  } catch (e) {
    console.debug('getBin failed', e)
    reportIfDamaged(e)
    return fail('获取失败，重启APP试试看')
  }
}

/** Puts an entry back into its book, or the first book when its book is gone: one transaction. */
export async function restoreFromBin(store: StoreHandle, id: string): Promise<ResultMap<never>> {
  try {
    const results = await store.handle.transaction([
      { sql: 'SELECT id FROM diary_bin WHERE id = ?', params: [id], query: true },
      {
        sql: `INSERT INTO diary (${COLUMN_LIST}) SELECT ${COLUMNS.map((c) => (c === 'book_id' ? BOOK_OR_FIRST : c)).join(', ')}
              FROM diary_bin WHERE id = ?`,
        params: [id],
      },
      { sql: 'DELETE FROM diary_bin WHERE id = ?', params: [id] },
    ])
    if ((results[0] as SqlRow[]).length === 0) return fail('日记不存在')
    return done()
  } catch (e) {
    console.debug('restoreFromBin failed', e)
    return fail('恢复失败，请重试')
  }
}

/**
 * Deletes binned entries for good: their rows in one transaction, then their
 * picture folders (a kill in between leaves only folders no row names).
 */
async function purge(store: StoreHandle, where: string, params: (string | number)[]): Promise<ResultMap<never>> {
  const db = store.handle
  let entries: SqlRow[]
  try {
    const results = await db.transaction([
      { sql: `SELECT id, create_time, images FROM diary_bin WHERE ${where}`, params, query: true },
      { sql: `DELETE FROM diary_bin WHERE ${where}`, params },
    ])
    entries = results[0] as SqlRow[]
  } catch (e) {
    console.debug('purging the bin failed', e)
    return fail('删除失败，请重试')
  }
  for (const entry of entries) {
    const id = typeof entry.id === 'string' ? entry.id : ''
    if (entry.images === null) continue
    // The folder is the entry's id: never one an entry in the diary still has.
    try {
      if ((await db.query('SELECT id FROM diary WHERE id = ?', [id])).length > 0) continue
    } catch (e) {
      console.debug('purge: picture folder kept', id, e)
      continue
    }
    await removeEntryFolder({ id, create_time: Number(entry.create_time) }, 'purgeBin')
  }
  return done()
}

export function purgeFromBin(store: StoreHandle, id: string): Promise<ResultMap<never>> {
  return purge(store, 'id = ?', [id])
}

/** Deletes for good what has been in the bin longer than it keeps entries. */
export function purgeExpired(store: StoreHandle, now: number): Promise<ResultMap<never>> {
  return purge(store, 'deleted_time < ?', [now - BIN_KEEP_MS])
}
