import { ref, shallowRef } from 'vue'
import * as cloud from '@/backup/cloudFolder'
import { platform } from '@/platform'
import { backupInBackground } from '@/backup/background'
import { rememberedPassphrase } from '@/backup/passphrase'
import { formatDate } from '@/lib/date'
import { getAppTemporaryFolder, getRootDataFolder } from '@/files/directory'
import { storage } from '@/settings/storage'
import { hideLoading, showToast } from '@/ui/calls'

export interface CloudBackup {
  /** The time part of the file name (ms), 0 when it is no number. */
  fileName: number
  sizeInBytes: number
  /** Where it is in the cloud folder; deletes go by it, so a file of another name can be trimmed too. */
  relativePath: string
}

/** The name's time part: the last path part up to its first ".", as an integer; 0 otherwise. */
export function fileNameOf(relativePath: string): number {
  const name = relativePath.slice(relativePath.lastIndexOf('/') + 1)
  const head = name.split('.')[0]
  return /^\d+$/.test(head) ? Number(head) : 0
}

const KEEP = 7

/** Cloud backups and the once-a-day automatic backup. */
export class BackupService {
  backupList = shallowRef<CloudBackup[]>([])
  isOpenAutoBackup = ref(false)
  private running: Promise<boolean> | null = null
  private timers: ReturnType<typeof setTimeout>[] = []

  constructor(private readonly now: () => number = Date.now) {}

  onReady(): void {
    this._initIsOpenAutoBackup()
    void this.getBackupListFromICloud()
    this.later(1000)
  }

  dispose(): void {
    for (const t of this.timers.splice(0)) clearTimeout(t)
  }

  private later(ms: number): void {
    this.timers.push(setTimeout(() => void this.handleAutoBackup(), ms))
  }

  _initIsOpenAutoBackup(): void {
    const value = storage.read<unknown>('isOpenAutoBackup') === true
    this.isOpenAutoBackup.value = value
    storage.write('isOpenAutoBackup', value)
  }

  async setIsOpenAutoBackup(value: boolean): Promise<void> {
    this.isOpenAutoBackup.value = value
    storage.write('isOpenAutoBackup', value)
    if (!value) return
    await this.getBackupListFromICloud()
    this.later(5000)
  }

  /** Refreshes the list, newest first, while auto-backup is on; a failed listing empties it. */
  async getBackupListFromICloud(): Promise<void> {
    if (!this.isOpenAutoBackup.value) return
    try {
      const files = await cloud.getBackListFromICloud()
      this.backupList.value = files
        .map((f) => ({ fileName: fileNameOf(f.relativePath), sizeInBytes: f.sizeInBytes, relativePath: f.relativePath }))
        .sort((a, b) => b.fileName - a.fileName)
    } catch (e) {
      console.debug('cloud list failed', e)
      this.backupList.value = []
    }
  }

  /** Backs up when auto-backup is on and no backup of today exists yet. */
  async handleAutoBackup(): Promise<void> {
    if (!this.isOpenAutoBackup.value) return
    const newest = this.backupList.value[0]
    if (newest && formatDate(newest.fileName, 'YYYY-MM-DD') === formatDate(this.now(), 'YYYY-MM-DD')) return
    await this.backUpToIcloud()
  }

  /** Builds an archive and uploads it; keeps seven. True when the backup is in the cloud. */
  backUpToIcloud(): Promise<boolean> {
    // A manual backup while the automatic one runs waits for it instead of making a second.
    this.running ??= this.backUp().finally(() => (this.running = null))
    return this.running
  }

  private async backUp(): Promise<boolean> {
    const name = cloud.cloudName()
    await this.getBackupListFromICloud()
    const list = this.backupList.value
    // A passphrase the user chose to remember encrypts the cloud copies too; without one they stay plain,
    // as a daily backup can ask nobody.
    const passphrase = (await rememberedPassphrase()) ?? undefined
    const path = await backupInBackground({ dataFolderPath: await getRootDataFolder(), tempPath: await getAppTemporaryFolder() }, { passphrase })
    if (path === '') {
      hideLoading()
      showToast('备份失败')
      return false
    }
    try {
      await cloud.uploadBackupFileToIcloud(path, this.now())
    } catch (e) {
      console.debug('upload failed', e)
      hideLoading()
      showToast(`备份至${name}失败，请检查网络后重试`)
      return false
    } finally {
      // The archive is in the cloud (or failed to get there); its local copy is no longer needed.
      await platform().fs.deleteFile(path).catch(() => undefined)
    }
    if (list.length > KEEP - 1) {
      try {
        await this.deleteOneICloudBackup(list[list.length - 1])
      } catch (e) {
        console.debug('trimming the oldest backup failed', e)
      }
    }
    await this.getBackupListFromICloud()
    hideLoading()
    showToast(`备份至${name}成功`)
    return true
  }

  /** Deletes one cloud backup and refreshes the list; a failure goes to the caller. */
  async deleteOneICloudBackup(backup: CloudBackup): Promise<void> {
    await cloud.deleteICloudFile(backup.relativePath)
    await this.getBackupListFromICloud()
  }
}
