import type { SqlRow, SqlStep } from '@/platform/ports'
import { fail, ok, type ResultMap } from '@/model/result'
import { createUuidStr } from '@/lib/uuid'
import { done, type StoreHandle } from './diaryStore'
import { reportIfDamaged } from './damage'

export interface TagInput {
  name?: string | null
}

/** The read of `getAllTag` as a step of a batch of reads. */
export const allTagsStep: SqlStep = { sql: 'SELECT * FROM tag', query: true }

export async function getAllTag(store: StoreHandle): Promise<ResultMap<SqlRow[]>> {
  try {
    return ok(await store.handle.query(allTagsStep.sql))
  } catch (e) {
    console.debug('getAllTag failed', e)
    reportIfDamaged(e)
    return fail('获取失败，重启APP试试看')
  }
}

/** A tag of that name (spaces removed): the existing one, or a new one. */
export async function addTag(store: StoreHandle, name: string): Promise<ResultMap<SqlRow | Record<string, never>>> {
  // Only U+0020 goes; other white space is part of the name.
  const clean = String(name ?? '').replaceAll(' ', '')
  if (clean === '') return fail('标签不能为空')
  try {
    const db = store.handle
    const existing = (await db.query('SELECT * FROM tag WHERE name = ?', [clean]))[0]
    if (existing) return ok(existing, '请求成功')
    const now = Date.now()
    // One statement checks and inserts, so two calls with the same name that
    // overlap (a double tap, two pages) still store one tag; both answer with it.
    await db.run(
      `INSERT INTO tag (id, name, parent_id, diary_number, sort, color, cover, create_time, update_time, is_delete, is_sync)
       SELECT ?, ?, '', 0, 0, '', '', ?, ?, 0, 0
       WHERE NOT EXISTS (SELECT 1 FROM tag WHERE name = ?)`,
      [createUuidStr(), clean, now, now, clean],
    )
    const row = (await db.query('SELECT * FROM tag WHERE name = ? ORDER BY create_time, rowid LIMIT 1', [clean]))[0]
    if (!row) throw new Error('tag vanished right after it was stored')
    return ok(row, '请求成功')
  } catch (e) {
    console.debug('addTag failed', e)
    return { code: 0, msg: '操作失败，请重试', data: {} }
  }
}

export async function editTag(store: StoreHandle, id: string, tag: TagInput): Promise<ResultMap<never>> {
  if (id === undefined || id === null) return fail('标签不存在')
  const name = tag?.name
  if (name === undefined || name === null || name === '') return fail('名字不能为空')
  try {
    const db = store.handle
    const clash = await db.query('SELECT id FROM tag WHERE name = ? AND id != ?', [name, id])
    if (clash.length > 0) return fail('名字不能重复')
    await db.run('UPDATE tag SET name = ?, update_time = ? WHERE id = ?', [name, Date.now(), id])
    return done()
  } catch (e) {
    console.debug('editTag failed', e)
    return fail('修改失败，请重试')
  }
}

/**
 * Removes the tag and its id text from every entry. The commas around it stay
 * (readers skip empty pieces). Only rows that hold the id are rewritten, which
 * also keeps a missing id from touching any row.
 */
export async function deleteTag(store: StoreHandle, id: string): Promise<ResultMap<never>> {
  const strip = "UPDATE diary SET tags = REPLACE(tags, ?, '') WHERE instr(tags, ?) > 0"
  const stripBin = "UPDATE diary_bin SET tags = REPLACE(tags, ?, '') WHERE instr(tags, ?) > 0"
  try {
    await store.handle.transaction([
      { sql: 'DELETE FROM tag WHERE id = ?', params: [id] },
      { sql: strip, params: [id, id] },
      { sql: stripBin, params: [id, id] },
    ])
    console.debug('deleteTag:', strip, id)
    return done()
  } catch (e) {
    console.debug('deleteTag failed', e)
    return fail('处理失败')
  }
}

export async function searchTag(store: StoreHandle, word: string): Promise<ResultMap<SqlRow[]>> {
  try {
    // LIKE as it is: the word may sit anywhere, ASCII letters match either case,
    // and "%" or "_" typed by the user act as wildcards.
    const rows = await store.handle.query('SELECT * FROM tag WHERE name LIKE ?', [`%${word ?? ''}%`])
    return ok(rows, '请求成功')
  } catch (e) {
    console.debug('searchTag failed', e)
    return fail('获取失败，重启APP试试看')
  }
}
