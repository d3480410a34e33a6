/*
 * Opens real SQLite files through SqlService in a temporary app root and checks both what the
 * service answers and what lies on disk. A new root is set up before each test and cleaned up
 * after it, so no diary file carries over. Files the service should find already there are written
 * by hand first, and better-sqlite3 looks at or prepares them apart from the service. Where an
 * open must not change a file, its bytes are read before and compared after.
 */
import Database from 'better-sqlite3'
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { platform } from '@/platform'
import { DatabaseDamagedError } from '@/platform/errors'
import { onDatabaseDamaged } from '@/sql/damage'
import { SqlService } from '@/sql/sqlService'
import { binTable, createTables, listIndexes } from '@/sql/schema'
import { getSqlFilePath } from '@/files/directory'
import { setupNodeApp, type TestApp } from '../support/nodeApp'

let app: TestApp
beforeEach(async () => {
  app = await setupNodeApp()
})
afterEach(() => app.cleanup())

/**
 * A function rather than a constant, because app gets its value in beforeEach; read while the
 * module loads, app.root would not exist yet.
 */
const dbFile = () => join(app.root, 'documents', 'diary', 'diary.db')

describe('SqlService', () => {
  it('creates diary.db in the data folder with two books and five welcome entries', async () => {
    const sql = await new SqlService().init()
    expect(await getSqlFilePath()).toBe(dbFile())
    const books = await sql.handle.query('SELECT id, name FROM book ORDER BY sort')
    expect(books.map((b) => b.name)).toEqual(['小日常', '疲惫生活中的英雄梦'])
    const entries = await sql.handle.query('SELECT book_id, content FROM diary ORDER BY diary_time DESC')
    // Newest first, the rows are four entries of the second book and then the single one of the
    // first book.
    expect(entries.map((e) => e.book_id)).toEqual([...Array(4).fill(books[1].id), books[0].id])
    expect(String(entries[4].content)).toContain('\n')
    await sql.closeDb()
    // A second connection, opened after closeDb, shows that the version number reached the file
    // and not just the service's own connection.
    const file = new Database(dbFile(), { readonly: true })
    expect(file.pragma('user_version', { simple: true })).toBe(3)
    file.close()
  })

  it('opens an existing version-3 file without running anything', async () => {
    const first = await new SqlService().init()
    await first.handle.run("UPDATE book SET name = '改过' WHERE sort = 0")
    await first.closeDb()
    const second = await new SqlService().init()
    // Five entries and the kept new name together rule out a second seeding: it would add rows or
    // bring the old name back.
    expect(await second.handle.query('SELECT count(*) AS n FROM diary')).toEqual([{ n: 5 }])
    expect((await second.handle.query('SELECT name FROM book ORDER BY sort'))[0].name).toBe('改过')
  })

  it('answers the first screen read with the opening once, and reads afresh after any other use', async () => {
    const first = async (sql: SqlService, count = 3) => (await sql.getFirstScreen('', count)).data!
    const plain = await new SqlService().init()
    const read = await first(plain)
    expect(read.diaries).toHaveLength(3)
    await plain.closeDb()
    const newest = read.diaries[0].id

    // The early read is prepared for exactly this book id and count; an ask with the same two
    // values can be answered from it.
    const early = await new SqlService().init({ firstScreen: { bookId: '', count: 3 } })
    expect(await first(early)).toEqual(read)
    // Taken once: the next ask reads the file, and sees a change made since.
    await early.handle.run("UPDATE diary SET content = '改过' WHERE id = ?", [newest])
    expect((await first(early)).diaries[0].content).toBe('改过')
    await early.closeDb()

    // A write before the first ask drops what was read early; another count is read afresh.
    const changed = await new SqlService().init({ firstScreen: { bookId: '', count: 3 } })
    // The write comes before the first ask, so an answer still taken from the early read would
    // show the old text.
    await changed.handle.run("UPDATE diary SET content = '又改' WHERE id = ?", [newest])
    expect((await first(changed)).diaries[0].content).toBe('又改')
    await changed.closeDb()
    const other = await new SqlService().init({ firstScreen: { bookId: '', count: 3 } })
    // Three entries were read early but two are asked for, so handing out the prepared answer
    // would give the wrong length.
    expect((await first(other, 2)).diaries).toHaveLength(2)
  })

  it('leaves a newer file at its own version', async () => {
    // better-sqlite3 creates a missing file but not a missing folder, and the service has not run
    // yet to make one.
    mkdirSync(join(app.root, 'documents', 'diary'), { recursive: true })
    const db = new Database(dbFile())
    // Version 4 is one above the 3 that a new file gets. The extra table with its row shows
    // whether the file was kept or built anew.
    db.exec("CREATE TABLE future (x text); INSERT INTO future VALUES ('keep'); PRAGMA user_version = 4")
    db.close()
    const sql = await new SqlService().init()
    expect(await sql.handle.query('PRAGMA user_version')).toEqual([{ user_version: 4 }])
    expect(await sql.handle.query('SELECT x FROM future')).toEqual([{ x: 'keep' }])
  })

  it.each([
    ['a file that is not a database', () => writeFileSync(dbFile(), 'not a database at all, just some text bytes '.repeat(40))],
    [
      'an old file that lacks the tables the upgrade reads',
      () => {
        const db = new Database(dbFile())
        // Version 2 makes init try the upgrade, which then fails on the missing tables.
        db.exec('CREATE TABLE book (name text); PRAGMA user_version = 2')
        db.close()
      },
    ],
  ])('fails to open %s, leaving the file as it was and the handle unset', async (_name, make) => {
    mkdirSync(join(app.root, 'documents', 'diary'), { recursive: true })
    make()
    const before = readFileSync(dbFile())
    const sql = new SqlService()
    await expect(sql.init()).rejects.toThrow()
    expect(sql.isOpen).toBe(false)
    // The getter itself throws, so the access is wrapped in a function for expect to catch it.
    expect(() => sql.handle).toThrow('数据库未打开')
    // For the version-2 file this also means that a half-done upgrade leaves no trace, not even a
    // raised version number.
    expect(readFileSync(dbFile()).equals(before)).toBe(true)
  })
})

