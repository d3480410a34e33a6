// The phone's SQL driver over the Capacitor SQLite plugin.
//
// How the plugin is used, and why:
// - Names: the plugin keeps databases in its own folder and appends its own
//   suffix ("diarySQLite.db"), so an app path "/documents/diary/diary.db" maps
//   to the plugin name "diary". Two paths with the same file name share one
//   database.
// - Every statement goes through `run`/`query`/`execute` with the plugin's own
//   transaction wrapping switched off; BEGIN, COMMIT and ROLLBACK are plain SQL.
//   The plugin's beginTransaction() keeps a flag (on iOS) that SQL issued
//   inside an `exclusive` block would not update, so the driver never mixes the
//   two. `executeSet` is not used: it folds all steps into one change count and
//   reads an array-valued first parameter as a batch of rows, so it can give
//   neither per-step results nor safe BLOB binding.
// - BLOB parameters: Android accepts them only as {type:'Buffer', data:[…]},
//   iOS as a plain array of byte values. Both return BLOBs as arrays of bytes.
// - Export: the plugin offers no raw bytes (its JSON export is not a database
//   file), so `VACUUM INTO ?` writes a consistent copy to the cache folder and
//   @capacitor/filesystem reads it back. Import writes the bytes over the
//   plugin's file (its path from getUrl()) while the database is closed, after
//   removing journal/WAL companions. Both pass the file through the bridge as
//   base64, so they hold the database in memory a few times over.
import {
  CapacitorSQLite,
  SQLiteConnection,
  type capSQLiteChanges,
  type capSQLiteResult,
  type capSQLiteUrl,
  type DBSQLiteValues,
} from '@capacitor-community/sqlite'
import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem } from '@capacitor/filesystem'
import type { SqlDriver, SqlParams, SqlRow, SqlRunResult, SqlStep, SqlStepResult, SqlValue } from '../ports'
import { createQueuedDriver, type SqlConnection } from '../sqlQueue'

/** The parts of the plugin's SQLiteDBConnection the driver uses. */
export interface NativeDb {
  open(): Promise<void>
  close(): Promise<void>
  query(statement: string, values?: unknown[]): Promise<DBSQLiteValues>
  run(statement: string, values?: unknown[], transaction?: boolean, returnMode?: string): Promise<capSQLiteChanges>
  execute(statements: string, transaction?: boolean): Promise<capSQLiteChanges>
  getUrl(): Promise<capSQLiteUrl>
  delete(): Promise<void>
}

/** The parts of the plugin's SQLiteConnection the driver uses. */
export interface NativeSqlite {
  checkConnectionsConsistency(): Promise<capSQLiteResult>
  createConnection(database: string, encrypted: boolean, mode: string, version: number, readonly: boolean): Promise<NativeDb>
  retrieveConnection(database: string, readonly: boolean): Promise<NativeDb>
  isConnection(database: string, readonly: boolean): Promise<capSQLiteResult>
  closeConnection(database: string, readonly: boolean): Promise<void>
  isDatabase(database: string): Promise<capSQLiteResult>
}

/** File access for export and import, by file:// URI. */
export interface NativeSqlFiles {
  /** The URI of a scratch file in the app's cache folder. */
  cacheUri(name: string): Promise<string>
  readFile(uri: string): Promise<Uint8Array>
  writeFile(uri: string, bytes: Uint8Array): Promise<void>
  /** Removes the file; nothing happens when it is missing. */
  deleteFile(uri: string): Promise<void>
}

export interface NativeSqlOptions {
  /** Decides how BLOB parameters are sent; read from Capacitor when omitted. */
  platform?: 'android' | 'ios'
  files?: NativeSqlFiles
}

const READ_WRITE = false
const COMPANIONS = ['-journal', '-wal', '-shm']

/** "/documents/diary/diary.db" → "diary": the plugin adds its own folder and suffix. */
export function pluginDatabaseName(path: string): string {
  const file = path.split('/').filter(Boolean).pop() ?? ''
  const name = file.replace(/\.db$/i, '')
  if (!name) throw new Error(`not a database path: ${path}`)
  return name
}

