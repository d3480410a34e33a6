// Sync through a real WebDAV server (`npm run bench syncFolder`, Debian's
// `rclone serve webdav` on 127.0.0.1): an incremental sync of one new entry at
// 10,000 entries beside the same at 100, and the first sync of 10,000 entries
// with 1,000 pictures beside a bare upload of the same bytes to the same
// server (one plain PUT per file, the entries as JSON in files of 500).
import { randomBytes } from 'node:crypto'
import { it } from 'vitest'
import { resetRegistry } from '@/core/registry'
import { platform } from '@/platform'
import { MemoryKeyValue } from '@/platform/fake'
import { getSqlFilePath, pictureAndThumbnailPaths } from '@/files/directory'
import { storage } from '@/settings/storage'
import type { KdfParams } from '@/sync/crypto'
import { joinFolder } from '@/sync/remoteFolder'
import { createWebDavStore } from '@/sync/stores'
import { RecordingUi, setUi } from '@/ui/uiPort'
import { SyncDevice } from '../support/syncDevices'
import { startRcloneWebDav, type TestWebDav } from '../support/webdav'
import { buildFindDiary } from './findDiary'

const RUNS = 15
const PICTURES = 1_000
const PICTURE_BYTES = 100_000
const THUMB_BYTES = 8_000
// The work factor is not what is measured.
const KDF: KdfParams = { name: 'argon2id', memoryKiB: 8192, iterations: 2, parallelism: 1 }
/**
 * An even count gives the upper of the two middle values: of 12 samples, index 6, the seventh
 * smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]
const auth = (dav: TestWebDav) => `Basic ${Buffer.from(`${dav.user}:${dav.password}`).toString('base64')}`

/**
 * Counts up for each pair, so the small and the large diary get separate folders (bench-1,
 * bench-2) on the one server.
 */
let folders = 0

/**
 * Two devices joined to one new folder with the same passphrase. They join in turn, a before b,
 * each through a store object of its own.
 */
async function pair(dav: TestWebDav): Promise<SyncDevice[]> {
  const name = `bench-${++folders}`
  const store = () => createWebDavStore({ url: dav.url, user: dav.user, password: dav.password }, (url, init) => fetch(url, init), name)
  const devices = []
  for (const d of ['a', 'b']) devices.push(await SyncDevice.create(d, (await joinFolder(store(), 'bench passphrase', `bench-${d}`, { kdf: KDF })).folder))
  return devices
}

/** Device A holds `entries` entries, the first `pictures` of them with a picture and its thumbnail; answers the plain files. */
async function seed(a: SyncDevice, entries: number, pictures: number): Promise<{ rows: Record<string, unknown>[]; files: Uint8Array[] }> {
  // Comes first because getSqlFilePath() and platform() below take no device argument.
  await a.use()
  // The database is closed while the built diary is imported in its place, and opened again by
  // init().
  await a.sql.closeDb()
  await a.platform.sql.importDatabase(await getSqlFilePath(), buildFindDiary(entries))
  await a.sql.init()
  const { fs } = platform()
  const files: Uint8Array[] = []
  const rows = await a.db.query('SELECT id, create_time FROM diary ORDER BY id')
  const steps = []
  for (const row of rows.slice(0, pictures)) {
    const entry = { id: String(row.id), create_time: Number(row.create_time), images: 'photo.jpg', images_thumbnail: 'photo_t.jpg' }
    const paths = pictureAndThumbnailPaths(entry)
    // Random bytes hardly compress and differ from file to file, so neither compression nor
    // repeated content can make the upload smaller than the byte count used for the rates.
    const image = new Uint8Array(randomBytes(PICTURE_BYTES))
    const thumb = new Uint8Array(randomBytes(THUMB_BYTES))
    await fs.mkdir(paths.imageList[0].slice(0, paths.imageList[0].lastIndexOf('/')))
    await fs.writeFile(paths.imageList[0], image)
    await fs.writeFile(paths.imageThumbList[0], thumb)
    files.push(image, thumb)
    steps.push({ sql: 'UPDATE diary SET images = ?, images_thumbnail = ? WHERE id = ?', params: [entry.images, entry.images_thumbnail, entry.id] })
  }
  await a.db.transaction(steps)
  // Read after the update, so the rows that the bare upload sends already carry their picture
  // names.
  return { rows: await a.db.query('SELECT * FROM diary'), files }
}

