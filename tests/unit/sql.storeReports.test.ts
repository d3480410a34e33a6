// The store answers with what really happened: a deletion that took the row
// succeeded even if its folder stayed, a full disk is named as such, and two
// overlapping requests for one tag make one tag.
import { readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { put, resetRegistry } from '@/core/registry'
import { platform, setPlatform } from '@/platform'
import { isStorageFull } from '@/platform/errors'
import { SqlService } from '@/sql/sqlService'
import { getAppTemporaryFolder } from '@/files/directory'
import { labelledJpeg } from '../fixtures/jpeg'
import { Faults } from '../support/faults'
import { setupNodeApp, type TestApp } from '../support/nodeApp'

let app: TestApp
let sql: SqlService
let faults: Faults
beforeEach(async () => {
  app = await setupNodeApp()
  faults = new Faults()
  // The wrapper has to be in place before init, so that the service's database calls pass through
  // it and can be made to fail.
  setPlatform(faults.wrap(platform()))
  sql = await new SqlService().init()
  resetRegistry()
  put(SqlService, sql)
})
afterEach(async () => {
  // Cleared first, so that a fault still armed by a failed test cannot hit closeDb or the cleanup.
  faults.clear()
  await sql.closeDb()
  await app.cleanup()
})

const bookId = async () => String((await sql.handle.query('SELECT id FROM book ORDER BY sort'))[0].id)
/**
 * Writes a picture and its thumbnail as real files with different labels, because the store copies
 * them from these paths.
 */
async function pair(label: string) {
  const folder = await getAppTemporaryFolder()
  const p = { image: join(folder, `${label}.jpg`), imageThumb: join(folder, `${label}_t.jpg`) }
  writeFileSync(p.image, labelledJpeg(label))
  writeFileSync(p.imageThumb, labelledJpeg(`${label} t`))
  return p
}
const entry = async (images: { image: string; imageThumb: string }[] = []) => ({ content: '今天', book_id: await bookId(), diary_time: Date.now(), images })
const imagesRoot = () => join(app.root, 'documents', 'diary', 'images')

describe('purgeFromBin', () => {
  it('answers success and logs the leftover when the folder will not go', async () => {
    const id = (await sql.addDiary(await entry([await pair('a')]))).data!
    expect(await sql.deleteDiary(id)).toEqual({ code: 1, msg: '请求成功' })
    // The pattern is the entry's id, so deletions of other files are left to work.
    faults.failFs('deleteFile', { match: new RegExp(id) })
    const debug = vi.spyOn(console, 'debug')
    // The row is gone at this point, so the answer is a success; the folder that stayed is
    // mentioned only through console.debug.
    expect(await sql.purgeFromBin(id)).toEqual({ code: 1, msg: '请求成功' })
    expect(await sql.handle.query('SELECT id FROM diary_bin WHERE id = ?', [id])).toEqual([])
    expect(debug.mock.calls.some((c) => String(c[0]).includes('picture folder left behind'))).toBe(true)
    debug.mockRestore()
  })
})

describe('full storage', () => {
  // Both are functions, so each injected fault carries an Error of its own.
  const enospc = () => Object.assign(new Error('ENOSPC: no space left on device, copyfile'), { code: 'ENOSPC' })
  const sqliteFull = () => Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })

  it('tells full storage apart from other failures, also behind a cause', () => {
    // Neither the message nor the name of the outer error tells of full storage; the sign is the
    // name of its cause. The plain EIO error in the next line is the counter-example.
    const quota = Object.assign(new Error('write failed'), { cause: Object.assign(new Error('x'), { name: 'QuotaExceededError' }) })
    expect([enospc(), sqliteFull(), quota, new Error('EIO: i/o error')].map(isStorageFull)).toEqual([true, true, true, false])
  })

  it.each([
    ['a picture copy', (f: Faults) => f.failFs('copyFile', { error: enospc() })],
    ['the row', (f: Faults) => f.failSql(/^INSERT INTO diary/, { error: sqliteFull() })],
  ])('adding says 存储空间不足 when %s finds no room, and leaves nothing behind', async (_name, inject) => {
    // Built before the fault is armed, so that the failure can only strike inside addDiary.
    const input = await entry([await pair('b')])
    inject(faults)
    expect(await sql.addDiary(input)).toEqual({ code: 0, msg: '存储空间不足' })
    expect(await sql.handle.query("SELECT id FROM diary WHERE content = '今天'")).toEqual([])
    // The month folder may stay; the entry folder made for the copies is gone.
    for (const month of readdirSync(imagesRoot())) expect(readdirSync(join(imagesRoot(), month))).toEqual([])
  })

  it('editing says 存储空间不足 too, and keeps the entry as it was', async () => {
    const id = (await sql.addDiary(await entry([await pair('c')]))).data!
    // The images column is compared as stored, which shows that the entry still points to its old
    // pictures after the failed edit.
    const before = (await sql.handle.query('SELECT images FROM diary WHERE id = ?', [id]))[0]
    faults.failFs('copyFile', { error: enospc() })
    expect(await sql.editDiary(id, await entry([await pair('d')]))).toEqual({ code: 0, msg: '存储空间不足' })
    expect((await sql.handle.query('SELECT images FROM diary WHERE id = ?', [id]))[0]).toEqual(before)
  })
})

describe('addTag', () => {
  it('stores one tag for two overlapping calls with the same name, and both answer with it', async () => {
    // Both calls start before either has answered. The second name differs only by spaces, in
    // front and inside, and these are dropped before names are compared, so both mean 散步.
    const [a, b] = await Promise.all([sql.addTag('散步'), sql.addTag(' 散 步')])
    expect(a.code).toBe(1)
    expect(b.code).toBe(1)
    // The call that comes too late is not refused as a duplicate; it gets the id of the tag the
    // other one made.
    expect((a.data as { id: string }).id).toBe((b.data as { id: string }).id)
    expect(await sql.handle.query('SELECT name FROM tag')).toEqual([{ name: '散步' }])
  })
})
