// The browser's database engine: SQLite compiled to WebAssembly, storing its
// files in the origin-private file system through the "SAH pool" VFS. The
// pool keeps a sync access handle open on each of its files, which is what
// makes it fast and also what makes it single-owner: while one worker holds
// the pool, no other tab or worker can install it.
//
// One request is handled at a time, in arrival order. The page side adds the
// queue that lets a caller hold the connection across several requests.
import sqlite3InitModule, {
  type BindingSpec,
  type Database,
  type PreparedStatement,
  type SAHPoolUtil,
  type Sqlite3Static,
} from '@sqlite.org/sqlite-wasm'
import type { SqlParams, SqlRow, SqlRunResult, SqlStep, SqlStepResult, SqlValue } from '../ports'

export type WorkerRequest =
  | { id: number; op: 'prepare' }
  | { id: number; op: 'open'; name: string; reads?: readonly SqlStep[] }
  | { id: number; op: 'close' }
  | { id: number; op: 'query'; sql: string; params?: SqlParams }
  | { id: number; op: 'run'; sql: string; params?: SqlParams }
  | { id: number; op: 'exec'; sql: string }
  | { id: number; op: 'transaction'; steps: readonly SqlStep[] }
  | { id: number; op: 'rollbackIfOpen' }
  | { id: number; op: 'export' }
  | { id: number; op: 'import'; name: string; bytes: Uint8Array }
  | { id: number; op: 'delete'; name: string }
  | { id: number; op: 'readFile'; name: string }

export interface WorkerResults {
  prepare: void
  /** The reads' results when the request carried reads: null when they failed (the database stays open). */
  open: SqlStepResult[] | null | void
  close: void
  query: SqlRow[]
  run: SqlRunResult
  exec: void
  transaction: SqlStepResult[]
  rollbackIfOpen: boolean
  export: Uint8Array
  import: void
  delete: void
  readFile: Uint8Array
}

export interface WorkerFailure {
  /** 'DatabaseInUseError' when another tab or worker holds the pool. */
  name: string
  message: string
  /** The SQLite result code name, e.g. SQLITE_CONSTRAINT_UNIQUE. */
  code?: string
}

export type WorkerResponse =
  | { id: number; ok: true; result: unknown }
  | { id: number; ok: false; error: WorkerFailure }

// The pool's own OPFS folder, apart from the folders the app keeps files in:
// everything in it belongs to the VFS.
const POOL_OPTIONS = { name: 'app-sahpool', directory: '.sqlite-pool' } as const
// Slots for a database and its journal plus one more being imported.
const MIN_FREE_SLOTS = 4
const STATEMENT_CACHE_SIZE = 64
const COMPANIONS = ['-journal', '-wal']

interface WorkerScope {
  postMessage(message: WorkerResponse, transfer?: Transferable[]): void
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void
}

class PoolInUse extends Error {
  constructor(cause: unknown) {
    super('the database pool is held by another tab or worker', { cause })
  }
}

let engine: Promise<Sqlite3Static> | null = null
let sqlite3: Sqlite3Static | null = null
let pool: SAHPoolUtil | null = null
let db: Database | null = null
const statements = new Map<string, PreparedStatement>()

// Where a slot file's content starts after the pool's own header, and how an SQLite file begins.
const SLOT_DATA_OFFSET = 4096
const SQLITE_MAGIC = 'SQLite format 3\0'
/** Slot files holding a database, counted before the pool took them (null: not counted). */
let databaseSlots: number | null = null

/**
 * Counts the pool's slot files whose content is an SQLite database. The pool
 * drops a slot whose header it cannot read from its list of names; counted
 * before it does, such a slot is still seen, so a diary whose name was lost
 * is reported as damaged instead of being replaced by a fresh one.
 */
async function countDatabaseSlots(): Promise<number | null> {
  try {
    const root = await navigator.storage.getDirectory()
    const opaque = await (await root.getDirectoryHandle(POOL_OPTIONS.directory)).getDirectoryHandle('.opaque')
    let count = 0
    for await (const handle of (opaque as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind !== 'file') continue
      const file = await (handle as FileSystemFileHandle).getFile()
      if (file.size < SLOT_DATA_OFFSET + SQLITE_MAGIC.length) continue
      const head = new Uint8Array(await file.slice(SLOT_DATA_OFFSET, SLOT_DATA_OFFSET + SQLITE_MAGIC.length).arrayBuffer())
      if (String.fromCharCode(...head) === SQLITE_MAGIC) count++
    }
    return count
  } catch {
    // No pool yet, or its files are held elsewhere: nothing to compare against.
    return null
  }
}

async function getPool(): Promise<SAHPoolUtil> {
  if (pool) return pool
  engine ??= sqlite3InitModule()
  sqlite3 = await engine
  databaseSlots = await countDatabaseSlots()
  try {
    // preserveOnInitFailure: a failed install (typically: another tab holds
    // the handles) must release what it got and never wipe the pool.
    pool = await sqlite3.installOpfsSAHPoolVfs({ ...POOL_OPTIONS, preserveOnInitFailure: true })
  } catch (error) {
    if (error instanceof DOMException && error.name === 'NoModificationAllowedError') throw new PoolInUse(error)
    throw error
  }
  return pool
}

