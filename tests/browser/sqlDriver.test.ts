import { afterEach, describe, expect, it } from 'vitest'
import { DatabaseInUseError } from '@/platform/errors'
import type { SqlDriver } from '@/platform/ports'
import { startEarlySqlWorker, takeEarlySqlWorker } from '@/platform/web/earlyWorker'
import { createWebSqlDriver, type WebSqlDriver } from '@/platform/web/sqlDriver'
import { sqlDriverContract } from '../contract/sqlDriverContract'

const run = Math.random().toString(36).slice(2, 8)
let counter = 0
const newName = () => `/documents/test-${run}-${++counter}/diary.db`

sqlDriverContract('web', {
  create: createWebSqlDriver,
  newName,
  dispose: (driver: SqlDriver) => (driver as WebSqlDriver).dispose(),
})

describe('web SqlDriver pool ownership', () => {
  const drivers: WebSqlDriver[] = []
  const create = () => {
    const driver = createWebSqlDriver()
    drivers.push(driver)
    return driver
  }
  afterEach(async () => {
    for (const driver of drivers.splice(0)) await driver.dispose()
  })

  it('refuses a second owner without harming the first, and lets it in once the first is gone', async () => {
    const name = newName()
    const first = create()
    await first.open(name)
    await first.exec('CREATE TABLE t (v TEXT)')
    await first.run('INSERT INTO t VALUES (?)', ['before'])

    const second = create()
    const refused = second.open(name)
    await expect(refused).rejects.toBeInstanceOf(DatabaseInUseError)
    await expect(refused).rejects.toThrow('日记已在另一个窗口中打开，请关闭其他窗口后重试')
    expect(second.isOpen()).toBe(false)

    await first.run('INSERT INTO t VALUES (?)', ['after'])
    expect(await first.query('SELECT v FROM t ORDER BY rowid')).toEqual([{ v: 'before' }, { v: 'after' }])
    await first.dispose()

    await second.open(name)
    expect(await second.query('SELECT v FROM t ORDER BY rowid')).toEqual([{ v: 'before' }, { v: 'after' }])
    await second.close()
    await second.deleteDatabase(name)
  })
})

describe('web SqlDriver and the worker the page started first', () => {
  it('takes the early worker over once, and starts its own when that one failed to load', async () => {
    startEarlySqlWorker()
    const early = (globalThis as unknown as Record<string, { worker: Worker; failed: boolean }>).__qinghe_early_sql_worker
    expect(early.worker).toBeInstanceOf(Worker)
    const name = newName()
    const driver = createWebSqlDriver()
    try {
      await driver.open(name)
      await driver.exec('CREATE TABLE t (v TEXT)')
      await driver.run('INSERT INTO t VALUES (?)', ['早'])
      expect(await driver.query('SELECT v FROM t')).toEqual([{ v: '早' }])
      // Taken: nothing is left for a second driver.
      expect(takeEarlySqlWorker()).toBeNull()
      await driver.close()
    } finally {
      await driver.dispose()
    }

    // An early worker whose script did not load is ended, and the driver works with its own.
    let ended = false
    const dead = { terminate: () => (ended = true), postMessage: () => undefined } as unknown as Worker
    Object.assign(globalThis, { __qinghe_early_sql_worker: { worker: dead, failed: true } })
    const next = createWebSqlDriver()
    try {
      await next.open(name)
      expect(await next.query('SELECT v FROM t')).toEqual([{ v: '早' }])
      expect(ended).toBe(true)
      await next.close()
      await next.deleteDatabase(name)
    } finally {
      await next.dispose()
    }
  })
})
