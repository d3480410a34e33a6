/*
 * Runs the app's cloud backup and restore against a live WebDAV server that is started once, while
 * the app, its database, the navigator and the server folder are new for each test. The tests
 * drive the backup service directly or go through the data page's logic, and judge the outcome by
 * the service's list, the toasts and the diary's contents. Time is a shared variable that the
 * tests move by hand. The helper at the end reaches the same server folder without the app, to
 * plant, replace or look for files.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { put } from '@/core/registry'
import { spawnSync } from 'node:child_process'
import { downloadCloudFile, saveWebDavAccount } from '@/backup/cloudFolder'
import { setNavigator } from '@/navigation'
import { Navigator } from '@/navigation/navigator'
import { DataLogic } from '@/pages/setting/data/logic'
import { createWebDavCloud } from '@/platform/cloud/webdav'
import { MemorySecrets } from '@/platform/fake'
import { SqlService } from '@/sql/sqlService'
import { BackupService, fileNameOf } from '@/backup/backupService'
import { DiaryState } from '@/state/diary'
import { ConfigService } from '@/settings/config'
import { storage } from '@/settings/storage'
import { setupNodeApp, type TestApp } from '../support/nodeApp'
import { startWebDav, type TestWebDav } from '../support/webdav'

// Cloud backups against a real WebDAV server on 127.0.0.1, with the app's real
// archive, store and restore.

let dav: TestWebDav
beforeAll(async () => {
  dav = await startWebDav()
})
afterAll(() => dav.close())

let app: TestApp
let state: DiaryState
let service: BackupService
let data: DataLogic
let navigator: Navigator
/**
 * The service reads this variable through the closure given to its constructor, so raising it
 * moves the service's time. It is not reset between tests, which is why expectations compare with
 * `clock` and not with a fixed date. Months count from zero, so 11 is December.
 */
let clock = new Date(2026, 11, 1, 9, 0).getTime()
const day = 24 * 3600_000
const page = () => Promise.resolve({ default: { render: () => null } })

beforeEach(async () => {
  app = await setupNodeApp()
  // Set before the services are built, so that whatever they read while starting already sees a
  // web device with storage permission.
  app.platform.info.os = 'web'
  app.platform.permissions.statuses.storage = 'granted'
  put(SqlService, await new SqlService().init())
  put(ConfigService, await new ConfigService().init())
  state = put(DiaryState, new DiaryState())
  await state.onInit()
  service = put(BackupService, new BackupService(() => clock))
  // Tests look at the path on top, not at what is drawn, so all routes load the same component
  // that renders nothing.
  navigator = new Navigator(['/', '/setting/data', '/setting/data/icloud/backup', '/setting/data/icloud/restore'].map((path) => ({ path, load: page })), { browserHistory: false })
  navigator.closeOverlay = () => app.ui.closeTopOverlay()
  navigator.offAllTo('/')
  setNavigator(navigator)
  data = new DataLogic()
  data.pauseMs = 0
  // A fresh folder on the server for each test.
  const folder = `${dav.url}/t${Date.now()}${Math.random().toString(16).slice(2, 6)}`
  // The folder has to exist before the app uses the account that points at it, so MKCOL creates it
  // here with the credentials the test server expects.
  await fetch(new URL(folder).href + '/', { method: 'MKCOL', headers: { authorization: `Basic ${Buffer.from(`${dav.user}:${dav.password}`).toString('base64')}` } })
  await saveWebDavAccount({ url: folder, user: dav.user }, dav.password)
})
afterEach(async () => {
  service.dispose()
  await app.cleanup()
})

const names = () => service.backupList.value.map((b) => b.fileName)

