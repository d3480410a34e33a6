import { back } from '@/navigation'
import { platform } from '@/platform'
import type { SqlDriver } from '@/platform/ports'
import type { SqlService } from '@/sql/sqlService'
import { getAppTemporaryFolder, getRootDataFolder, getSqlFilePath } from './directory'
import { storage } from './storage'
import { hideLoading, showActionSheet, showToast } from './util'
import { DATABASE_ENTRY, DATABASE_FILES } from './backupArchive'
import { createUuidStr } from './uuid'
import { passphraseOpens, readZipEntries, readZipEntry, safeEntryPath, ZipFormatError, type ZipEntry } from './zipArchive'

// Handing a finished archive or export file to the user.

/**
 * Offers a file the app made: on Android saving into the downloads folder or
 * sharing; in a browser a download, or sharing where the browser takes files;
 * elsewhere the share sheet at once.
 */
export function _saveFile(fileName: string, filePath: string): Promise<void> {
  const { info, share } = platform()
  if (info.os === 'ios') return _shareFile(filePath, fileName)
  if (info.os === 'web' && !share.canShareFiles()) return download(fileName, filePath)
  return new Promise<void>((resolve) => {
    showActionSheet([
      {
        title: info.os === 'android' ? '保存至【下载】文件夹' : '下载到本机',
        onClick: () => {
          back()
          void download(fileName, filePath).then(resolve)
        },
      },
      {
        title: '通过【分享】转存',
        onClick: () => {
          back()
          void _shareFile(filePath, fileName).then(resolve)
        },
      },
    ])
    hideLoading()
  })
}

async function download(fileName: string, filePath: string): Promise<void> {
  hideLoading()
  try {
    await platform().share.download(filePath, fileName)
    showToast(platform().info.os === 'android' ? '保存成功' : '已开始下载')
  } catch (e) {
    console.debug('saving the file failed', e)
    showToast('保存失败')
  }
}

/** Opens the share sheet with the one file, `subject` (the file name) as its title. */
export async function _shareFile(filePath: string, subject: string): Promise<void> {
  hideLoading()
  try {
    await platform().share.shareFile(filePath, subject, subject)
  } catch (e) {
    console.debug('sharing the file failed', e)
    showToast('分享失败')
  }
}

// Backup archives: the data folder as one ZIP, "diary.db" taken from the SQL
// port (on the web and on the phone the database is not a file the
// file-system port can read).

export {
  _backupDiary,
  BACKUP_EXTENSION,
  BACKUP_PREFIX,
  backupFileName,
  backupToFile,
  DATABASE_FILES,
  packBackup,
  type BackupInput,
  type BackupOptions,
} from './backupArchive'

export type BackupFileCheck = { ok: true; archive: BackupArchive } | { ok: false; message: string }

export interface BackupArchive {
  blob: Blob
  entries: ZipEntry[]
  /** Its files open only with a passphrase. */
  encrypted: boolean
}

/** Whether the picked file can be restored from; the message says why not. */
export async function openBackupFile(path: string): Promise<BackupFileCheck> {
  const { fs } = platform()
  if ((await fs.size(path)) === 0) return { ok: false, message: '该文件不是正确的备份文件2' }
  const blob = await fs.openBlob(path)
  let entries: ZipEntry[]
  try {
    entries = await readZipEntries(blob)
  } catch (e) {
    if (!(e instanceof ZipFormatError)) throw e
    console.debug('not a ZIP archive', e)
    return { ok: false, message: '该文件不是正确的备份文件1' }
  }
  if (!entries.some((e) => e.name === DATABASE_ENTRY)) return { ok: false, message: '该文件不是正确的备份文件3' }
  const encrypted = entries.some((e) => e.encrypted && !e.isDirectory)
  return { ok: true, archive: { blob, entries, encrypted } }
}

/**
 * Whether the passphrase opens an encrypted archive, told before anything is
 * unpacked (an archive without encryption opens with any).
 */