function toError(error: unknown): Error {
  if (error instanceof Error) return error
  if (typeof error === 'string') return new Error(error)
  return new Error(JSON.stringify(error))
}

async function plugin<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call()
  } catch (error) {
    throw toError(error)
  }
}

function encodeParams(params: SqlParams | undefined, platform: 'android' | 'ios'): unknown[] {
  if (!params) return []
  return params.map((value) => {
    if (!(value instanceof Uint8Array)) return value
    const data = Array.from(value)
    return platform === 'android' ? { type: 'Buffer', data } : data
  })
}

function decodeRow(raw: Record<string, unknown>): SqlRow {
  const row: SqlRow = {}
  for (const [key, value] of Object.entries(raw)) {
    // No SqlValue is an array: an array here is a BLOB's bytes.
    row[key] = Array.isArray(value) ? Uint8Array.from(value as number[]) : (value as SqlValue)
  }
  return row
}

function fileUriToPath(uri: string): string {
  return uri.startsWith('file:') ? decodeURIComponent(new URL(uri).pathname) : uri
}

function toBase64(bytes: Uint8Array): string {
  let binary = ''
  const chunk = 0x8000
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk))
  }
  return btoa(binary)
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

/** Scratch and database files through @capacitor/filesystem. */
export function capacitorSqlFiles(): NativeSqlFiles {
  return {
    async cacheUri(name) {
      return (await Filesystem.getUri({ directory: Directory.Cache, path: name })).uri
    },
    async readFile(uri) {
      const { data } = await Filesystem.readFile({ path: uri })
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer())
    },
    async writeFile(uri, bytes) {
      await Filesystem.writeFile({ path: uri, data: toBase64(bytes) })
    },
    async deleteFile(uri) {
      try {
        await Filesystem.stat({ path: uri })
      } catch {
        return
      }
      await Filesystem.deleteFile({ path: uri })
    },
  }
}

class NativeConnection implements SqlConnection {
  private ready: Promise<NativeSqlite> | null = null
  private db: NativeDb | null = null
  private name: string | null = null
  private scratch = 0

  constructor(
    private readonly sqlite: NativeSqlite,
    private readonly platform: 'android' | 'ios',
    private readonly files: NativeSqlFiles,
  ) {}

  private plugin(): Promise<NativeSqlite> {
    // Connections survive a WebView reload on the native side; drop the ones
    // this page does not know before the first createConnection.
    this.ready ??= plugin(() => this.sqlite.checkConnectionsConsistency()).then(
      () => this.sqlite,
      (error: unknown) => {
        this.ready = null
        throw error
      },
    )
    return this.ready
  }

  private get handle(): NativeDb {
    if (!this.db) throw new Error('database is not open')
    return this.db
  }

  /** The plugin's connection for `name`, made when it has none; `made` says which. */
  private async connectionFor(name: string): Promise<{ db: NativeDb; made: boolean }> {
    const sqlite = await this.plugin()
    if ((await plugin(() => sqlite.isConnection(name, READ_WRITE))).result) {
      return { db: await plugin(() => sqlite.retrieveConnection(name, READ_WRITE)), made: false }
    }
    const db = await plugin(() => sqlite.createConnection(name, false, 'no-encryption', 1, READ_WRITE))
    return { db, made: true }
  }

  private async dropConnection(name: string): Promise<void> {
    const sqlite = await this.plugin()
    await plugin(() => sqlite.closeConnection(name, READ_WRITE))
  }

  async open(path: string): Promise<void> {
    const name = pluginDatabaseName(path)
    const { db } = await this.connectionFor(name)
    try {
      await plugin(() => db.open())
    } catch (error) {
      await this.dropConnection(name).catch(() => undefined)
      throw error
    }
    this.db = db
    this.name = name
  }