describe('cloud backup over WebDAV', () => {
  it('backs up once a day when switched on, newest first', async () => {
    await service.setIsOpenAutoBackup(true)
    await service.handleAutoBackup()
    expect(names()).toEqual([clock])
    expect(app.ui.toasts().at(-1)).toBe('备份至WebDAV成功')
    // 09:00 becomes 10:00 on the same day, so the next call must add nothing. The later step of 24
    // hours reaches the next day and must add one.
    clock += 3600_000
    await service.handleAutoBackup()
    expect(names()).toHaveLength(1)
    const first = names()[0]
    clock += day
    await service.handleAutoBackup()
    expect(names()).toEqual([clock, first])
  })

  it('keeps seven: eight days of backups leave the newest seven, and a file of another name goes first', async () => {
    await service.setIsOpenAutoBackup(true)
    await service.handleAutoBackup()
    const first = clock
    // A file someone put there by hand: no number in its name, so it sorts last.
    const { fs } = app.platform
    const odd = fs.join(await fs.directory('temporary'), 'odd.backup')
    await fs.writeFile(odd, new TextEncoder().encode('by hand'))
    await server().upload(odd, 'auto_backup/手动.backup')
    const days = [first]
    for (let i = 1; i < 8; i++) {
      clock += day
      days.push(clock)
      await service.handleAutoBackup()
    }
    // `days` holds eight times, the first and seven more. `slice(1)` drops the oldest and
    // `reverse` puts the newest first, as the list does.
    expect(names()).toEqual(days.slice(1).reverse())
    // Asked of the server itself, because the service's own list would not prove that the file has
    // left the folder.
    expect((await server().list()).map((f) => f.relativePath)).not.toContain('auto_backup/手动.backup')
  })

  it('restores from a cloud backup: what was written after it is gone', async () => {
    await service.setIsOpenAutoBackup(true)
    await service.handleAutoBackup()
    const before = state.allDiaryList.value.map((d) => d.content)
    // Written after both the backup and the `before` snapshot, so a restore that really replaces
    // the diary has to lose it.
    await state.addDairy({ content: '备份之后写的', diary_time: clock, book_id: state.bookList.value[0].id, mood: 0, images: [] })
    await data.toICloudRestorePage()
    expect(navigator.top?.path).toBe('/setting/data/icloud/restore')
    await data.restoreCloudBackup(service.backupList.value[0])
    expect(app.ui.toasts().at(-1)).toBe('还原成功')
    expect(state.allDiaryList.value.map((d) => d.content)).toEqual(before)
  })

  it('asks to switch on before listing, refuses a file that is no backup, and reports a failed delete', async () => {
    await data.toICloudRestorePage()
    expect(app.ui.toasts()).toEqual(['请先开启WebDAV自动备份'])
    await service.setIsOpenAutoBackup(true)
    await service.handleAutoBackup()
    // The server's copy replaced by something else.
    const backup = service.backupList.value[0]
    const { fs } = app.platform
    const junk = fs.join(await fs.directory('temporary'), 'junk.bin')
    await fs.writeFile(junk, new TextEncoder().encode('not a zip'))
    await server().upload(junk, backup.relativePath)
    await data.restoreCloudBackup(backup)
    expect(app.ui.toasts().at(-1)).toBe('该文件不是正确的备份文件')
    // A path that is not on the server makes the delete fail while the real backup stays, so the
    // delete after it still has something to remove.
    await data.deleteCloudBackup({ ...backup, relativePath: 'auto_backup/gone.backup' })
    expect(app.ui.toasts().at(-1)).toBe('删除失败，请重试')
    await data.deleteCloudBackup(backup)
    expect(app.ui.toasts().at(-1)).toBe('删除成功')
    expect(names()).toEqual([])
  })

  it('encrypts the cloud backups with a remembered passphrase; a device without it asks for it on restore', async () => {
    const secrets = new MemorySecrets()
    secrets.values.set('backupPassphrase', 'cloud passphrase')
    app.platform.secrets = secrets
    // With protected storage the WebDAV password lives there too.
    await saveWebDavAccount({ url: String(storage.read('webdavUrl')), user: dav.user }, dav.password)
    await service.setIsOpenAutoBackup(true)
    await service.handleAutoBackup()
    const before = state.allDiaryList.value.map((d) => d.content)
    expect(app.ui.toasts().at(-1)).toBe('备份至WebDAV成功')
    const copy = await downloadCloudFile(service.backupList.value[0].relativePath)
    // 7-Zip judges the file independently of the app's own reader: exit status 0 means it could
    // decrypt and check the archive, and another passphrase must not get there.
    expect(spawnSync('7z', ['t', '-pcloud passphrase', copy]).status).toBe(0)
    expect(spawnSync('7z', ['t', '-pnot it', copy]).status).not.toBe(0)

    await state.addDairy({ content: '备份之后写的', diary_time: clock, book_id: state.bookList.value[0].id, mood: 0, images: [] })
    secrets.values.delete('backupPassphrase')
    // Not awaited yet: the restore stops at the passphrase dialog and goes on once the dialog is
    // confirmed below. Awaiting it here would block the test.
    const restoring = data.restoreCloudBackup(service.backupList.value[0])
    await expect.poll(() => data.passphrase.open.value).toBe(true)
    data.passphrase.first.value = 'cloud passphrase'
    await data.passphrase.confirm()
    await restoring
    expect(app.ui.toasts().at(-1)).toBe('还原成功')
    expect(state.allDiaryList.value.map((d) => d.content)).toEqual(before)
  })

  it('a dropped connection fails the backup and lists nothing', async () => {
    await service.setIsOpenAutoBackup(true)
    // Arms the test server to break off the next PUT. The backup has to answer `false` instead of
    // throwing, and a fresh listing must not show a partial file.
    dav.cutNextPutAfter = 1000
    expect(await service.backUpToIcloud()).toBe(false)
    expect(app.ui.toasts().at(-1)).toBe('备份至WebDAV失败，请检查网络后重试')
    await service.getBackupListFromICloud()
    expect(names()).toEqual([])
  })

  // The number at the start of the name counts, whatever extensions follow it. A name without a
  // number reads as 0, which is below any real time.
  it.each([
    ['auto_backup/1700000000000.backup', 1700000000000],
    ['auto_backup/备份.backup', 0],
    ['1700000000000.tar.backup', 1700000000000],
  ])('reads %s as %s', (path, n) => expect(fileNameOf(path)).toBe(n))
})

/** The same WebDAV folder as the app uses, reached directly. */
function server() {
  // The address is read from storage at call time, because each test saves an account with a
  // folder of its own.
  return createWebDavCloud({ url: String(storage.read('webdavUrl')), user: dav.user, password: dav.password }, app.platform.fs)
}
