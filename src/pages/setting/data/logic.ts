import { PageLogic } from '@/core/pageLogic'
import { ref } from 'vue'
import { find, tryFind } from '@/core/registry'
import { back, offAllTo, push } from '@/navigation'
import { platform } from '@/platform'
import { SqlService } from '@/sql/sqlService'
import { DiaryState } from '@/state/diary'
import { SyncState } from '@/state/sync'
import { BackupService, type CloudBackup } from '@/backup/backupService'
import { cloudName, cloudStore, downloadCloudFile } from '@/backup/cloudFolder'
import { backupFileName, DATABASE_FILES, type BackupArchive } from '@/backup/layout'
import { backupToFile, packBackup } from '@/backup/archive'
import { backupPassphraseOpens, openBackupFile, restoreArchive, RestoreError } from '@/backup/restore'
import { _saveFile } from '@/ui/saveFile'
import { isStorageFull } from '@/platform/errors'
import { STORAGE_FULL } from '@/sql/diaryStore'
import { forgetPassphrase, rememberedPassphrase, rememberPassphrase } from '@/backup/passphrase'
import { getAppTemporaryFolder, getRootDataFolder, getSqlFilePath } from '@/files/directory'
import { assertHoldsDiary } from '@/files/diaryLock'
import { forgetDiary } from '@/settings/diaryMarker'
import { handleStoragePermission } from '@/ui/permission'
import { SWEEP_PICTURES_KEY } from '@/backup/restoreSwap'
import { NotEnoughSpaceError, RestoreCancelledError } from '@/backup/restoreUnpack'
import { NewerBackupError } from '@/backup/stagedDatabase'
import { storage } from '@/settings/storage'
import { hideLoading, showActionSheet, showBottomDialog, showConfirmDeleteDialog, showLoading, showToast } from '@/ui/calls'
import { WrongPassphraseError } from '@/lib/zip/reader'
import { PassphrasePrompt } from './passphrasePrompt'

/**
 * Shows "label done/total" at most every 100 ms, so thousands of files don't
 * flood the view; with `onCancel`, the box carries "取消" until the last report.
 */
function progressText(label: string, onCancel?: () => void): (done: number, total: number) => void {
  let last = 0
  return (done, total) => {
    const now = Date.now()
    if (now - last < 100 && done < total) return
    last = now
    showLoading(`${label} ${done}/${total}`, done < total ? onCancel : undefined)
  }
}

/** What a failed restore tells the user; the data is as it was in every case but the last. */
function restoreFailureText(e: unknown): string {
  if (!(e instanceof RestoreError)) return `还原失败：${e instanceof Error ? e.message : String(e)}`
  if (e.cause instanceof WrongPassphraseError) return '密码不正确，当前数据未改变'
  if (e.cause instanceof NewerBackupError) return e.cause.message
  if (e.cause instanceof NotEnoughSpaceError) return '存储空间不足，当前数据未改变'
  if (e.cause instanceof RestoreCancelledError) return '已取消还原，当前数据未改变'
  return '还原失败，当前数据未改变'
}

/** How long a backup waits for the browser to answer the request for lasting storage. */
const DURABILITY_WAIT_MS = 3000
/**
 * A missing separator gives -1, so a bare name comes back whole. In "a/b\c.zip" the later
 * separator is at 3, and the slice from 4 gives "c.zip".
 */
const basename = (path: string) => path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1)

/** The data management page: backup and restore, export and import entries, clearing all data. */
export class DataLogic extends PageLogic {
  readonly state = find(DiaryState)
  readonly sql = find(SqlService)
  /** The short pause before backing up and restoring, so the loading indicator is seen. */
  pauseMs = 1000

  readonly backupService = find(BackupService)
  /** iCloud on iOS; a WebDAV folder of the user's choice on the other platforms. */
  readonly cloudName = cloudName()
  readonly showAutoBackup = true
  /** The passphrase dialog of encrypted backups and of restoring them. */
  readonly passphrase = new PassphrasePrompt()

  /** Whether sync between devices is on, for the row "多设备同步". */
  readonly syncOn = tryFind(SyncState)?.enabled ?? ref(false)

  toSyncPage(): void {
    void push('/setting/data/sync')
  }

