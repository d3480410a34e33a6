/*
 * Runs the Node SQL driver through the shared driver contract and then through cases that need a
 * real disk. Databases live in one temporary folder under numbered paths, so tests never meet each
 * other's files, and the folder is removed at the end.
 */
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, describe, expect, it } from 'vitest'
import { createNodeSqlDriver } from '@/platform/node/sqlDriver'
import { sqlDriverContract } from '../contract/sqlDriverContract'

const root = mkdtempSync(join(tmpdir(), 'sql-driver-'))
let counter = 0
/**
 * The folders in this path don't exist yet, so opening a database also has to create its parents.
 */
const newPath = () => join(root, `case-${++counter}`, 'nested', 'diary.db')

afterAll(() => rmSync(root, { recursive: true, force: true }))

sqlDriverContract('node', { create: createNodeSqlDriver, newName: newPath })

describe('node SqlDriver files', () => {
  it('writes a real file whose export another SQLite reads back', async () => {
    const driver = createNodeSqlDriver()
    const path = newPath()
    await driver.open(path)
    await driver.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, at INTEGER, data BLOB)')
    await driver.run('INSERT INTO t (at, data) VALUES (?, ?)', [1734567890123, new Uint8Array([1, 2, 3])])
    expect(existsSync(path)).toBe(true)

    const copy = join(root, `export-${++counter}.db`)
    // Exported while the driver still has the database open, so the bytes must already include the
    // row just inserted.
    writeFileSync(copy, await driver.exportDatabase())
    await driver.close()
    const other = new Database(copy, { readonly: true })
    try {
      // typeof shows the storage class inside the file, and the time value is too large for 32
      // bits.
      expect(other.prepare('SELECT id, at, typeof(at) AS type, data FROM t').all()).toEqual([
        { id: 1, at: 1734567890123, type: 'integer', data: Buffer.from([1, 2, 3]) },
      ])
    } finally {
      other.close()
    }
  })

  it('drops stale journal and WAL files on import and delete', async () => {
    const driver = createNodeSqlDriver()
    const path = newPath()
    await driver.open(path)
    await driver.exec('CREATE TABLE t (v); INSERT INTO t VALUES (1)')
    const bytes = await driver.exportDatabase()
    await driver.close()

    const stale = ['-journal', '-wal', '-shm'].map((suffix) => path + suffix)
    // Written only after close, so these files can't be ones the driver is still using.
    for (const file of stale) writeFileSync(file, 'left over from a crash')
    await driver.importDatabase(path, bytes)
    // Checked before reopening, because opening the database could itself create or remove such
    // companions.
    expect(stale.filter(existsSync)).toEqual([])
    await driver.open(path)
    expect(await driver.query('SELECT v FROM t')).toEqual([{ v: 1 }])
    await driver.close()

    for (const file of stale) writeFileSync(file, 'left over')
    await driver.deleteDatabase(path)
    expect([path, ...stale].filter(existsSync)).toEqual([])
  })
})
