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

/** The changes a user makes on one device, as random tests of sync draw them. */
export type LocalChange =
  | { op: 'add'; d: number; pictures: number; book: number }
  | { op: 'edit'; d: number; entry: number; pictures: number | 'keep' }
  | { op: 'delete'; d: number; entry: number }
  | { op: 'move'; d: number; entry: number; book: number }
  | { op: 'tag'; d: number; entry: number; name: number }
  | { op: 'addBook'; d: number }
  | { op: 'deleteBook'; d: number; book: number }

export const pick = <T>(list: readonly T[], i: number): T | undefined => (list.length === 0 ? undefined : list[i % list.length])

/** The sources editDiary takes to keep an entry's pictures as they are. */
export function currentPairs(row: SqlRow): ImagePair[] {
  const paths = pictureAndThumbnailPaths({ id: String(row.id), create_time: Number(row.create_time), images: row.images as string, images_thumbnail: row.images_thumbnail as string })
  return paths.imageList.map((image, i) => ({ image, imageThumb: paths.imageThumbList[i] }))
}

/**
 * Makes `LocalChange`s on devices through their stores, and keeps the texts
 * saved on some device and not since replaced or deleted by a device that had them.
 */
export class LocalChanges {
  readonly required = new Set<string>()
  /** Required texts whose entry went to a bin: put back, they are required again. */
  readonly binned = new Set<string>()

  constructor(
    private readonly names: { text(): string; tag(n: number): string; book(): string },
    /** Told the bytes of every picture added. */
    private readonly onPicture: (bytes: Uint8Array[]) => void = () => undefined,
  ) {}

  gone(row: SqlRow | undefined): void {
    if (!row) return
    this.required.delete(String(row.content))
    this.binned.delete(String(row.content))
  }

  binning(row: SqlRow): void {
    const text = String(row.content)
    if (this.required.has(text)) this.binned.add(text)
    this.required.delete(text)
  }

  async newPictures(d: SyncDevice, n: number): Promise<ImagePair[]> {
    const pairs = []
    for (let i = 0; i < n; i++) {
      const p = await d.picture()
      pairs.push(p.pair)
      this.onPicture(p.bytes)
    }
    await d.use()
    return pairs
  }

  async edit(d: SyncDevice, row: SqlRow, change: { content?: string; book?: string; tags?: string; pictures?: number | 'keep' }): Promise<void> {
    const images = change.pictures === undefined || change.pictures === 'keep' ? currentPairs(row) : await this.newPictures(d, change.pictures)
    const answer = await d.sql.editDiary(String(row.id), {
      content: change.content ?? String(row.content),
      book_id: change.book ?? String(row.book_id),
      diary_time: Number(row.diary_time),
      mood: Number(row.mood),
      tags: change.tags ?? String(row.tags ?? ''),
      images,
    })
    if (answer.code !== 1) throw new Error(`editDiary failed: ${answer.msg}`)
  }

  /** Makes `c` on `d`, given the entries and books `d` shows now. */
  async apply(d: SyncDevice, c: LocalChange, entries: readonly SqlRow[], books: readonly SqlRow[]): Promise<void> {
    const ok = (answer: { code: number; msg?: string }, what: string) => {
      if (answer.code !== 1) throw new Error(`${what} failed: ${answer.msg ?? ''}`)
    }
    switch (c.op) {
      case 'add': {
        const content = this.names.text()
        const images = await this.newPictures(d, c.pictures)
        ok(await d.sql.addDiary({ content, book_id: String(pick(books, c.book)?.id), diary_time: Date.now(), images }), 'addDiary')
        this.required.add(content)
        return
      }
      case 'edit': {
        const row = pick(entries, c.entry)
        if (!row) return
        const content = this.names.text()
        this.gone(row)
        await this.edit(d, row, { content, pictures: c.pictures })
        this.required.add(content)
        return
      }
      case 'delete': {
        const row = pick(entries, c.entry)
        if (!row) return
        this.binning(row)
        ok(await d.sql.deleteDiary(String(row.id)), 'deleteDiary')
        return
      }
      case 'move': {
        const row = pick(entries, c.entry)
        const book = pick(books, c.book)
        if (row && book) await this.edit(d, row, { book: String(book.id) })
        return
      }
      case 'tag': {
        const row = pick(entries, c.entry)
        if (!row) return
        const tag = (await d.sql.addTag(this.names.tag(c.name))).data as SqlRow
        await this.edit(d, row, { tags: [String(row.tags ?? ''), String(tag.id)].filter((t) => t !== '').join(',') })
        return
      }
      case 'addBook':
        ok(await d.sql.addBook({ name: this.names.book(), color: '#123456' }), 'addBook')
        return
      case 'deleteBook': {
        const book = pick(books, c.book)
        if (!book || books.length < 2) return
        for (const row of entries) if (row.book_id === book.id) this.binning(row)
        ok(await d.sql.deleteBook(String(book.id)), 'deleteBook')
        return
      }
    }
  }
}

/** What breaks the diary's own rule for tags: two tags of one name, or an entry carrying a tag that is not there. */
export async function tagFaults(d: SyncDevice): Promise<string[]> {
  const tags = await d.tags()
  const faults: string[] = []
  const names = tags.map((t) => String(t.name))
  for (const name of new Set(names)) if (names.filter((n) => n === name).length > 1) faults.push(`two tags named ${name}`)
  const ids = new Set(tags.map((t) => String(t.id)))
  for (const row of await d.entries()) {
    for (const t of String(row.tags ?? '').split(',')) if (t !== '' && !ids.has(t)) faults.push(`${String(row.content)} carries missing tag ${t}`)
  }
  return faults
}
