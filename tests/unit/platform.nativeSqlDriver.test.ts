// The Capacitor plugin only runs on a phone; this scriptable stand-in for its
// connection API checks what the driver sends it and how it reads the answers.
import { describe, expect, it } from 'vitest'
import type { capSQLiteChanges, DBSQLiteValues } from '@capacitor-community/sqlite'
import {
  createNativeSqlDriver,
  pluginDatabaseName,
  type NativeDb,
  type NativeSqlFiles,
  type NativeSqlite,
} from '@/platform/native/sqlDriver'

/**
 * The method name comes first, then its arguments in order. Tests compare these tuples exactly, so
 * a changed argument list shows up as a failure.
 */
type Call = [string, ...unknown[]]

/**
 * Per-test answers for the fake connection. A hook left out falls back to a plain success: no
 * rows, or one changed row with id 1.
 */
interface Script {
  query?(sql: string, values: unknown[]): DBSQLiteValues
  run?(sql: string, values: unknown[]): capSQLiteChanges
  /** Throw to make the statement fail, as the plugin does: often with a bare string. */
  execute?(sql: string): void
}

/**
 * Both the fake's getUrl and the import test build addresses here, so journal files placed beside
 * the database match what the driver derives from the plugin's answer.
 */
const URL_OF = (name: string) => `file:///data/app/databases/${name}SQLite.db`

/**
 * Builds the fake around three pieces of shared state that the tests read afterwards.
 * createConnection and closeConnection maintain the open names, open and delete maintain the
 * existing databases, and the log keeps the order across both the plugin and its connections.
 */
function fakePlugin(script: Script = {}) {
  const calls: Call[] = []
  const connections = new Set<string>()
  const databases = new Set<string>()
  const db = (name: string): NativeDb => ({
    async open() {
      calls.push(['open', name])
      databases.add(name)
    },
    async close() {
      calls.push(['close', name])
    },
    async query(sql, values = []) {
      calls.push(['query', sql, values])
      // The call is logged before the hook runs, here as in run and execute, so a statement that
      // throws still appears in the log.
      return script.query?.(sql, values) ?? { values: [] }
    },
    async run(sql, values = [], transaction, returnMode) {
      calls.push(['run', sql, values, transaction, returnMode])
      return script.run?.(sql, values) ?? { changes: { changes: 1, lastId: 1 } }
    },
    async execute(sql, transaction) {
      calls.push(['execute', sql, transaction])
      script.execute?.(sql)
      return { changes: { changes: 0 } }
    },
    async getUrl() {
      calls.push(['getUrl', name])
      return { url: URL_OF(name) }
    },
    async delete() {
      calls.push(['delete', name])
      databases.delete(name)
    },
  })
  const sqlite: NativeSqlite = {
    async checkConnectionsConsistency() {
      calls.push(['checkConnectionsConsistency'])
      return { result: true }
    },
    async createConnection(name, encrypted, mode, version, readonly) {
      calls.push(['createConnection', name, encrypted, mode, version, readonly])
      // A second create without a closeConnection in between rejects, so a driver that kept its
      // connection after close would fail on reopening.
      if (connections.has(name)) throw new Error(`Connection ${name} already exists`)
      connections.add(name)
      return db(name)
    },
    async retrieveConnection(name) {
      calls.push(['retrieveConnection', name])
      return db(name)
    },
    async isConnection(name) {
      // Left out of the log, like isDatabase, so the exact call lists don't depend on how often
      // the driver asks.
      return { result: connections.has(name) }
    },
    async closeConnection(name) {
      calls.push(['closeConnection', name])
      connections.delete(name)
    },
    async isDatabase(name) {
      return { result: databases.has(name) }
    },
  }
  return { sqlite, calls, connections, databases }
}

/**
 * File store keyed by the full URI string. Two spellings of the same path count as different
 * files, so the driver has to use one form throughout.
 */
function memoryFiles() {
  const files = new Map<string, Uint8Array>()
  const deleted: string[] = []
  const api: NativeSqlFiles = {
    async cacheUri(name) {
      return `file:///data/app/cache/${encodeURIComponent(name)}`
    },
    async readFile(uri) {
      const bytes = files.get(uri)
      // A missing file rejects instead of giving empty bytes, so an export that reads the wrong
      // address can't pass unnoticed.
      if (!bytes) throw new Error(`no file ${uri}`)
      return bytes
    },
    async writeFile(uri, bytes) {
      files.set(uri, bytes)
    },
    async deleteFile(uri) {
      // Removing an absent file succeeds silently and isn't noted, so the deleted list holds only
      // files that were really there.
      if (files.delete(uri)) deleted.push(uri)
    },
  }
  return { api, files, deleted }
}

const PATH = '/documents/diary/diary.db'
/**
 * Starts with the 16-byte header string of SQLite 3 files, zero terminator included; the other 496
 * bytes stay zero. It is a function so that each use gets its own array.
 */