describe('a damaged diary', () => {
  it('is reported as damaged at start-up, never replaced, and a copy of its bytes can be read', async () => {
    mkdirSync(join(app.root, 'documents', 'diary'), { recursive: true })
    writeFileSync(dbFile(), 'not a database at all, just some text bytes '.repeat(40))
    const before = readFileSync(dbFile())
    await expect(new SqlService().init()).rejects.toBeInstanceOf(DatabaseDamagedError)
    expect(readFileSync(dbFile()).equals(before)).toBe(true)
    // Reading the raw bytes has to work without an open database, since init has just rejected
    // this very file.
    expect(Buffer.from(await platform().sql.readDatabaseFile(dbFile())).equals(before)).toBe(true)
  })

  it('whose entry table pages are damaged says so instead of showing an empty list', async () => {
    const sql = await new SqlService().init()
    // Each content is 7 × 40 = 280 characters, 840 bytes in UTF-8, so 300 rows take about 252,000
    // bytes. That is more than a single page can hold, and the table's root page then leads to
    // many others.
    for (let i = 0; i < 300; i++) {
      await sql.handle.run("INSERT INTO diary (id, book_id, content, diary_time, create_time, update_time) VALUES (?, '', ?, 0, 0, 0)", [
        `e${i}`,
        '很长的日记内容'.repeat(40),
      ])
    }
    await sql.closeDb()
    const db = new Database(dbFile(), { readonly: true })
    const root = Number((db.prepare("SELECT rootpage FROM sqlite_master WHERE name = 'diary'").get() as { rootpage: number }).rootpage)
    const pageSize = Number(db.pragma('page_size', { simple: true }))
    db.close()
    // Garbage over a page of the entry table, as a torn write or a bad sector leaves it.
    const bytes = readFileSync(dbFile())
    // SQLite counts pages from 1, hence root - 1: with root 5 and a page size of 4096 the bytes
    // 16384 to 20479 are overwritten. The header and the schema stay readable, so init still
    // succeeds and the damage shows up only when the entries are read.
    bytes.fill(0x5a, (root - 1) * pageSize, (root - 1) * pageSize + pageSize)
    writeFileSync(dbFile(), bytes)

    const seen: Error[] = []
    onDatabaseDamaged((e) => seen.push(e))
    try {
      const reopened = await new SqlService().init()
      // The failed read resolves with code 0 and a message instead of throwing; the damage itself
      // reaches the app through the listener.
      expect(await reopened.getAllDiary()).toEqual({ code: 0, msg: '获取失败，重启APP试试看' })
      expect(seen).toHaveLength(1)
      expect(seen[0]).toBeInstanceOf(DatabaseDamagedError)
      await reopened.closeDb()
    } finally {
      // The listener outlives the test if it is not taken off, and later damage would be pushed
      // into this test's array.
      onDatabaseDamaged(null)
    }
  })
})

describe("the list order's indexes", () => {
  // SQLite lists the indexes it makes itself for primary keys and unique columns with a null sql,
  // so the filter leaves just those created by a statement.
  const indexSql = async (sql: SqlService) =>
    (await sql.handle.query("SELECT sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")).map((r) => r.sql)

  it.each([
    ['a new file', () => undefined],
    [
      // As earlier releases wrote it: the version-3 tables and nothing else.
      'a version-3 file made before them',
      () => {
        mkdirSync(join(app.root, 'documents', 'diary'), { recursive: true })
        const db = new Database(dbFile())
        for (const ddl of [...createTables, binTable]) db.exec(ddl)
        // The version is already 3, so the number alone gives no hint that the indexes are
        // missing.
        db.exec("INSERT INTO diary (id, content, diary_time) VALUES ('old', '旧的', 1); PRAGMA user_version = 3")
        db.close()
      },
    ],
  ])('are made when %s is opened, and opening it again changes nothing', async (_label, make) => {
    make()
    const sql = await new SqlService().init()
    // Whole statements are compared, not just names, so an index with the right name on other
    // columns fails as well.
    expect((await indexSql(sql)).sort()).toEqual([...listIndexes].sort())
    await sql.closeDb()
    const before = readFileSync(dbFile())
    const again = await new SqlService().init()
    await again.closeDb()
    expect(readFileSync(dbFile()).equals(before)).toBe(true)
  })
})
