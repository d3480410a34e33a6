/*
 * Saves a copy of the live database on a simulated Android phone and checks that what reaches the
 * share sheet, or the downloads folder when sharing fails, really is an SQLite file.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { put } from '@/core/registry'
import { SqlService } from '@/sql/sqlService'
import { saveDatabaseCopy } from '@/backup/databaseCopy'
import { setupNodeApp, type TestApp } from '../support/nodeApp'

let app: TestApp
beforeEach(async () => {
  app = await setupNodeApp()
  put(SqlService, await new SqlService().init())
})
afterEach(() => app.cleanup())

/**
 * An SQLite 3 file starts with these 16 bytes, fifteen characters and a closing zero byte, hence
 * the `subarray(0, 16)` in both tests.
 */
const SQLITE_MAGIC = 'SQLite format 3\0'

describe('a copy of the database file on a phone', () => {
  it('goes to the share sheet as diary.db', async () => {
    app.platform.info.os = 'android'
    expect(await saveDatabaseCopy()).toBe('已打开分享')
    const [shared] = app.platform.share.shared
    expect(shared.fileName).toBe('diary.db')
    expect(new TextDecoder().decode(shared.bytes.subarray(0, 16))).toBe(SQLITE_MAGIC)
  })

  it('stays in the downloads folder when the sheet cannot open', async () => {
    app.platform.info.os = 'android'
    // A failing sheet must not lose the copy: the message then has to name the path where it
    // stays.
    app.platform.share.fails = true
    const message = await saveDatabaseCopy()
    const { fs } = app.platform
    const saved = (await fs.list(await fs.directory('downloads'))).filter((e) => e.name.endsWith('.db'))
    expect(saved).toHaveLength(1)
    expect(message).toBe(`已保存到 ${saved[0].path}`)
    expect(new TextDecoder().decode((await fs.readFile(saved[0].path)).subarray(0, 16))).toBe(SQLITE_MAGIC)
  })
})
