// The diary, book and tag store against a real database file and real picture
// folders, registered once per platform: Node (better-sqlite3, node:fs) and
// headless Chromium (SQLite in OPFS, OPFS folders).
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import * as bookApi from '@/api/book'
import * as diaryApi from '@/api/diary'
import * as tagApi from '@/api/tag'
import { put, resetRegistry } from '@/core/registry'
import { setPlatform, platform } from '@/platform'
import { MemoryKeyValue } from '@/platform/fake'
import type { Platform, SqlRow } from '@/platform/ports'
import { firstDiariesStep, type EntryInput } from '@/sql/diaryStore'
import { listIndexes } from '@/sql/schema'
import { SqlService } from '@/sql/sqlService'
import { PENDING_MOVES_KEY, UpgradeError } from '@/sql/upgrade'
import { diaryImageFolderPath, getAppTemporaryFolder, pictureAndThumbnailPaths, getSqlFilePath, getRootDataFolder } from '@/files/directory'
import { storage } from '@/settings/storage'
import { RecordingUi, setUi } from '@/ui/uiPort'
import type { ImagePair } from '@/files/pictures'
import { isJpeg } from '../fixtures/jpeg'
import { Faults } from '../support/faults'

/**
 * Each test gets its own device: beforeEach creates it and afterEach cleans it up, so entries,
 * books and picture files never pass from one test to the next.
 */
export interface StoreDevice {
  /** The real adapters of a fresh device: empty data folder, no database yet. */
  platform: Platform
  /**
   * Runs after sql.closeDb() in afterEach, so it may remove the database file without a live
   * handle on it.
   */
  cleanup(): Promise<void>
}

/**
 * What a platform must supply to run the suite. The contract reaches files and SQL through the
 * platform port, so nothing else here depends on where it runs.
 */
export interface StoreTarget {
  /**
   * Called once before each test, and the test's SqlService is opened on the result.
   */
  create(): Promise<StoreDevice>
  /** A small valid JPEG; different labels give different bytes. */
  jpeg(label: string): Promise<Uint8Array>
}

/**
 * Compared with Object.keys through toEqual, which is sensitive to array order, so this fixes the
 * order of the keys as well as the set. diary_id and id carry the same value.
 */
const DIARY_KEYS = [
  'diary_id', 'id', 'book_id', 'images_thumbnail', 'images', 'content', 'diary_time', 'diary_time_year',
  'diary_time_month', 'diary_time_day', 'create_time', 'update_time', 'mood', 'book_name', 'book_color', 'tags',
  'is_top', 'top_time',
]
/**
 * Thirty-two lowercase hex digits. Picture files use it as their name without suffix, and book,
 * tag and migrated entry ids have the same form.
 */
const STEM = /^[0-9a-f]{32}$/
/**
 * Months count from zero, so 4 is May: 3 May 2024, 08:30:15 local time. Building it from local
 * parts lets the expected year, month, day and hour hold in whatever time zone the suite runs.
 */
const WHEN = new Date(2024, 4, 3, 8, 30, 15).getTime()

/**
 * The length check comes first because every() walks only a: without it, a file cut short would
 * equal any longer one that starts with the same bytes.
 */
const bytesEqual = (a: Uint8Array, b: Uint8Array) => a.length === b.length && a.every((x, i) => x === b[i])

/**
 * Registers the suites for one platform and returns; the tests themselves run later. The label
 * only goes into the suite's title, so results of several platforms can be told apart.
 */
