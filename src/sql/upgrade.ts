import { platform } from '@/platform'
import type { SqlRow, SqlSession, SqlValue } from '@/platform/ports'
import { diaryTimeFields, formatDate } from '@/lib/date'
import { dataFolderSync, isSafeSegment, neighbourMonths } from '@/files/directory'
import { storage } from '@/settings/storage'
import { createUuidStr } from '@/lib/uuid'
import { createTables } from './schema'

/**
 * The file could not be brought to the current version. The migration ran in
 * the opening transaction and was rolled back, so the file is exactly as the
 * older release left it and a later release can try again.
 */
export class UpgradeError extends Error {
  constructor(
    readonly fromVersion: number,
    cause: unknown,
  ) {
    // The cause's text goes into the message: it is what the start-up page shows for support.
    const reason = cause instanceof Error ? cause.message : String(cause)
    super(`日记数据库无法从第 ${fromVersion} 版升级：${reason}`, { cause })
    this.name = 'UpgradeError'
  }
}

/**
 * One entry's picture folder that must follow its entry to the new id, below
 * the data folder: images/<month>/<from> becomes images/<month>/<to>. Stored
 * relative, because the app's container path can change between runs.
 */
export interface FolderMove {
  month: string
  from: string
  to: string
}

/** Settings key of the picture folders whose move has not finished yet. */
export const PENDING_MOVES_KEY = 'pendingImageFolderMoves'

const BOOK_DDL = createTables[0]
const DIARY_DDL = createTables[1]

/** The column names of a CREATE TABLE statement of the schema, in order. */
function columnsOf(ddl: string): string[] {
  const body = ddl.slice(ddl.indexOf('(') + 1, ddl.lastIndexOf(')'))
  return body.split(',').map((part) => part.trim().split(/\s+/)[0])
}

const BOOK_COLUMNS = columnsOf(BOOK_DDL)
const DIARY_COLUMNS = columnsOf(DIARY_DDL)

function tempTableDdl(ddl: string, table: string): string {
  return ddl.replace(`CREATE TABLE ${table} `, `CREATE TABLE IF NOT EXISTS ${table}_temp `)
}

/**
 * Inserts the values of `map` for the columns the new table has, with the old
 * id as rowid ("oid"): an old id that is not an integer fails the insert.
 * Column names come from the schema, never from the old file.
 */
async function insertWithOid(s: SqlSession, table: string, columns: readonly string[], map: Record<string, SqlValue>): Promise<void> {
  const present = columns.filter((c) => map[c] !== undefined)
  const names = ['oid', ...present]
  const values = [map.oid, ...present.map((c) => map[c])]
  await s.run(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, values)
}

/**
 * Brings a version-1 or version-2 file to version 3 inside the opening
 * transaction: every row gets a new text id, entries are re-linked to their
 * books and lose their tags and pins, and the tag and assets tables appear.
 * Any failing statement throws, and the caller's rollback leaves the file as
 * it was. Picture folders are named after entry ids, so the moves they need
 * are returned, not done: files may only move once the transaction committed.
 */
export async function v2Tov3(s: SqlSession): Promise<FolderMove[]> {
  await s.exec(tempTableDdl(BOOK_DDL, 'book'))
  const books: Record<string, SqlValue>[] = []
  for (const row of await s.query('SELECT * FROM book')) {
    const map: Record<string, SqlValue> = { ...row, oid: row.id, id: createUuidStr(), is_delete: 0, is_sync: 0 }
    fillBook(map)
    books.push(map)
    await insertWithOid(s, 'book_temp', BOOK_COLUMNS, map)
  }
  await s.exec('DROP TABLE book')
  await s.exec('ALTER TABLE book_temp RENAME TO book')

  await s.exec(tempTableDdl(DIARY_DDL, 'diary'))
  const moves: FolderMove[] = []
  for (const row of await s.query('SELECT * FROM diary')) {
    const book = books.find((b) => sameId(b.oid, row.book_id))
    const map: Record<string, SqlValue> = {
      ...row,
      oid: row.id,
      id: createUuidStr(),
      book_id: book ? book.id : '',
      is_delete: 0,
      is_sync: 0,
      tags: '',
      is_top: 0,
      top_time: 0,
    }
    fillDiary(map)
    await insertWithOid(s, 'diary_temp', DIARY_COLUMNS, map)
    const move = plannedMove(row, String(map.id))
    if (move) moves.push(move)
  }
  await s.exec('DROP TABLE diary')
  await s.exec('ALTER TABLE diary_temp RENAME TO diary')

  await createOrKeep(s, createTables[2])
  await createOrKeep(s, createTables[3])
  return moves
}

