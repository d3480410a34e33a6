// SQLite on real files through better-sqlite3, for tests and tools that run in
// Node. The engine is synchronous; the queue in front of it is what keeps an
// `exclusive` block's awaits from letting other callers in.
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { dirname } from 'node:path'
import Database from 'better-sqlite3'
import type { SqlDriver, SqlParams, SqlRow, SqlRunResult, SqlStep, SqlStepResult, SqlValue } from '../ports'
import { createQueuedDriver, type SqlConnection } from '../sqlQueue'

const COMPANIONS = ['-wal', '-shm', '-journal']
const STATEMENT_CACHE_SIZE = 64

type Statement = Database.Statement<unknown[], unknown>

// better-sqlite3 binds every JS number as REAL; integers go in as BigInt so
// they are stored and compared as INTEGER, as the other platforms do.
function bindValue(value: SqlValue): unknown {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value)
  return value
}

function toRow(raw: unknown): SqlRow {
  const row = raw as Record<string, unknown>
  for (const key of Object.keys(row)) {
    const value = row[key]
    // Blobs come back as Buffers that may share a pooled ArrayBuffer; hand out a plain copy.
    if (value instanceof Uint8Array) row[key] = new Uint8Array(value)
    else if (typeof value === 'bigint') row[key] = Number(value)
  }
  return row as SqlRow
}

class NodeConnection implements SqlConnection {
  private db: Database.Database | null = null
  private statements = new Map<string, Statement>()

  private get handle(): Database.Database {
    if (!this.db) throw new Error('database is not open')
    return this.db
  }

  private prepare(sql: string): Statement {
    let statement = this.statements.get(sql)
    if (statement) {
      // Refresh its place so the cache drops the least recently used one.
      this.statements.delete(sql)
    } else {
      statement = this.handle.prepare(sql)
      if (this.statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.statements.keys().next().value
        if (oldest !== undefined) this.statements.delete(oldest)
      }
    }
    this.statements.set(sql, statement)
    return statement
  }

  private querySync(sql: string, params: SqlParams = []): SqlRow[] {
    const statement = this.prepare(sql)
    const bind = params.map(bindValue)
    if (!statement.reader) {
      statement.run(...bind)
      return []
    }
    return statement.all(...bind).map(toRow)
  }

  private runSync(sql: string, params: SqlParams = []): SqlRunResult {
    const info = this.prepare(sql).run(...params.map(bindValue))
    return { changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) }
  }

  async open(path: string): Promise<void> {
    mkdirSync(dirname(path), { recursive: true })
    const db = new Database(path)
    try {
      // The phone's plugin turns foreign keys on for every connection; match it.
      db.pragma('foreign_keys = ON')
    } catch (error) {
      db.close()
      throw error
    }
    this.db = db
  }

  async close(): Promise<void> {
    const db = this.db
    this.db = null
    this.statements.clear()
    db?.close()
  }

  async query(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return this.querySync(sql, params)
  }

  async run(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    return this.runSync(sql, params)
  }

  async exec(sql: string): Promise<void> {
    this.handle.exec(sql)
  }

  async transaction(steps: readonly SqlStep[]): Promise<SqlStepResult[]> {
    const db = this.handle
    db.exec('BEGIN')
    try {
      const results = steps.map((step) =>
        step.query ? this.querySync(step.sql, step.params) : this.runSync(step.sql, step.params),
      )
      db.exec('COMMIT')
      return results
    } catch (error) {
      if (db.inTransaction) db.exec('ROLLBACK')
      throw error
    }
  }

  async rollbackIfOpen(): Promise<boolean> {
    const db = this.handle
    if (!db.inTransaction) return false
    db.exec('ROLLBACK')
    return true
  }

  async exportDatabase(): Promise<Uint8Array> {
    const db = this.handle
    if (db.inTransaction) throw new Error('cannot export while a transaction is open')
    return new Uint8Array(db.serialize())
  }

  async readDatabaseFile(path: string): Promise<Uint8Array> {
    return new Uint8Array(readFileSync(path))
  }

  async importDatabase(path: string, bytes: Uint8Array): Promise<void> {
    mkdirSync(dirname(path), { recursive: true })
    const incoming = `${path}.import`
    writeFileSync(incoming, bytes)
    // A journal or WAL left from the old file would be replayed onto the new one.
    for (const suffix of COMPANIONS) rmSync(path + suffix, { force: true })
    renameSync(incoming, path)
  }

  async deleteDatabase(path: string): Promise<void> {
    for (const suffix of ['', ...COMPANIONS]) rmSync(path + suffix, { force: true })
  }
}

/** A driver whose database names are file paths; parent folders are created on open. */
export function createNodeSqlDriver(): SqlDriver {
  return createQueuedDriver(new NodeConnection())
}
