// The same diary opened in two time zones: picture folders are named by the
// month of create_time in the zone the entry was written in, and a device that
// travelled must still find them.
import Database from 'better-sqlite3'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { unzipSync } from 'fflate'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { find, put, resetRegistry } from '@/core/registry'
import { setNavigator } from '@/navigation'
import { Navigator } from '@/navigation/navigator'
import { DataLogic } from '@/pages/setting/data/logic'
import { ImportDiaryLogic } from '@/pages/setting/data/importDiary/logic'
import { BackupService } from '@/backup/backupService'
import { platform, setPlatform } from '@/platform'
import type { SqlRow } from '@/platform/ports'
import { SqlService } from '@/sql/sqlService'
import { PENDING_MOVES_KEY } from '@/sql/upgrade'
import { findPicture, getAppTemporaryFolder, pictureAndThumbnailPaths } from '@/files/directory'
import { formatDate } from '@/lib/date'
import { acquirePictureUrl, releasePictureUrl } from '@/files/pictureUrl'
import { storage } from '@/settings/storage'
import { columnPicturePaths } from '@/files/pictures'
import { labelledJpeg } from '../fixtures/jpeg'
import { addEntry, setRange, setupExportApp } from '../support/exportApp'
import { Faults } from '../support/faults'
import { setupNodeApp, type TestApp } from '../support/nodeApp'
import { nodePdfSources } from '../support/pdfSources'

/**
 * Read once while the module loads, before a test changes the zone.
 */
const zoneAtStart = process.env.TZ
let app: TestApp | undefined
let sql: SqlService | undefined
// The database is closed before the app that holds its file is cleaned up. The optional calls
// cover a test that failed before setting either. An unset zone has to be deleted, since assigning
// undefined to process.env stores the text 'undefined'.
afterEach(async () => {
  vi.useRealTimers()
  await sql?.closeDb()
  sql = undefined
  await app?.cleanup()
  app = undefined
  if (zoneAtStart === undefined) delete process.env.TZ
  else process.env.TZ = zoneAtStart
})

// 00:30 on 1 March in UTC+8 is still February in UTC−5, and 21:00 on
// 28 February in UTC−5 is already March in UTC+8.
const CASES = [
  { written: 'Asia/Shanghai', read: 'America/New_York', at: Date.UTC(2026, 1, 28, 16, 30), writtenMonth: '202603', readMonth: '202602' },
  { written: 'America/New_York', read: 'Asia/Shanghai', at: Date.UTC(2026, 2, 1, 2, 0), writtenMonth: '202602', readMonth: '202603' },
]

/**
 * Functions rather than constants, because app exists only once a test has set it up.
 */
const images = () => join(app!.root, 'documents', 'diary', 'images')
const fs = () => app!.platform.fs

/**
 * Opens the service on the current platform and registers it in a fresh registry, for code that
 * looks it up there. It is kept in sql too, so afterEach can close it; a second call needs closeDb
 * first.
 */
async function openStore(): Promise<SqlService> {
  sql = await new SqlService().init()
  resetRegistry()
  put(SqlService, sql)
  return sql
}

/**
 * Picture and thumbnail get different labels, so the two files can be told apart by content.
 */
async function tempPair(label: string) {
  const folder = await getAppTemporaryFolder()
  const pair = { image: join(folder, `${label}.jpg`), imageThumb: join(folder, `${label}_t.jpg`) }
  writeFileSync(pair.image, labelledJpeg(label))
  writeFileSync(pair.imageThumb, labelledJpeg(`${label} thumb`))
  return pair
}

const row = async (id: string) => (await sql!.handle.query('SELECT * FROM diary WHERE id = ?', [id]))[0] as SqlRow & { id: string; create_time: number }