export async function backupPassphraseOpens(archive: BackupArchive, passphrase: string): Promise<boolean> {
  const locked = archive.entries.filter((e) => e.encrypted && !e.isDirectory)
  const probe = locked.find((e) => e.name === DATABASE_ENTRY) ?? locked[0]
  return probe === undefined || (await passphraseOpens(archive.blob, probe, passphrase))
}

/** The restore did not happen; the data is as it was before. */
export class RestoreError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options)
    this.name = 'RestoreError'
  }
}

/** Why the archive's database cannot be used, or null when it can. */
async function checkDatabase(driver: SqlDriver, name: string, bytes: Uint8Array): Promise<string | null> {
  try {
    await driver.importDatabase(name, bytes)
    await driver.open(name)
    try {
      const integrity = await driver.query('PRAGMA integrity_check')
      if (integrity.length !== 1 || integrity[0].integrity_check !== 'ok') {
        return `integrity check: ${integrity.map((r) => String(r.integrity_check)).join('; ')}`
      }
      const tables = new Set((await driver.query("SELECT name FROM sqlite_master WHERE type = 'table'")).map((r) => String(r.name)))
      const missing = ['book', 'diary'].filter((t) => !tables.has(t))
      if (missing.length > 0) return `missing tables: ${missing.join(', ')}`
      return null
    } finally {
      await driver.close()
    }
  } catch (e) {
    return `cannot open: ${e instanceof Error ? e.message : String(e)}`
  } finally {
    await driver.deleteDatabase(name).catch(() => undefined)
  }
}

/** Moves the top-level children of `from` (the database files excepted) into `to`. */
async function moveChildren(from: string, to: string): Promise<void> {
  const { fs } = platform()
  if ((await fs.kind(from)) !== 'directory') return
  await fs.mkdir(to)
  for (const child of await fs.list(from)) {
    if (DATABASE_FILES.has(child.name)) continue
    const dest = fs.join(to, child.name)
    if (child.kind === 'directory') await fs.moveFolder(child.path, dest)
    else await fs.moveFile(child.path, dest)
  }
}

async function removeTree(path: string): Promise<void> {
  await platform()
    .fs.deleteDirectory(path, true)
    .catch((e) => console.debug('could not remove', path, e))
}

/**
 * Replaces the diary with the archive's content, all or nothing. Everything is
 * unpacked into a staging folder and the archive's database checked first;
 * only then are the database and the picture tree swapped in. The old ones are
 * kept until the new database has opened (and been upgraded), and put back if
 * it does not. Rejects with RestoreError, the diary unchanged and open, when
 * anything fails (its cause a WrongPassphraseError when the passphrase does
 * not open an encrypted archive).
 */
