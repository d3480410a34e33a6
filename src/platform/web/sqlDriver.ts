// The browser's SQL driver: the page side of the SQLite worker. Every call is
// one message with a request id; the queue in front of it (shared with the
// other platforms) makes `exclusive` hold the connection across messages.
import { DatabaseInUseError } from '../errors'
import type { SqlDriver, SqlParams, SqlRow, SqlRunResult, SqlStep, SqlStepResult } from '../ports'
import { createQueuedDriver, type SqlConnection } from '../sqlQueue'
import type { WorkerFailure, WorkerRequest, WorkerResponse, WorkerResults } from './sqlWorker'
import { takeSqlWorker } from './sqlWorkerStart'

type Op = WorkerRequest['op']
type Args<K extends Op> = Omit<Extract<WorkerRequest, { op: K }>, 'id' | 'op'>

interface Pending {
  resolve(value: unknown): void
  reject(error: Error): void
}

/** An Error carrying the SQLite result code name, like the Node driver's errors. */
function toError(failure: WorkerFailure): Error {
  if (failure.name === 'DatabaseInUseError') return new DatabaseInUseError({ cause: failure.message })
  const error = new Error(failure.message) as Error & { code?: string }
  if (failure.name && failure.name !== 'Error') error.name = failure.name
  if (failure.code) error.code = failure.code
  return error
}

class WorkerConnection implements SqlConnection {
  private worker: Worker | null = null
  private readonly pending = new Map<number, Pending>()
  private nextId = 1
  private disposed = false

  private start(): Worker {
    const worker = takeSqlWorker()
    worker.addEventListener('message', (event: MessageEvent<WorkerResponse>) => {
      const response = event.data
      const pending = this.pending.get(response.id)
      if (!pending) return
      this.pending.delete(response.id)
      if (response.ok) pending.resolve(response.result)
      else pending.reject(toError(response.error))
    })
    worker.addEventListener('error', (event) => {
      event.preventDefault()
      this.stop(new Error(`SQLite worker failed: ${event.message || 'could not start'}`))
    })
    worker.addEventListener('messageerror', () => this.stop(new Error('SQLite worker sent an unreadable message')))
    return worker
  }

  /** Ends the worker, failing whatever still waits on it. */
  stop(reason: Error): void {
    this.worker?.terminate()
    this.worker = null
    for (const pending of this.pending.values()) pending.reject(reason)
    this.pending.clear()
  }

  dispose(): void {
    this.disposed = true
    this.stop(new Error('the SQL driver was disposed'))
  }

  private async call<K extends Op>(op: K, args: Args<K>): Promise<WorkerResults[K]> {
    if (this.disposed) throw new Error('the SQL driver was disposed')
    this.worker ??= this.start()
    const worker = this.worker
    const id = this.nextId++
    try {
      return await new Promise<WorkerResults[K]>((resolve, reject) => {
        this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject })
        try {
          worker.postMessage({ id, op, ...args })
        } catch (error) {
          // A value the worker cannot receive (DataCloneError) fails only this call.
          this.pending.delete(id)
          reject(error instanceof Error ? error : new Error(String(error)))
        }
      })
    } catch (error) {
      // A worker whose pool install failed remembers the failure; start a
      // fresh one next time so a retry after the other tab closes can work.
      if (error instanceof DatabaseInUseError && this.worker === worker) this.stop(error)
      throw error
    }
  }

  /** Installs the storage pool ahead of the first open; a failure there is the open's to report. */
  prepare(): void {
    this.call('prepare', {}).catch(() => undefined)
  }
  open(name: string): Promise<void> {
    return this.call('open', { name }).then(() => undefined)
  }
  async openAndRead(name: string, reads: readonly SqlStep[]): Promise<SqlStepResult[] | null> {
    return (await this.call('open', { name, reads })) ?? null
  }
  close(): Promise<void> {
    return this.worker ? this.call('close', {}) : Promise.resolve()
  }
  query(sql: string, params?: SqlParams): Promise<SqlRow[]> {
    return this.call('query', { sql, params })
  }
  run(sql: string, params?: SqlParams): Promise<SqlRunResult> {
    return this.call('run', { sql, params })
  }
  exec(sql: string): Promise<void> {
    return this.call('exec', { sql })
  }
  transaction(steps: readonly SqlStep[]): Promise<SqlStepResult[]> {
    return this.call('transaction', { steps })
  }
  rollbackIfOpen(): Promise<boolean> {
    return this.call('rollbackIfOpen', {})
  }
  exportDatabase(): Promise<Uint8Array> {
    return this.call('export', {})
  }
  importDatabase(name: string, bytes: Uint8Array): Promise<void> {
    return this.call('import', { name, bytes })
  }
  deleteDatabase(name: string): Promise<void> {
    return this.call('delete', { name })
  }
  readDatabaseFile(name: string): Promise<Uint8Array> {
    return this.call('readFile', { name })
  }
}

export interface WebSqlDriver extends SqlDriver {
  /** Once this window holds the diary: the worker installs the storage pool ahead of the first open. */
  preparePool(): void
  /** Closes the database and ends the worker, releasing the pool for another tab or driver. */
  dispose(): Promise<void>
}

/**
 * SQLite in a dedicated worker on the origin-private file system. Database
 * names are app paths ("/documents/diary/diary.db"); they name files inside the
 * pool, not OPFS entries. Opening rejects with DatabaseInUseError while another
 * tab holds the pool.
 */
export function createWebSqlDriver(): WebSqlDriver {
  const connection = new WorkerConnection()
  const driver = createQueuedDriver(connection)
  return {
    ...driver,
    preparePool: () => connection.prepare(),
    async dispose() {
      try {
        await driver.close()
      } finally {
        connection.dispose()
      }
    },
  }
}
