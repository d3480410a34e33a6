// A new diary starts with welcome entries and two books, each with ids of its
// own. A device that joins a folder already holding a diary leaves its own
// welcome rows out while they are as they were created, so every device shows
// the welcome diary once, not once per device; the folder's copy is the one
// kept. Left out means never told: no tombstone, nothing of another device
// touched.
//
// As created ("untouched"): never told to the folder (no `sync_row`, or only
// this device's own version still waiting in the outbox: a first sync cut
// before its batch went up; should the batch have arrived all the same, this
// device reads it back like any other); a book keeps its name, colour and
// cover and was never changed (`update_time` is its `create_time`); an entry
// keeps its welcome text, has no pictures, tags, mood, weather or pin, was
// never changed (`update_time` is its `create_time`), and is still in the
// welcome book it was written into, made with it. A welcome book that holds
// any other entry (one the user wrote, or a welcome entry they changed) is
// the user's: it is told as usual, with its entries.
import type { SqlDriver, SqlRow, SqlSession } from '@/platform/ports'
import { initBookList, initBookOf, initDiaryList } from '@/sql/init'
import { readState, stateStep, toRowState } from './localChanges'
import type { SyncFolder } from './types'

/** The welcome rows are made within moments of each other; an entry further from its book's time is the user's own. */
const MADE_TOGETHER_MS = 60_000

const STATE_KEY = 'welcome'

interface Welcome {
  entries: string[]
  books: string[]
}

/**
 * Those of the rows the folder has (or may have) heard of, from this device
 * or another: all with a `sync_row` but this device's own versions that still
 * wait in the outbox, never uploaded (or uploaded with no answer; such a
 * batch is read back like any other).
 */
async function toldIds(s: SqlSession, kind: 'diary' | 'book', self: string, ids: readonly string[]): Promise<Set<string>> {
  const told = new Set<string>()
  if (ids.length === 0) return told
  const marks = ids.map(() => '?').join(', ')
  const waiting = new Set((await s.query(`SELECT id, hlc FROM sync_outbox WHERE kind = ? AND id IN (${marks})`, [kind, ...ids])).map((row) => `${String(row.id)} ${String(row.hlc)}`))
  for (const row of await s.query(`SELECT * FROM sync_row WHERE kind = ? AND id IN (${marks})`, [kind, ...ids])) {
    const state = toRowState(row)
    const own = state.seq === 0 && state.device === self && Object.keys(state.seen).every((d) => d === self) && waiting.has(`${state.id} ${state.hlc}`)
    if (!own) told.add(state.id)
  }
  return told
}

/** The untouched welcome entries, and the untouched welcome books that hold nothing else. */
async function untouchedWelcome(s: SqlSession, self: string): Promise<Welcome> {
  // Told or not: a welcome book that holds the user's writing is told, its untouched welcome entries are not.
  const books = new Map<string, { row: SqlRow; index: number }>()
  for (const row of await s.query('SELECT * FROM book')) {
    const index = initBookList.findIndex((b) => b.name === row.name && b.color === row.color)
    if (index >= 0 && (row.cover ?? '') === '' && Number(row.update_time) === Number(row.create_time)) books.set(String(row.id), { row, index })
  }
  if (books.size === 0) return { entries: [], books: [] }
  const entries: string[] = []
  const rows = await s.query(`SELECT * FROM diary WHERE content IN (${initDiaryList.map(() => '?').join(', ')})`, [...initDiaryList])
  const toldEntries = await toldIds(s, 'diary', self, rows.map((row) => String(row.id)))
  for (const row of rows) {
    if (toldEntries.has(String(row.id))) continue
    const book = books.get(String(row.book_id))
    const created = Number(row.create_time)
    const asMade =
      book !== undefined &&
      initBookOf(initDiaryList.indexOf(String(row.content))) === book.index &&
      Math.abs(created - Number(book.row.create_time)) <= MADE_TOGETHER_MS &&
      Number(row.update_time) === created &&
      (row.images ?? '') === '' &&
      (row.images_thumbnail ?? '') === '' &&
      (row.tags ?? '') === '' &&
      Number(row.mood ?? 0) === 0 &&
      Number(row.weather ?? 0) === 0 &&
      Number(row.is_top ?? 0) === 0
    if (asMade) entries.push(String(row.id))
  }
  const told = await toldIds(s, 'book', self, [...books.keys()])
  const emptied: string[] = []
  for (const id of books.keys()) {
    if (told.has(id)) continue
    const others = await s.query(
      `SELECT id FROM diary WHERE book_id = ?${entries.length > 0 ? ` AND id NOT IN (${entries.map(() => '?').join(', ')})` : ''} LIMIT 1`,
      [id, ...entries],
    )
    if (others.length === 0) emptied.push(id)
  }
  return { entries, books: emptied }
}