/** The same bytes put on the same server the bare way; seconds. */
async function bareUpload(dav: TestWebDav, rows: Record<string, unknown>[], files: Uint8Array[]): Promise<{ seconds: number; bytes: number }> {
  const base = `${new URL(dav.url).href}/bare-${Date.now()}`
  // WebDAV refuses a PUT into a collection that does not exist, so this comes before the files.
  await fetch(`${base}/`, { method: 'MKCOL', headers: { authorization: auth(dav) } })
  const bodies = [...files]
  // Encoded before the clock starts, so only the requests are timed. 10,000 rows make 20 bodies,
  // which join the 2,000 picture and thumbnail files.
  for (let i = 0; i < rows.length; i += 500) bodies.push(new TextEncoder().encode(JSON.stringify(rows.slice(i, i + 500))))
  const start = performance.now()
  let bytes = 0
  // One request at a time: each PUT is answered before the next begins, so the rate is that of a
  // single sequential client.
  for (let i = 0; i < bodies.length; i++) {
    const res = await fetch(`${base}/${i}.bin`, { method: 'PUT', headers: { authorization: auth(dav) }, body: bodies[i] as Uint8Array<ArrayBuffer> })
    if (!res.ok) throw new Error(`bare PUT answered ${res.status}`)
    bytes += bodies[i].length
  }
  return { seconds: (performance.now() - start) / 1000, bytes }
}

/** Median ms of one entry written on A, A's sync and B's sync. */
async function incremental(devices: SyncDevice[]): Promise<{ tell: number; apply: number }> {
  const [a, b] = devices
  const tell: number[] = []
  const apply: number[] = []
  for (let i = 0; i < RUNS; i++) {
    await a.use()
    const book = String((await a.books())[0].id)
    await a.sql.addDiary({ content: `新的一篇 ${i}`, book_id: book, diary_time: Date.now(), images: [] })
    // The clock starts after addDiary, so the local write of the entry is not part of the figure.
    let t = performance.now()
    await a.sync()
    tell.push(performance.now() - t)
    t = performance.now()
    const summary = await b.sync()
    apply.push(performance.now() - t)
    // Both devices must be in step before the first round. A record still waiting from earlier
    // would be applied here too, and the timing would no longer be that of one entry.
    if (summary.applied !== 1) throw new Error(`expected one record applied, got ${summary.applied}`)
  }
  // The first three rounds are dropped as warm-up, leaving 12 of 15.
  return { tell: median(tell.slice(3)), apply: median(apply.slice(3)) }
}

it('sync through a WebDAV server: incremental at 10,000 beside 100, and a first sync beside a bare upload', async () => {
  resetRegistry()
  setUi(new RecordingUi())
  await storage.init(new MemoryKeyValue())
  const dav = await startRcloneWebDav()
  const devices: SyncDevice[] = []
  try {
    const seedStart = performance.now()
    const small = await pair(dav)
    const large = await pair(dav)
    devices.push(...small, ...large)
    await seed(small[0], 100, 0)
    const { rows, files } = await seed(large[0], 10_000, PICTURES)
    const seedSeconds = (performance.now() - seedStart) / 1000

    // Runs before the first sync and gives the byte count that all the MB/s figures share.
    const bare = await bareUpload(dav, rows, files)
    let t = performance.now()
    await large[0].sync()
    const firstUpload = (performance.now() - t) / 1000
    t = performance.now()
    await large[1].sync()
    const firstDownload = (performance.now() - t) / 1000
    // Not timed: this brings the small pair in step, as the large pair already is, so that each
    // incremental round has one record to apply.
    await small[0].sync()
    await small[1].sync()

    const s = await incremental(small)
    const l = await incremental(large)
    const mb = bare.bytes / 1e6
    // The rates divide the same plain size by different times, so first sync ÷ bare upload comes
    // down to the times alone: 10 s bare and 16 s for the sync give 0.625, above the target of
    // 0.5.
    const figures = {
      'tell one new entry, 100 entries (ms)': s.tell,
      'tell one new entry, 10,000 entries (ms)': l.tell,
      'tell: 10,000 ÷ 100 (target ≤ 1.5)': l.tell / s.tell,
      'apply one new entry, 100 entries (ms)': s.apply,
      'apply one new entry, 10,000 entries (ms)': l.apply,
      'apply: 10,000 ÷ 100 (target ≤ 1.5)': l.apply / s.apply,
      'bytes of entries and pictures (MB)': mb,
      'bare upload of the same bytes (MB/s)': mb / bare.seconds,
      'first sync, upload (MB/s)': mb / firstUpload,
      'first sync ÷ bare upload (target ≥ 0.5)': bare.seconds / firstUpload,
      'first sync, second device downloading (MB/s)': mb / firstDownload,
    }
    console.log(`BENCH_RESULT ${JSON.stringify({ kind: 'syncFolder', platform: 'node', entries: 10_000, pictures: PICTURES, seedSeconds, figures })}`)
  } finally {
    // The devices are cleaned up while the server their stores point to is still running.
    for (const d of devices) await d.cleanup()
    await dav.close()
  }
})