  toICloudBackupPage(): void {
    void push('/setting/data/icloud/backup')
  }

  /** Backs up to the cloud now, whether or not auto-backup is on. */
  async manualBackUpToIcloud(): Promise<void> {
    // Without a cloud store there is nowhere to write, so the user is sent to the page where it is
    // set up before any loading indicator appears.
    if (!(await cloudStore())) {
      showToast(`请先设置${this.cloudName}`)
      this.toICloudBackupPage()
      return
    }
    showLoading('备份中')
    await this.backupService.backUpToIcloud()
  }

  async toICloudRestorePage(): Promise<void> {
    if (!this.backupService.isOpenAutoBackup.value) {
      showToast(`请先开启${this.cloudName}自动备份`)
      return
    }
    showLoading(`从${this.cloudName}加载备份文件中`)
    // The list is fetched before the restore page is pushed, so navigation waits for it.
    await this.backupService.getBackupListFromICloud()
    hideLoading()
    void push('/setting/data/icloud/restore')
  }

  /** The sheet of one cloud backup: restore from it, or delete it. */
  async restoreFromICloud(backup: CloudBackup): Promise<void> {
    if (!(await handleStoragePermission())) return
    showActionSheet([
      {
        title: '从此备份恢复数据',
        // The sheet is left before the confirmation opens, and nothing is downloaded until that is
        // confirmed.
        onClick: () => {
          back()
          showBottomDialog(
            '确定恢复此备份',
            '还原备份时，会用选择的备份文件覆盖现在的数据，请谨慎操作。',
            () => back(),
            () => {
              back()
              void this.restoreCloudBackup(backup)
            },
            '从备份还原',
          )
        },
      },
      {
        title: '删除该备份',
        onClick: () => {
          back()
          showConfirmDeleteDialog(
            '确认删除该备份文件吗？注意删除后，可能需要一小会儿进行同步，建议删除之后返重新进入该页面。',
            () => back(),
            () => {
              back()
              void this.deleteCloudBackup(backup)
            },
            '删除备份文件',
          )
        },
      },
    ])
  }

  async restoreCloudBackup(backup: CloudBackup): Promise<void> {
    showLoading(`从${this.cloudName === 'iCloud' ? 'icloud' : this.cloudName}下载文件中`)
    let path: string
    try {
      // The download has a try of its own: if it fails there is no local file yet, so the deletion
      // in the later finally must not run.
      path = await downloadCloudFile(backup.relativePath)
    } catch (e) {
      console.debug('download failed', e)
      hideLoading()
      showToast('下载失败，请重试')
      return
    }
    hideLoading()
    try {
      // A file without the .backup ending is not opened at all; check is then null and gets the
      // same refusal as one that opens badly.
      const check = path.endsWith('.backup') ? await openBackupFile(path) : null
      if (!check?.ok) {
        showToast('该文件不是正确的备份文件')
        return
      }
      const passphrase = await this.unlock(check.archive)
      // The test is for null, not for a falsy value, because an empty string is the valid answer
      // for an unencrypted archive.
      if (passphrase === null) return
      await this._restore(check.archive, passphrase)
    } finally {
      // The downloaded copy is removed after success, refusal and error alike. A failed deletion
      // is swallowed so that it cannot replace the outcome of the restore.
      await platform().fs.deleteFile(path).catch(() => undefined)
    }
  }

  async deleteCloudBackup(backup: CloudBackup): Promise<void> {
    showLoading('删除中')
    try {
      await this.backupService.deleteOneICloudBackup(backup)
      hideLoading()
      showToast('删除成功')
    } catch (e) {
      console.debug('delete failed', e)
      hideLoading()
      showToast('删除失败，请重试')
    }
  }

