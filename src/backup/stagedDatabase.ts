import type { SqlDriver, SqlRow, SqlSession } from '@/platform/ports'
import { binTable, createTables, DB_VERSION, listIndexes } from '@/sql/schema'

// The database of a backup archive is outside input. Before it replaces the
// diary it is opened on its own, checked, and stripped of everything the app
// never makes: a trigger or a view is code that would run on the user's next
// save (one that deletes every other entry, say), and unknown tables are
// nothing the app reads. What stays is data in the app's own tables.

/** The archive's database was written by a newer release; this one cannot know what it holds. */
export class NewerBackupError extends Error {
  constructor(readonly version: number) {
    super('该备份来自更新版本的青禾手札，请先升级应用')
    this.name = 'NewerBackupError'
  }
}

/** The archive's database cannot be used: damaged, not a diary, or holding what cannot be removed. */
export class UnusableDatabaseError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options)
    this.name = 'UnusableDatabaseError'
  }
}

/** The tables of the schema: every other table is dropped. */
const APP_TABLES = new Set([...createTables, binTable].map((ddl) => /^CREATE TABLE (\w+) /.exec(ddl)![1]))
/** SQLite's own bookkeeping tables; they hold no code. */
const INTERNAL_TABLES = new Set(['sqlite_sequence', 'sqlite_stat1', 'sqlite_stat2', 'sqlite_stat3', 'sqlite_stat4'])
/** The app's own indexes by name, with the SQL SQLite keeps for them: one of that name but other SQL is dropped. */
const APP_INDEXES = new Map(listIndexes.map((ddl) => [/^CREATE INDEX (\w+) /.exec(ddl)![1], ddl]))
const REQUIRED_TABLES = ['book', 'diary']

const MAGIC = 'SQLite format 3\0'

/**
 * The schema version in a database file's header, or null when the bytes are
 * no SQLite database: a damaged file must not pass for one of a newer release.
 */
export function headerVersion(bytes: Uint8Array): number | null {
  if (bytes.length < 100) return null
  for (let i = 0; i < MAGIC.length; i++) if (bytes[i] !== MAGIC.charCodeAt(i)) return null
  const header = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  // The page size (1 meaning 65536) and the three payload fractions every SQLite file carries.
  const pageSize = header.getUint16(16, false)
  const validPageSize = pageSize === 1 || (pageSize >= 512 && pageSize <= 32768 && (pageSize & (pageSize - 1)) === 0)
  if (!validPageSize || bytes[21] !== 64 || bytes[22] !== 32 || bytes[23] !== 32) return null
  return header.getInt32(60, false)
}

/** Refuses a database a newer release wrote, told from its header before anything else is unpacked. */
export function refuseNewer(bytes: Uint8Array): void {
  const version = headerVersion(bytes)
  if (version !== null && version > DB_VERSION) throw new NewerBackupError(version)
}

const quoted = (name: string) => `"${name.replaceAll('"', '""')}"`

function isOwn(row: SqlRow): boolean {
  const name = String(row.name)
  const sql = typeof row.sql === 'string' ? row.sql : ''
  switch (row.type) {
    case 'table':
      return INTERNAL_TABLES.has(name) || (APP_TABLES.has(name) && /^\s*CREATE\s+TABLE\b/i.test(sql))
    case 'index':
      // The indexes SQLite makes for a primary key or a unique column have no SQL; the list order's are
      // kept only exactly as the app makes them (missing, they are made again when the diary opens).
      if (row.sql === null) return APP_TABLES.has(String(row.tbl_name))
      return APP_INDEXES.get(name) === sql
    default:
      return false
  }
}

/**
 * Drops from the open database every trigger, view, index and table the app
 * did not make, and answers what it dropped. One that cannot be dropped (a
 * virtual table of a module this engine lacks) refuses the database.
 */
async function dropForeignObjects(s: SqlSession): Promise<string[]> {
  const dropped: string[] = []
  const drop = async (row: SqlRow) => {
    const what = `${String(row.type)} ${String(row.name)}`
    try {
      await s.exec(`DROP ${String(row.type).toUpperCase()} IF EXISTS ${quoted(String(row.name))}`)
    } catch (e) {
      throw new UnusableDatabaseError(`cannot remove ${what}: ${e instanceof Error ? e.message : String(e)}`, { cause: e })
    }
    dropped.push(what)
  }
  const schema = () => s.query('SELECT type, name, tbl_name, sql FROM sqlite_master')
  const first = (await schema()).filter((r) => !isOwn(r))
  for (const type of ['trigger', 'view', 'index']) for (const row of first.filter((r) => r.type === type)) await drop(row)
  // A virtual table takes its shadow tables with it, so those go first and the rest is listed again.
  for (const row of first.filter((r) => r.type === 'table' && /^\s*CREATE\s+VIRTUAL\b/i.test(String(r.sql ?? '')))) await drop(row)
  for (const row of (await schema()).filter((r) => !isOwn(r))) await drop(row)
  return dropped
}

/**
 * The archive's database made fit to replace the diary, checked on the same
 * engine under the work name `name` (removed again afterwards): it must pass
 * SQLite's integrity check, be of this release's schema version or older, and
 * hold the book and diary tables; what the app did not make is dropped. The
 * bytes come back unchanged when there was nothing to drop. Throws
 * NewerBackupError or UnusableDatabaseError.
 */
export async function checkDatabase(driver: SqlDriver, name: string, bytes: Uint8Array): Promise<Uint8Array> {
  refuseNewer(bytes)
  try {
    await driver.importDatabase(name, bytes)
    await driver.open(name)
    try {
      const integrity = await driver.query('PRAGMA integrity_check')
      if (integrity.length !== 1 || integrity[0].integrity_check !== 'ok') {
        throw new UnusableDatabaseError(`integrity check: ${integrity.map((r) => String(r.integrity_check)).join('; ')}`)
      }
      const version = Number((await driver.query('PRAGMA user_version'))[0]?.user_version ?? 0)
      if (version > DB_VERSION) throw new NewerBackupError(version)
      if (version < 0) throw new UnusableDatabaseError(`schema version ${version}`)
      const dropped = await dropForeignObjects(driver)
      if (dropped.length > 0) console.debug('removed from the archive database:', dropped.join(', '))
      const tables = new Set((await driver.query("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => String(r.name)))
      const missing = REQUIRED_TABLES.filter((t) => !tables.has(t))
      if (missing.length > 0) throw new UnusableDatabaseError(`missing tables: ${missing.join(', ')}`)
      return dropped.length > 0 ? await driver.exportDatabase() : bytes
    } finally {
      await driver.close()
    }
  } catch (e) {
    if (e instanceof NewerBackupError || e instanceof UnusableDatabaseError) throw e
    throw new UnusableDatabaseError(`cannot open: ${e instanceof Error ? e.message : String(e)}`, { cause: e })
  } finally {
    await driver.deleteDatabase(name).catch(() => undefined)
  }
}
