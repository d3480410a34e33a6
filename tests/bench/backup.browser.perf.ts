// Backup and restore of a large diary in Chromium, on SQLite in OPFS and OPFS
// folders: 10,000 entries, 5,000 of them with a picture and its thumbnail.
// Each figure stands beside a baseline of the same run doing the same work the
// bare way, and their ratio: the backup beside a bare fflate level-1 streaming
// ZIP of the very same files written the same way, the restore beside a bare
// unpack of the same archive into the same storage. The encrypted backup and
// its restore are printed beside the plain ones, as times only.
import { inflateSync, Zip, ZipDeflate } from 'fflate'
import { it } from 'vitest'
import { put, resetRegistry } from '@/core/registry'
import { setPlatform, platform } from '@/platform'
import { FakePlatformInfo, MemoryKeyValue } from '@/platform/fake'
import type { Platform } from '@/platform/ports'
import { createOpfsFileSystem } from '@/platform/web/fs'
import { createWebSqlDriver } from '@/platform/web/sqlDriver'
import { SqlService } from '@/sql/sqlService'
import { _backupDiary } from '@/backup/archive'
import { openBackupFile, restoreArchive } from '@/backup/restore'
import { getAppTemporaryFolder, getRootDataFolder, getSqlFilePath } from '@/files/directory'
import { storage } from '@/settings/storage'
import { readZipEntries } from '@/lib/zip/reader'
import { forEachPooled } from '@/lib/pool'
import { photo } from './photo'
import { seedDiary } from './storeBench'

// VITE_BENCH_BACKUP_SCALE=0.1 runs a tenth of the diary, for a quick look.
const SCALE = Number(import.meta.env.VITE_BENCH_BACKUP_SCALE ?? 1)
const ENTRIES = Math.round(10_000 * SCALE)
const PICTURES = Math.round(5_000 * SCALE)
const MB = 1024 * 1024

const t0 = performance.now()
/** Phase lines, so a long run shows where it is. */
const phase = (what: string) => console.log(`backup bench ${((performance.now() - t0) / 1000).toFixed(1)} s: ${what}`)

const heap = () => (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? NaN

/**
 * A forced collection, repeated while it still frees something: one alone can
 * leave garbage that a second one right after it frees, with no script run in
 * between (up to 60 MB in the encrypted backup, whose data passes through a
 * chain of streams), and that is not memory the work holds on to.
 */
function collect(): void {
  const gc = (globalThis as unknown as { gc?: () => void }).gc
  if (!gc) return
  gc()
  for (let i = 0, before = Infinity; i < 4 && heap() < before - MB; i++) {
    before = heap()
    gc()
  }
}

/**
 * Runs `work`, sampling the script heap every 20 ms; answers with the time and
 * the peak above the start. The sampled peak counts garbage the engine has not
 * collected yet; the live peak is read right after forced collections, once a
 * second, so it shows what the work really holds on to.
 */
async function measured<T>(work: () => Promise<T>): Promise<{ ms: number; peakMb: number; livePeakMb: number; value: T }> {
  // Each measurement starts from a collected heap, not from the garbage of the one before.
  collect()
  const base = heap()
  let peak = base
  let live = base
  const sampler = setInterval(() => (peak = Math.max(peak, heap())), 20)
  const collector = setInterval(() => {
    collect()
    live = Math.max(live, heap())
  }, 1000)
  const start = performance.now()
  try {
    const value = await work()
    peak = Math.max(peak, heap())
    return { ms: performance.now() - start, peakMb: (peak - base) / MB, livePeakMb: (live - base) / MB, value }
  } finally {
    clearInterval(sampler)
    clearInterval(collector)
  }
}

/** Every file below `root`, as the backup walks it. */
async function filesBelow(root: string): Promise<{ name: string; path: string }[]> {
  const { fs } = platform()
  const out: { name: string; path: string }[] = []
  const visit = async (folder: string, prefix: string) => {
    for (const child of await fs.list(folder)) {
      if (child.kind === 'directory') await visit(child.path, `${prefix}${child.name}/`)
      else out.push({ name: prefix + child.name, path: child.path })
    }
  }
  await visit(root, '')
  return out
}

/**
 * The baseline: fflate's streaming Zip at level 1 over the same files, read
 * one at a time and written the same way as the backup: one stream the file
 * pulls from, each pull handing on about a megabyte.
 */
async function bareZip(database: Uint8Array, files: { name: string; path: string }[], target: string): Promise<number> {
  const { fs } = platform()
  let pending: Uint8Array[] = []
  let pendingSize = 0
  let written = 0
  const zip = new Zip((error, chunk) => {
    if (error) throw error
    pending.push(chunk)
    pendingSize += chunk.length
  })
  const add = (name: string, bytes: Uint8Array) => {
    const entry = new ZipDeflate(name, { level: 1 })
    zip.add(entry)
    entry.push(bytes, true)
  }
  let next = -1
  const stream = new ReadableStream<Uint8Array>({
    async pull(controller) {
      while (pendingSize < MB && next < files.length) {
        if (next === -1) add('diary.db', database)
        else add(files[next].name, await fs.readFile(files[next].path))
        if (++next === files.length) zip.end()
      }
      if (pendingSize > 0) controller.enqueue(concat(pending))
      written += pendingSize
      pending = []
      pendingSize = 0
      if (next === files.length) controller.close()
    },
  })
  await fs.writeFile(target, stream)
  return written
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0))
  let at = 0
  for (const p of parts) {
    out.set(p, at)
    at += p.length
  }
  return out
}

