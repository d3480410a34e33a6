// The queue every SQL driver puts in front of its single connection. Each
// platform supplies a `SqlConnection` that runs one call at a time; this file
// turns it into a `SqlDriver` whose calls never interleave, so `exclusive` can
// hold the connection across several awaits without anyone slipping a
// statement in between.
import type {
  SqlDriver,
  SqlParams,
  SqlRow,
  SqlRunResult,
  SqlSession,
  SqlStep,
  SqlStepResult,
} from './ports'

const settle = (): void => undefined

/** Runs tasks strictly one after another, each once the previous one has settled. */
export class SqlQueue {
  private tail: Promise<void> = Promise.resolve()

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task)
    this.tail = result.then(settle, settle)
    return result
  }
}

/** What a platform does on its connection. The queued driver calls it one call at a time. */
export interface SqlConnection extends SqlSession {
  open(name: string): Promise<void>
  /** Opens, then runs `reads` in one transaction without a trip back in between; null when the reads failed. */
  openAndRead?(name: string, reads: readonly SqlStep[]): Promise<SqlStepResult[] | null>
  close(): Promise<void>
  transaction(steps: readonly SqlStep[]): Promise<SqlStepResult[]>
  /** Rolls back a transaction that is still open; true when there was one. */
  rollbackIfOpen(): Promise<boolean>
  /** A copy of the open database; refuses while a transaction is open. */
  exportDatabase(): Promise<Uint8Array>
  importDatabase(name: string, bytes: Uint8Array): Promise<void>
  deleteDatabase(name: string): Promise<void>
  readDatabaseFile(name: string): Promise<Uint8Array>
}

const SQLITE_HEADER = 'SQLite format 3\u0000'

/** True when the bytes start like an SQLite database file. */
export function looksLikeSqliteFile(bytes: Uint8Array): boolean {
  if (bytes.byteLength < 100) return false
  for (let i = 0; i < SQLITE_HEADER.length; i++) {
    if (bytes[i] !== SQLITE_HEADER.charCodeAt(i)) return false
  }
  return true
}

export function createQueuedDriver(connection: SqlConnection): SqlDriver {
  const queue = new SqlQueue()
  let openName: string | null = null

  const requireOpen = (): void => {
    if (openName === null) throw new Error('database is not open')
  }
  const requireClosed = (name: string, what: string): void => {
    if (openName === name) throw new Error(`close the database before ${what} it: ${name}`)
  }
  const queued = <T>(task: () => Promise<T>): Promise<T> =>
    queue.run(() => {
      requireOpen()
      return task()
    })

  return {
    open(name) {
      return queue.run(async () => {
        if (openName === name) return
        if (openName !== null) throw new Error(`another database is open: ${openName}`)
        await connection.open(name)
        openName = name
      })
    },
    openAndRead(name, reads) {
      return queue.run(async () => {
        if (openName !== null && openName !== name) throw new Error(`another database is open: ${openName}`)
        if (openName === null && connection.openAndRead) {
          const results = await connection.openAndRead(name, reads)
          openName = name
          return results
        }
        if (openName === null) await connection.open(name)
        openName = name
        return connection.transaction(reads).catch(() => null)
      })
    },
    close() {
      return queue.run(async () => {
        if (openName === null) return
        // Forget the name first: a failing close must not leave the driver
        // claiming a connection it can no longer use.
        openName = null
        await connection.close()
      })
    },
    isOpen: () => openName !== null,
    query: (sql, params) => queued(() => connection.query(sql, params)),
    run: (sql, params) => queued(() => connection.run(sql, params)),
    exec: (sql) => queued(() => connection.exec(sql)),
    transaction(steps) {
      return queued(() => (steps.length === 0 ? Promise.resolve([]) : connection.transaction(steps)))
    },
    exclusive<T>(work: (session: SqlSession) => Promise<T>): Promise<T> {
      return queued(async () => {
        let active = true
        const guard = <R>(call: () => Promise<R>): Promise<R> =>
          active ? call() : Promise.reject(new Error('session used after its exclusive block ended'))
        const session: SqlSession = {
          query: (sql: string, params?: SqlParams): Promise<SqlRow[]> =>
            guard(() => connection.query(sql, params)),
          run: (sql: string, params?: SqlParams): Promise<SqlRunResult> =>
            guard(() => connection.run(sql, params)),
          exec: (sql: string): Promise<void> => guard(() => connection.exec(sql)),
        }
        let result: T
        try {
          result = await work(session)
        } catch (error) {
          active = false
          await connection.rollbackIfOpen().catch(settle)
          throw error
        }
        active = false
        // A transaction left open would swallow the next caller's statements.
        if (await connection.rollbackIfOpen()) {
          throw new Error('exclusive block ended inside a transaction; it was rolled back')
        }
        return result
      })
    },
    exportDatabase: () => queued(() => connection.exportDatabase()),
    importDatabase(name, bytes) {
      return queue.run(() => {
        requireClosed(name, 'importing into')
        if (!looksLikeSqliteFile(bytes)) throw new Error('not an SQLite database file')
        return connection.importDatabase(name, bytes)
      })
    },
    readDatabaseFile: (name) => queue.run(() => connection.readDatabaseFile(name)),
    deleteDatabase(name) {
      return queue.run(() => {
        requireClosed(name, 'deleting')
        return connection.deleteDatabase(name)
      })
    },
  }
}
