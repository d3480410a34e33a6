import { platform } from '@/platform'
import type { SqlService } from '@/sql/sqlService'
import { assertHoldsDiary } from '@/files/diaryLock'
import { getAppTemporaryFolder } from '@/files/directory'
import { clearLeftovers } from './leftovers'
import { removeTree, swapIn, WORK_PREFIX, workBase, type RestoreWork } from './restoreSwap'
import { DATABASE_ENTRY, type BackupArchive } from './layout'
import { createUuidStr } from '@/lib/uuid'
import { RestoreCancelledError, unpackArchive } from './restoreUnpack'
import { checkDatabase } from './stagedDatabase'
import { passphraseOpens, readZipEntries, ZipFormatError, type ZipEntry } from '@/lib/zip/reader'

// Restoring from a backup archive: the picked file is checked, unpacked into a
// staging folder (restoreUnpack), its database checked (stagedDatabase) and
// only then swapped in (restoreSwap).

export type BackupFileCheck = { ok: true; archive: BackupArchive } | { ok: false; message: string }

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

/**
 * Replaces the diary with the archive's content, all or nothing. Everything is
 * unpacked into a staging folder and the archive's database checked first;
 * only then are the database and the picture tree swapped in. The old ones are
 * kept until the new database has opened (and been upgraded), and put back if
 * it does not. Rejects with RestoreError, the diary unchanged and open, when
 * anything fails (its cause a WrongPassphraseError when the passphrase does
 * not open an encrypted archive, NewerBackupError when the archive comes from a
 * newer release). While it unpacks, an aborted `signal` cancels it
 * (RestoreCancelledError); from the swap on it runs to its end.
 */
export async function restoreArchive(
  archive: BackupArchive,
  sql: SqlService,
  onProgress?: (done: number, total: number) => void,
  passphrase?: string,
  signal?: AbortSignal,
): Promise<void> {
  assertHoldsDiary()
  const { fs } = platform()
  const driver = platform().sql
  const temp = await getAppTemporaryFolder()
  const base = await workBase()
  const id = createUuidStr()
  // Beside the data folder, not in the cache: clearing the cache at start must never take
  // the old pictures of a restore the app did not live to finish.
  const pending: RestoreWork = { stage: `${WORK_PREFIX}${id}`, aside: `${WORK_PREFIX}${id}_old` }
  const stage = fs.join(base, pending.stage)
  const checkName = fs.join(temp, `restore_${id}.db`)

  // 1. Unpack into the staging folder while the diary stays open.
  let database: Uint8Array | null
  try {
    database = await unpackArchive(archive, stage, passphrase, onProgress, signal)
  } catch (e) {
    await removeTree(stage)
    if (signal?.aborted) throw new RestoreError('cancelled', { cause: new RestoreCancelledError() })
    throw new RestoreError(`unpacking failed: ${String(e)}`, { cause: e })
  }
  if (database === null) {
    await removeTree(stage)
    throw new RestoreError('the archive has no diary.db')
  }

  // 2. Keep the current database, then check the archive's on the same engine.
  const previous = await sql.handle.exportDatabase()
  await sql.closeDb()
  try {
    database = await checkDatabase(driver, checkName, database)
  } catch (e) {
    await removeTree(stage)
    await sql.init()
    throw new RestoreError(`the archive's database is not usable: ${String(e)}`, { cause: e })
  }

  // 3. Swap in, each step recorded before it starts; put everything back if the new diary does not open.
  try {
    await swapIn(sql, pending, database, previous)
  } catch (e) {
    await clearLeftovers(sql).catch((err) => console.debug('clearing the restore\'s folders failed', err))
    throw new RestoreError(`the restored data did not open: ${String(e)}`, { cause: e })
  }
  await clearLeftovers(sql).catch((e) => console.debug('clearing the restore\'s folders failed', e))
}
