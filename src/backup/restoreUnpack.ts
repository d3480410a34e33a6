import { platform } from '@/platform'
import { DATABASE_ENTRY, DATABASE_FILES, type BackupArchive } from './layout'
import { refuseNewer } from './stagedDatabase'
import { forEachPooled } from '@/lib/pool'
import { checkDeclaredSize, readZipEntry, safeEntryPath, zipEntryStream, type ZipEntry } from '@/lib/zip/reader'

// The first step of a restore: the archive's files unpacked into a staging
// folder while the diary stays open. The archive is outside input, so nothing
// it declares is trusted, and the user can stop it until the swap begins.

/** The archive unpacks to more than the free space: refused before anything is written. */
export class NotEnoughSpaceError extends Error {
  constructor(
    readonly needed: number,
    readonly free: number,
  ) {
    super(`the archive needs ${needed} bytes, ${free} are free`)
    this.name = 'NotEnoughSpaceError'
  }
}

/** The user cancelled the restore while it was unpacking. */
export class RestoreCancelledError extends Error {
  constructor() {
    super('cancelled')
    this.name = 'RestoreCancelledError'
  }
}

/**
 * Files written at once while unpacking, encrypted ones too: the decrypters'
 * buffers lie outside the script heap, and its live peak with eight at once is
 * that of one at a time.
 */
const UNPACK_POOL = 8

const isDatabaseEntry = (e: ZipEntry) => !e.isDirectory && safeEntryPath(e.name) === DATABASE_ENTRY

/**
 * Small files can follow one another on promises alone, which never let the
 * page draw or take a tap: a task boundary now and then keeps the progress
 * moving and "取消" answering.
 */
function pageBreather(everyMs = 50): () => Promise<void> {
  let last = Date.now()
  return async () => {
    if (Date.now() - last < everyMs) return
    await new Promise((resolve) => setTimeout(resolve, 0))
    last = Date.now()
  }
}

/**
 * Unpacks the archive's files into `stage` and answers the database's bytes
 * (null when it has none). What the directory declares is checked before
 * anything is written: an entry whose sizes lie or are out of all proportion,
 * or a total beyond the free space, refuses the archive at once. The database
 * is read first, so one of a newer release is refused before any picture is
 * unpacked. Every file entry counts towards the progress, skipped ones too, so
 * the last report is "total of total". An aborted `signal` stops it between
 * entries and inside a large one.
 */
export async function unpackArchive(
  archive: BackupArchive,
  stage: string,
  passphrase: string | undefined,
  onProgress: ((done: number, total: number) => void) | undefined,
  signal: AbortSignal | undefined,
): Promise<Uint8Array | null> {
  const { fs } = platform()
  const files = archive.entries.filter((e) => !e.isDirectory)
  let needed = 0
  for (const entry of files) {
    checkDeclaredSize(entry)
    // The database is written twice: checked on its own, then in place.
    needed += isDatabaseEntry(entry) ? entry.size * 2 : entry.size
  }
  const free = (await fs.freeSpace?.()) ?? null
  if (free !== null && needed > free) throw new NotEnoughSpaceError(needed, free)
  await fs.mkdir(stage)
  let done = 0
  const breathe = pageBreather()
  const counted = () => onProgress?.(++done, files.length)
  // The database first, on its own: one of a newer release is refused before any picture is written.
  let database: Uint8Array | null = null
  for (const entry of files.filter(isDatabaseEntry)) {
    signal?.throwIfAborted()
    database = await readZipEntry(archive.blob, entry, passphrase)
    refuseNewer(database)
    counted()
  }
  // Then the folders, then the files, a few at a time: each one alone spends
  // most of its time waiting on the storage.
  const folders = archive.entries.filter((e) => e.isDirectory)
  await forEachPooled(folders, UNPACK_POOL, async (entry) => {
    await breathe()
    signal?.throwIfAborted()
    const path = safeEntryPath(entry.name)
    if (path !== null) await fs.mkdir(fs.join(stage, ...path.split('/')))
  })
  await forEachPooled(
    files.filter((e) => !isDatabaseEntry(e)),
    UNPACK_POOL,
    async (entry) => {
      await breathe()
      signal?.throwIfAborted()
      const path = safeEntryPath(entry.name)
      if (path === null) console.debug('skipped entry outside the data folder', entry.name)
      else if (!DATABASE_FILES.has(path)) {
        await fs.writeFile(fs.join(stage, ...path.split('/')), zipEntryStream(archive.blob, entry, passphrase, signal))
      }
      counted()
    },
  )
  return database
}