export async function restoreArchive(
  archive: BackupArchive,
  sql: SqlService,
  onProgress?: (done: number, total: number) => void,
  passphrase?: string,
): Promise<void> {
  const { fs } = platform()
  const driver = platform().sql
  const dataFolder = await getRootDataFolder()
  const dbPath = await getSqlFilePath()
  const temp = await getAppTemporaryFolder()
  const base = await workBase()
  const id = createUuidStr()
  // Beside the data folder, not in the cache: clearing the cache at start must never take
  // the old pictures of a restore the app did not live to finish.
  const pending: PendingRestore = { stage: `${WORK_PREFIX}${id}`, aside: `${WORK_PREFIX}${id}_old`, databaseIn: false }
  const stage = fs.join(base, pending.stage)
  const aside = fs.join(base, pending.aside)
  const checkName = fs.join(temp, `restore_${id}.db`)

  // 1. Unpack into the staging folder while the diary stays open.
  let database: Uint8Array | null = null
  try {
    await fs.mkdir(stage)
    const files = archive.entries.filter((e) => !e.isDirectory)
    let done = 0
    for (const entry of archive.entries) {
      const path = safeEntryPath(entry.name)
      if (path === null) {
        console.debug('skipped entry outside the data folder', entry.name)
        continue
      }
      if (entry.isDirectory) {
        await fs.mkdir(fs.join(stage, ...path.split('/')))
        continue
      }
      const bytes = await readZipEntry(archive.blob, entry, passphrase)
      if (path === DATABASE_ENTRY) database = bytes
      else if (!DATABASE_FILES.has(path)) await fs.writeFile(fs.join(stage, ...path.split('/')), bytes)
      onProgress?.(++done, files.length)
    }
  } catch (e) {
    await removeTree(stage)
    throw new RestoreError(`unpacking failed: ${String(e)}`, { cause: e })
  }
  if (database === null) {
    await removeTree(stage)
    throw new RestoreError('the archive has no diary.db')
  }

  // 2. Keep the current database, then check the archive's on the same engine.
  const previous = await sql.handle.exportDatabase()
  await sql.closeDb()
  const problem = await checkDatabase(driver, checkName, database)
  if (problem !== null) {
    await removeTree(stage)
    await sql.init()
    throw new RestoreError(`the archive's database is not usable: ${problem}`)
  }

  // 3. Swap in; put everything back if the new diary does not open.
  try {
    storage.write(PENDING_RESTORE_KEY, pending)
    await moveChildren(dataFolder, aside)
    await moveChildren(stage, dataFolder)
    await driver.importDatabase(dbPath, database)
    storage.write(PENDING_RESTORE_KEY, { ...pending, databaseIn: true })
    await sql.init()
  } catch (e) {
    console.debug('restored data did not open, putting the old data back', e)
    const step = (what: string, work: () => Promise<unknown>) =>
      work().then(
        () => true,
        (err) => (console.debug(`putting back: ${what} failed`, err), false),
      )
    await step('closing', () => sql.closeDb())
    await step('closing the driver', () => driver.close())
    await step('moving the new pictures away', () => moveChildren(dataFolder, fs.join(stage, 'rejected')))
    const picturesBack = await step('moving the old pictures back', () => moveChildren(aside, dataFolder))
    await step('the old database', () => driver.importDatabase(dbPath, previous))
    // Pictures that could not be moved back stay recorded; the next start tries again.
    if (picturesBack) storage.remove(PENDING_RESTORE_KEY)
    else storage.write(PENDING_RESTORE_KEY, pending)
    await sql.init()
    await removeTree(stage)
    if (picturesBack) await removeTree(aside)
    throw new RestoreError(`the restored data did not open: ${String(e)}`, { cause: e })
  }
  storage.remove(PENDING_RESTORE_KEY)
  await removeTree(stage)
  await removeTree(aside)
}

/** Settings key of a restore whose swap had begun and not finished. */
export const PENDING_RESTORE_KEY = 'pendingRestore'
const WORK_PREFIX = '.restore_'

/** Work folders of a restore, by name below the folder that holds the data folder. */
interface PendingRestore {
  stage: string
  aside: string
  /** The archive's database had replaced the old one. */
  databaseIn: boolean
}

async function workBase(): Promise<string> {
  const { fs, info } = platform()
  return fs.directory(info.os === 'ios' ? 'library' : 'documents')
}

/**
 * Run at start, before the database opens: a restore cut off half-way (the
 * app killed, the tab closed) is finished or undone. Before the archive's
 * database was in, the old pictures go back beside the old database; after
 * it, the restored data stays. Work folders of restores that never reached
 * the swap are removed.
 */
export async function recoverInterruptedRestore(): Promise<void> {
  const { fs } = platform()
  const base = await workBase()
  const pending = storage.read<PendingRestore>(PENDING_RESTORE_KEY)
  if (pending) {
    try {
      if (!pending.databaseIn) {
        const dataFolder = await getRootDataFolder()
        await moveChildren(dataFolder, fs.join(base, pending.stage, 'rejected'))
        await moveChildren(fs.join(base, pending.aside), dataFolder)
      }
      storage.remove(PENDING_RESTORE_KEY)
    } catch (e) {
      // Left recorded, with every folder kept, for the next start.
      console.debug('finishing an interrupted restore failed', e)
      return
    }
  }
  for (const child of await fs.list(base)) {
    if (child.kind === 'directory' && child.name.startsWith(WORK_PREFIX)) await removeTree(child.path)
  }
}