async function ensureFreeSlots(p: SAHPoolUtil): Promise<void> {
  const free = Number(p.getCapacity()) - Number(p.getFileCount())
  if (free < MIN_FREE_SLOTS) await p.addCapacity(MIN_FREE_SLOTS - free)
}

function poolPath(name: string): string {
  return name.startsWith('/') ? name : `/${name}`
}

function handle(): Database {
  if (!db) throw new Error('database is not open')
  return db
}

function inTransaction(): boolean {
  return sqlite3 !== null && db !== null && sqlite3.capi.sqlite3_get_autocommit(db) === 0
}

function prepare(sql: string): PreparedStatement {
  let statement = statements.get(sql)
  if (statement) {
    statements.delete(sql)
  } else {
    statement = handle().prepare(sql)
    if (statements.size >= STATEMENT_CACHE_SIZE) {
      const [oldest, evicted] = statements.entries().next().value ?? []
      if (oldest !== undefined) statements.delete(oldest)
      evicted?.finalize()
    }
  }
  statements.set(sql, statement)
  return statement
}

function fromSqlite(value: unknown): SqlValue {
  // Integers beyond 2^53 arrive as BigInt; the app's values are JS numbers.
  return typeof value === 'bigint' ? Number(value) : (value as SqlValue)
}

function withStatement<T>(sql: string, params: SqlParams | undefined, use: (statement: PreparedStatement) => T): T {
  const statement = prepare(sql)
  try {
    if (params && params.length > 0) statement.bind(params as BindingSpec)
    return use(statement)
  } finally {
    statement.resetNoThrow(true)
  }
}

const utf8 = new TextDecoder()

/** The C functions themselves: the wrapped ones check and convert every argument, which dominated reading large lists. */
interface ColumnExports {
  sqlite3_column_type(statement: number, column: number): number
  sqlite3_column_double(statement: number, column: number): number
  sqlite3_column_text(statement: number, column: number): number
  sqlite3_column_bytes(statement: number, column: number): number
}

function query(sql: string, params?: SqlParams): SqlRow[] {
  return withStatement(sql, params, (statement) => {
    // getColumnNames() throws for statements without result columns (DDL, PRAGMA x = y).
    const names = statement.columnCount > 0 ? statement.getColumnNames() : []
    const rows: SqlRow[] = []
    const { capi, wasm } = sqlite3!
    const c = wasm.exports as ColumnExports
    const p = Number(statement.pointer!)
    let heap = wasm.heap8u()
    while (statement.step()) {
      const row: SqlRow = {}
      for (let i = 0; i < names.length; i++) {
        switch (c.sqlite3_column_type(p, i)) {
          case capi.SQLITE_NULL:
            row[names[i]] = null
            break
          case capi.SQLITE_INTEGER:
          case capi.SQLITE_FLOAT:
            // Exact for every integer up to 2^53, which covers ids, counts and ms times.
            row[names[i]] = c.sqlite3_column_double(p, i)
            break
          case capi.SQLITE_TEXT: {
            // Text first, then its length, as SQLite asks; the bytes are UTF-8 in the heap.
            const at = Number(c.sqlite3_column_text(p, i))
            const length = c.sqlite3_column_bytes(p, i)
            // A conversion may have grown the heap, which detaches the old view.
            if (heap.byteLength === 0) heap = wasm.heap8u()
            row[names[i]] = length === 0 ? '' : utf8.decode(heap.subarray(at, at + length))
            break
          }
          default:
            row[names[i]] = fromSqlite(statement.get(i))
        }
      }
      rows.push(row)
    }
    return rows
  })
}

function run(sql: string, params?: SqlParams): SqlRunResult {
  withStatement(sql, params, (statement) => {
    while (statement.step()) {
      // Rows of a RETURNING clause are not wanted here.
    }
  })
  const connection = handle()
  return {
    changes: Number(connection.changes()),
    lastInsertRowid: Number(sqlite3!.capi.sqlite3_last_insert_rowid(connection)),
  }
}

function transaction(steps: readonly SqlStep[]): SqlStepResult[] {
  const connection = handle()
  connection.exec('BEGIN')
  try {
    const results = steps.map((step) => (step.query ? query(step.sql, step.params) : run(step.sql, step.params)))
    connection.exec('COMMIT')
    return results
  } catch (error) {
    if (inTransaction()) connection.exec('ROLLBACK')
    throw error
  }
}

function closeDb(): void {
  const connection = db
  db = null
  for (const statement of statements.values()) statement.finalize()
  statements.clear()
  connection?.close()
}