/** Name and declared type of each column of a CREATE TABLE statement. */
function shapeOf(ddl: string): string[] {
  const body = ddl.slice(ddl.indexOf('(') + 1, ddl.lastIndexOf(')'))
  return body.split(',').map((part) => {
    const [name, type = ''] = part.trim().split(/\s+/)
    return `${name} ${type.toUpperCase() === 'DEFAULT' ? '' : type.toLowerCase()}`
  })
}

/**
 * Creates a table of the schema. Some older files already carry it (an early
 * build made it ahead of time): one of exactly the expected columns is kept
 * with its rows; one of any other shape is not ours to reuse, so it is set
 * aside under a free name, rows and all, and ours is made beside it. An old
 * file's quirk must never keep the diary from opening.
 */
async function createOrKeep(s: SqlSession, ddl: string): Promise<void> {
  const table = /^CREATE TABLE (\w+) /.exec(ddl)![1]
  const found = await s.query("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ? COLLATE NOCASE", [table])
  if (found.length > 0) {
    const columns = await s.query(`PRAGMA table_info(${table})`)
    const have = columns.map((c) => `${String(c.name)} ${String(c.type ?? '').toLowerCase()}`)
    const want = shapeOf(ddl)
    if (have.length === want.length && have.every((c, i) => c === want[i])) {
      console.debug('upgrade: keeping the existing table', table)
      return
    }
    const aside = await setAside(s, table)
    console.debug(`upgrade: table ${table} had other columns (${have.join(', ')}); kept as ${aside}`)
  }
  await s.exec(ddl)
}

/** Whether anything (table, index, view, trigger) of that name is in the file: they share one namespace, without case. */
async function hasName(s: SqlSession, name: string): Promise<boolean> {
  return (await s.query('SELECT 1 FROM sqlite_master WHERE name = ? COLLATE NOCASE', [name])).length > 0
}

/** Renames the table to "<table>_old" (or "_old2", "_old3"… when taken) and answers the new name. */
async function setAside(s: SqlSession, table: string): Promise<string> {
  let name = `${table}_old`
  for (let n = 2; await hasName(s, name); n++) name = `${table}_old${n}`
  await s.exec(`ALTER TABLE ${table} RENAME TO ${name}`)
  return name
}

/** The colour of the first seed book, for an old book that lost its own. */
const DEFAULT_BOOK_COLOR = '#008B45'

/** Values for required columns an old file left NULL, so every migrated row reads back. */
function fillBook(map: Record<string, SqlValue>): void {
  const now = Date.now()
  map.name ??= ''
  map.sort ??= 0
  map.color ??= DEFAULT_BOOK_COLOR
  map.cover ??= ''
  map.create_time ??= map.update_time ?? now
  map.update_time ??= map.create_time
}

function fillDiary(map: Record<string, SqlValue>): void {
  map.content ??= ''
  map.images ??= ''
  map.images_thumbnail ??= ''
  map.weather ??= 0
  map.mood ??= 0
  map.diary_time ??= map.create_time ?? map.update_time ?? 0
  map.create_time ??= map.diary_time
  map.update_time ??= map.create_time
  if (map.diary_time_year == null || map.diary_time_month == null || map.diary_time_day == null ||
      map.diary_time_hour == null || map.diary_time_minute == null || map.diary_time_second == null) {
    const fields = diaryTimeFields(Number(map.diary_time))
    map.diary_time_year ??= fields.diary_time_year
    map.diary_time_month ??= fields.diary_time_month
    map.diary_time_day ??= fields.diary_time_day
    map.diary_time_hour ??= fields.diary_time_hour
    map.diary_time_minute ??= fields.diary_time_minute
    map.diary_time_second ??= fields.diary_time_second
  }
}