/** Forgets that the rows were ever noted, captured or waiting to go up: they are not to be told. */
const untell = (w: Welcome) =>
  [...w.entries.map((id) => ['diary', id]), ...w.books.map((id) => ['book', id])].flatMap((key) =>
    ['sync_change', 'sync_outbox', 'sync_row'].map((table) => ({ sql: `DELETE FROM ${table} WHERE kind = ? AND id = ?`, params: key })),
  )

/**
 * Before a device's first capture: when it joins a folder that already holds
 * a diary (another device's batches, or a snapshot), its untouched welcome
 * rows are not told. Answers whether they are being left out; they are
 * removed once the folder's diary is here (`removeWelcome`).
 */
export async function leaveOutWelcome(db: SqlDriver, folder: SyncFolder): Promise<boolean> {
  let out = (await readState(db, STATE_KEY)) === 'out'
  if (!out) {
    if ((await readState(db, 'pulled')) === '1') return false
    const others = (await folder.listBatches({})).some((ref) => ref.device !== folder.deviceId)
    out = others || (await (folder.snapshotCovers ? folder.snapshotCovers() : folder.latestSnapshot())) !== null
    if (!out) return false
  }
  await db.exclusive(async (s) => {
    await s.exec('BEGIN IMMEDIATE')
    try {
      for (const step of [...untell(await untouchedWelcome(s, folder.deviceId)), stateStep(STATE_KEY, 'out')]) await s.run(step.sql, step.params)
      await s.exec('COMMIT')
    } catch (e) {
      await s.exec('ROLLBACK').catch(() => undefined)
      throw e
    }
  })
  return true
}

/**
 * Once the folder's diary has been read: the welcome rows still untouched go
 * (the books only while another book stays; else the next sync tries again),
 * and whatever of them the user has changed meanwhile, or a welcome book that
 * now holds an entry, is told like any row never told. Answers the entries removed.
 */
export async function removeWelcome(db: SqlDriver, self: string): Promise<{ entries: string[]; books: string[] }> {
  return db.exclusive(async (s) => {
    await s.exec('BEGIN IMMEDIATE')
    try {
      const w = await untouchedWelcome(s, self)
      const booksLeft = Number(
        (await s.query(`SELECT count(*) AS n FROM book WHERE id NOT IN (${w.books.map(() => '?').join(', ') || "''"})`, w.books))[0]?.n ?? 0,
      )
      const done = booksLeft > 0
      const books = done ? w.books : []
      const before = Number((await s.query('SELECT max(seq) AS n FROM sync_change'))[0]?.n ?? 0)
      for (const id of w.entries) await s.run('DELETE FROM diary WHERE id = ?', [id])
      for (const id of books) await s.run('DELETE FROM book WHERE id = ?', [id])
      await s.run('DELETE FROM sync_change WHERE seq > ?', [before])
      for (const step of untell({ entries: w.entries, books })) await s.run(step.sql, step.params)
      if (done) {
        // Nothing this device holds stays untold: a row left out above and changed since, or a welcome
        // book an entry has gone into, is noted now like any change.
        for (const kind of ['book', 'diary']) {
          await s.run(
            `INSERT INTO sync_change (kind, id) SELECT '${kind}', id FROM ${kind}
             WHERE id NOT IN (SELECT id FROM sync_row WHERE kind = '${kind}') AND id NOT IN (SELECT id FROM sync_change WHERE kind = '${kind}')`,
          )
        }
        await s.run('DELETE FROM sync_state WHERE key = ?', [STATE_KEY])
      }
      await s.exec('COMMIT')
      return { entries: w.entries, books }
    } catch (e) {
      await s.exec('ROLLBACK').catch(() => undefined)
      throw e
    }
  })
}