it(`backup and restore, ${ENTRIES} entries with ${PICTURES} pictures`, async () => {
  const root = `backup-bench-${crypto.randomUUID()}`
  const sqlDriver = createWebSqlDriver()
  const fs = createOpfsFileSystem(root)
  const keyValue = new MemoryKeyValue()
  setPlatform({ sql: sqlDriver, fs, keyValue, info: new FakePlatformInfo('android') } satisfies Partial<Platform> as Partial<Platform> as Platform)
  await storage.init(keyValue)
  const dbName = await getSqlFilePath()
  try {
    await sqlDriver.deleteDatabase(dbName)
    resetRegistry()
    const sql = put(SqlService, await new SqlService().init())
    const largest = await photo(1920, 1440, 0.95)
    phase('seeding')
    const seedStart = performance.now()
    const picture = await photo(640, 480, 0.85)
    const thumbnail = await photo(160, 120, 0.7)
    // One full-size photo stands for the largest file the memory bound is measured against.
    await seedDiary(sql, ENTRIES, PICTURES, (n) => ({ picture: n === 0 ? largest : picture, thumbnail }))
    const seedSeconds = (performance.now() - seedStart) / 1000
    const dataFolder = await getRootDataFolder()
    const temp = await getAppTemporaryFolder()
    const files = await filesBelow(dataFolder)
    let bytesIn = 0
    for (const f of files) bytesIn += await fs.size(f.path)

    phase(`seeded: ${files.length} files, ${(bytesIn / MB).toFixed(0)} MB`)
    // Warm both paths once on a few files, so neither pays for the first compile.
    await bareZip(await sql.handle.exportDatabase(), files.slice(0, 20), fs.join(temp, 'warm.zip'))

    await fs.deleteFile(fs.join(temp, 'warm.zip'))
    const bare = await measured(async () => bareZip(await sql.handle.exportDatabase(), files, fs.join(temp, 'bare.zip')))
    // Only its time is wanted: the space goes to the copies still to come.
    await fs.deleteFile(fs.join(temp, 'bare.zip'))
    phase('bare ZIP done')
    const backup = await measured(() =>
      _backupDiary({ dataFolderPath: dataFolder, tempPath: temp }, { database: () => sql.handle.exportDatabase() }),
    )
    const archivePath = backup.value
    if (archivePath === '') throw new Error('backup failed')
    const archiveSize = await fs.size(archivePath)
    const entries = await readZipEntries(await fs.openBlob(archivePath))
    if (entries.filter((e) => !e.isDirectory).length !== files.length + 1) throw new Error('archive misses files')

    phase('backup done')
    const passphrase = 'bench passphrase 2025'
    const encrypted = await measured(() =>
      _backupDiary({ dataFolderPath: dataFolder, tempPath: temp }, { database: () => sql.handle.exportDatabase(), passphrase }),
    )
    if (encrypted.value === '') throw new Error('encrypted backup failed')
    const encryptedSize = await fs.size(encrypted.value)
    phase('encrypted backup done')
    // Bare unpacking of the same archive into a scratch folder, each entry inflated whole with
    // fflate and no checks: the restore's baseline.
    // Once one file after another, and once 8 at a time as the restore writes them.
    const bareUnpack = (inFlight: number) =>
      measured(async () => {
        const blob = await fs.openBlob(archivePath)
        const scratch = fs.join(temp, 'unpacked')
        const files = (await readZipEntries(blob)).filter((e) => !e.isDirectory)
        await forEachPooled(files, inFlight, async (e) => {
          const header = new DataView(await blob.slice(e.localHeaderOffset, e.localHeaderOffset + 30).arrayBuffer())
          const start = e.localHeaderOffset + 30 + header.getUint16(26, true) + header.getUint16(28, true)
          const raw = new Uint8Array(await blob.slice(start, start + e.compressedSize).arrayBuffer())
          await fs.writeFile(fs.join(scratch, ...e.name.split('/')), e.method === 0 ? raw : inflateSync(raw))
        })
        await fs.deleteDirectory(scratch, true)
      })
    const unpack = await bareUnpack(1)
    const unpackPooled = await bareUnpack(8)

    phase('bare unpack done')
    let unpacked = 0
    const restore = await measured(async () => {
      const start = performance.now()
      const check = await openBackupFile(archivePath)
      if (!check.ok) throw new Error(check.message)
      await restoreArchive(check.archive, sql, (done, total) => {
        if (done === total) unpacked = performance.now() - start
      })
    })
    phase('restore done')
    const count = Number((await sql.handle.query('SELECT count(*) AS n FROM diary'))[0].n)
    if (count !== ENTRIES + 5) throw new Error(`restored ${count} entries`)
    const encryptedRestore = await measured(async () => {
      const check = await openBackupFile(encrypted.value)
      if (!check.ok || !check.archive.encrypted) throw new Error('not an encrypted backup')
      await restoreArchive(check.archive, sql, undefined, passphrase)
    })
    phase('encrypted restore done')
    const again = Number((await sql.handle.query('SELECT count(*) AS n FROM diary'))[0].n)
    if (again !== ENTRIES + 5) throw new Error(`restored ${again} entries from the encrypted archive`)

    const mbIn = bytesIn / MB
    // The bound the backup keeps to: the largest file and 64 MB.
    const heapBound = largest.length / MB + 64
    const figures = {
      'data folder, MB (files)': mbIn,
      'largest file, MB': largest.length / MB,
      'archive, MB': archiveSize / MB,
      'bare fflate level-1 ZIP, written the same way, MB/s': mbIn / (bare.ms / 1000),
      'backup, MB/s': mbIn / (backup.ms / 1000),
      'backup ÷ bare ZIP, throughput ratio': bare.ms / backup.ms,
      'bare ZIP, live heap peak above start, MB': bare.livePeakMb,
      'backup, live heap peak above start, MB': backup.livePeakMb,
      'backup, peak heap (uncollected) above start, MB': backup.peakMb,
      'heap bound (largest file + 64 MB), MB': heapBound,
      'bare unpack of the archive into OPFS, one file after another, s': unpack.ms / 1000,
      'restore (check, stage, verify, swap, reopen), s': restore.ms / 1000,
      'restore ÷ bare unpack, time ratio': restore.ms / unpack.ms,
      'bare unpack, 8 files at a time, s': unpackPooled.ms / 1000,
      'restore ÷ bare unpack 8 at a time, time ratio': restore.ms / unpackPooled.ms,
      '  of it unpacking into the stage, s': unpacked / 1000,
      '  of it checking, swapping and reopening, s': (restore.ms - unpacked) / 1000,
      'bare unpack, live heap peak above start, MB': unpack.livePeakMb,
      'restore, live heap peak above start, MB': restore.livePeakMb,
      'restore, peak heap (uncollected) above start, MB': restore.peakMb,
      // The encrypted ones do more work than the plain ones beside them: times, not ratios.
      'encrypted archive, MB': encryptedSize / MB,
      'encrypted backup (AES-256), MB/s': mbIn / (encrypted.ms / 1000),
      'encrypted backup, live heap peak above start, MB': encrypted.livePeakMb,
      'encrypted restore, s': encryptedRestore.ms / 1000,
      'encrypted restore, live heap peak above start, MB': encryptedRestore.livePeakMb,
    }
    console.log(
      `BENCH_RESULT ${JSON.stringify({ kind: 'backup', platform: 'chromium', entries: ENTRIES, pictures: PICTURES, seedSeconds, figures })}`,
    )
    await sql.closeDb()
  } finally {
    await sqlDriver.close().catch(() => undefined)
    await sqlDriver.deleteDatabase(dbName).catch(() => undefined)
    await sqlDriver.dispose()
    await (await navigator.storage.getDirectory()).removeEntry(root, { recursive: true }).catch(() => undefined)
  }
})
