import { platform } from '@/platform'
import type { SqlService } from '@/sql/sqlService'
import { assertHoldsDiary } from '@/files/diaryLock'
import { getRootDataFolder, isSafeSegment, neighbourMonths } from '@/files/directory'
import { PENDING_RESTORE_KEY, SWEEP_PICTURES_KEY, WORK_PREFIX, workBase } from './restoreSwap'
import { storage } from '@/settings/storage'
import { forEachPooled } from '@/lib/pool'

// What a restore or a clear cut off (or simply finished) leaves behind: the
// work folders of restores, and pictures in the data folder that no row names
// after a clear was stopped half-way. Removed only once the diary has opened,
// and never a picture a row names: one of those found only in a work folder
// goes back to its place in the data folder.

/** Entry folders settled at once. */
const SETTLE_POOL = 8

/** Picture names by entry id, as the rows name them. */
type Named = Map<string, Set<string>>

/**
 * Settles the restores' work folders and, when a clear or an old restore was
 * cut off, removes the pictures no row names. Runs with the diary open, while
 * nothing else changes pictures (at start, or under a restore's loading box).
 */
export async function clearLeftovers(sql: SqlService): Promise<void> {
  assertHoldsDiary()
  // A swap still recorded is not settled: its folders are what puts it back.
  if (storage.read(PENDING_RESTORE_KEY) !== undefined) return
  const { fs } = platform()
  const work = (await fs.list(await workBase())).filter((c) => c.name.startsWith(WORK_PREFIX))
  const sweep = storage.read(SWEEP_PICTURES_KEY) === true
  if (work.length === 0 && !sweep) return
  const named = await sql.picturesByEntry()
  const dataFolder = await getRootDataFolder()
  for (const folder of work) {
    if (folder.kind === 'directory') await settleWorkFolder(folder.path, dataFolder, named)
    else await fs.deleteFile(folder.path)
  }
  if (sweep) {
    await removeUnnamedPictures(dataFolder, named)
    storage.remove(SWEEP_PICTURES_KEY)
    await storage.flush()
  }
}

/** Entry folders below images/<month>/ of `root`, with their month. */
async function entryFolders(root: string): Promise<{ month: string; id: string; path: string }[]> {
  const { fs } = platform()
  const images = fs.join(root, 'images')
  if ((await fs.kind(images)) !== 'directory') return []
  const out: { month: string; id: string; path: string }[] = []
  for (const month of await fs.list(images)) {
    if (month.kind !== 'directory') continue
    for (const entry of await fs.list(month.path)) {
      if (entry.kind === 'directory') out.push({ month: month.name, id: entry.name, path: entry.path })
    }
  }
  return out
}

/** Puts back the pictures rows name and the data folder lacks, then removes the work folder. */
async function settleWorkFolder(folder: string, dataFolder: string, named: Named): Promise<void> {
  const { fs } = platform()
  // A few entries at once: after a restore of the same diary every old picture is looked up.
  await forEachPooled(await entryFolders(folder), SETTLE_POOL, async (entry) => {
    const names = named.get(entry.id)
    if (!names || !isSafeSegment(entry.month)) return
    for (const file of await fs.list(entry.path)) {
      if (file.kind !== 'file' || !names.has(file.name)) continue
      if (await inPlace(dataFolder, entry.month, entry.id, file.name)) continue
      await fs.moveFile(file.path, fs.join(dataFolder, 'images', entry.month, entry.id, file.name))
    }
  })
  // What is left is either in place in the data folder or named by no row.
  await fs.deleteDirectory(folder, true)
}

/** Whether the entry's picture is in the data folder, in its month or one beside it (another time zone). */
async function inPlace(dataFolder: string, month: string, id: string, name: string): Promise<boolean> {
  const { fs } = platform()
  for (const m of neighbourMonths(month)) {
    if ((await fs.kind(fs.join(dataFolder, 'images', m, id, name))) === 'file') return true
  }
  return false
}

async function removeUnnamedPictures(dataFolder: string, named: Named): Promise<void> {
  const { fs } = platform()
  for (const entry of await entryFolders(dataFolder)) {
    const names = named.get(entry.id)
    if (!names) {
      await fs.deleteDirectory(entry.path, true)
      continue
    }
    for (const file of await fs.list(entry.path)) {
      if (names.has(file.name)) continue
      if (file.kind === 'directory') await fs.deleteDirectory(file.path, true)
      else await fs.deleteFile(file.path)
    }
  }
}
