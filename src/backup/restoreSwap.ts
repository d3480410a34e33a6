import { platform } from '@/platform'
import type { SqlService } from '@/sql/sqlService'
import { DATABASE_FILES } from './layout'
import { assertHoldsDiary } from '@/files/diaryLock'
import { getRootDataFolder, getSqlFilePath } from '@/files/directory'
import { storage } from '@/settings/storage'

// The swap of a restore: the checked archive's pictures and database take the
// place of the current ones. The app can die at any instant of it, so every
// step is written to durable storage before it starts, and each recorded step
// says exactly where every picture is and how to put it back:
//
//   "aside"     the old pictures are moving into the aside folder; the data
//               folder and the aside folder hold them between them, and the
//               database is the old one.
//   "in"        every old picture is aside, with a copy of the old database;
//               the staged pictures are moving into the data folder, and
//               everything there (the database files apart) came from the stage.
//   "database"  the archive's database is being put in place: the file may be
//               old, new or half-written, so undoing imports the old copy.
//   "done"      the archive's database is wholly in; the restore stands.
//
// Undoing only ever moves files back to where they came from, one recorded
// step at a time, so an undo cut off is carried on at the next start. Nothing
// here deletes a picture: the work folders are settled by `clearLeftovers`
// once the diary has opened.

/** Settings key of a restore whose swap had begun and not finished. */
export const PENDING_RESTORE_KEY = 'pendingRestore'
/** Work folders of restores are named so, beside the data folder. */
export const WORK_PREFIX = '.restore_'
/** Settings key: pictures no row names may lie in the data folder (a clear or an old restore was cut off). */
export const SWEEP_PICTURES_KEY = 'sweepPictures'
/** The old database's copy in the aside folder (never moved: database files stay where they are). */
const OLD_DATABASE = 'diary.db'

type Phase = 'aside' | 'in' | 'database' | 'done'

/** Work folders of a restore, by name below the folder that holds the data folder. */
export interface RestoreWork {
  stage: string
  aside: string
}

interface PendingRestore extends RestoreWork {
  phase?: Phase
  /** Written by earlier releases instead of `phase`: the archive's database had replaced the old one. */
  databaseIn?: boolean
}

/** The folder that holds the data folder and the restores' work folders. */
export async function workBase(): Promise<string> {
  const { fs, info } = platform()
  return fs.directory(info.os === 'ios' ? 'library' : 'documents')
}

export async function removeTree(path: string): Promise<void> {
  await platform()
    .fs.deleteDirectory(path, true)
    .catch((e) => console.debug('could not remove', path, e))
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

/** Writes the step about to begin, and waits until it is on durable storage. */
async function record(work: RestoreWork, phase: Phase): Promise<void> {
  storage.write(PENDING_RESTORE_KEY, { stage: work.stage, aside: work.aside, phase } satisfies PendingRestore)
  await storage.flush()
}

async function forget(): Promise<void> {
  storage.remove(PENDING_RESTORE_KEY)
  await storage.flush()
}

/**
 * Swaps the staged pictures (in `work.stage`) and the checked `database` in
 * for the current ones, and opens the result. The database must be closed;
 * `previous` is its content. On failure everything is put back and the old
 * diary opened again before the error is passed on (when putting back fails
 * too, the record stays for the next start to finish).
 */
export async function swapIn(sql: SqlService, work: RestoreWork, database: Uint8Array, previous: Uint8Array): Promise<void> {
  assertHoldsDiary()
  const { fs } = platform()
  const driver = platform().sql
  const dataFolder = await getRootDataFolder()
  const base = await workBase()
  const aside = fs.join(base, work.aside)
  const stage = fs.join(base, work.stage)
  let phase: Phase | null = null
  // Each step is recorded once what it relies on is true, so its undo is right even if the record never lands.
  const step = async (next: Phase) => {
    phase = next
    await record(work, next)
  }
  try {
    await fs.mkdir(aside)
    await fs.writeFile(fs.join(aside, OLD_DATABASE), previous)
    await step('aside')
    await moveChildren(dataFolder, aside)
    await step('in')
    await moveChildren(stage, dataFolder)
    await step('database')
    await driver.importDatabase(await getSqlFilePath(), database)
    await step('done')
    await sql.init()
  } catch (e) {
    console.debug('the restored data did not go in or open, putting the old data back', e)
    await sql.closeDb().catch((err) => console.debug('closing failed', err))
    await driver.close().catch((err) => console.debug('closing the driver failed', err))
    if (phase !== null) {
      try {
        // An archive's database that went in and failed to open is undone like a half-written one.
        if (phase === 'done') await step('database')
        await putBack({ ...work, phase })
      } catch (err) {
        console.debug('putting the old data back failed; the next start carries on', err)
      }
    }
    await sql.init()
    throw e
  }
  await forget()
}

/** Undoes a swap from the recorded step on, recording each step it completes. */
async function putBack(pending: RestoreWork & { phase: Exclude<Phase, 'done'> }): Promise<void> {
  const { fs } = platform()
  const dataFolder = await getRootDataFolder()
  const base = await workBase()
  const aside = fs.join(base, pending.aside)
  const stage = fs.join(base, pending.stage)
  let phase = pending.phase
  if (phase === 'database') {
    await platform().sql.importDatabase(await getSqlFilePath(), await fs.readFile(fs.join(aside, OLD_DATABASE)))
    await record(pending, 'in')
    phase = 'in'
  }
  if (phase === 'in') {
    // Every picture in the data folder now came from the stage.
    await moveChildren(dataFolder, stage)
    await record(pending, 'aside')
  }
  await moveChildren(aside, dataFolder)
  await forget()
}

/**
 * Run at start, before the database opens: a restore whose swap was cut off
 * (the app killed, the tab closed) is undone, or kept once the archive's
 * database was wholly in. The work folders stay for `clearLeftovers`.
 */
export async function recoverInterruptedRestore(): Promise<void> {
  assertHoldsDiary()
  const pending = storage.read<PendingRestore>(PENDING_RESTORE_KEY)
  if (!pending || typeof pending.stage !== 'string' || typeof pending.aside !== 'string') return
  // Earlier releases recorded only whether the database was in. Before it,
  // their pictures may lie on both sides; moving the aside ones back is safe,
  // and the archive's pictures left among them are swept once no row names them.
  const phase: Phase = pending.phase ?? (pending.databaseIn ? 'done' : 'aside')
  if (pending.phase === undefined && !pending.databaseIn) storage.write(SWEEP_PICTURES_KEY, true)
  try {
    if (phase === 'done') await forget()
    else await putBack({ stage: pending.stage, aside: pending.aside, phase })
  } catch (e) {
    // Left recorded, with every folder kept, for the next start.
    console.debug('finishing an interrupted restore failed', e)
  }
}