  private pause(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, this.pauseMs))
  }

  async backupDiary(): Promise<void> {
    if (!(await handleStoragePermission())) return
    await this.makeBackup()
  }

  /**
   * "加密备份": the passphrase is asked twice (or the remembered one offered),
   * kept in protected storage only with "记住密码", and the archive is an
   * AES-256 encrypted ZIP.
   */
  async encryptedBackup(): Promise<void> {
    if (!(await handleStoragePermission())) return
    const remembered = await rememberedPassphrase()
    const answer = await this.passphrase.askNew(remembered)
    if (!answer) return
    try {
      // There are three cases: a new passphrase to remember is stored, an unchanged one causes no
      // write, and an answer without remembering drops the stored one if there is one.
      if (answer.remember) {
        if (answer.passphrase !== remembered) await rememberPassphrase(answer.passphrase)
      } else if (remembered !== null) await forgetPassphrase()
    } catch (e) {
      // The backup is still wanted; only the keeping failed.
      console.debug('keeping the passphrase failed', e)
      showToast('密码未能保存')
    }
    await this.makeBackup(answer.passphrase)
  }

  /**
   * Where the platform takes a file as it is made (a browser), the archive
   * streams straight to the file the user picked or to a download: a second
   * whole copy of the diary in the site's storage could fill the disk, and a
   * browser whose disk runs full drops everything the site stores. Elsewhere
   * it is written into the temporary folder and then saved or shared.
   */
  private async makeBackup(passphrase?: string): Promise<void> {
    const { info, share } = platform()
    // Asked before anything is written; a browser may grant it now that the diary is in use.
    // Its answer is a wish, not a step of the backup: a browser that never answers (its own
    // profile on a full disk) must not hold the backup back.
    await Promise.race([info.storageDurability?.().catch(() => undefined), new Promise((resolve) => setTimeout(resolve, DURABILITY_WAIT_MS))])
    const fileName = backupFileName()
    const target = share.openSaveTarget ? await share.openSaveTarget(fileName) : undefined
    if (target === null) return
    showLoading('处理中')
    let path = ''
    try {
      const input = { dataFolderPath: await getRootDataFolder(), tempPath: await getAppTemporaryFolder() }
      await this.pause()
      const options = { database: () => this.sql.handle.exportDatabase(), onProgress: progressText('备份中'), passphrase }
      if (target) await packBackup(input, (archive) => target.write(archive), options)
      else path = await backupToFile(input, options)
    } catch (e) {
      console.debug('backup failed', e)
      hideLoading()
      showToast(isStorageFull(e) ? STORAGE_FULL : '备份失败')
      return
    }
    hideLoading()
    if (target) showToast('保存成功')
    else void _saveFile(basename(path), path)
  }

  async restoreFromBackup(): Promise<void> {
    if (!(await handleStoragePermission())) return
    showBottomDialog(
      '选择备份文件',
      '还原备份时，会用选择的备份文件覆盖现在的数据，请谨慎操作。',
      () => back(),
      () => {
        back()
        void this.pickAndRestore()
      },
      '从备份还原',
    )
  }

  async pickAndRestore(): Promise<void> {
    const picked = await platform().filePicker.pickFile(await getAppTemporaryFolder())
    // Cancelling the picker ends here, before the indicator is shown and before there is a file
    // for the finally block to delete.
    if (!picked) return
    showLoading('处理中')
    try {
      await this.pause()
      const check = await openBackupFile(picked.path)
      if (!check.ok) {
        hideLoading()
        showToast(check.message)
        return
      }
      const passphrase = await this.unlock(check.archive)
      // No hideLoading is needed: unlock() returns null only from its prompt, and it takes the
      // indicator down before prompting.
      if (passphrase === null) return
      await this._restore(check.archive, passphrase)
    } catch (e) {
      console.debug('reading the backup failed', e)
      hideLoading()
      showToast('还原失败，当前数据未改变')
    } finally {
      await platform().fs.deleteFile(picked.path).catch(() => undefined)
    }
  }

  /**
   * The passphrase an archive opens with: "" for a plain one, the remembered
   * passphrase when it fits, else the one the user types (null: not given).
   */
  async unlock(archive: BackupArchive): Promise<string | null> {
    if (!archive.encrypted) return ''
    const remembered = await rememberedPassphrase()
    // A remembered passphrase that does not fit is no error, as the backup may have been made with
    // another one; the user is then asked.
    if (remembered !== null && (await backupPassphraseOpens(archive, remembered))) return remembered
    hideLoading()
    return this.passphrase.askExisting((p) => backupPassphraseOpens(archive, p))
  }

  /** Restores the archive behind the loading box; "取消" stops it while it unpacks, before anything is swapped. */
  async _restore(archive: BackupArchive, passphrase = ''): Promise<void> {
    const cancel = new AbortController()
    const onCancel = () => {
      cancel.abort()
      showLoading('取消中')
    }
    const progress = progressText('还原中', onCancel)
    showLoading('还原中', onCancel)
    try {
      await this.withoutSync(() => restoreArchive(archive, this.sql, (done, total) => cancel.signal.aborted || progress(done, total), passphrase || undefined, cancel.signal))
    } catch (e) {
      console.debug('restore failed', e)
      hideLoading()
      showToast(restoreFailureText(e))
      if (this.sql.isOpen) await this.state.init()
      return
    }
    await this.state.init()
    hideLoading()
    showToast('还原成功')
    offAllTo('/')
  }

  outputToTxt(): void {
    // The export page checks this type in onInit and preselects the format.
    void push('/setting/data/export', { type: 'txt' })
  }

  outputToJson(): void {
    void push('/setting/data/export', { type: 'json' })
  }

  outputToPdf(): void {
    void push('/setting/data/export', { type: 'pdf' })
  }

  toImportDiaryPage(): void {
    void push('/setting/data/importDiary')
  }

  clearData(): void {
    showConfirmDeleteDialog(
      '所有的日记和日记本（包括“最近删除”里的日记）会被删除并且无法找回，请谨慎操作。强烈建议在清空前先备份数据。确认要清空吗？',
      () => back(),
      () => {
        back()
        void this._clearAll()
      },
      '确定清空数据?',
    )
  }

  /**
   * Deletes the database, then the pictures, and opens a new diary with the
   * seeds. The database is opened again whatever failed on the way.
   */
  /** Runs `work` with sync held back (when sync is there at all). */
  private withoutSync<T>(work: () => Promise<T>): Promise<T> {
    const sync = tryFind(SyncState)
    return sync ? sync.hold(work) : work()
  }

  async _clearAll(): Promise<void> {
    showLoading('清空中')
    await this.withoutSync(() => this.clearEverything())
  }

  private async clearEverything(): Promise<void> {
    const { fs } = platform()
    let databaseGone = false
    let picturesGone = false
    try {
      assertHoldsDiary()
      // A cleared device leaves sync: otherwise its next sync would bring the whole diary back
      // from the other devices, and the key would outlive everything it was for.
      const sync = tryFind(SyncState)
      if (sync?.enabled.value) await sync.turnOff()
      // Cut off after the database went, the pictures left would belong to no row: the next start removes them.
      storage.write(SWEEP_PICTURES_KEY, true)
      await storage.flush()
      await this.sql.closeDb()
      // Emptied on purpose: the fresh diary that follows is no missing one
      // (a diary that stays, the deletion failing, is noted again on reading).
      forgetDiary()
      await platform().sql.deleteDatabase(await getSqlFilePath())
      databaseGone = true
      const folder = await getRootDataFolder()
      for (const child of await fs.list(folder)) {
        if (DATABASE_FILES.has(child.name)) continue
        if (child.kind === 'directory') await fs.deleteDirectory(child.path, true)
        else await fs.deleteFile(child.path)
      }
      picturesGone = true
      storage.remove(SWEEP_PICTURES_KEY)
    } catch (e) {
      console.debug('clearing the data failed', e)
    }
    try {
      await this.reopen()
    } catch (e) {
      hideLoading()
      showToast(`数据库无法打开：${e instanceof Error ? e.message : String(e)}`)
      return
    }
    await this.state.init()
    hideLoading()
    if (!databaseGone) {
      showToast('清空失败，数据未改变')
      return
    }
    showToast(picturesGone ? '清空成功' : '日记已清空，部分图片未能删除')
    offAllTo('/')
  }

  private async reopen(): Promise<void> {
    try {
      await this.sql.init()
    } catch (e) {
      // Once more with the driver's connection released: a half-closed handle must not keep the diary shut.
      console.debug('reopening failed, trying again', e)
      // An error from this close is ignored, since the second init() decides. If that fails as
      // well, its error goes to _clearAll, which shows the message.
      await platform().sql.close().catch(() => undefined)
      await this.sql.init()
    }
  }
}
