// The behaviour every SqlDriver must show, registered once per platform: the
// Node driver on real files, the browser driver on real OPFS.
import { afterEach, describe, expect, it } from 'vitest'
import type { SqlDriver, SqlRow, SqlSession } from '@/platform/ports'

/**
 * What a platform's test file supplies to run the suite. Drivers made through it are disposed of
 * and databases named through it are deleted after each test, so tests need no cleanup of their
 * own.
 */
export interface SqlDriverAdapter {
  /** A new driver on its own connection. */
  create(): SqlDriver
  /** A database name no other test uses. */
  newName(): string
  /** Releases everything the driver holds; defaults to close(). */
  dispose?(driver: SqlDriver): Promise<void>
}

/**
 * v has no declared type, so SQLite stores values without converting them, and the typeof checks
 * depend on that. id is an alias of the rowid, so lastInsertRowid equals it and a repeated id
 * raises the UNIQUE error.
 */
const TABLE = 'CREATE TABLE t (id INTEGER PRIMARY KEY, v)'
/**
 * An SQLite file starts with these 16 bytes, the closing NUL included, which is why header()
 * decodes exactly 16.
 */
const SQLITE_HEADER = 'SQLite format 3\u0000'

/**
 * Gives a call that should be waiting enough time to run if the driver fails to hold it back.
 */
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const header = (bytes: Uint8Array) => new TextDecoder().decode(bytes.subarray(0, 16))
const ids = (rows: SqlRow[]) => rows.map((row) => row.id)