  async close(): Promise<void> {
    const db = this.db
    const name = this.name
    this.db = null
    this.name = null
    if (!db || !name) return
    try {
      await plugin(() => db.close())
    } finally {
      await this.dropConnection(name)
    }
  }

  async query(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    const values = encodeParams(params, this.platform)
    const db = this.handle
    const result = await plugin(() => db.query(sql, values))
    return ((result.values ?? []) as Record<string, unknown>[]).map(decodeRow)
  }

  async run(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    const values = encodeParams(params, this.platform)
    const db = this.handle
    const result = await plugin(() => db.run(sql, values, false, 'no'))
    return { changes: result.changes?.changes ?? 0, lastInsertRowid: result.changes?.lastId ?? 0 }
  }

  async exec(sql: string): Promise<void> {
    const db = this.handle
    await plugin(() => db.execute(sql, false))
  }

  async transaction(steps: readonly SqlStep[]): Promise<SqlStepResult[]> {
    await this.exec('BEGIN')
    try {
      const results: SqlStepResult[] = []
      for (const step of steps) {
        results.push(step.query ? await this.query(step.sql, step.params) : await this.run(step.sql, step.params))
      }
      await this.exec('COMMIT')
      return results
    } catch (error) {
      await this.exec('ROLLBACK').catch(() => undefined)
      throw error
    }
  }

  async rollbackIfOpen(): Promise<boolean> {
    // The plugin cannot say whether SQL left a transaction open; a ROLLBACK
    // that fails means there was none.
    try {
      await this.exec('ROLLBACK')
      return true
    } catch {
      return false
    }
  }

  async exportDatabase(): Promise<Uint8Array> {
    const uri = await this.files.cacheUri(`sql-export-${Date.now()}-${++this.scratch}.db`)
    await this.files.deleteFile(uri)
    try {
      // One statement, one read transaction: a consistent copy. SQLite refuses
      // it inside a transaction, which the queue never lets happen anyway.
      await this.run('VACUUM INTO ?', [fileUriToPath(uri)])
      return await this.files.readFile(uri)
    } finally {
      await this.files.deleteFile(uri)
    }
  }

  private async databaseUrl(name: string): Promise<string> {
    const { db, made } = await this.connectionFor(name)
    try {
      const { url } = await plugin(() => db.getUrl())
      if (!url) throw new Error(`the plugin gave no location for ${name}`)
      return url
    } finally {
      if (made) await this.dropConnection(name)
    }
  }

  async readDatabaseFile(name: string): Promise<Uint8Array> {
    return this.files.readFile(await this.databaseUrl(name))
  }

  async importDatabase(path: string, bytes: Uint8Array): Promise<void> {
    const url = await this.databaseUrl(pluginDatabaseName(path))
    // A journal or WAL from the old file would be replayed onto the new one.
    for (const suffix of COMPANIONS) await this.files.deleteFile(url + suffix)
    await this.files.writeFile(url, bytes)
  }

  async deleteDatabase(path: string): Promise<void> {
    const name = pluginDatabaseName(path)
    const sqlite = await this.plugin()
    if (!(await plugin(() => sqlite.isDatabase(name))).result) return
    const { db, made } = await this.connectionFor(name)
    try {
      const { url } = await plugin(() => db.getUrl())
      await plugin(() => db.delete())
      // iOS removes only the main file; a journal left behind would be
      // played back onto the next database of that name.
      if (url) for (const suffix of COMPANIONS) await this.files.deleteFile(url + suffix)
    } finally {
      if (made) await this.dropConnection(name)
    }
  }
}

/** The driver on the phone, over the plugin's connection API. */
export function createNativeSqlDriver(
  sqlite: NativeSqlite = new SQLiteConnection(CapacitorSQLite),
  options: NativeSqlOptions = {},
): SqlDriver {
  const platform = options.platform ?? (Capacitor.getPlatform() === 'ios' ? 'ios' : 'android')
  return createQueuedDriver(new NativeConnection(sqlite, platform, options.files ?? capacitorSqlFiles()))
}