// The cases cross the month's edge in opposite directions: the real folder is once a month later
// and once a month earlier than the reading zone expects. Date.UTC counts months from 0, so 1 is
// February.
describe.each(CASES)('written in $written, opened in $read', ({ written, read, at, writtenMonth, readMonth }) => {
  it('shows, edits and deletes the entry with its pictures; new entries use the zone of today', async () => {
    process.env.TZ = written
    app = await setupNodeApp()
    await openStore()
    // Just Date is faked, so timers that database and file work may wait on keep running. The
    // frozen clock puts the entries' create_time at the chosen instant.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(at)
    const books = await sql!.handle.query('SELECT id FROM book ORDER BY sort')
    const entry = (book: unknown, label: string) => ({ content: label, book_id: String(book), diary_time: at, mood: 0, tags: '', images: [] as { image: string; imageThumb: string }[] })
    const kept = (await sql!.addDiary({ ...entry(books[0].id, '留下'), images: [await tempPair('a'), await tempPair('b')] })).data!
    const other = (await sql!.addDiary({ ...entry(books[1].id, '另一本'), images: [await tempPair('c')] })).data!
    // Both entries share one month folder, although they belong to different books.
    expect(readdirSync(images())).toEqual([writtenMonth])

    // Node applies a new TZ to later Date calls in the same process, which stands for the journey;
    // the next check proves that the switch took effect.
    process.env.TZ = read
    expect(formatDate(at, 'YYYYMM')).toBe(readMonth)
    const keptFolder = join(images(), writtenMonth, kept)

    // An empty folder where this zone expects it, as a failed edit of an
    // earlier release left behind.
    mkdirSync(join(images(), readMonth, kept), { recursive: true })

    // Edit first, before anything else has looked for the folder: the kept
    // picture is copied from where it really is, the new one lands beside it.
    const before = await row(kept)
    // These paths are computed from create_time in the present zone, so they point into the wrong
    // month and name files that do not exist.
    const shown = { image: columnPicturePaths(before, 'images'), thumb: columnPicturePaths(before, 'images_thumbnail') }
    expect(shown.image[0].startsWith(join(images(), readMonth))).toBe(true)
    expect(existsSync(shown.image[0])).toBe(false)
    // Drawing a thumbnail from a path built in this zone finds the picture.
    const url = await acquirePictureUrl(shown.thumb[0])
    // The address shows the folder that really holds the thumbnail, not the one in the path asked
    // for.
    expect(url).toBe(`file://${join(keptFolder, String(before.images_thumbnail).split(',')[0])}`)
    // Released under the same path it was acquired with, not under the resolved one.
    releasePictureUrl(shown.thumb[0])
    // Keeps the second picture by its stale path, adds a new pair and drops the first picture, so
    // one edit covers copying, adding and removing.
    const edited = await sql!.editDiary(kept, {
      ...entry(books[0].id, '改过'),
      images: [{ image: shown.image[1], imageThumb: shown.thumb[1] }, await tempPair('d')],
    })
    expect(edited).toEqual({ code: 1, msg: '请求成功' })
    const after = await row(kept)
    // Comparing the folder with both columns proves two things at once: the files named in the row
    // exist, and the dropped or replaced ones are gone.
    expect(readdirSync(keptFolder).sort()).toEqual([...String(after.images).split(','), ...String(after.images_thumbnail).split(',')].sort())
    // The empty decoy folder stays empty; a file here would mean the edit had trusted the computed
    // month.
    expect(readdirSync(join(images(), readMonth, kept))).toEqual([])

    // The last path segment is swapped for the added picture's name, which makes a wrong-month
    // path for a file written after the switch.
    expect(await findPicture(shown.image[0].replace(/[^/]+$/, String(after.images).split(',')[1]))).toBe(
      join(keptFolder, String(after.images).split(',')[1]),
    )
    // Once found, later lists are built with the real folder straight away.
    expect(pictureAndThumbnailPaths(after).imageList.every((p) => existsSync(p))).toBe(true)

    // A new entry keeps today's layout: the month in the zone the device is in now.
    const fresh = (await sql!.addDiary({ ...entry(books[0].id, '新的'), images: [await tempPair('e')] })).data!
    // The clock still stands at the same instant, but the zone is now the reading one, so this
    // entry lands in the other month.
    expect(existsSync(join(images(), readMonth, fresh))).toBe(true)

    // Deleted for good from the bin, the folder goes from the month it lies in.
    expect(await sql!.deleteDiary(kept)).toEqual({ code: 1, msg: '请求成功' })
    // Moving to the bin must leave the pictures, as the entry could still be brought back.
    expect(existsSync(keptFolder)).toBe(true)
    expect(await sql!.purgeFromBin(kept)).toEqual({ code: 1, msg: '请求成功' })
    // Purging clears the real folder and the empty decoy alike.
    expect([existsSync(keptFolder), existsSync(join(images(), readMonth, kept))]).toEqual([false, false])
    // The second entry goes to the bin with its book. Nothing has asked for its pictures since the
    // switch, so the purge has to find the folder by itself.
    expect(await sql!.deleteBook(String(books[1].id))).toEqual({ code: 1, msg: '请求成功' })
    expect(await sql!.purgeFromBin(other)).toEqual({ code: 1, msg: '请求成功' })
    expect(existsSync(join(images(), writtenMonth, other))).toBe(false)
    // The new entry's folder shares the month with the decoy just removed and must survive.
    expect(existsSync(join(images(), readMonth, fresh))).toBe(true)
  })

  it('exports every format, backs up and brings its own JSON back with the pictures from where they are', async () => {
    process.env.TZ = written
    const ctx = await setupExportApp()
    app = ctx.app
    // The export setup has already registered a service; taking that one lets afterEach close it.
    sql = find(SqlService)
    put(BackupService, new BackupService())
    const page = () => Promise.resolve({ default: { render: () => null } })
    // Stub pages suffice, since the logic classes need routes to move between but nothing drawn.
    const navigator = new Navigator(['/', '/setting/data', '/setting/data/importDiary'].map((path) => ({ path, load: page })), { browserHistory: false })
    navigator.closeOverlay = () => app!.ui.closeTopOverlay()
    navigator.offAllTo('/')
    setNavigator(navigator)
    vi.useFakeTimers({ toFake: ['Date'] })
    // The clock is frozen just while the entry is written; the waits below run on real time.
    vi.setSystemTime(at)
    const { id } = await addEntry(ctx, '旅途', at, { pictures: 2 })
    vi.useRealTimers()
    const stored = ctx.state.allDiaryList.value.find((d) => d.id === id)!
    // Contents are compared as hex text, which keeps the comparison by value and simple. They are
    // read before the zone changes, while the listed paths still lead to the files.
    const bytesOf = (paths: readonly string[]) => paths.map((p) => readFileSync(p).toString('hex'))
    const pictures = bytesOf(stored.imageList)
    const thumbs = bytesOf(stored.imageThumbList)
    const named = (paths: readonly string[]) => paths.map((p) => p.split('/').pop()!)
    // Maps file name to content. The index runs through pictures and then thumbnails, so both
    // joined lists must keep that order.
    const byName = Object.fromEntries([...named(stored.imageList), ...named(stored.imageThumbList)].map((n, i) => [n, [...pictures, ...thumbs][i]]))

    // The next start is in the other zone: the lists build the paths of this zone's month.
    process.env.TZ = read
    await ctx.state.init()
    const entry = ctx.state.allDiaryList.value.find((d) => d.id === id)!
    // Proves the premise: the listed paths lead nowhere, so an export that read them directly
    // would lose its pictures.
    expect(entry.imageList.some((p) => existsSync(p))).toBe(false)

    // Waits until one file has been shared, then empties the list. Without that, the next call
    // would accept the old file or find two.
    const delivered = async (): Promise<Uint8Array> => {
      await vi.waitFor(() => expect(app!.platform.share.shared).toHaveLength(1), { timeout: 20_000, interval: 10 })
      const { bytes } = app!.platform.share.shared[0]
      app!.platform.share.shared = []
      return bytes
    }
    const exported = async (type: 'txt' | 'json' | 'pdf' | 'md') => {
      ctx.logic.pdfSources = nodePdfSources((p) => app!.platform.fs.readFile(p))
      // One minute on either side of the entry's time, so the range holds it in whichever zone it
      // is worked out.
      setRange(ctx.logic, at - 60_000, at + 60_000)
      ctx.logic.exportType.value = type
      ctx.logic.withImages.value = true
      await ctx.logic.output()
      return delivered()
    }
    const hex = (files: Record<string, Uint8Array>) => Object.fromEntries(Object.entries(files).map(([n, b]) => [n, Buffer.from(b).toString('hex')]))
    let json: Uint8Array | undefined
    for (const type of ['txt', 'json'] as const) {
      const archive = await exported(type)
      // Kept for the import further down, after the diary has been cleared.
      if (type === 'json') json = archive
      // The pictures sit in an archive inside the archive, hence the double unzip.
      const inner = unzipSync(unzipSync(archive)['图片.zip'])
      // Comparing the whole listing also catches surplus files; the entry's folder is expected as
      // an item of its own.
      expect(hex(inner)).toEqual({ [`${id}/`]: '', ...Object.fromEntries(Object.entries(byName).map(([n, b]) => [`${id}/${n}`, b])) })
    }
    const pdf = join(app.root, 'export.pdf')
    writeFileSync(pdf, await exported('pdf'))
    // pdfimages prints two heading lines before its rows and ends with a line break, so slice and
    // filter leave one line per image. The tool must be installed where the tests run.
    expect(execFileSync('pdfimages', ['-list', pdf], { encoding: 'utf8' }).split('\n').slice(2).filter(Boolean)).toHaveLength(2)
    const md = hex(unzipSync(await exported('md')))
    // The Markdown export carries the full pictures without their thumbnails, in the order of the
    // entry.
    expect(Object.entries(md).filter(([n]) => n.startsWith('assets/')).map(([, b]) => b)).toEqual(pictures)
    expect(app.ui.toasts()).toEqual([])
    // Reading made no folder where this zone would have put it (an iOS data folder: the library's).
    expect(readdirSync(join(app.root, 'library', 'diary', 'images'))).toEqual([writtenMonth])

    const data = new DataLogic()
    data.pauseMs = 0
    await data.backupDiary()
    // The backup is saved before the clear, while the entry still exists under its first id.
    const backup = fs().join(await fs().directory('downloads'), 'diary.backup')
    await fs().writeFile(backup, await delivered())

    // Own JSON: export, clear, import: the pictures come back byte for byte.
    await data._clearAll()
    expect(app.ui.toasts().at(-1)).toBe('清空成功')
    const source = fs().join(await fs().directory('downloads'), 'export.zip')
    await fs().writeFile(source, json!)
    // The pick is queued first, so it is ready when the import asks for a file.
    app.platform.filePicker.picks.push({ source, name: 'export.zip' })
    const importing = new ImportDiaryLogic()
    await importing.onInit()
    importing.receiveBook.value = ctx.state.bookList.value[0]
    await importing.importFromOwnExport()
    // The import stops at a confirmation sheet. Confirming starts the real work, whose promise is
    // then held in importing.
    app.ui.top('bottomDialog')!.sheet.onConfirm()
    await importing.importing
    expect(app.ui.toasts().at(-1)).toBe('导入成功，共 1 篇')
    // Looked up by content, as the id is not relied on after an import. Its paths are read
    // directly, so they must be right without a search.
    const imported = ctx.state.allDiaryList.value.find((d) => d.content === '旅途')!
    expect([bytesOf(imported.imageList), bytesOf(imported.imageThumbList)]).toEqual([pictures, thumbs])

    // The backup restored in this zone: the entry is back under its id, its pictures found where they lie.
    app.platform.filePicker.picks.push({ source: backup, name: 'diary.backup' })
    await data.restoreFromBackup()
    app.ui.top('bottomDialog')!.sheet.onConfirm()
    await vi.waitFor(() => expect(app!.ui.toasts().at(-1)).toBe('还原成功'), { timeout: 20_000, interval: 10 })
    // Fetched again after the restore, so that afterEach closes the service registered now.
    sql = find(SqlService)
    const restored = ctx.state.allDiaryList.value.find((d) => d.id === id)!
    // Restored paths are built for this zone and need the search. A picture not found becomes a
    // path that cannot be read, so the test fails instead of skipping it.
    const found = async (paths: readonly string[]) => bytesOf((await Promise.all(paths.map(findPicture))).map((p) => p ?? 'missing'))
    expect([await found(restored.imageList), await found(restored.imageThumbList)]).toEqual([pictures, thumbs])
  })

  it('upgrades an old diary and moves its picture folders, also when a move is retried', async () => {
    process.env.TZ = written
    app = await setupNodeApp()
    const faults = new Faults()
    // The platform is wrapped before the store opens, so that the upgrade's file calls pass
    // through the fault injector.
    setPlatform(faults.wrap(platform()))
    const dataFolder = join(app.root, 'documents', 'diary')
    // The folders carry the old whole-number ids and lie in the month of the zone of writing.
    mkdirSync(join(dataFolder, 'images', writtenMonth, '1'), { recursive: true })
    mkdirSync(join(dataFolder, 'images', writtenMonth, '2'), { recursive: true })
    for (const [id, name] of [['1', 'p.jpg'], ['1', 'p_t.jpg'], ['2', 'q.jpg'], ['2', 'q_t.jpg']]) {
      writeFileSync(join(dataFolder, 'images', writtenMonth, id, name), labelledJpeg(name))
    }
    // The old database is built by hand, without the service, so that opening the store meets an
    // existing file with an earlier schema and version.
    const db = new Database(join(dataFolder, 'diary.db'))
    db.exec(`CREATE TABLE book (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, sort INTEGER, color TEXT, cover TEXT,
        create_time INTEGER, update_time INTEGER, is_delete INTEGER DEFAULT 0, is_sync INTEGER DEFAULT 0);
      CREATE TABLE diary (id INTEGER PRIMARY KEY AUTOINCREMENT, book_id INTEGER, content TEXT, diary_time INTEGER,
        diary_time_year INTEGER, diary_time_month INTEGER, diary_time_day INTEGER, diary_time_hour INTEGER,
        diary_time_minute INTEGER, diary_time_second INTEGER, images TEXT, images_thumbnail TEXT, weather INTEGER,
        mood INTEGER, create_time INTEGER, update_time INTEGER, is_delete INTEGER DEFAULT 0, is_sync INTEGER DEFAULT 0);
      INSERT INTO book (id, name, sort, color, cover, create_time, update_time) VALUES (1, '生活', 0, '#445566', '', 0, 0);
      PRAGMA user_version = 2`)
    const insert = db.prepare(`INSERT INTO diary (id, book_id, content, diary_time, images, images_thumbnail, weather, mood, create_time, update_time)
      VALUES (?, 1, ?, ?, ?, ?, 0, 0, ?, ?)`)
    insert.run(1, '一', at, 'p.jpg', 'p_t.jpg', at, at)
    insert.run(2, '二', at, 'q.jpg', 'q_t.jpg', at, at)
    // The direct connection is closed before the service opens the same file.
    db.close()

    process.env.TZ = read
    // Makes the move that involves a path ending in /2 fail, while entry 1 goes through.
    faults.failFs('moveFolder', { match: /\/2$/ })
    await openStore()
    expect(faults.fired).toHaveLength(1)
    // The move left over is remembered with the old id and the month of the present zone, which is
    // not where the folder lies. The retry therefore has to search for it too.
    expect(storage.read<{ from: string; month: string }[]>(PENDING_MOVES_KEY)).toEqual([expect.objectContaining({ from: '2', month: readMonth })])
    await sql!.closeDb()
    // Opening the store again retries the move, and the stored list disappears once nothing is
    // left to do.
    await openStore()
    expect(storage.read(PENDING_MOVES_KEY)).toBeUndefined()

    const rows = await sql!.handle.query('SELECT * FROM diary ORDER BY content')
    // Both folders now bear the ids of the rows and have stayed in their original month.
    expect(readdirSync(join(dataFolder, 'images', writtenMonth)).sort()).toEqual(rows.map((r) => String(r.id)).sort())
    for (const r of rows) {
      const found = await Promise.all(columnPicturePaths(r as SqlRow & { id: string; create_time: number }).map(findPicture))
      // The path must contain the row's own id, so a picture found in the other entry's folder
      // would not pass.
      expect(found.every((p) => p !== null && existsSync(p) && p.includes(`${writtenMonth}/${String(r.id)}/`))).toBe(true)
    }
  })
})