const sqliteBytes = () => {
  const bytes = new Uint8Array(512)
  bytes.set(new TextEncoder().encode('SQLite format 3\u0000'))
  return bytes
}
/**
 * Keeps the statements in order and drops connection handling and parameters, so "BEGIN" sent
 * through execute reads as "execute BEGIN".
 */
const commands = (calls: Call[]) =>
  calls.filter(([kind]) => ['execute', 'run', 'query'].includes(kind)).map(([kind, sql]) => `${kind} ${sql}`)

describe('native SqlDriver over the Capacitor plugin', () => {
  it.each([
    ['/documents/diary/diary.db', 'diary'],
    ['/documents/backup/restore-2024.DB', 'restore-2024'],
    ['notes', 'notes'],
  ])('maps the app path %s to the plugin name %s', (path, name) => {
    // The folder and the extension go, whatever the extension's case, and a bare name passes
    // unchanged.
    expect(pluginDatabaseName(path)).toBe(name)
  })

  it('opens through one read-write connection and gives it back on close', async () => {
    const fake = fakePlugin()
    const driver = createNativeSqlDriver(fake.sqlite, { platform: 'android', files: memoryFiles().api })
    await driver.open(PATH)
    await driver.close()
    await driver.open(PATH)
    // The consistency check comes once, before the first connection, and isn't repeated on
    // reopening. Each close ends the database first and then gives the connection back, which lets
    // the same name be created again.
    expect(fake.calls).toEqual([
      ['checkConnectionsConsistency'],
      ['createConnection', 'diary', false, 'no-encryption', 1, false],
      ['open', 'diary'],
      ['close', 'diary'],
      ['closeConnection', 'diary'],
      ['createConnection', 'diary', false, 'no-encryption', 1, false],
      ['open', 'diary'],
    ])
  })

  it.each([
    { platform: 'android' as const, blob: { type: 'Buffer', data: [0, 255, 7] } },
    { platform: 'ios' as const, blob: [0, 255, 7] },
  ])('sends parameters and reads rows the way $platform expects', async ({ platform, blob }) => {
    const fake = fakePlugin({
      query: () => ({ values: [{ id: 1, at: 1734567890123, note: null, data: [1, 2, 3], text: 'a' }] }),
      // An id above 2147483647 shows that the driver doesn't narrow row ids to 32 bits.
      run: () => ({ changes: { changes: 2, lastId: 3_000_000_000 } }),
    })
    const driver = createNativeSqlDriver(fake.sqlite, { platform, files: memoryFiles().api })
    await driver.open(PATH)
    // One value of each kind the driver must carry: text with SQL in it, null, an integer beyond
    // 32 bits, a fraction and a blob. The text has to arrive as a bound value, with the statement
    // unchanged.
    const params = ["x'); DROP TABLE t; --", null, 1734567890123, 2.5, new Uint8Array([0, 255, 7])]

    expect(await driver.run('UPDATE t SET a = ?, b = ?, c = ?, d = ?, e = ?', params)).toEqual({
      changes: 2,
      lastInsertRowid: 3_000_000_000,
    })
    // The plugin hands blobs back as number arrays on both platforms; the driver turns them into
    // Uint8Array and leaves the other columns alone.
    expect(await driver.query('SELECT * FROM t WHERE id = ?', [1])).toEqual([
      { id: 1, at: 1734567890123, note: null, data: new Uint8Array([1, 2, 3]), text: 'a' },
    ])
    const run = fake.calls.find(([kind]) => kind === 'run')
    // The plugin must not wrap single statements in its own transactions.
    expect(run).toEqual(['run', 'UPDATE t SET a = ?, b = ?, c = ?, d = ?, e = ?', [...params.slice(0, 4), blob], false, 'no'])
  })

  it('runs a transaction as BEGIN, the steps and COMMIT, with each step’s result', async () => {
    const fake = fakePlugin({
      query: () => ({ values: [{ n: 2 }] }),
      // Echoes the bound id as the last row id, so the result can be traced to its own step: 7
      // goes in and 7 comes out.
      run: (_sql, values) => ({ changes: { changes: 1, lastId: values[0] as number } }),
    })
    const driver = createNativeSqlDriver(fake.sqlite, { platform: 'ios', files: memoryFiles().api })
    await driver.open(PATH)
    const results = await driver.transaction([
      { sql: 'INSERT INTO t (id) VALUES (?)', params: [7] },
      { sql: 'SELECT count(*) AS n FROM t', query: true },
    ])
    // Results line up with the steps by position: a write gives its change counts, a step marked
    // as a query gives its rows.
    expect(results).toEqual([{ changes: 1, lastInsertRowid: 7 }, [{ n: 2 }]])
    expect(commands(fake.calls)).toEqual([
      'execute BEGIN',
      'run INSERT INTO t (id) VALUES (?)',
      'query SELECT count(*) AS n FROM t',
      'execute COMMIT',
    ])
  })

  it('rolls back when a step fails and rejects with an Error even when the plugin gives a string', async () => {
    const fake = fakePlugin({
      run: (sql) => {
        // Throws a bare string on purpose; the driver has to wrap it in an Error and keep the
        // constraint text in the message.
        if (sql.includes('bad')) throw 'run: UNIQUE constraint failed: t.id'
        return { changes: { changes: 1, lastId: 1 } }
      },
    })
    const driver = createNativeSqlDriver(fake.sqlite, { platform: 'ios', files: memoryFiles().api })
    await driver.open(PATH)
    // Held as one promise so that both expectations look at the same run; calling transaction
    // twice would double the logged statements.
    const failing = driver.transaction([
      { sql: 'INSERT good' },
      { sql: 'INSERT bad' },
      { sql: 'INSERT never' },
    ])
    await expect(failing).rejects.toBeInstanceOf(Error)
    await expect(failing).rejects.toThrow('UNIQUE constraint failed: t.id')
    // The third insert is never sent: the failure ends the steps at once, and ROLLBACK takes the
    // place of COMMIT.
    expect(commands(fake.calls)).toEqual(['execute BEGIN', 'run INSERT good', 'run INSERT bad', 'execute ROLLBACK'])
  })

  it('rolls back what an exclusive block left open and tolerates “no transaction”', async () => {
    // Mirrors whether a transaction is active. In this script any execute other than BEGIN ends
    // it, or throws when there is nothing to end.
    let open = false
    const fake = fakePlugin({
      execute: (sql) => {
        if (sql === 'BEGIN') open = true
        else if (open) open = false
        else throw new Error('cannot rollback - no transaction is active')
      },
    })
    const driver = createNativeSqlDriver(fake.sqlite, { platform: 'android', files: memoryFiles().api })
    await driver.open(PATH)
    // No transaction was begun here, so a ROLLBACK would throw in the fake; the block's own result
    // must come through regardless.
    expect(await driver.exclusive(async (session) => (await session.run('INSERT x')).changes)).toBe(1)
    // The block itself succeeds but leaves its BEGIN open, so the driver must undo it and reject,
    // as the caller's writes would otherwise be lost silently.
    await expect(driver.exclusive((session) => session.exec('BEGIN'))).rejects.toThrow(/rolled back/)
    expect(open).toBe(false)
  })

  it('exports with VACUUM INTO a cache file that it reads back and removes', async () => {
    const files = memoryFiles()
    const fake = fakePlugin({
      run: (sql, values) => {
        // The statement receives a plain path, while files are stored by URI. Putting the scheme
        // back in front yields the key under which the driver then reads the file.
        if (sql === 'VACUUM INTO ?') files.files.set(`file://${encodeURI(values[0] as string)}`, sqliteBytes())
        return { changes: { changes: 0, lastId: 0 } }
      },
    })
    const driver = createNativeSqlDriver(fake.sqlite, { platform: 'android', files: files.api })
    await driver.open(PATH)
    expect(await driver.exportDatabase()).toEqual(sqliteBytes())
    const vacuum = fake.calls.find(([kind, sql]) => kind === 'run' && sql === 'VACUUM INTO ?')
    expect(vacuum?.[2]).toEqual([expect.stringMatching(/^\/data\/app\/cache\/sql-export-.*\.db$/)])
    // The export has to clean up after itself; a leftover would be a full copy of the database in
    // the cache.
    expect(files.files.size).toBe(0)
  })

  it('imports over the plugin’s file and deletes through it, clearing journal companions', async () => {
    const files = memoryFiles()
    const fake = fakePlugin()
    const driver = createNativeSqlDriver(fake.sqlite, { platform: 'ios', files: files.api })
    const url = URL_OF('diary')
    // Old journals beside a replaced file belong to the previous database, and SQLite could apply
    // them to the new one.
    for (const suffix of ['-journal', '-wal']) files.files.set(url + suffix, new Uint8Array([1]))

    await driver.importDatabase(PATH, sqliteBytes())
    expect(files.files.get(url)).toEqual(sqliteBytes())
    expect(files.deleted.sort()).toEqual([`${url}-journal`, `${url}-wal`])
    // The import must not leave a connection behind, or the fake would refuse the next create for
    // this name.
    expect(fake.connections.size).toBe(0)

    // The fake counts a database as existing only after open; the file written by the import
    // doesn't change that, so the plugin's delete isn't expected yet.
    await driver.deleteDatabase(PATH)
    expect(fake.calls.some(([kind]) => kind === 'delete')).toBe(false)
    // Opening registers the name, and closing leaves it registered. The next delete therefore has
    // to go through the plugin, the one way a name leaves that set.
    await driver.open(PATH)
    await driver.close()
    files.files.set(`${url}-journal`, new Uint8Array([1]))
    await driver.deleteDatabase(PATH)
    expect(fake.databases.has('diary')).toBe(false)
    expect(files.files.has(`${url}-journal`)).toBe(false)
    expect(fake.connections.size).toBe(0)
  })
})
