// A disk that runs full under a backup, and a diary whose storage went missing.
// The full disk is real: a tiny tmpfs mounted over the temporary folder (root
// only; elsewhere that case is skipped), so the write fails the way a phone's
// full storage fails it.
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { DataLogic } from '@/pages/setting/data/logic'
import { setPlatform } from '@/platform'
import { SqlService } from '@/sql/sqlService'
import { initDiaryList } from '@/sql/init'
import { DiaryState } from '@/state/diary'
import { diaryMarker, DiaryMissingError } from '@/settings/diaryMarker'
import { allowSaving, openDataPage } from '../support/dataPage'
import { setupNodeApp, type TestApp } from '../support/nodeApp'
import { canMountTmpfs } from '../support/tmpfs'

let app: TestApp
let sql: SqlService
let state: DiaryState
let logic: DataLogic

beforeEach(async () => {
  app = await setupNodeApp()
  allowSaving(app)
  setPlatform(app.platform)
  ;({ sql, state, logic } = await openDataPage(app))
})
afterEach(async () => {
  await sql.closeDb().catch(() => undefined)
  await app.cleanup()
})

const contents = () => state.allDiaryList.value.map((d) => d.content).sort()
const add = (content: string) => state.addDairy({ content, diary_time: Date.UTC(2025, 2, 4, 8), book_id: state.bookList.value[0].id as string })

const canMount = canMountTmpfs()

describe('a disk that runs full', () => {
  it.skipIf(!canMount)('stops the backup with 存储空间不足, removes only its own partial file and keeps the diary', async () => {
    await add('满盘之前')
    // 3 MB that do not compress, against 1 MB of room for the archive.
    const pictures = join(app.root, 'documents', 'diary', 'images', '202503', 'big')
    mkdirSync(pictures, { recursive: true })
    writeFileSync(join(pictures, 'a.jpg'), randomBytes(3 << 20))
    const temp = await app.platform.fs.directory('temporary')
    mkdirSync(temp, { recursive: true })
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', temp])
    try {
      writeFileSync(join(temp, 'kept.txt'), 'another file in the same folder')
      await logic.backupDiary()
      expect(app.ui.toasts().at(-1)).toBe('存储空间不足')
      expect(app.platform.share.downloaded).toHaveLength(0)
      expect(readdirSync(temp).sort()).toEqual(['kept.txt', 'thumb'])
      expect(readdirSync(join(temp, 'thumb'))).toEqual([])
    } finally {
      execFileSync('umount', [temp])
    }
    expect(contents()).toContain('满盘之前')
    await sql.closeDb()
    await sql.init()
    await state.init()
    expect(contents()).toContain('满盘之前')
  })
})

describe('a diary gone from its storage', () => {
  it('refuses to start a fresh diary where one was noted', async () => {
    await add('写过的日记')
    expect(diaryMarker()?.count).toBe(initDiaryList.length + 1)
    await sql.closeDb()
    // The database goes the way a browser drops a site's files; the settings stay.
    for (const name of readdirSync(join(app.root, 'documents', 'diary'))) rmSync(join(app.root, 'documents', 'diary', name), { recursive: true })
    const error = await new SqlService().init().catch((e: unknown) => e)
    expect(error).toBeInstanceOf(DiaryMissingError)
    expect((error as DiaryMissingError).marker.count).toBe(initDiaryList.length + 1)
  })

  it('opens the welcome diary after 清空所有数据', async () => {
    await add('要清空的')
    await logic._clearAll()
    expect(app.ui.toasts()).toContain('清空成功')
    expect(contents()).toEqual([...initDiaryList].sort())
    await sql.closeDb()
    await sql.init()
  })
})
