import type { SqlRow, SqlStep } from '@/platform/ports'
import { fail, ok, type ResultMap } from '@/model/result'
import { createUuidStr } from '@/lib/uuid'
import { done, type StoreHandle } from './diaryStore'
import { moveBookToBinSteps } from './binStore'
import { reportIfDamaged } from './damage'

/** What the book editor hands in. */
export interface BookInput {
  name?: string | null
  color?: string | null
}

const empty = (v: unknown): boolean => v === undefined || v === null || v === ''

function checkBook(book: BookInput): ResultMap<never> | null {
  if (empty(book?.name)) return fail('名字不能为空')
  if (empty(book?.color)) return fail('颜色不能为空')
  return null
}

/** Every book in sort order without its entry count (which `getAllBook` counts over every entry), as a step of a batch of reads. */
export const uncountedBooksStep: SqlStep = {
  sql: 'SELECT id, name, color, create_time, update_time FROM book ORDER BY sort ASC',
  query: true,
}

export async function getAllBook(store: StoreHandle): Promise<ResultMap<SqlRow[]>> {
  try {
    // A book without entries finds no count row: null, which the Book record reads as 0.
    const rows = await store.handle.query(
      `SELECT book.id AS id, book.name AS name, book.color AS color, book.create_time AS create_time,
        book.update_time AS update_time, counts.diary_number AS diary_number
       FROM book LEFT JOIN (SELECT book_id, count(*) AS diary_number FROM diary GROUP BY book_id) AS counts
         ON book.id = counts.book_id
       ORDER BY book.sort ASC`,
    )
    return ok(rows)
  } catch (e) {
    console.debug('getAllBook failed', e)
    reportIfDamaged(e)
    return fail('获取失败，重启APP试试看')
  }
}

export async function addBook(store: StoreHandle, book: BookInput): Promise<ResultMap<string>> {
  const invalid = checkBook(book)
  if (invalid) return invalid
  try {
    const id = createUuidStr()
    const now = Date.now()
    // Stored as typed: duplicate names and any length are the user's choice.
    await store.handle.run(
      "INSERT INTO book (id, name, sort, color, cover, create_time, update_time) VALUES (?, ?, 0, ?, '', ?, ?)",
      [id, book.name as string, book.color as string, now, now],
    )
    return ok(id, '请求成功')
  } catch (e) {
    console.debug('addBook failed', e)
    return fail('添加失败')
  }
}

export async function editBook(store: StoreHandle, id: string, book: BookInput): Promise<ResultMap<never>> {
  const invalid = checkBook(book)
  if (invalid) return invalid
  try {
    await store.handle.run('UPDATE book SET name = ?, color = ?, update_time = ? WHERE id = ?', [
      book.name as string,
      book.color as string,
      Date.now(),
      id,
    ])
    return done()
  } catch (e) {
    console.debug('editBook failed', e)
    return fail('修改失败，请重试')
  }
}

/**
 * The book goes and its entries move into the bin, in one transaction; their
 * pictures stay with them until they are deleted for good there.
 */
export async function deleteBook(store: StoreHandle, id: string): Promise<ResultMap<never>> {
  if (id === undefined || id === null) return fail('日记本不存在')
  try {
    const db = store.handle
    const count = Number((await db.query('SELECT count(*) AS n FROM book'))[0]?.n ?? 0)
    if (count < 2) return fail('至少保留一本日记本')
    await db.transaction([{ sql: 'DELETE FROM book WHERE id = ?', params: [id] }, ...moveBookToBinSteps(id, Date.now())])
    return done()
  } catch (e) {
    console.debug('deleteBook failed', e)
    return fail('删除失败，请重试')
  }
}

export async function updateBookSort(store: StoreHandle, id: string, index: number): Promise<ResultMap<never>> {
  if (id === undefined || id === null) return fail('日记本不存在')
  try {
    await store.handle.run('UPDATE book SET sort = ?, update_time = ? WHERE id = ?', [index, Date.now(), id])
    return done()
  } catch (e) {
    console.debug('updateBookSort failed', e)
    return fail('修改失败，请重试')
  }
}