export function sqlDriverContract(label: string, adapter: SqlDriverAdapter): void {
  describe(`${label} SqlDriver`, () => {
    const live: SqlDriver[] = []
    const names: string[] = []

    // Falls back to close() for drivers that hold nothing beyond their connection.
    const dispose = (driver: SqlDriver) => (adapter.dispose ? adapter.dispose(driver) : driver.close())
    const newName = () => {
      const name = adapter.newName()
      names.push(name)
      return name
    }
    const create = () => {
      const driver = adapter.create()
      live.push(driver)
      return driver
    }
    /** A driver with `t` created in a fresh database. */
    const openWithTable = async () => {
      const driver = create()
      const name = newName()
      await driver.open(name)
      await driver.exec(TABLE)
      return { driver, name }
    }

    afterEach(async () => {
      // splice(0) empties the list while handing over its content, so the next test starts with
      // none. The drivers go first because an open database cannot be deleted.
      for (const driver of live.splice(0)) await dispose(driver)
      // The test's own drivers are disposed of by now, so a separate one deletes the files. It
      // bypasses create(), which would put it on the live list again.
      const cleaner = adapter.create()
      for (const name of names.splice(0)) await cleaner.deleteDatabase(name)
      await dispose(cleaner)
    })

    it('binds values as parameters and returns each with its SQLite type', async () => {
      const { driver } = await openWithTable()
      // The first text would end the statement if it were pasted into the SQL. 2 ** 31 is the
      // first value too large for a signed 32-bit integer, and 3.25 has an exact binary form, so
      // it comes back unchanged.
      const cases: { value: string | number | null | Uint8Array; type: string }[] = [
        { value: "it's \"quoted\"'); DROP TABLE t; --", type: 'text' },
        { value: '', type: 'text' },
        { value: '春眠不觉晓 🌸', type: 'text' },
        { value: `${'长'.repeat(300_000)}🌸`, type: 'text' },
        { value: null, type: 'null' },
        { value: 0, type: 'integer' },
        { value: -7, type: 'integer' },
        { value: 2 ** 31, type: 'integer' },
        { value: 1734567890123, type: 'integer' },
        { value: Number.MAX_SAFE_INTEGER, type: 'integer' },
        { value: 3.25, type: 'real' },
        { value: new Uint8Array([0, 255, 1, 128, 0]), type: 'blob' },
      ]
      // entries() counts from 0, so the position in the list is the row id and ORDER BY id returns
      // the rows in the order of the cases.
      for (const [id, { value }] of cases.entries()) {
        await driver.run('INSERT INTO t (id, v) VALUES (?, ?)', [id, value])
      }
      const rows = await driver.query('SELECT id, v, typeof(v) AS type FROM t ORDER BY id')
      expect(rows).toEqual(cases.map(({ value, type }, id) => ({ id, v: value, type })))
      const blob = rows[rows.length - 1].v
      expect(blob).toBeInstanceOf(Uint8Array)
      // Integer arithmetic shows the timestamp went in as an INTEGER, not a REAL.
      expect(await driver.query('SELECT ? / 1000 AS s, ? / 2 AS half', [1734567890123, 5])).toEqual([
        { s: 1734567890, half: 2 },
      ])
    })

    it('reports changes and row ids, including ids beyond 32 bits', async () => {
      const { driver } = await openWithTable()
      // Cut to a signed 32-bit integer, this id would come back as -1,294,967,296.
      expect(await driver.run('INSERT INTO t (id, v) VALUES (?, ?)', [3_000_000_000, 'a'])).toEqual({
        changes: 1,
        lastInsertRowid: 3_000_000_000,
      })
      await driver.run('INSERT INTO t (v) VALUES (?)', ['b'])
      // The UPDATE has no WHERE clause, so it touches both rows inserted above.
      expect(await driver.run('UPDATE t SET v = ?', ['c'])).toMatchObject({ changes: 2 })
      expect(await driver.query('SELECT id FROM t WHERE v = ?', ['missing'])).toEqual([])
    })

    it('rejects failing statements with the SQLite message and stays usable', async () => {
      const { driver } = await openWithTable()
      await expect(driver.query('SELECT * FROM missing')).rejects.toThrow(/no such table: missing/)
      await driver.run('INSERT INTO t (id, v) VALUES (1, ?)', ['x'])
      // The promise is kept so that two assertions can look at one failure without running the
      // statement twice.
      const failure = driver.run('INSERT INTO t (id, v) VALUES (1, ?)', ['y'])
      await expect(failure).rejects.toBeInstanceOf(Error)
      await expect(failure).rejects.toThrow(/UNIQUE constraint failed: t\.id/)
      expect(await driver.query('SELECT v FROM t')).toEqual([{ v: 'x' }])
    })

    it('runs a transaction as one unit and returns each step’s result', async () => {
      const { driver } = await openWithTable()
      // Steps marked as a query answer with their rows, the others with a change count and row id.
      // The DELETE still reports row id 2, because SQLite's last insert id is not altered by a
      // deletion.
      const results = await driver.transaction([
        { sql: 'INSERT INTO t (id, v) VALUES (?, ?)', params: [1, 'a'] },
        { sql: 'INSERT INTO t (id, v) VALUES (?, ?)', params: [2, 'b'] },
        { sql: 'SELECT id, v FROM t ORDER BY id', query: true },
        { sql: 'DELETE FROM t WHERE id = ?', params: [1] },
      ])
      expect(results).toEqual([
        { changes: 1, lastInsertRowid: 1 },
        { changes: 1, lastInsertRowid: 2 },
        [
          { id: 1, v: 'a' },
          { id: 2, v: 'b' },
        ],
        { changes: 1, lastInsertRowid: 2 },
      ])
      expect(await driver.transaction([])).toEqual([])
    })

    it('opens and reads in one call; failing reads answer null and leave it open and usable', async () => {
      const { driver, name } = await openWithTable()
      await driver.run("INSERT INTO t (id, v) VALUES (1, 'a')")
      await driver.close()
      const reads = [
        { sql: 'PRAGMA user_version', query: true },
        { sql: 'SELECT id, v FROM t WHERE id = ?', params: [1], query: true },
      ]
      // The driver is closed at this point, so the call has to open the database before it runs
      // the reads, and the results come back in the order of the reads.
      expect(await driver.openAndRead(name, reads)).toEqual([[{ user_version: 0 }], [{ id: 1, v: 'a' }]])
      expect(driver.isOpen()).toBe(true)
      // Already open: read only.
      expect(await driver.openAndRead(name, reads.slice(1))).toEqual([[{ id: 1, v: 'a' }]])
      // An open driver does not switch databases by itself: another name is rejected and the
      // current database stays open.
      await expect(driver.openAndRead(newName(), reads)).rejects.toThrow(/another database is open/)
      await driver.close()
      // A read that fails is no failure to open; nothing is left in a transaction.
      expect(await driver.openAndRead(name, [...reads, { sql: 'SELECT * FROM missing', query: true }])).toBeNull()
      expect(driver.isOpen()).toBe(true)
      await driver.run("INSERT INTO t (id, v) VALUES (2, 'b')")
      expect(ids(await driver.query('SELECT id FROM t ORDER BY id'))).toEqual([1, 2])
      // A missing file is created, as open does.
      await driver.close()
      expect(await driver.openAndRead(newName(), reads.slice(0, 1))).toEqual([[{ user_version: 0 }]])
    })

    it('rolls a whole transaction back when a middle step fails', async () => {
      const { driver } = await openWithTable()
      await driver.run('INSERT INTO t (id, v) VALUES (1, ?)', ['kept'])
      // The third step repeats the id of the first, so the failure comes after two steps that
      // worked. Both must be undone: row 2 disappears and row 1 goes back to "kept".
      await expect(
        driver.transaction([
          { sql: 'INSERT INTO t (id, v) VALUES (?, ?)', params: [2, 'first'] },
          { sql: 'UPDATE t SET v = ? WHERE id = 1', params: ['changed'] },
          { sql: 'INSERT INTO t (id, v) VALUES (?, ?)', params: [2, 'duplicate'] },
          { sql: 'INSERT INTO t (id, v) VALUES (?, ?)', params: [3, 'after'] },
        ]),
      ).rejects.toThrow(/UNIQUE constraint failed/)
      expect(await driver.query('SELECT id, v FROM t')).toEqual([{ id: 1, v: 'kept' }])
      // No transaction was left open: a new one starts and commits.
      await driver.transaction([{ sql: 'INSERT INTO t (id, v) VALUES (4, ?)', params: ['next'] }])
      expect(ids(await driver.query('SELECT id FROM t ORDER BY id'))).toEqual([1, 4])
    })

    describe('exclusive', () => {
      it.each([
        { end: 'COMMIT', expected: [1, 2] },
        { end: 'ROLLBACK', expected: [2] },
      ])('holds back other callers until it settles ($end)', async ({ end, expected }) => {
        const { driver } = await openWithTable()
        // Declared outside so that the promise can be awaited after the exclusive section has
        // ended.
        let outside: Promise<unknown> = Promise.resolve()
        const seenInside = await driver.exclusive(async (session) => {
          await session.exec('BEGIN')
          await session.run('INSERT INTO t (id, v) VALUES (?, ?)', [1, 'inside'])
          // Not awaited here: the call waits for the exclusive work to settle, so awaiting it
          // inside that work would never finish.
          outside = driver.run('INSERT INTO t (id, v) VALUES (?, ?)', [2, 'outside'])
          await sleep(30)
          const seen = ids(await session.query('SELECT id FROM t ORDER BY id'))
          // With ROLLBACK, row 1 vanishes but row 2 stays, which shows that the outside insert did
          // not slip into the session's transaction.
          await session.exec(end)
          return seen
        })
        expect(seenInside).toEqual([1])
        await outside
        expect(ids(await driver.query('SELECT id FROM t ORDER BY id'))).toEqual(expected)
      })

      it('rolls back a transaction its work left open and passes the work’s error on', async () => {
        const { driver, name } = await openWithTable()
        const boom = new Error('work failed')
        let leaked: SqlSession | null = null
        await expect(
          driver.exclusive(async (session) => {
            // Kept beyond the callback to check at the end that a session stops working once its
            // exclusive section is over.
            leaked = session
            await session.exec('BEGIN')
            await session.run('INSERT INTO t (id, v) VALUES (1, ?)', ['lost'])
            throw boom
          }),
        ).rejects.toBe(boom)
        // Here the work itself succeeds but forgets to end its transaction. That must be rejected
        // as well, or the caller would take row 2 for saved.
        await expect(
          driver.exclusive(async (session) => {
            await session.exec('BEGIN')
            await session.run('INSERT INTO t (id, v) VALUES (2, ?)', ['lost too'])
          }),
        ).rejects.toThrow(/transaction/)
        await driver.run('INSERT INTO t (id, v) VALUES (3, ?)', ['kept'])
        await driver.close()
        // Reopening shows what was really committed: had a transaction been left open, row 3 would
        // have been part of it and lost on closing.
        await driver.open(name)
        expect(await driver.query('SELECT id, v FROM t')).toEqual([{ id: 3, v: 'kept' }])
        await expect(leaked!.query('SELECT 1')).rejects.toThrow(/exclusive/)
      })
    })

    it('exports a snapshot that opens as a database with the same rows, never mid-transaction', async () => {
      const { driver } = await openWithTable()
      await driver.run('INSERT INTO t (id, v) VALUES (?, ?)', [1, new Uint8Array([9, 8, 7])])
      await driver.run('INSERT INTO t (id, v) VALUES (?, ?)', [2, '二'])

      let snapshot: Promise<Uint8Array> = Promise.resolve(new Uint8Array())
      await driver.exclusive(async (session) => {
        await session.exec('BEGIN')
        await session.run('INSERT INTO t (id, v) VALUES (?, ?)', [3, 'uncommitted'])
        // The export is requested while row 3 is uncommitted and, like any outside call, has to
        // wait. Awaiting it inside the callback would block both.
        snapshot = driver.exportDatabase()
        await sleep(30)
        await session.exec('ROLLBACK')
      })
      const bytes = await snapshot
      expect(header(bytes)).toBe(SQLITE_HEADER)

      const copy = newName()
      await driver.close()
      // The driver was closed first, and the bytes go in under an unused name, so the rows read
      // below can come only from the snapshot.
      await driver.importDatabase(copy, bytes)
      await driver.open(copy)
      expect(await driver.query('SELECT id, v FROM t ORDER BY id')).toEqual([
        { id: 1, v: new Uint8Array([9, 8, 7]) },
        { id: 2, v: '二' },
      ])
    })

    it('keeps data and user_version across close, reopen and a new driver', async () => {
      const { driver, name } = await openWithTable()
      expect(await driver.query('PRAGMA user_version')).toEqual([{ user_version: 0 }])
      // Through query(): statements without result columns answer with no rows.
      expect(await driver.query('PRAGMA user_version = 42')).toEqual([])
      await driver.run('INSERT INTO t (id, v) VALUES (1, ?)', ['saved'])
      expect(driver.isOpen()).toBe(true)

      await driver.close()
      expect(driver.isOpen()).toBe(false)
      await expect(driver.query('SELECT 1')).rejects.toThrow(/not open/)
      await driver.open(name)
      // user_version is stored in the database file itself, so it has to survive the closed
      // connection.
      expect(await driver.query('PRAGMA user_version')).toEqual([{ user_version: 42 }])

      await dispose(driver)
      // The driver has already been disposed of here, so it is taken off the list to keep
      // afterEach from doing it a second time.
      live.splice(live.indexOf(driver), 1)
      const fresh = create()
      // The second driver shares nothing with the first but the database name, so the row has to
      // come from storage.
      await fresh.open(name)
      expect(await fresh.query('SELECT v FROM t')).toEqual([{ v: 'saved' }])
      expect(await fresh.query('PRAGMA user_version')).toEqual([{ user_version: 42 }])
    })

    it('import replaces the content of a closed database and refuses bad input', async () => {
      const source = await openWithTable()
      await source.driver.run('INSERT INTO t (id, v) VALUES (1, ?)', ['from backup'])
      const backup = await source.driver.exportDatabase()
      await source.driver.close()

      const name = newName()
      const driver = source.driver
      await driver.open(name)
      // exec accepts several statements in one string. The table is named differently from the
      // backup's, which lets the checks below tell old content from new.
      await driver.exec('CREATE TABLE other (x); INSERT INTO other VALUES (1)')
      // The database is still open, and the message has to tell the caller to close it first.
      await expect(driver.importDatabase(name, backup)).rejects.toThrow(/close/)
      await driver.close()

      await expect(driver.importDatabase(name, new TextEncoder().encode('not a database'.repeat(20)))).rejects.toThrow()
      await driver.open(name)
      // The refused import must leave the earlier content in place, so the bytes have to be
      // checked before anything is overwritten.
      expect(await driver.query('SELECT x FROM other')).toEqual([{ x: 1 }])
      await driver.close()

      await driver.importDatabase(name, backup)
      await driver.open(name)
      expect(await driver.query('SELECT v FROM t')).toEqual([{ v: 'from backup' }])
      // The old table is gone, so an import replaces the whole database and does not merge the
      // two.
      await expect(driver.query('SELECT x FROM other')).rejects.toThrow(/no such table/)
    })

    it('deletes a closed database so it opens empty', async () => {
      const { driver, name } = await openWithTable()
      await driver.run('INSERT INTO t (id, v) VALUES (1, ?)', ['gone'])
      // Deleting follows the same rule as importing: it is refused while the database is open.
      await expect(driver.deleteDatabase(name)).rejects.toThrow(/close/)
      await driver.close()
      await driver.deleteDatabase(name)
      await driver.open(name)
      // Opening a deleted name creates an empty database, so not even the table t is left.
      expect(await driver.query("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([])
    })
  })
}