export function storeContract(label: string, target: StoreTarget): void {
  describe(`${label} store`, () => {
    let device: StoreDevice
    let faults: Faults
    let sql: SqlService
    let ui: RecordingUi
    // Counts on across tests without a reset, so no two calls of pair() share a label. A picture
    // that ends up under the wrong name or entry therefore shows as different bytes.
    let labels = 0

    // Looked up at each call because beforeEach installs a new platform for each test; a value
    // kept from registration time would belong to no current device.
    const fs = () => platform().fs
    // Opens the database file as an app start does, so closeDb() followed by open() stands for a
    // restart. On a fresh device the result holds two books and five welcome entries, which the
    // counts below rely on. If init() rejects, sql keeps its former value.
    const open = async () => {
      sql = await new SqlService().init()
      resetRegistry()
      // The api modules must work on the same service the tests call as sql; otherwise changes
      // made through one would not be checked against the other's connection.
      put(SqlService, sql)
      return sql
    }
    // Reads the table directly, past the store's own mapping, so expectations see what is really
    // in the file. The where text is any tail of the statement, so a bare ORDER BY works too.
    const rows = (where = '', params: (string | number)[] = []) =>
      sql.handle.query(`SELECT * FROM diary ${where}`, params)
    // Gives undefined when no row has the id, which is how the tests see that an entry has left
    // the diary table.
    const rowOf = async (id: string) => (await rows('WHERE id = ?', [id]))[0]
    // The table name is spliced into the text because SQL parameters can stand for values only,
    // not for names.
    const count = async (table: string) => Number((await sql.handle.query(`SELECT count(*) AS n FROM ${table}`))[0].n)
    // In a fresh database the first row is 小日常 with one entry and the second 疲惫生活中的英雄梦 with four,
    // so tests destructure the result as the first and the second book.
    const books = () => sql.handle.query('SELECT id, name FROM book ORDER BY sort, create_time')
    // The folder follows from id and create_time alone. Editing diary_time must not move it, and a
    // restored entry finds its pictures again only if both values come back unchanged.
    const folderOf = (row: SqlRow) => diaryImageFolderPath({ id: String(row.id), create_time: Number(row.create_time) })
    /** Names in a folder, sorted; null when there is no folder. */
    const namesIn = async (folder: string) =>
      (await fs().kind(folder)) === 'directory' ? (await fs().list(folder)).map((e) => e.name).sort() : null
    const read = (path: string) => fs().readFile(path)

    /** A picture pair in the temporary folder, as compressImage leaves it. */
    const pair = async (): Promise<{ pair: ImagePair; image: Uint8Array; thumb: Uint8Array }> => {
      const n = ++labels
      const folder = await getAppTemporaryFolder()
      const image = await target.jpeg(`picture ${n}`)
      const thumb = await target.jpeg(`thumbnail ${n}`)
      // The third call, for example, gives src3.jpg and src3_t.jpg, so pairs made in one test do
      // not overwrite each other in the shared temporary folder.
      const p = { image: fs().join(folder, `src${n}.jpg`), imageThumb: fs().join(folder, `src${n}_t.jpg`) }
      await fs().writeFile(p.image, image)
      await fs().writeFile(p.imageThumb, thumb)
      return { pair: p, image, thumb }
    }
    // A valid entry in the first book, with over spread last so that a test can replace any field,
    // even by an explicit null or undefined. It reads the book table on each call, so the database
    // must be open, also when over brings its own book_id.
    const entry = async (over: Partial<EntryInput> = {}): Promise<EntryInput> => ({
      content: '今天去了公园',
      book_id: String((await books())[0].id),
      diary_time: WHEN,
      mood: 3,
      tags: '',
      images: [],
      ...over,
    })
    // Checks the success envelope at once, so a test that only needs an entry to start from fails
    // here and not at a later, misleading place. The new id travels in data.
    const add = async (over: Partial<EntryInput> = {}) => {
      const result = await sql.addDiary(await entry(over))
      expect(result).toMatchObject({ code: 1, msg: '请求成功' })
      return result.data as string
    }
    /** The entry's row and, per picture, the bytes on disk of picture and thumbnail. */
    const snapshot = async (id: string) => {
      // Two snapshots compared with toEqual show whether the row, the file names or any file's
      // content changed. The row must still be in the diary table, since the folder is worked out
      // from it.
      const row = await rowOf(id)
      const files = await namesIn(folderOf(row))
      const bytes: Record<string, Uint8Array> = {}
      // A missing folder gives files as null and no bytes, which stays distinct from an existing
      // empty folder, where files is [].
      for (const name of files ?? []) bytes[name] = await read(fs().join(folderOf(row), name))
      return { row, files, bytes }
    }

    // The order matters: the platform, the ui and the settings storage have to be in place before
    // open(), because opening the store uses the platform's database and may read or write pending
    // moves in the storage.
    beforeEach(async () => {
      device = await target.create()
      faults = new Faults()
      // Faults sits between the store and the real adapters. Until a test arms a failure the calls
      // go through to the device.
      setPlatform(faults.wrap(device.platform))
      ui = new RecordingUi()
      setUi(ui)
      // A fresh key-value store for each test, so picture moves recorded by one upgrade test
      // cannot be picked up by the next open.
      await storage.init(new MemoryKeyValue())
      await open()
    })

    afterEach(async () => {
      // Cleared first, so a failure that was armed but not used up cannot hit the closing or the
      // cleanup.
      faults.clear()
      // A test may have closed the database already, as the one about a closed database does, so
      // closeDb() has to bear a second call.
      await sql.closeDb()
      await device.cleanup()
    })

    describe('entries', () => {
      it('lists pinned entries first, most recently pinned first, then newest diary_time, as diary maps', async () => {
        const seeds = (await diaryApi.getAllDiary()).map((d) => d.id)
        expect(seeds).toHaveLength(5)
        // Takes the first, third and fifth of the five welcome entries, so pinning them changes
        // the order visibly.
        const [newest, , middle, , oldest] = seeds

        await diaryApi.topDiary(oldest, true)
        // top_time comes from the clock in milliseconds. The pause gives the two pins different
        // values, since with equal ones the expected order of middle before oldest would not be
        // certain.
        await new Promise((r) => setTimeout(r, 5))
        await diaryApi.topDiary(middle, true)
        let list = await diaryApi.getAllDiary()
        // The last pinned entry leads, and the three unpinned ones keep the order they had among
        // themselves.
        expect(list.map((d) => d.id)).toEqual([middle, oldest, ...seeds.filter((id) => id !== middle && id !== oldest)])
        const pinnedAt = list[0].top_time
        expect(pinnedAt).toBeGreaterThan(list[1].top_time)

        await diaryApi.topDiary(middle, false)
        list = await diaryApi.getAllDiary()
        expect(list.map((d) => d.id).slice(0, 2)).toEqual([oldest, newest])
        const unpinned = list.find((d) => d.id === middle)!
        // Unpinning clears is_top only and leaves top_time as it was, so the sort must not look at
        // top_time unless is_top is set.
        expect(unpinned).toMatchObject({ is_top: 0, top_time: pinnedAt })
        expect(Object.keys(list[0])).toEqual(DIARY_KEYS)
        expect(list[0].diary_id).toBe(list[0].id)
        // An id that matches nothing still reports success.
        expect(await sql.topDairy('no-such-entry', true)).toEqual({ code: 1, msg: '请求成功' })
      })

      it('keeps an entry whose book vanished behind the store, with empty book columns', async () => {
        const [book] = await books()
        // Removed by plain SQL, because the store's own deleteBook would move the book's entries
        // into the bin and leave nothing to look at.
        await sql.handle.run('DELETE FROM book WHERE id = ?', [book.id])
        const raw = (await sql.getAllDiary()).data!.find((r) => r.book_id === book.id)!
        // The store returns the join's nulls as they are; the defaults for name and colour are
        // added when the api turns the row into a diary map.
        expect(raw).toMatchObject({ book_name: null, book_color: null })
        const map = (await diaryApi.getAllDiary()).find((d) => d.id === raw.id)!
        expect(map).toMatchObject({ book_name: '', book_color: '#919177', book_id: book.id })
      })

      it('reads every entry when a row is malformed, that row with defaults', async () => {
        const id = await add({ content: '好好的' })
        // SQLite accepts text in a column meant for integers, so such a row can exist. The mapping
        // turns the NULL content into '', the day 'x' and the NULL create_time into 0, and the
        // mood 2.5 into 2.
        await sql.handle.run(
          "UPDATE diary SET content = NULL, diary_time_day = 'x', create_time = NULL, mood = 2.5 WHERE id = ?",
          [id],
        )
        const list = await diaryApi.getAllDiary()
        // Five welcome entries and the damaged one: a bad value costs its own field, not the row
        // or the whole list.
        expect(list).toHaveLength(6)
        expect(list.find((d) => d.id === id)).toMatchObject({ content: '', diary_time_day: 0, create_time: 0, mood: 2, diary_time: WHEN })
        // The defaults are applied quietly, without a message to the user.
        expect(ui.toasts()).toEqual([])
      })

      it.each([
        ['no content at all', { content: undefined }, '日记和图片不能同时为空'],
        ['null content even with a picture', { content: null, withPicture: true }, '日记和图片不能同时为空'],
        ['empty content and no picture', { content: '' }, '日记和图片不能同时为空'],
        ['no book', { book_id: undefined }, '必须选择一个日记本'],
        ['a null book with a picture-only entry', { content: '', book_id: null, withPicture: true }, '必须选择一个日记本'],
      ])('refuses to add %s, writing nothing', async (_name, over, message) => {
        // withPicture is a switch for this test and not a field of the entry, so it is split off
        // before the rest goes into the input.
        const { withPicture, ...fields } = over as Partial<EntryInput> & { withPicture?: boolean }
        const input = { ...(await entry({ images: withPicture ? [(await pair()).pair] : [] })), ...fields }
        // An undefined in the table means that the key is absent. Deleting it tests a truly
        // missing field, as opposed to one that is present with the value null.
        if ('content' in fields && fields.content === undefined) delete input.content
        if ('book_id' in fields && fields.book_id === undefined) delete input.book_id
        // Listed after pair() has run, so the temporary pictures are written already and a
        // difference can come only from the refused additions.
        const imagesRoot = fs().join(await getRootDataFolder(), 'images')
        const before = await namesIn(imagesRoot)
        expect(await sql.addDiary(input)).toEqual({ code: 0, msg: message })
        // The api turns the same refusal into a rejection and a toast. One toast after both calls
        // shows that the store itself displays nothing.
        await expect(diaryApi.addDiary(input)).rejects.toThrow(message)
        expect(ui.toasts()).toEqual([message])
        expect(await count('diary')).toBe(5)
        expect(await namesIn(imagesRoot)).toEqual(before)
      })

      it('rejects a wrongly typed entry outside the envelope, without a toast', async () => {
        const input = { ...(await entry()), diary_time: '2024-05-03' } as unknown as EntryInput
        // A value of the wrong type is a caller's mistake and not a user's, so it surfaces as a
        // thrown TypeError instead of a code 0 envelope, and the api passes it on without a
        // message.
        await expect(sql.addDiary(input)).rejects.toThrow(TypeError)
        await expect(diaryApi.addDiary(input)).rejects.toThrow(TypeError)
        expect(ui.toasts()).toEqual([])
        expect(await count('diary')).toBe(5)
      })

      it('adds an entry with its pictures copied as real JPEGs under fresh stems into its folder', async () => {
        const a = await pair()
        const b = await pair()
        // Empty text is accepted here because pictures are present; with neither, the addition
        // would be refused.
        const id = await add({ content: '', images: [a.pair, b.pair], mood: 7 })
        const row = await rowOf(id)
        expect(row).toMatchObject({
          content: '',
          tags: '',
          is_top: 0,
          top_time: 0,
          weather: 0,
          mood: 7,
          diary_time: WHEN,
          diary_time_year: 2024,
          diary_time_month: 5,
          diary_time_day: 3,
          diary_time_hour: 8,
          diary_time_minute: 30,
          diary_time_second: 15,
        })
        // One clock reading serves both columns of a new row; two readings could differ by a
        // millisecond.
        expect(row.create_time).toBe(row.update_time)
        const images = String(row.images).split(',')
        const thumbs = String(row.images_thumbnail).split(',')
        expect(images).toHaveLength(2)
        images.forEach((name, i) => {
          const stem = name.slice(0, -'.jpg'.length)
          expect(stem).toMatch(STEM)
          // A thumbnail shares the stem of its picture and stands at the same position in its own
          // list, so the two comma lists must stay in step.
          expect(thumbs[i]).toBe(`${stem}_t.jpg`)
        })
        // The first 32 characters are the stem; two equal ones would make the second copy
        // overwrite the first.
        expect(new Set(images.map((n) => n.slice(0, 32))).size).toBe(2)

        const folder = folderOf(row)
        // The month folder comes from create_time, which is the moment of the test, and not from
        // diary_time in May 2024. An entry created in January of a year goes under that year
        // followed by 01.
        const month = new Date(Number(row.create_time))
        expect(folder).toBe(
          fs().join(await getRootDataFolder(), 'images', `${month.getFullYear()}${String(month.getMonth() + 1).padStart(2, '0')}`, id),
        )
        // An exact listing, so a leftover or a missing file would both fail.
        expect(await namesIn(folder)).toEqual([...images, ...thumbs].sort())
        const map = (await diaryApi.getAllDiary()).find((d) => d.id === id)!
        // Reads the files through the paths the screens would use, which checks that the path rule
        // and the copy step agree on folder and names.
        const files = pictureAndThumbnailPaths(map)
        const expected = [a.image, b.image]
        const expectedThumbs = [a.thumb, b.thumb]
        for (let i = 0; i < 2; i++) {
          const picture = await read(files.imageList[i])
          expect(isJpeg(picture)).toBe(true)
          expect(bytesEqual(picture, expected[i])).toBe(true)
          expect(bytesEqual(await read(files.imageThumbList[i]), expectedThumbs[i])).toBe(true)
        }
      })

      it('adds an entry without pictures with empty picture columns and an empty folder', async () => {
        const id = await add({ tags: undefined })
        const row = await rowOf(id)
        expect(row).toMatchObject({ images: '', images_thumbnail: '', tags: '' })
        // The folder is made even without pictures: namesIn would give null for a missing folder,
        // and [] means it exists and is empty.
        expect(await namesIn(folderOf(row))).toEqual([])
      })

      it.each([
        ['the second picture copy fails', (f: Faults) => f.failFs('copyFile', { skip: 2 })],
        ['the thumbnail copy fails', (f: Faults) => f.failFs('copyFile', { skip: 1 })],
        ['the insert fails after all copies', (f: Faults) => f.failSql(/^\s*INSERT INTO diary/)],
      ])('leaves nothing behind when %s', async (_name, inject) => {
        // Two pairs make four copies in the order picture, thumbnail, picture, thumbnail. Skipping
        // one call hits the first thumbnail, and skipping two hits the second picture.
        const pictures = [(await pair()).pair, (await pair()).pair]
        const imagesRoot = fs().join(await getRootDataFolder(), 'images')
        // The first month folder already there, if any. When there is none, '_' names no folder
        // and before is null.
        const month = fs().join(imagesRoot, (await namesIn(imagesRoot))?.[0] ?? '_')
        const before = await namesIn(month)
        // Armed only after the pictures are written and the folders listed, so the failure lands
        // inside addDiary.
        inject(faults)
        expect(await sql.addDiary(await entry({ images: pictures }))).toEqual({ code: 0, msg: '添加失败' })
        // Proves that the failure really struck; otherwise a changed SQL text or number of copies
        // would let the test pass or fail for the wrong reason.
        expect(faults.fired).toHaveLength(1)
        expect(await count('diary')).toBe(5)
        // Month folders may appear; no entry folder is left in any of them.
        for (const m of (await namesIn(imagesRoot)) ?? []) {
          const path = fs().join(imagesRoot, m)
          // The month folder that was there must list the same names as before; one that addDiary
          // had to create must be empty.
          expect(await namesIn(path)).toEqual(path === month ? before : [])
        }
      })

      it('edits an entry: kept and added pictures get fresh stems, the old files go, the folder stays put', async () => {
        const a = await pair()
        const b = await pair()
        const id = await add({ images: [a.pair, b.pair], tags: 'x,y' })
        const before = await snapshot(id)
        // The names are needed later to prove that none of them survives the edit.
        const [img1, img2] = String(before.row.images).split(',')
        const [th1, th2] = String(before.row.images_thumbnail).split(',')
        const folder = folderOf(before.row)
        const c = await pair()
        // A kept picture is handed in by its path in the entry's own folder, the way an edit
        // screen would. The sources are therefore files that the edit itself removes, so copying
        // must be finished before the deletion starts.
        const kept = [
          { image: fs().join(folder, img1), imageThumb: fs().join(folder, th1) },
          { image: fs().join(folder, img2), imageThumb: fs().join(folder, th2) },
        ]
        // Moves diary_time from May 2024 to January 2025. The folder must not follow, because it
        // hangs on create_time.
        const later = new Date(2025, 0, 2, 3, 4, 5).getTime()
        const input = await entry({ content: '改过了', images: [...kept, c.pair], diary_time: later, mood: 0 })
        // A missing tags key is stored as NULL by an edit, whereas addDiary stores '' for it.
        delete input.tags
        expect(await sql.editDiary(id, input)).toEqual({ code: 1, msg: '请求成功' })

        const after = await snapshot(id)
        expect(after.row).toMatchObject({
          content: '改过了',
          tags: null,
          mood: 0,
          diary_time: later,
          diary_time_year: 2025,
          diary_time_month: 1,
          diary_time_day: 2,
          diary_time_hour: 3,
          create_time: before.row.create_time,
        })
        // Not strictly greater, because the addition and the edit may fall into the same
        // millisecond.
        expect(Number(after.row.update_time)).toBeGreaterThanOrEqual(Number(before.row.update_time))
        const images = String(after.row.images).split(',')
        const thumbs = String(after.row.images_thumbnail).split(',')
        expect(images).toHaveLength(3)
        // Even a kept picture gets a new name, so old and new files can lie side by side until the
        // row has been switched over.
        expect(images.some((n) => n === img1 || n === img2)).toBe(false)
        expect(folderOf(after.row)).toBe(folder)
        expect(after.files).toEqual([...images, ...thumbs].sort())
        // Input order is kept: the two old pictures come first and the added one last, for
        // pictures and thumbnails alike.
        const sources = [a.image, b.image, c.image]
        const thumbSources = [a.thumb, b.thumb, c.thumb]
        images.forEach((name, i) => expect(bytesEqual(after.bytes[name], sources[i])).toBe(true))
        thumbs.forEach((name, i) => expect(bytesEqual(after.bytes[name], thumbSources[i])).toBe(true))
      })

      it('removes the entry folder when an edit leaves no pictures', async () => {
        const id = await add({ images: [(await pair()).pair] })
        const folder = folderOf(await rowOf(id))
        expect(await sql.editDiary(id, await entry({ images: [] }))).toEqual({ code: 1, msg: '请求成功' })
        expect(await rowOf(id)).toMatchObject({ images: '', images_thumbnail: '', tags: '' })
        // Here the folder itself goes, while adding an entry without pictures leaves an empty one.
        expect(await fs().kind(folder)).toBeNull()
      })

      it.each([
        ['no text, even for a picture-only entry', { content: '' }, '日记不能为空'],
        ['null text', { content: null }, '日记不能为空'],
        ['no book', { book_id: null }, '必须选择一个日记本'],
      ])('refuses an edit with %s', async (_name, over, message) => {
        // The entry has a picture and no text, which addDiary allows. An edit asks for text
        // regardless of pictures, so the same content is refused there.
        const id = await add({ content: '', images: [(await pair()).pair] })
        const before = await snapshot(id)
        expect(await sql.editDiary(id, await entry(over))).toEqual({ code: 0, msg: message })
        expect(await snapshot(id)).toEqual(before)
      })

      // A null id and an unknown one get the same answer from both operations, and nothing has to
      // be thrown for either.
      it.each([[null], ['no-such-entry']])('answers "日记不存在" for editing or deleting %s', async (id) => {
        expect(await sql.editDiary(id as string, await entry())).toEqual({ code: 0, msg: '日记不存在' })
        expect(await sql.deleteDiary(id as string)).toEqual({ code: 0, msg: '日记不存在' })
        await expect(diaryApi.deleteDiary(id as string)).rejects.toThrow('日记不存在')
        // Only the api call shows a message; the two calls on the store before it return their
        // envelopes silently.
        expect(ui.toasts()).toEqual(['日记不存在'])
      })

      it.each([
        ['a picture copy fails half-way', (f: Faults) => f.failFs('copyFile', { skip: 3 }), false],
        ['the row update fails after the copies', (f: Faults) => f.failSql(/^\s*UPDATE diary SET images/), false],
        ['an old file cannot be removed after the update', (f: Faults) => f.failFs('deleteFile'), true],
      ])('keeps the entry whole when %s', async (_name, inject, edited) => {
        const id = await add({ content: '原文', images: [(await pair()).pair, (await pair()).pair] })
        const before = await snapshot(id)
        const folder = folderOf(before.row)
        const [img1] = String(before.row.images).split(',')
        const [th1] = String(before.row.images_thumbnail).split(',')
        const c = await pair()
        // Keeps the first picture, drops the second and adds a third one. That makes four copies,
        // so skipping three lets the failure hit the last of them, when three new files already
        // exist.
        const input = await entry({
          content: '新的',
          images: [{ image: fs().join(folder, img1), imageThumb: fs().join(folder, th1) }, c.pair],
        })
        inject(faults)
        const result = await sql.editDiary(id, input)
        expect(faults.fired).toHaveLength(1)
        const after = await snapshot(id)
        // Up to the row update a failure undoes the whole edit: the row is as before and the
        // copies made so far are gone. Once the row names the new files the edit counts as done,
        // and trouble with an old file does not turn it into a failure.
        if (!edited) {
          expect(result).toEqual({ code: 0, msg: '获取失败，重启APP试试看' })
          expect(after).toEqual(before)
          return
        }
        expect(result).toEqual({ code: 1, msg: '请求成功' })
        expect(after.row.content).toBe('新的')
        const names = [...String(after.row.images).split(','), ...String(after.row.images_thumbnail).split(',')]
        expect(names).toHaveLength(4)
        // Every file the row names is complete; the one old file that would not go is only clutter.
        for (const name of names) expect(isJpeg(after.bytes[name])).toBe(true)
        // Four new files plus one of the four old ones. A failed deletion does not stop the
        // remaining three from being removed.
        expect(after.files).toHaveLength(5)
      })

      it('moves a deleted entry with its pictures into the bin, puts it back whole, and deletes it for good with its folder', async () => {
        const [a, b] = await books()
        const id = await add({ book_id: String(b.id), images: [(await pair()).pair], tags: 't1,' })
        const before = await snapshot(id)
        expect(await sql.deleteDiary(id)).toEqual({ code: 1, msg: '请求成功' })
        expect(await rowOf(id)).toBeUndefined()
        // The pictures stay in place, and leftovers count them as named.
        expect(await namesIn(folderOf(before.row))).toEqual(before.files)
        // The bin still needs these files to restore the entry. If picturesByEntry left binned
        // entries out, a search for leftovers would take their pictures for unused ones.
        expect((await sql.picturesByEntry()).get(id)).toEqual(new Set(before.files))
        const binned = await diaryApi.getBin()
        expect(binned.map((e) => [e.diary.id, e.diary.book_name, e.diary.content])).toEqual([[id, '疲惫生活中的英雄梦', '今天去了公园']])
        expect(binned[0].deletedTime).toBeGreaterThan(0)

        await diaryApi.restoreFromBin(id)
        // The row is equal in all its columns, create_time and update_time included, and each file
        // has the same bytes.
        expect(await snapshot(id)).toEqual(before)
        expect(await count('diary_bin')).toBe(0)
        // The first restore took the entry out of the bin, so a second one finds nothing there.
        expect(await sql.restoreFromBin(id)).toEqual({ code: 0, msg: '日记不存在' })

        // Its book gone meanwhile: back into the first book of the list.
        await sql.deleteDiary(id)
        // The book is removed behind the store while its entry lies in the bin, so the binned
        // book_id points nowhere at the time of the restore.
        await sql.handle.run('DELETE FROM book WHERE id = ?', [String(b.id)])
        await diaryApi.restoreFromBin(id)
        expect((await rowOf(id)).book_id).toBe(String(a.id))

        await sql.deleteDiary(id)
        await diaryApi.purgeFromBin(id)
        expect(await count('diary_bin')).toBe(0)
        // Deleting for good is the step that removes files; moving an entry into the bin leaves
        // the folder alone.
        expect(await fs().kind(folderOf(before.row))).toBeNull()
        expect(await sql.deleteDiary(id)).toEqual({ code: 0, msg: '日记不存在' })

        // A row imported with null images never had a folder of its own: nothing there is touched.
        const imported = await add()
        // Images as NULL differs from '': it marks a row that does not own the folder its id and
        // create_time lead to, and the file written there next must outlive the purge.
        await sql.handle.run('UPDATE diary SET images = NULL, images_thumbnail = NULL WHERE id = ?', [imported])
        const importedFolder = folderOf(await rowOf(imported))
        await fs().writeFile(fs().join(importedFolder, 'keep.jpg'), await target.jpeg('keep'))
        await sql.deleteDiary(imported)
        await sql.purgeFromBin(imported)
        expect(await namesIn(importedFolder)).toEqual(['keep.jpg'])
      })

      it('deletes for good only what stayed in the bin 30 days; a tag deleted meanwhile leaves binned rows too', async () => {
        const old = await add({ images: [(await pair()).pair], tags: 'tagA,' })
        const recent = await add({ images: [(await pair()).pair] })
        const oldFolder = folderOf(await rowOf(old))
        const recentFolder = folderOf(await rowOf(recent))
        await sql.deleteDiary(old)
        await sql.deleteDiary(recent)
        const day = 24 * 60 * 60 * 1000
        // One second past the 30 days, so the entry has expired whatever time the calls in between
        // take. The other one is set to 29 days and stays clear of the limit by a whole day.
        await sql.handle.run('UPDATE diary_bin SET deleted_time = ? WHERE id = ?', [Date.now() - 30 * day - 1000, old])
        await sql.handle.run('UPDATE diary_bin SET deleted_time = ? WHERE id = ?', [Date.now() - 29 * day, recent])
        // No tag with this id was ever added. deleteTag works on the id text inside the entries,
        // so 'tagA,' becomes ',' even so.
        await tagApi.deleteTag('tagA')
        expect((await sql.handle.query('SELECT tags FROM diary_bin WHERE id = ?', [old]))[0].tags).toBe(',')
        expect(await sql.purgeExpiredBin()).toEqual({ code: 1, msg: '请求成功' })
        expect((await diaryApi.getBin()).map((e) => e.diary.id)).toEqual([recent])
        expect(await fs().kind(oldFolder)).toBeNull()
        // A picture and its thumbnail: the entry that stays in the bin keeps its files.
        expect((await namesIn(recentFolder))?.length).toBe(2)
      })

      // Pinned first by top_time (a stale top_time of an unpinned entry counts for nothing), then the
      // newest, equal times by id; of all books and of one, cut after the third row.
      const entries: [id: string, book: string, isTop: number, topTime: number, time: number][] = [
        ['e', 'b1', 0, 0, 50],
        ['a', 'b2', 1, 10, 5],
        ['d', 'b1', 0, 99, 50],
        ['b', 'b1', 1, 10, 5],
        ['c', 'b1', 1, 20, 1],
        ['f', 'b2', 0, 0, 60],
        ['g', 'b1', 0, 0, 40],
      ]
      it.each([
        ['all books', '', ['c', 'a', 'b', 'f', 'd', 'e', 'g']],
        ['one book', 'b1', ['c', 'b', 'd', 'e', 'g']],
      ])('the first screen of %s walks an index in the list order, the same rows as a full sort', async (_label, book, order) => {
        // The welcome entries would mix into the expected orders, so the table starts empty.
        await sql.handle.exec('DELETE FROM diary')
        for (const [id, bookId, isTop, topTime, time] of entries) {
          await sql.handle.run('INSERT INTO diary (id, book_id, content, diary_time, is_top, top_time) VALUES (?, ?, ?, ?, ?, ?)', [id, bookId, id, time, isTop, topTime])
        }
        // The statement under test is taken from the store itself, so the plan and the rows
        // checked below belong to the query the first screen uses.
        const step = firstDiariesStep(book, 3)
        const plan = (await sql.handle.query(`EXPLAIN QUERY PLAN ${step.sql}`, step.params)).map((r) => String(r.detail))
        // With one book the index must also narrow by book_id; without one it only has to supply
        // the order.
        expect(plan.join('\n')).toMatch(book === '' ? /diary USING INDEX diary_list_order\b/ : /diary USING INDEX diary_book_list_order \(book_id=\?\)/)
        // SQLite reports a temporary B-tree when it has to sort the rows itself, which would mean
        // reading the whole table before the first row appears.
        expect(plan.join('\n')).not.toMatch(/TEMP B-TREE/)
        const ids = async () => (await sql.handle.query(step.sql, step.params)).map((r) => r.id)
        // c leads with top_time 20, then a and b tie on 10 and on time 5, so the id decides. Among
        // the unpinned f has 60, and d comes before e at 50 by id, not because of its old top_time
        // of 99. For b1 alone the first three are c, b and d.
        expect(await ids()).toEqual(order.slice(0, 3))
        // The index name is read from its own CREATE statement. Without the indexes SQLite must
        // sort, and the same rows show that they affect speed only and not the result.
        for (const ddl of listIndexes) await sql.handle.exec(`DROP INDEX ${/^CREATE INDEX (\w+) /.exec(ddl)![1]}`)
        expect(await ids()).toEqual(order.slice(0, 3))
        // The list of one book is not cut after three rows. Both cases filter down to c, b, d, e,
        // g.
        expect((await sql.getDiariesOfBook('b1')).data?.map((r) => r.id)).toEqual(order.filter((id) => entries.find((e) => e[0] === id)![1] === 'b1'))
      })

      it('opens a file without the bin untouched, reads it as empty, and makes the bin at the first deletion', async () => {
        const id = await add({ images: [(await pair()).pair] })
        // Brings the file into the state of one written before the bin table existed.
        await sql.handle.run('DROP TABLE diary_bin')
        // Names and CREATE statements together, so a table or index that was added or altered
        // would show.
        const schema = () => sql.handle.query('SELECT name, sql FROM sqlite_master ORDER BY name')
        const before = await schema()
        await sql.closeDb()
        await open()
        expect(await diaryApi.getBin()).toEqual([])
        expect(await sql.purgeExpiredBin()).toEqual({ code: 1, msg: '请求成功' })
        expect(await sql.restoreFromBin(id)).toEqual({ code: 0, msg: '日记不存在' })
        expect((await sql.picturesByEntry()).get(id)?.size).toBe(2)
        // Neither opening nor any of the reads above may write to the schema; the table appears
        // only when there is something to put into it.
        expect(await schema()).toEqual(before)
        await diaryApi.deleteDiary(id)
        expect((await diaryApi.getBin()).map((e) => e.diary.id)).toEqual([id])
        // The two files belonged to a row in diary before and belong to one in the bin now; the
        // answer must be the same on both sides of the move.
        expect((await sql.picturesByEntry()).get(id)?.size).toBe(2)
      })

      it('transfers every entry of a book, leaving update_time alone; to itself changes nothing', async () => {
        const [a, b] = await books()
        // Ordered by id, which a transfer does not change, so the rows before and after line up
        // one by one.
        const before = await rows('ORDER BY id')
        expect(await sql.transferDiary(String(a.id), String(a.id))).toEqual({ code: 1, msg: '请求成功' })
        expect(await rows('ORDER BY id')).toEqual(before)
        await diaryApi.transferDiary(String(b.id), String(a.id))
        const after = await rows('ORDER BY id')
        expect(after.every((r) => r.book_id === a.id)).toBe(true)
        // Moving to another book is not an edit of the text, so update_time stays.
        expect(after.map((r) => r.update_time)).toEqual(before.map((r) => r.update_time))
      })
    })

    describe('books', () => {
      it('lists books in sort order with their entry counts; a new book sorts with the first seed', async () => {
        let list = await bookApi.getAllBook()
        expect(list.map((b) => [b.name, b.diary_number])).toEqual([
          ['小日常', 1],
          ['疲惫生活中的英雄梦', 4],
        ])
        expect(Object.keys(list[0])).toEqual(['id', 'name', 'color', 'create_time', 'update_time', 'diary_number'])
        const id = await bookApi.addBook({ name: '小日常', color: 'ff336699' })
        expect(id).toMatch(STEM)
        list = await bookApi.getAllBook()
        expect(list).toHaveLength(3)
        // Books, unlike tags, may share a name.
        expect(list.filter((b) => b.name === '小日常')).toHaveLength(2)
        expect(list.find((b) => b.id === id)).toMatchObject({ diary_number: 0, color: 'ff336699' })
        expect((await sql.handle.query('SELECT sort, cover FROM book WHERE id = ?', [id]))[0]).toEqual({ sort: 0, cover: '' })
        // The new book has sort 0 like the first seed. As it was given the same name, this check
        // holds whichever of the two is listed first.
        expect(list.slice(0, 2).map((b) => b.name)).toEqual(['小日常', '小日常'])
        expect(list[2].name).toBe('疲惫生活中的英雄梦')
      })

      it.each([
        [{ color: '#fff' }, '名字不能为空'],
        [{ name: '', color: '#fff' }, '名字不能为空'],
        [{ name: null, color: '#fff' }, '名字不能为空'],
        [{ name: '新本' }, '颜色不能为空'],
        [{ name: '新本', color: '' }, '颜色不能为空'],
        [{}, '名字不能为空'],
      ])('refuses the book %o with its message', async (book, message) => {
        const [first] = await books()
        // Adding and editing apply the same checks, name before colour, so {} yields the message
        // about the name.
        expect(await sql.addBook(book)).toEqual({ code: 0, msg: message })
        expect(await sql.editBook(String(first.id), book)).toEqual({ code: 0, msg: message })
        expect(await count('book')).toBe(2)
        expect((await books())[0].name).toBe('小日常')
      })

      it('renames, recolours and re-sorts books; unknown ids change nothing and succeed', async () => {
        const [a, b] = await books()
        await bookApi.editBook(String(a.id), { name: '工作', color: '#123456' })
        // An UPDATE that matches no row is no error, so an unknown id reports success. A null id
        // is refused instead, as the last check of this test shows.
        expect(await sql.editBook('no-such-book', { name: 'x', color: 'y' })).toEqual({ code: 1, msg: '请求成功' })
        await bookApi.updateBookSort(String(b.id), 0)
        await bookApi.updateBookSort(String(a.id), 1)
        // The two books have swapped places, since the list follows sort and not the order of
        // creation.
        expect((await bookApi.getAllBook()).map((x) => [x.name, x.color])).toEqual([
          ['疲惫生活中的英雄梦', '#8B6969'],
          ['工作', '#123456'],
        ])
        expect(await sql.updateBookSort(null as unknown as string, 0)).toEqual({ code: 0, msg: '日记本不存在' })
      })

      it('deletes a book, moving its entries with their pictures into the bin; they come back into the first book', async () => {
        const [a, b] = await books()
        const withPictures = await add({ book_id: String(b.id), images: [(await pair()).pair] })
        const before = await snapshot(withPictures)
        await bookApi.deleteBook(String(b.id))
        expect(await count('book')).toBe(1)
        expect(await rows('WHERE book_id = ?', [String(b.id)])).toEqual([])
        // The four welcome entries of that book and the new one.
        expect(await count('diary_bin')).toBe(5)
        expect(await namesIn(folderOf(before.row))).toEqual(before.files)
        await diaryApi.restoreFromBin(withPictures)
        // Everything but book_id is as before: the old book no longer exists, so the entry lands
        // in the first one left.
        expect(await snapshot(withPictures)).toEqual({ ...before, row: { ...before.row, book_id: String(a.id) } })
      })

      it('keeps the last book, and refuses a null id', async () => {
        const [a, b] = await books()
        // Takes four welcome entries along into the bin, which leaves one book and one entry for
        // the checks that follow.
        await sql.deleteBook(String(b.id))
        expect(await sql.deleteBook(String(a.id))).toEqual({ code: 0, msg: '至少保留一本日记本' })
        await expect(bookApi.deleteBook(String(a.id))).rejects.toThrow('至少保留一本日记本')
        expect(await count('book')).toBe(1)
        expect(await count('diary')).toBe(1)
        expect(await sql.deleteBook(null as unknown as string)).toEqual({ code: 0, msg: '日记本不存在' })
      })

      it('leaves the book, its entries and their pictures when the delete transaction fails', async () => {
        const [, b] = await books()
        const id = await add({ book_id: String(b.id), images: [(await pair()).pair] })
        const before = await snapshot(id)
        // Strikes in the middle of the transaction, at the statement that takes the entries out of
        // diary.
        faults.failSql(/^DELETE FROM diary WHERE book_id/)
        expect(await sql.deleteBook(String(b.id))).toEqual({ code: 0, msg: '删除失败，请重试' })
        expect(faults.fired).toHaveLength(1)
        expect(await count('book')).toBe(2)
        // Four welcome entries and the added one: the rollback restored the book and left its
        // entries where they were.
        expect(await rows('WHERE book_id = ?', [String(b.id)])).toHaveLength(5)
        expect(await snapshot(id)).toEqual(before)
      })
    })

    describe('tags', () => {
      it('stores a tag without its spaces and returns the existing one for the same name', async () => {
        // The ordinary spaces are taken out, so this stores 读书会. The second addTag with that name
        // returns the same tag and makes no duplicate.
        const tag = await tagApi.addTag('读 书 会')
        expect(tag).toMatchObject({ name: '读书会', parent_id: '', diary_number: 0, sort: 0, color: '', cover: '', is_delete: 0, is_sync: 0 })
        expect(tag.id).toMatch(STEM)
        expect(tag.create_time).toBe(tag.update_time)
        expect(await tagApi.addTag('读书会')).toEqual(tag)
        // Only the ordinary space is removed. The ideographic space U+3000 stays, so this is a
        // name of its own beside 读书会.
        const ideographic = await tagApi.addTag('读\u3000书')
        expect(ideographic.name).toBe('读\u3000书')
        expect((await tagApi.getAllTag()).map((t) => t.name)).toEqual(['读书会', '读\u3000书'])
        expect(await sql.addTag('   ')).toEqual({ code: 0, msg: '标签不能为空' })
      })

      it('refuses a tag name over 12 characters before the store, spaces counted', async () => {
        await expect(tagApi.addTag('一二三四五六七八九十一二三')).rejects.toThrow('标签最多12字')
        // Seven letters and six spaces make 13 characters. The limit applies to the text as typed,
        // although only seven would remain once the spaces are removed.
        await expect(tagApi.addTag('a b c d e f g')).rejects.toThrow('标签最多12字')
        expect(ui.toasts()).toEqual(['标签最多12字', '标签最多12字'])
        expect(await count('tag')).toBe(0)
        // Twelve characters is the longest name accepted.
        expect((await tagApi.addTag('一二三四五六七八九十一二')).name).toHaveLength(12)
      })

      it('renames a tag unless another tag has the name', async () => {
        const a = await tagApi.addTag('旅行')
        const b = await tagApi.addTag('美食')
        expect(await sql.editTag(null as unknown as string, { name: 'x' })).toEqual({ code: 0, msg: '标签不存在' })
        expect(await sql.editTag(a.id, { name: '' })).toEqual({ code: 0, msg: '名字不能为空' })
        expect(await sql.editTag(a.id, {})).toEqual({ code: 0, msg: '名字不能为空' })
        await expect(tagApi.editTag(a.id, { name: '美食' })).rejects.toThrow('名字不能重复')
        // Saving a tag under the name it already has is no clash, because the search for
        // duplicates leaves the tag itself out.
        await tagApi.editTag(a.id, { name: '旅行' })
        // A rename keeps spaces, whereas addTag strips them.
        await tagApi.editTag(b.id, { name: ' 吃 ' })
        expect((await tagApi.getAllTag()).map((t) => t.name)).toEqual(['旅行', ' 吃 '])
      })

      it('deletes a tag by removing its id text from every entry, commas left in place', async () => {
        const [a, b, c] = [await tagApi.addTag('一'), await tagApi.addTag('二'), await tagApi.addTag('三')]
        // Removing the middle id turns a,b,c into a,,c, and in the next entry b,c becomes ,c.
        // Readers of this column must therefore accept empty parts between commas.
        const three = await add({ tags: `${a.id},${b.id},${c.id}` })
        const two = await add({ tags: `${b.id},${c.id}` })
        const none = await add()
        await sql.handle.run('UPDATE diary SET tags = NULL WHERE id = ?', [none])
        await tagApi.deleteTag(b.id)
        expect((await rowOf(three)).tags).toBe(`${a.id},,${c.id}`)
        expect((await rowOf(two)).tags).toBe(`,${c.id}`)
        // A NULL tags column stays NULL and is not turned into ''.
        expect((await rowOf(none)).tags).toBeNull()
        expect((await tagApi.getAllTag()).map((t) => t.name)).toEqual(['一', '三'])
        // A missing id must not wipe anyone's tags.
        expect(await sql.deleteTag(null as unknown as string)).toEqual({ code: 1, msg: '请求成功' })
        expect((await rowOf(three)).tags).toBe(`${a.id},,${c.id}`)
      })

      it('searches tag names with LIKE', async () => {
        for (const name of ['Travel', '旅行日记', '100%真', 'a_b', 'axb']) await tagApi.addTag(name)
        // Sorted here, because these checks are about which tags match and not about their order.
        const names = async (word: string) => (await tagApi.searchTag(word)).map((t) => t.name).sort()
        expect(await names('')).toHaveLength(5)
        // SQLite's LIKE ignores case for ASCII letters.
        expect(await names('trav')).toEqual(['Travel'])
        expect(await names('行日')).toEqual(['旅行日记'])
        // An underscore in the search word keeps its LIKE meaning of any one character, so all
        // five names match; a_b finds axb for the same reason.
        expect(await names('_')).toHaveLength(5)
        expect(await names('a_b')).toEqual(['a_b', 'axb'])
        expect(await names('%真')).toEqual(['100%真'])
        // The quote stays part of the search text. Had it ended the literal, OR 1=1 would have
        // returned all five tags.
        expect((await sql.searchTag("x' OR 1=1 --")).data).toEqual([])
      })
    })

    describe('when the database is not open', () => {
      it('answers every operation with its failure envelope; the list reads of entries and books yield []', async () => {
        const [id, text] = ['0123456789abcdef0123456789abcdef', '文字']
        // Built before the database is closed, since entry() reads the first book from it.
        const e = await entry({ book_id: id })
        await sql.closeDb()
        // Each call starts while the array is being built, so the operations overlap; they are
        // awaited one by one below. Each must settle with an envelope and not reject.
        const cases: [Promise<unknown>, string][] = [
          [sql.getAllDiary(), '获取失败，重启APP试试看'],
          [sql.addDiary(e), '添加失败'],
          [sql.editDiary(id, e), '获取失败，重启APP试试看'],
          [sql.deleteDiary(id), '删除失败，请重试'],
          [sql.topDairy(id, true), '修改失败，请重试'],
          [sql.transferDiary(id, id), '操作失败，请重试'],
          [sql.getAllBook(), '获取失败，重启APP试试看'],
          [sql.addBook({ name: text, color: text }), '添加失败'],
          [sql.editBook(id, { name: text, color: text }), '修改失败，请重试'],
          [sql.deleteBook(id), '删除失败，请重试'],
          [sql.updateBookSort(id, 1), '修改失败，请重试'],
          [sql.getAllTag(), '获取失败，重启APP试试看'],
          [sql.addTag(text), '操作失败，请重试'],
          [sql.editTag(id, { name: text }), '修改失败，请重试'],
          [sql.deleteTag(id), '处理失败'],
          [sql.searchTag(text), '获取失败，重启APP试试看'],
        ]
        for (const [result, msg] of cases) expect(await result).toMatchObject({ code: 0, msg })
        // The same failed read reaches callers in two ways: the lists of entries and books become
        // empty, while both tag reads reject.
        expect(await diaryApi.getAllDiary()).toEqual([])
        expect(await bookApi.getAllBook()).toEqual([])
        await expect(tagApi.getAllTag()).rejects.toThrow('获取失败，重启APP试试看')
        await expect(tagApi.searchTag('')).rejects.toThrow('获取失败，重启APP试试看')
        // One toast for each of the four api calls, none for the sixteen direct calls on the
        // store.
        expect(ui.toasts()).toEqual(Array(4).fill('获取失败，重启APP试试看'))
      })
    })

    describe('upgrade from version 2', () => {
      const T1 = new Date(2023, 0, 15, 10, 0, 0).getTime()
      // Half an hour before the local new year. The folder 202312 is right only if the month is
      // taken in local time: in a zone five hours behind UTC this moment is already 04:30 on 1
      // January 2024 in UTC.
      const T2 = new Date(2023, 11, 31, 23, 30, 0).getTime()
      // Filled by writeVersion2 under keys such as 202301/1/p1.jpg and read by expectMigrated,
      // which compares the moved files with these bytes.
      const pictures: Record<string, Uint8Array> = {}

      /** A version-2 file as the older release left it: integer ids, integer book links, folders under the old ids. */
      const writeVersion2 = async (extra = '') => {
        // beforeEach has already made a current database at this path, so it must be closed and
        // deleted before the old one can take its place.
        await sql.closeDb()
        const path = await getSqlFilePath()
        await platform().sql.deleteDatabase(path)
        // Writes through the platform's port and not through SqlService, whose init() would
        // upgrade the file.
        const db = platform().sql
        await db.open(path)
        await db.exec(
          `CREATE TABLE book (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, sort INTEGER, color TEXT, cover TEXT,
            create_time INTEGER, update_time INTEGER, is_delete INTEGER DEFAULT 0, is_sync INTEGER DEFAULT 0);
           CREATE TABLE diary (id INTEGER PRIMARY KEY AUTOINCREMENT, book_id INTEGER, content TEXT, diary_time INTEGER,
            diary_time_year INTEGER, diary_time_month INTEGER, diary_time_day INTEGER, diary_time_hour INTEGER,
            diary_time_minute INTEGER, diary_time_second INTEGER, images TEXT, images_thumbnail TEXT, weather INTEGER,
            mood INTEGER, create_time INTEGER, update_time INTEGER, is_delete INTEGER DEFAULT 0,
            is_sync INTEGER DEFAULT 0, address TEXT)`,
        )
        const book = 'INSERT INTO book (id, name, sort, color, cover, create_time, update_time, is_delete) VALUES (?, ?, ?, ?, ?, ?, ?, ?)'
        // This book carries is_delete 1. The upgrade keeps it and resets the flag to 0.
        await db.run(book, [1, '工作', 1, '#112233', '', T1, T1, 1])
        await db.run(book, [2, '生活', 0, '#445566', '', T1, T1, 0])
        await db.run(book, [3, '空本', 2, '#778899', '', T2, T2, 0])
        const diary = `INSERT INTO diary (id, book_id, content, diary_time, diary_time_year, diary_time_month, diary_time_day,
          diary_time_hour, diary_time_minute, diary_time_second, images, images_thumbnail, weather, mood, create_time,
          update_time, address) VALUES (?, ?, ?, ?, 2023, 1, 15, 10, 0, 0, ?, ?, 0, ?, ?, ?, ?)`
        await db.run(diary, [1, 2, '第一篇', T1, 'p1.jpg,p2.jpg', 'p1_t.jpg,p2_t.jpg', 2, T1, T1, '北京'])
        await db.run(diary, [2, 1, '第二篇', T1 + 1000, '', '', 0, T1, T1, null])
        // Book 99 does not exist, so this entry must come through the upgrade with an empty
        // book_id and not be lost.
        await db.run(diary, [5, 99, '第三篇', T2, 'q.jpg', 'q_t.jpg', 5, T2, T2, null])
        // NULL picture columns: no folder is written for this entry, and none is expected to be
        // moved.
        await db.run(diary, [7, 2, '导入的', T2 + 1000, null, null, 0, T2, T2, null])
        // Lets a test add tables or rows of its own while the file still counts as old.
        if (extra) await db.exec(extra)
        // The number in the file's header is what marks it as version 2.
        await db.exec('PRAGMA user_version = 2')
        await db.close()
        const images = fs().join(await getRootDataFolder(), 'images')
        for (const [folder, names] of [
          ['202301/1', ['p1.jpg', 'p1_t.jpg', 'p2.jpg', 'p2_t.jpg']],
          ['202312/5', ['q.jpg', 'q_t.jpg']],
        ] as const) {
          for (const name of names) {
            pictures[`${folder}/${name}`] = await target.jpeg(`${folder}/${name}`)
            await fs().writeFile(fs().join(images, ...folder.split('/'), name), pictures[`${folder}/${name}`])
          }
        }
        return path
      }

      // Keys use a slash; splitting them lets the platform's join put in its own separator.
      const oldFolder = async (key: string) => fs().join(await getRootDataFolder(), 'images', ...key.split('/'))

      /** Every picture of every entry, read back through the paths the lists show. */
      const shownPictures = async () => {
        // Keyed by content, because the upgrade gives the entries new ids. Pictures come first and
        // thumbnails after them, the order expectMigrated lists its files in.
        const out: Record<string, Uint8Array[]> = {}
        for (const d of await diaryApi.getAllDiary()) {
          const files = pictureAndThumbnailPaths(d)
          out[d.content] = []
          for (const path of [...files.imageList, ...files.imageThumbList]) out[d.content].push(await read(path))
        }
        return out
      }

      // Shared end state of the upgrade tests, whichever way the file got there. It also returns
      // the new ids in list order, for a test that opens the file once more.
      const expectMigrated = async (tagCount = 0) => {
        expect(await sql.handle.query('PRAGMA user_version')).toEqual([{ user_version: 3 }])
        const bookList = await bookApi.getAllBook()
        // Sorted by the old sort values 0, 1, 2. 生活 counts entries 1 and 7, 工作 entry 2, and entry
        // 5 counts for no book.
        expect(bookList.map((b) => [b.name, b.color, b.diary_number])).toEqual([
          ['生活', '#445566', 2],
          ['工作', '#112233', 1],
          ['空本', '#778899', 0],
        ])
        for (const b of bookList) expect(b.id).toMatch(STEM)
        // Book ids are new as well, so the links of the entries are checked through the names.
        const byName = Object.fromEntries(bookList.map((b) => [b.name, b.id]))
        const list = await diaryApi.getAllDiary()
        // Newest first: T2 + 1000, T2, T1 + 1000, T1. The entry of the unknown book has '' where
        // the others have the new id of theirs.
        expect(list.map((d) => [d.content, d.book_id, d.tags, d.is_top, d.top_time])).toEqual([
          ['导入的', byName['生活'], '', 0, 0],
          ['第三篇', '', '', 0, 0],
          ['第二篇', byName['工作'], '', 0, 0],
          ['第一篇', byName['生活'], '', 0, 0],
        ])
        for (const d of list) expect(d.id).toMatch(STEM)
        expect(list.find((d) => d.content === '第一篇')).toMatchObject({ mood: 2, create_time: T1, images: 'p1.jpg,p2.jpg' })
        expect((await sql.handle.query('SELECT is_delete FROM book ORDER BY sort')).map((r) => r.is_delete)).toEqual([0, 0, 0])
        const tables = (await sql.handle.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")).map((r) => r.name)
        expect(tables).toEqual(expect.arrayContaining(['assets', 'book', 'diary', 'tag']))
        expect(tables).not.toEqual(expect.arrayContaining(['book_temp']))
        // Tables named with _temp serve the rebuilding only; one left behind could get in the way
        // of a later upgrade.
        expect(tables.filter((t) => String(t).endsWith('_temp'))).toEqual([])
        expect(await count('tag')).toBe(tagCount)

        const shown = await shownPictures()
        const want = (keys: string[]) => keys.map((k) => pictures[k])
        expect(shown['第一篇']).toEqual(want(['202301/1/p1.jpg', '202301/1/p2.jpg', '202301/1/p1_t.jpg', '202301/1/p2_t.jpg']))
        expect(shown['第三篇']).toEqual(want(['202312/5/q.jpg', '202312/5/q_t.jpg']))
        expect(shown['导入的']).toEqual([])
        // The old folders are moved and not copied, so nothing remains under the integer ids.
        expect(await fs().kind(await oldFolder('202301/1'))).toBeNull()
        expect(await fs().kind(await oldFolder('202312/5'))).toBeNull()
        // The list of pending moves is dropped once the last one is done; a remaining entry would
        // make the next start try again.
        expect(storage.read(PENDING_MOVES_KEY)).toBeUndefined()
        return list.map((d) => d.id)
      }

      it('opens a version-2 file as version 3 with its books, entries and pictures, and runs nothing the second time', async () => {
        await writeVersion2()
        await open()
        const ids = await expectMigrated()
        await sql.closeDb()
        await open()
        // A second run of the upgrade would hand out other ids, so equal ids show that it was
        // skipped.
        expect((await diaryApi.getAllDiary()).map((d) => d.id)).toEqual(ids)
        expect(await count('diary')).toBe(4)
      })

      it.each([
        ['an insert half-way through the entries fails', (f: Faults) => f.failSql(/^INSERT INTO diary_temp/, { skip: 1 })],
        ['the tag table cannot be made', (f: Faults) => f.failSql(/^CREATE TABLE tag/)],
      ])('leaves the file at version 2 when %s, and a later start can upgrade it', async (_name, inject) => {
        const path = await writeVersion2()
        const db = platform().sql
        await db.open(path)
        // The whole file as bytes, taken before the failure is armed, to compare with after the
        // failed start.
        const bytes = await db.exportDatabase()
        await db.close()

        inject(faults)
        // An instance of its own, so the shared sql and the registry are not tied to a service
        // that failed to open.
        const failed = new SqlService()
        // Turns the rejection into a value. If init() succeeded, error would be null and the
        // instance check below would fail.
        const error = await failed.init().then(
          () => null,
          (e: unknown) => e,
        )
        expect(error).toBeInstanceOf(UpgradeError)
        expect(String((error as Error).message)).toContain('升级')
        expect(failed.isOpen).toBe(false)
        // The service stays usable as an object after a failed init(): its operations answer with
        // their failure envelopes and do not throw.
        expect(await failed.getAllDiary()).toEqual({ code: 0, msg: '获取失败，重启APP试试看' })
        expect(await failed.addBook({ name: 'x', color: 'y' })).toEqual({ code: 0, msg: '添加失败' })

        await db.open(path)
        expect(await db.query('PRAGMA user_version')).toEqual([{ user_version: 2 }])
        // Compares byte for byte, so even a stray table or a changed page would show, not only a
        // changed version number.
        expect(bytesEqual(await db.exportDatabase(), bytes)).toBe(true)
        await db.close()
        // Folders may be moved only after the commit. Otherwise a file still at version 2 would
        // look for its pictures under the old ids and not find them.
        expect(await namesIn(await oldFolder('202301/1'))).toEqual(['p1.jpg', 'p1_t.jpg', 'p2.jpg', 'p2_t.jpg'])
        expect(await namesIn(await oldFolder('202312/5'))).toEqual(['q.jpg', 'q_t.jpg'])

        // The failure is used up by its one hit, so this start runs the upgrade to its end.
        await open()
        await expectMigrated()
      })

      it('ignores the recorded moves of a migration whose commit failed', async () => {
        await writeVersion2()
        // Fails at the last moment, when the moves are already in the key-value store but the new
        // ids are not yet in the database.
        faults.failSql(/^COMMIT$/)
        await expect(new SqlService().init()).rejects.toBeInstanceOf(UpgradeError)
        // One move for each of the two entries with pictures. They name ids that were rolled back,
        // so the next start must not carry them out but record its own; expectMigrated would
        // otherwise miss the pictures.
        expect(storage.read<unknown[]>(PENDING_MOVES_KEY)).toHaveLength(2)
        await open()
        await expectMigrated()
      })

      it.each([
        ['tag', "CREATE TABLE tag (id text primary key, name text, diary_number int DEFAULT 0, sort int DEFAULT 0, parent_id text, color text, cover text, is_delete int DEFAULT 0, is_sync DEFAULT 0, create_time int, update_time int); INSERT INTO tag (id, name) VALUES ('t1', '旅行')"],
        ['assets', "CREATE TABLE assets (id text primary key, asset_type text, is_thumbnail int, parent_type text, parent_id text, parent_create_time int, asset_name text, asset_size text, is_delete int DEFAULT 0, is_sync DEFAULT 0, create_time int, update_time int, create_time_year int, create_time_month int, create_time_day int, create_time_hour int, create_time_minute int, create_time_second int)"],
      ])('upgrades a file that already has a %s table of the expected shape, keeping it', async (table, ddl) => {
        await writeVersion2(ddl)
        await open()
        // A kept tag table keeps its rows.
        await expectMigrated(table === 'tag' ? 1 : 0)
      })

      it.each([
        ['tag', 'CREATE TABLE tag (id INTEGER PRIMARY KEY, label TEXT); INSERT INTO tag VALUES (7, \'旧标签\')', 'tag_old'],
        // "assets_old" is taken already (by an index, which shares the name space), so the next free name is used.
        ['assets', 'CREATE TABLE assets (id INTEGER, path TEXT); INSERT INTO assets VALUES (1, \'a.jpg\'); CREATE INDEX assets_old ON assets(path)', 'assets_old2'],
      ])('sets the %s table of another shape aside, rows and all, and upgrades', async (table, ddl, aside) => {
        await writeVersion2(ddl)
        await open()
        await expectMigrated()
        // Ours, empty, beside the old one.
        expect((await sql.handle.query(`PRAGMA table_info(${table})`)).map((c) => c.name)).toContain('is_sync')
        // The upgrade creates a new table under the old name and takes over none of the foreign
        // rows.
        expect(await count(table)).toBe(0)
        expect(await count(aside)).toBe(1)
        await sql.closeDb()
        await open()
        // The table set aside must not disturb a later start, which finds version 3 and has
        // nothing to upgrade.
        expect(await sql.handle.query('PRAGMA user_version')).toEqual([{ user_version: 3 }])
      })

      it('fills required columns an old file left NULL, so the list shows every entry', async () => {
        // The entry leaves out its date parts and pictures as well as its text and times, and the
        // book has neither name nor colour.
        await writeVersion2(
          `INSERT INTO diary (id, book_id, content, diary_time, create_time, update_time) VALUES (9, 2, NULL, ${T2 + 5000}, NULL, NULL);
           INSERT INTO book (id, name, sort, color) VALUES (4, NULL, 3, NULL)`,
        )
        await open()
        const list = await diaryApi.getAllDiary()
        expect(list).toHaveLength(5)
        const filled = list.find((d) => d.diary_time === T2 + 5000)!
        const when = new Date(T2 + 5000)
        // Both times fall back to diary_time, the one time this row has.
        expect(filled).toMatchObject({ content: '', images: '', mood: 0, create_time: T2 + 5000, update_time: T2 + 5000 })
        // The date parts are worked out from diary_time in local time: T2 + 5000 gives 2023, 12,
        // 31.
        expect([filled.diary_time_year, filled.diary_time_month, filled.diary_time_day]).toEqual([when.getFullYear(), when.getMonth() + 1, when.getDate()])
        const bookList = await bookApi.getAllBook()
        expect(bookList.map((b) => b.name)).toContain('')
        expect(ui.toasts()).toEqual([])
      })

      it('retries a picture folder that could not be moved at the next start', async () => {
        await writeVersion2()
        // The dot matches whichever path separator the platform uses, and the pattern hits only
        // the folder of entry 5.
        faults.failFs('moveFolder', { match: /202312.5$/ })
        // The start succeeds all the same, since the database is already committed and a folder
        // that stays behind can be moved later.
        await open()
        expect(faults.fired).toHaveLength(1)
        // Tells whether the files exist at the paths the entry shows now, with null for a path
        // where nothing lies.
        const kinds = async (content: string) => {
          const d = (await diaryApi.getAllDiary()).find((x) => x.content === content)!
          return Promise.all(pictureAndThumbnailPaths(d).imageList.map((p) => fs().kind(p)))
        }
        expect(await kinds('第一篇')).toEqual(['file', 'file'])
        // Until the move succeeds the entry points to its new folder, which does not hold the
        // picture; the files wait untouched in the old one.
        expect(await kinds('第三篇')).toEqual([null])
        expect(await namesIn(await oldFolder('202312/5'))).toEqual(['q.jpg', 'q_t.jpg'])
        // The move that succeeded has been struck from the list, and the one left is known by its
        // old id.
        expect(storage.read<{ from: string }[]>(PENDING_MOVES_KEY)?.map((m) => m.from)).toEqual(['5'])
        await sql.closeDb()
        // The file is at version 3 by now, so this start does not upgrade again and only finishes
        // the recorded move.
        await open()
        await expectMigrated()
      })
    })
  })
}
