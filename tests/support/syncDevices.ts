// Test devices for sync: each one a real SQLite file and data folder of its
// own, taking turns at the process-wide platform (one device acts at a time).
import { createHash } from 'node:crypto'
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { setPlatform, platform } from '@/platform'
import { createNodePlatform, type NodePlatform } from '@/platform/node'
import type { SqlDriver, SqlRow } from '@/platform/ports'
import { SqlService } from '@/sql/sqlService'
import { getAppTemporaryFolder, getRootDataFolder, pictureAndThumbnailPaths } from '@/files/directory'
import type { ImagePair } from '@/files/pictures'
import { runSync, type SyncOptions, type SyncSummary } from '@/sync/engine'
import type { SyncFolder } from '@/sync/types'
import { labelledJpeg } from '../fixtures/jpeg'
import { Faults } from './faults'
import type { MemoryFolderStore } from './memorySyncFolder'

let pictureLabels = 0

export class SyncDevice {
  platform: NodePlatform
  sql!: SqlService
  /** Faults around this device's file system and database while it syncs; null for none. */
  faults: Faults | null = null

  private constructor(
    readonly name: string,
    readonly root: string,
    readonly folder: SyncFolder,
  ) {
    this.platform = createNodePlatform(root)
  }

  static async create(name: string, folder: SyncFolder): Promise<SyncDevice> {
    const device = new SyncDevice(name, mkdtempSync(join(tmpdir(), `qh-sync-${name}-`)), folder)
    await device.use()
    device.sql = await new SqlService().init()
    return device
  }

  /** Makes this device the one the process-wide platform and data folder point at. */
  async use(): Promise<void> {
    setPlatform(this.faults ? this.faults.wrap(this.platform) : this.platform)
    await getRootDataFolder()
  }

  get db(): SqlDriver {
    return this.sql.handle
  }

  async sync(options: SyncOptions = {}): Promise<SyncSummary> {
    await this.use()
    const db = this.faults ? this.faults.wrap(this.platform).sql : this.db
    return runSync(db, this.folder, options)
  }

  /** The app killed: whatever it was doing never finishes; the next start opens the same file and folders. */
  async restart(): Promise<void> {
    this.faults = null
    await this.platform.sql.close().catch(() => undefined)
    this.platform = createNodePlatform(this.root)
    await this.use()
    this.sql = await new SqlService().init()
  }

  /** A picture pair in the temporary folder, as the write page hands it over; and its bytes. */
  async picture(): Promise<{ pair: ImagePair; bytes: Uint8Array[] }> {
    await this.use()
    const n = ++pictureLabels
    const { fs } = platform()
    const folder = await getAppTemporaryFolder()
    const image = labelledJpeg(`sync picture ${n}`)
    const thumb = labelledJpeg(`sync thumbnail ${n}`)
    const pair = { image: fs.join(folder, `p${n}.jpg`), imageThumb: fs.join(folder, `p${n}_t.jpg`) }
    await fs.writeFile(pair.image, image)
    await fs.writeFile(pair.imageThumb, thumb)
    return { pair, bytes: [image, thumb] }
  }

  async entries(): Promise<SqlRow[]> {
    return this.db.query('SELECT * FROM diary ORDER BY id')
  }

  async books(): Promise<SqlRow[]> {
    return this.db.query('SELECT id, name, color, sort FROM book ORDER BY id')
  }

  async tags(): Promise<SqlRow[]> {
    return this.db.query('SELECT id, name FROM tag ORDER BY id')
  }

  async entry(id: string): Promise<SqlRow | undefined> {
    return (await this.db.query('SELECT * FROM diary WHERE id = ?', [id]))[0]
  }

  /** The diary as a user sees it: entries (text, book, tags, mood, time, pin and picture bytes), books and tags. */
  async view(): Promise<unknown> {
    await this.use()
    const { fs } = platform()
    const entries = []
    for (const row of await this.entries()) {
      const paths = pictureAndThumbnailPaths({ id: String(row.id), create_time: Number(row.create_time), images: row.images as string, images_thumbnail: row.images_thumbnail as string })
      const pictures: string[] = []
      for (const path of [...paths.imageList, ...paths.imageThumbList]) pictures.push(createHash('sha1').update(await fs.readFile(path)).digest('hex'))
      entries.push({ id: row.id, content: row.content, book: row.book_id, tags: row.tags, mood: row.mood, time: row.diary_time, top: row.is_top, pictures })
    }
    return { entries, books: await this.books(), tags: await this.tags() }
  }

  /** Every picture file named by a row of the diary or the bin that is not there. */
  async missingPictures(): Promise<string[]> {
    await this.use()
    const { fs } = platform()
    const missing: string[] = []
    const bin = (await this.db.query("SELECT name FROM sqlite_master WHERE name = 'diary_bin'")).length > 0
    const rows = await this.db.query(`SELECT id, create_time, images, images_thumbnail FROM diary${bin ? ' UNION ALL SELECT id, create_time, images, images_thumbnail FROM diary_bin' : ''}`)
    for (const row of rows) {
      const paths = pictureAndThumbnailPaths({ id: String(row.id), create_time: Number(row.create_time), images: row.images as string, images_thumbnail: row.images_thumbnail as string })
      for (const path of [...paths.imageList, ...paths.imageThumbList]) if ((await fs.kind(path)) !== 'file') missing.push(path)
    }
    return missing
  }

  async integrity(): Promise<string> {
    return String((await this.db.query('PRAGMA integrity_check'))[0]?.integrity_check)
  }

  /** Every file below the data folder's pictures, relative to it. */
  pictureFiles(): string[] {
    const base = join(this.root, 'documents', 'diary', 'images')
    const out: string[] = []
    const walk = (dir: string) => {
      let names: string[] = []
      try {
        names = readdirSync(dir)
      } catch {
        return
      }
      for (const n of names) {
        const p = join(dir, n)
        if (statSync(p).isDirectory()) walk(p)
        else out.push(relative(base, p))
      }
    }
    walk(base)
    return out.sort()
  }

  async cleanup(): Promise<void> {
    await this.platform.sql.close().catch(() => undefined)
    rmSync(this.root, { recursive: true, force: true })
  }
}

export async function createDevices(store: MemoryFolderStore, names: readonly string[]): Promise<SyncDevice[]> {
  const devices: SyncDevice[] = []
  for (const name of names) devices.push(await SyncDevice.create(name, store.open(name)))
  return devices
}