function forgetCompanions(p: SAHPoolUtil, path: string): void {
  // A hot journal left by a crash would be played back onto the new content.
  for (const suffix of COMPANIONS) p.unlink(path + suffix)
}

async function perform(request: WorkerRequest): Promise<{ result: unknown; transfer?: Transferable[] }> {
  switch (request.op) {
    case 'prepare':
      // The window holds the diary now: the pool is installed while the page still starts.
      await getPool()
      return { result: undefined }
    case 'open': {
      if (db) throw new Error('a database is already open')
      const p = await getPool()
      const path = poolPath(request.name)
      const names = p.getFileNames()
      const databases = names.filter((n) => !COMPANIONS.some((suffix) => n.endsWith(suffix))).length
      if (!names.includes(path) && databaseSlots !== null && databaseSlots > databases) {
        // Opening would create an empty diary beside the one whose name was lost.
        throw Object.assign(new Error('the storage pool holds a database whose name cannot be read (damaged pool header)'), {
          code: 'SQLITE_NOTADB',
        })
      }
      await ensureFreeSlots(p)
      const opened = new p.OpfsSAHPoolDb(path)
      try {
        // Foreign keys as on the phone; temporary tables and sorts in memory
        // so they don't take pool slots. Nobody else can reach the pool's
        // files, so the lock is kept for the connection's lifetime: that
        // spares each commit re-checking the file and recreating the journal
        // (about half the cost of a small write transaction).
        opened.exec('PRAGMA foreign_keys = ON; PRAGMA temp_store = MEMORY; PRAGMA locking_mode = EXCLUSIVE;')
      } catch (error) {
        opened.close()
        throw error
      }
      db = opened
      // Only the first opening compares with the count: later files are this worker's own doing.
      databaseSlots = null
      if (!request.reads) return { result: undefined }
      // Read in the same request: the answer does not wait for the page to send them.
      try {
        return { result: transaction(request.reads) }
      } catch {
        return { result: null }
      }
    }
    case 'close':
      closeDb()
      return { result: undefined }
    case 'query':
      return { result: query(request.sql, request.params) }
    case 'run':
      return { result: run(request.sql, request.params) }
    case 'exec':
      handle().exec(request.sql)
      return { result: undefined }
    case 'transaction':
      return { result: transaction(request.steps) }
    case 'rollbackIfOpen': {
      if (!inTransaction()) return { result: false }
      handle().exec('ROLLBACK')
      return { result: true }
    }
    case 'export': {
      const connection = handle()
      if (inTransaction()) throw new Error('cannot export while a transaction is open')
      const bytes = sqlite3!.capi.sqlite3_js_db_export(connection)
      return { result: bytes, transfer: [bytes.buffer] }
    }
    case 'import': {
      const p = await getPool()
      await ensureFreeSlots(p)
      const path = poolPath(request.name)
      forgetCompanions(p, path)
      databaseSlots = null
      await p.importDb(path, request.bytes)
      return { result: undefined }
    }
    case 'readFile': {
      const p = await getPool()
      const path = poolPath(request.name)
      if (!p.getFileNames().includes(path)) throw new Error(`${request.name}: no such database file`)
      const bytes = await p.exportFile(path)
      return { result: bytes, transfer: [bytes.buffer] }
    }
    case 'delete': {
      const p = await getPool()
      const path = poolPath(request.name)
      p.unlink(path)
      forgetCompanions(p, path)
      databaseSlots = null
      return { result: undefined }
    }
  }
}

const SQLITE_MESSAGE = /^(SQLITE_[A-Z0-9_]+): sqlite3 result code \d+: ([\s\S]*)$/

function describe(error: unknown): WorkerFailure {
  if (error instanceof PoolInUse) return { name: 'DatabaseInUseError', message: error.message }
  const code = (error as { code?: unknown } | null)?.code
  if (error instanceof Error && typeof code === 'string') return { name: 'Error', message: error.message, code }
  if (error instanceof Error) {
    // oo1 prefixes the engine's message with the code; keep the message as
    // SQLite words it and carry the code separately.
    const match = SQLITE_MESSAGE.exec(error.message)
    if (match) return { name: 'Error', message: match[2], code: match[1] }
    return { name: error.name, message: error.message }
  }
  return { name: 'Error', message: String(error) }
}

// The engine loads as soon as the worker runs, before the first request: the
// page starts this worker early, while its own code still loads.
engine = sqlite3InitModule()
engine.catch(() => undefined)

const scope = globalThis as unknown as WorkerScope
let turn: Promise<void> = Promise.resolve()

/** Answers one request; never rejects, so one failure cannot stall the ones after it. */
async function answer(request: WorkerRequest): Promise<void> {
  try {
    const { result, transfer } = await perform(request)
    scope.postMessage({ id: request.id, ok: true, result }, transfer)
  } catch (error) {
    scope.postMessage({ id: request.id, ok: false, error: describe(error) })
  }
}

scope.addEventListener('message', (event) => {
  const request = event.data
  turn = turn.then(() => answer(request))
})
