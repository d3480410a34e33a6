/*
 * Runs the shared SQL driver contract against the web driver, then checks that only one driver at
 * a time can own the database pool. Drivers made by create() in the second part are disposed after
 * each test, so a failed test does not keep the pool from the next.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { DatabaseInUseError } from '@/platform/errors'
import type { SqlDriver } from '@/platform/ports'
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
    // splice(0) empties the list as it hands the drivers over, so no later test disposes them
    // again.
    for (const driver of drivers.splice(0)) await driver.dispose()
  })

  it('refuses a second owner without harming the first, and lets it in once the first is gone', async () => {
    const name = newName()
    const first = create()
    await first.open(name)
    await first.exec('CREATE TABLE t (v TEXT)')
    await first.run('INSERT INTO t VALUES (?)', ['before'])

    const second = create()
    // The promise is kept so that both assertions look at the same single attempt.
    const refused = second.open(name)
    await expect(refused).rejects.toBeInstanceOf(DatabaseInUseError)
    await expect(refused).rejects.toThrow('日记已在另一个窗口中打开，请关闭其他窗口后重试')
    expect(second.isOpen()).toBe(false)

    await first.run('INSERT INTO t VALUES (?)', ['after'])
    expect(await first.query('SELECT v FROM t ORDER BY rowid')).toEqual([{ v: 'before' }, { v: 'after' }])
    // Disposing hands over the pool; afterEach disposes this driver again, so a second call must
    // do no harm.
    await first.dispose()

    await second.open(name)
    expect(await second.query('SELECT v FROM t ORDER BY rowid')).toEqual([{ v: 'before' }, { v: 'after' }])
    await second.close()
    await second.deleteDatabase(name)
  })
})