/** Old ids are integers; a book_id may come back as the same number in text form. */
function sameId(a: SqlValue | undefined, b: SqlValue | undefined): boolean {
  return a !== null && a !== undefined && b !== null && b !== undefined && String(a) === String(b)
}

function plannedMove(row: SqlRow, newId: string): FolderMove | null {
  if (typeof row.images !== 'string' || row.images === '') return null
  const createTime = Number(row.create_time)
  if (!Number.isFinite(createTime)) {
    console.debug('upgrade: entry without create_time, its pictures cannot be found', row.id)
    return null
  }
  return { month: formatDate(createTime, 'YYYYMM'), from: String(row.id), to: newId }
}

export function pendingMoves(): FolderMove[] {
  const stored = storage.read<unknown>(PENDING_MOVES_KEY)
  if (!Array.isArray(stored)) return []
  return stored.filter(
    (m): m is FolderMove =>
      typeof m === 'object' && m !== null && typeof m.month === 'string' && typeof m.from === 'string' && typeof m.to === 'string',
  )
}

/**
 * Records moves before the migration commits, so a crash right after the
 * commit cannot lose them; a record whose migration was rolled back is
 * harmless, because moves only run towards entries that exist.
 */
export async function recordPendingMoves(moves: readonly FolderMove[]): Promise<void> {
  if (moves.length === 0) return
  storage.write(PENDING_MOVES_KEY, [...pendingMoves(), ...moves])
  await storage.flush()
}

/**
 * Moves the recorded picture folders to their entries' new ids. Runs after
 * the migration committed and again at every start until nothing is left.
 * Moves towards an id that no entry has (a rolled-back migration, a restored
 * archive) are dropped; a folder that fails to move stays recorded for the
 * next start and goes to the debug log.
 */
/**
 * The month folder holding the move's source (or, after an interrupted move,
 * its target): the recorded month first, then its neighbours; null for none.
 */
async function findMoveSource(move: FolderMove): Promise<string | null> {
  const { fs } = platform()
  const root = fs.join(dataFolderSync(), 'images')
  for (const month of neighbourMonths(move.month)) {
    if ((await fs.kind(fs.join(root, month, move.from))) !== null) return month
  }
  for (const month of neighbourMonths(move.month)) {
    if ((await fs.kind(fs.join(root, month, move.to))) !== null) return month
  }
  return null
}

export async function runPendingMoves(existingIds: ReadonlySet<string>): Promise<void> {
  const moves = pendingMoves()
  if (moves.length === 0) return
  const { fs } = platform()
  const root = dataFolderSync()
  const left: FolderMove[] = []
  for (const move of moves) {
    if (!existingIds.has(move.to)) continue
    if (![move.month, move.from, move.to].every(isSafeSegment)) {
      console.debug('upgrade: picture folder move refused, unsafe name', move)
      continue
    }
    const from = fs.join(root, 'images', move.month, move.from)
    try {
      // The month was worked out in the zone of the upgrade; the folder may
      // lie in the month before or after. It moves within its own month.
      const found = await findMoveSource(move)
      if (found === null) {
        console.debug('upgrade: picture folder missing, nothing to move', from)
        continue
      }
      await fs.moveFolder(fs.join(root, 'images', found, move.from), fs.join(root, 'images', found, move.to))
    } catch (e) {
      console.debug('upgrade: picture folder could not be moved', from, move.to, e)
      left.push(move)
    }
  }
  if (left.length === 0) storage.remove(PENDING_MOVES_KEY)
  else storage.write(PENDING_MOVES_KEY, left)
  await storage.flush()
}
