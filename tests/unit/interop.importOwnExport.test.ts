/*
 * Takes the app's own JSON export through the way back: entries are written through the state,
 * exported, cleared away and imported again, then compared by text, instant, mood, tag names and
 * picture bytes. The second group imports files that have to be refused and compares the tables
 * and the list of data files before and after. The platform is wrapped in Faults, with which one
 * test makes a database insert fail. Some tests change the time zone of the whole process, so it
 * is put back after each test.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { strToU8, unzipSync, zipSync, type Zippable } from 'fflate'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { find, put } from '@/core/registry'
import type { DiaryMap } from '@/model/diary'
import { setNavigator } from '@/navigation'
import { Navigator } from '@/navigation/navigator'
import { DataLogic } from '@/pages/setting/data/logic'
import { ExportLogic } from '@/pages/setting/data/export/logic'
import { ImportDiaryLogic } from '@/pages/setting/data/importDiary/logic'
import { setPlatform } from '@/platform'
import { SqlService } from '@/sql/sqlService'
import { BackupService } from '@/backup/backupService'
import { DiaryState } from '@/state/diary'
import { ConfigService } from '@/settings/config'
import { getRootDataFolder } from '@/files/directory'
import { formatDate } from '@/lib/date'
import { FROM_NEWER_VERSION, NOT_OWN_EXPORT, PICTURES_DAMAGED } from '@/interop/import/ownExport'
import { labelledJpeg } from '../fixtures/jpeg'
import { cardDiaryArchive } from '../fixtures/importArchives'
import { Faults } from '../support/faults'
import { setupNodeApp, type TestApp } from '../support/nodeApp'

let app: TestApp
let state: DiaryState
let faults: Faults
const page = () => Promise.resolve({ default: { render: () => null } })
/**
 * Read while the file loads, before a test has changed it.
 */
const zoneAtStart = process.env.TZ

beforeEach(async () => {
  app = await setupNodeApp()
  app.platform.info.os = 'ios' // the share sheet at once: the delivered export is recorded
  app.platform.permissions.statuses.storage = 'granted'
  faults = new Faults()
  // Set before the services start, so that what they take from the platform is already the wrapped
  // one.
  setPlatform(faults.wrap(app.platform))
  put(SqlService, await new SqlService().init())
  put(ConfigService, await new ConfigService().init())
  state = put(DiaryState, new DiaryState())
  await state.onInit()
  put(BackupService, new BackupService())
  const navigator = new Navigator(['/', '/setting/data', '/setting/data/importDiary'].map((path) => ({ path, load: page })), { browserHistory: false })
  navigator.closeOverlay = () => app.ui.closeTopOverlay()
  setNavigator(navigator)
  navigator.offAllTo('/')
})
afterEach(async () => {
  // Assigning undefined to a variable in process.env would store the text "undefined", so a zone
  // that was not set is deleted instead.
  if (zoneAtStart === undefined) delete process.env.TZ
  else process.env.TZ = zoneAtStart
  await app.cleanup()
})

const fs = () => app.platform.fs
const lastToast = () => app.ui.toasts().at(-1)

/** What must come back: everything the user wrote, pictures as their bytes. */
interface Written {
  content: string
  diary_time: number
  mood: number
  tags: string[]
  pictures: string[]
  thumbs: string[]
}

/**
 * Reduces an entry to what can be compared across an export and import. Ids, the book and file
 * paths are left out, because the imported entry is a new row in whichever book was chosen.
 */
async function written(d: DiaryMap): Promise<Written> {
  // Promise.all keeps the order of the paths, so swapped pictures show up as a difference.
  const hex = async (paths: string[]) => Promise.all(paths.map(async (p) => Buffer.from(await fs().readFile(p)).toString('hex')))
  return {
    content: d.content,
    diary_time: d.diary_time,
    mood: d.mood,
    tags: d.tags_info_list.map((t) => t.name),
    pictures: await hex(d.imageList),
    thumbs: await hex(d.imageThumbList),
  }
}

/** The welcome entries a new diary starts with go, so that an export holds only what a test wrote. */
async function dropWelcome(): Promise<void> {
  // Walks a copy, since deleting changes the list in the state.
  for (const d of [...state.allDiaryList.value]) await state.deleteDiary(d.id)
}

async function writeEntry(content: string, diaryTime: number, mood: number, tags: string[], pictures: { name: string; bytes: Uint8Array; thumb: Uint8Array }[]) {
  const folder = join(app.root, 'picked')
  mkdirSync(folder, { recursive: true })
  const images = pictures.map((p, i) => {
    // The index keeps two pictures of the same name apart, and the time does so between entries.
    const image = join(folder, `${diaryTime}-${i}-${p.name}`)
    const imageThumb = join(folder, `${diaryTime}-${i}-t-${p.name}`)
    writeFileSync(image, p.bytes)
    writeFileSync(imageThumb, p.thumb)
    return { image, imageThumb }
  })
  const ids: string[] = []
  // Tags are added one after the other, so the ids keep the order of the names.
  for (const name of tags) ids.push((await state.addTag(name)).id)
  // Entries are written to the second book, while importFile uses the first unless told otherwise.
  // An import that ignored the chosen book would therefore be noticed.
  const book = state.bookList.value[1]
  await state.addDairy({ content, book_id: book.id, diary_time: diaryTime, mood, tags: ids.join(','), images })
}

/** Exports every entry as JSON (pictures included unless told otherwise) and answers the delivered archive's bytes. */
async function exportAll(withImages = true): Promise<Uint8Array> {
  const logic = new ExportLogic()
  logic.exportType.value = 'json'
  logic.withImages.value = withImages
  // From 1970 to 2100, so that the entries of these tests all fall in the range. The date texts
  // are set along with the numbers so that the two agree.
  logic.startTime = 0
  logic.startDateText.value = formatDate(0, 'YYYY-MM-DD HH:mm:ss')
  logic.endTime = Date.UTC(2100, 0, 1)
  logic.endDateText.value = formatDate(logic.endTime, 'YYYY-MM-DD HH:mm:ss')
  // Earlier deliveries stay in the list, so the wait is for one more than there were, and the last
  // one is answered.
  const shared = app.platform.share.shared.length
  await logic.output()
  await vi.waitFor(() => expect(app.platform.share.shared.length).toBeGreaterThan(shared), { timeout: 20_000, interval: 10 })
  return app.platform.share.shared.at(-1)!.bytes
}

async function clearAll(): Promise<void> {
  await new DataLogic()._clearAll()
  // Without this check a failed clearing would pass unnoticed, and the import after it would find
  // the old entries and skip them.
  expect(lastToast()).toBe('清空成功')
}

/** Offers the file in the picker, confirms the instructions and waits for the import into the book named. */
async function importFile(name: string, bytes: Uint8Array, bookIndex = 0): Promise<void> {
  const source = fs().join(await fs().directory('downloads'), name)
  await fs().writeFile(source, bytes)
  app.platform.filePicker.picks.push({ source, name })
  // A new logic for each import, so nothing carries over from the one before except what the state
  // and the database hold.
  const logic = new ImportDiaryLogic()
  await logic.onInit()
  logic.receiveBook.value = state.bookList.value[bookIndex]
  await logic.importFromOwnExport()
  const sheet = app.ui.top('bottomDialog')
  expect(sheet?.sheet.title).toBe('从青禾手札导入')
  sheet!.sheet.onConfirm()
  await logic.importing
}

/** Every row of the diary's tables and every file under its data folder. */
async function snapshot(): Promise<unknown> {
  const db = find(SqlService).handle
  const files: string[] = []
  // Collects paths, not contents. Files whose names start with diary.db are passed over, since the
  // rows are compared through the queries below.
  const walk = async (folder: string) => {
    for (const e of await fs().list(folder)) {
      if (e.kind === 'directory') await walk(e.path)
      else if (!e.name.startsWith('diary.db')) files.push(e.path)
    }
  }
  await walk(await getRootDataFolder())
  return {
    diary: await db.query('SELECT * FROM diary ORDER BY id', []),
    tag: await db.query('SELECT * FROM tag ORDER BY id', []),
    book: await db.query('SELECT * FROM book ORDER BY id', []),
    files: files.sort(),
  }
}

/**
 * The thumbnail has a label of its own, so mixing it up with the picture changes the bytes.
 */
const jpeg = (label: string) => ({ name: `${label}.jpg`, bytes: labelledJpeg(label), thumb: labelledJpeg(`${label} thumb`) })
/**
 * Takes the month from 1 to 12. The result is local to the zone in force at the time of the call,
 * so the same arguments give another instant once TZ has changed.
 */
const T = (y: number, mo: number, d: number, h: number, mi: number, s: number, ms: number) => new Date(y, mo - 1, d, h, mi, s, ms).getTime()

describe('the app’s own JSON export comes back whole', () => {
  it('export, clear all data, import: text, time, mood, tags and picture bytes as they were; a second import adds nothing', async () => {
    await dropWelcome()
    await writeEntry('第一篇 "引号" <b>粗</b>\n第二行\ttab', T(2024, 3, 1, 8, 30, 5, 123), 3, ['旅行', '家人'], [jpeg('a'), jpeg('b')])
    // Neither the picture nor the thumbnail can be decoded, so the bytes survive only if they are
    // copied as they are. The entry has no text and is carried by its picture.
    await writeEntry('', T(2024, 3, 2, 23, 59, 59, 999), 18, ['旅行'], [{ name: 'c.png', bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]), thumb: new Uint8Array([9, 9]) }])
    await writeEntry('没有图片也没有心情', T(2023, 12, 31, 0, 0, 0, 1), 0, [], [])
    // Worked out before the zone changes below; calling T afterwards would give other instants.
    const times = [T(2024, 3, 1, 8, 30, 5, 123), T(2024, 3, 2, 23, 59, 59, 999), T(2023, 12, 31, 0, 0, 0, 1)]
    const before = await Promise.all(state.allDiaryList.value.filter((d) => times.includes(d.diary_time)).map(written))
    expect(before).toHaveLength(3)
    const archive = await exportAll()

    await clearAll()
    // With the tags gone, those found after the import must have come from the archive.
    expect(state.tagList.value).toEqual([])
    // Brought back on a device in another zone: the instants are the same.
    process.env.TZ = 'America/Los_Angeles'
    await importFile('json_export.zip', archive)
    expect(lastToast()).toBe('导入成功，共 3 篇')

    const book = state.bookList.value[0]
    // Chosen by instant, because clearing may leave entries in the list that the test did not
    // write.
    const back = state.allDiaryList.value.filter((d) => before.some((b) => b.diary_time === d.diary_time))
    expect(back.every((d) => d.book_id === book.id)).toBe(true)
    const after = await Promise.all(back.map(written))
    const byTime = (a: Written, b: Written) => a.diary_time - b.diary_time
    expect(after.sort(byTime)).toEqual(before.sort(byTime))
    // The file ending comes back too, not just the bytes.
    expect(back.find((d) => d.content === '')!.imageList[0]).toMatch(/\.png$/)
    expect(state.tagList.value.map((t) => t.name).sort()).toEqual(['家人', '旅行'])

    const count = state.allDiaryList.value.length
    await importFile('json_export.zip', archive)
    // The entries are recognised although they now have new rows in another book and the zone
    // differs from that of the export.
    expect(lastToast()).toBe('没有新的日记：3 篇已存在，未重复导入')
    expect(state.allDiaryList.value.length).toBe(count)
    expect(state.tagList.value).toHaveLength(2)
  })

  it('an import cut short brings the rest, and only the rest, when the file is imported again', async () => {
    await dropWelcome()
    for (let i = 0; i < 5; i++) await writeEntry(`第${i}篇`, T(2024, 4, 1 + i, 9, 0, 0, 0), i, ['同一个'], [jpeg(`p${i}`)])
    const archive = await exportAll()
    await clearAll()
    // Counts what clearing leaves behind, to be taken off below.
    const seeds = state.allDiaryList.value.length
    // Two inserts go through and the third fails. The fault is set after clearAll, so that inserts
    // made while clearing are not counted.
    faults.failSql(/^\s*INSERT INTO diary/, { skip: 2 })
    await importFile('json_export.zip', archive)
    expect(lastToast()).toBe('导入失败，请检查文件')
    expect(state.allDiaryList.value.length).toBe(seeds + 2)
    await importFile('json_export.zip', archive)
    // The two entries stored by the first attempt are recognised and the other three are added, 5
    // in all.
    expect(lastToast()).toBe('导入成功，共 3 篇，2 篇已存在，未重复导入')
    const mine = state.allDiaryList.value.filter((d) => d.content.startsWith('第'))
    expect(mine.map((d) => d.content).sort()).toEqual(['第0篇', '第1篇', '第2篇', '第3篇', '第4篇'])
    // One tag id across the five entries: the second import uses the tag made by the first instead
    // of adding another of the same name.
    expect(new Set(mine.flatMap((d) => d.tags_info_list.map((t) => t.id))).size).toBe(1)
    // The pictures of the refused row did not stay behind.
    const folders = await Promise.all(mine.map(async (d) => (await fs().list(d.imageList[0].slice(0, d.imageList[0].lastIndexOf('/')))).length))
    // One picture and its thumbnail make two files in an entry's folder.
    expect(folders).toEqual([2, 2, 2, 2, 2])
  })

  it('an export without pictures, or its document alone, brings the text back and says the pictures were not in it', async () => {
    await dropWelcome()
    await writeEntry('带图的一篇', T(2024, 5, 1, 12, 0, 0, 250), 2, ['猫'], [jpeg('x')])
    const withoutPictures = await exportAll(false)
    // The bare document, as if the user had taken it out of the ZIP.
    const document = unzipSync(await exportAll())['青禾手札.json']
    await clearAll()
    await importFile('json_export.zip', withoutPictures)
    expect(lastToast()).toBe('导入成功，共 1 篇，文件未包含图片')
    const entry = state.allDiaryList.value.find((d) => d.content === '带图的一篇')!
    // Without pictures the ZIP still carries the exact time and the tags, so the 250 milliseconds
    // and 猫 come back.
    expect([entry.diary_time, entry.mood, entry.imageList, entry.tags_info_list.map((t) => t.name)]).toEqual([T(2024, 5, 1, 12, 0, 0, 250), 2, [], ['猫']])

    // The document taken out of the archive has only its five texts: the time to the second, no tags.
    await clearAll()
    // The list was cleared again first, or the entry of the import above would still be there to
    // be recognised or found.
    await importFile('青禾手札.json', document)
    expect(lastToast()).toBe('导入成功，共 1 篇，文件未包含图片')
    const bare = state.allDiaryList.value.find((d) => d.content === '带图的一篇')!
    expect([bare.diary_time, bare.mood, bare.tags_info_list]).toEqual([T(2024, 5, 1, 12, 0, 0, 0), 2, []])
  })

  it('reads an export of an earlier release: local time to the second, mood by name, the folder’s pictures paired by name', async () => {
    // An hour this zone's clocks skip was a real time where the entry was written.
    process.env.TZ = 'America/Los_Angeles'
    const id = 'a'.repeat(32)
    // These objects come without a companion document. 没有图片 stands for no pictures and 没有选择表情 for
    // no mood.
    const document = [
      { time: '2022-08-09 10:11:12', mood: '愉快', book: '旧本子', diary: '旧版导出', images: `202208/${id}` },
      { time: '2022-08-10 07:00:00', mood: '没有选择表情', book: '旧本子', diary: '无图', images: '没有图片' },
      { time: '2022-03-13 02:30:00', mood: '没有选择表情', book: '旧本子', diary: '夏令时跳过的一小时', images: '没有图片' },
    ]
    // The folder is named like the last part of the entry's images value. The files are packed
    // with q before p, yet p is expected first below: pictures are ordered by name, and each gets
    // the thumbnail of the same name with _t added.
    const pictures = zipSync({ [`${id}/`]: {}, [`${id}/q.jpg`]: labelledJpeg('q'), [`${id}/q_t.jpg`]: labelledJpeg('qt'), [`${id}/p.jpg`]: labelledJpeg('p'), [`${id}/p_t.jpg`]: labelledJpeg('pt') } as Zippable)
    await importFile('old.zip', zipSync({ '青禾手札.json': strToU8(JSON.stringify(document)), '图片.zip': pictures }))
    // On 13 March 2022 the clocks in Los Angeles went from 02:00 to 03:00, so 02:30 did not exist
    // there. The entry must still be taken, unlike one dated 30 February, which is refused in the
    // group below.
    expect(lastToast()).toBe('导入成功，共 3 篇')
    const old = state.allDiaryList.value.find((d) => d.content === '旧版导出')!
    // The mood name 愉快 becomes number 2. The book named in the file, 旧本子, does not count; the
    // entry goes into the book chosen for the import.
    expect([old.diary_time, old.mood, old.book_id]).toEqual([T(2022, 8, 9, 10, 11, 12, 0), 2, state.bookList.value[0].id])
    const w = await written(old)
    expect([w.pictures, w.thumbs]).toEqual([['p', 'q'].map((l) => Buffer.from(labelledJpeg(l)).toString('hex')), ['pt', 'qt'].map((l) => Buffer.from(labelledJpeg(l)).toString('hex'))])
  })
})

describe('a file that is not one the app can bring back', () => {
  const id = 'b'.repeat(32)
  // A valid entry and its matching companion item, tied together by the id that ends the images
  // value. Most rows below change one detail of this pair, so that the detail is the reason for
  // the refusal.
  const entry = { time: '2024-01-01 08:00:00', mood: '狂喜', book: '本', diary: '文字', images: `202401/${id}` }
  const item = { id, iso_time: '2024-01-01T08:00:00.000+08:00', tags: [], pictures: ['p.jpg'], thumbnails: ['p_t.jpg'] }
  // top is spread last, so a row can replace the format or the version.
  const info = (entries: unknown[], top: object = {}) => ({ format: '青禾手札', version: 1, entries, ...top })
  // JSON.stringify drops keys whose value is undefined, which is how a row leaves out diary.
  const json = (value: unknown) => strToU8(JSON.stringify(value))
  /** The delivered ZIP: the document, its companion (left out when null) and whatever else is given. */
  const exportZip = (document: unknown, companion: unknown = info([item]), extra: Zippable = {}) =>
    zipSync({ '青禾手札.json': json(document), ...(companion === null ? {} : { '青禾手札导入信息.json': json(companion) }), ...extra })

  // Rows that offer the document alone set images to 没有图片, so that missing pictures do not come
  // into it. Passing undefined as the companion selects the default one. A newer version outranks
  // a wrong shape: the item { shape: 'new' } fits nothing known, yet the message is
  // FROM_NEWER_VERSION.
  it.each<[string, string, Uint8Array, string]>([
    ['another app’s archive', 'CardDiary.zip', cardDiaryArchive([{ inner: { title: 't', content: 'c' }, modifyDate: '2023-05-01' }]), NOT_OWN_EXPORT],
    ['a JSON object of another shape', 'x.json', json({ diaryExports: [] }), NOT_OWN_EXPORT],
    ['a list of other objects', 'x.json', json([{ title: 'a', body: 'b' }]), NOT_OWN_EXPORT],
    ['an entry lacking a key', 'x.zip', exportZip([entry, { ...entry, diary: undefined }], info([item, item])), NOT_OWN_EXPORT],
    ['a value that is no text', 'x.json', json([{ ...entry, images: '没有图片', mood: 1 }]), NOT_OWN_EXPORT],
    ['an unknown mood', 'x.zip', exportZip([{ ...entry, mood: '开心' }]), NOT_OWN_EXPORT],
    ['a time that does not exist', 'x.json', json([{ ...entry, time: '2024-02-30 08:00:00', images: '没有图片' }]), NOT_OWN_EXPORT],
    ['text that is no JSON', 'x.json', strToU8('时间：2024-01-01'), NOT_OWN_EXPORT],
    ['a companion picture name that climbs out of its folder', 'x.zip', exportZip([entry], info([{ ...item, pictures: ['../../diary.db'] }])), NOT_OWN_EXPORT],
    ['a companion time without a reading', 'x.zip', exportZip([entry], info([{ ...item, iso_time: 'gestern' }])), NOT_OWN_EXPORT],
    ['a companion of another format', 'x.zip', exportZip([entry], info([item], { format: '别的应用' })), NOT_OWN_EXPORT],
    ['a companion of fewer entries than the document', 'x.zip', exportZip([entry, entry], info([item])), NOT_OWN_EXPORT],
    ['a companion of another export: its id is not the folder', 'x.zip', exportZip([entry], info([{ ...item, id: 'c'.repeat(32) }])), NOT_OWN_EXPORT],
    ['a companion naming pictures for an entry without any', 'x.zip', exportZip([{ ...entry, images: '没有图片' }]), NOT_OWN_EXPORT],
    ['a damaged pictures archive', 'x.zip', exportZip([entry], undefined, { '图片.zip': strToU8('PK broken') }), PICTURES_DAMAGED],
    ['a companion of a newer version', 'x.zip', exportZip([entry], info([{ shape: 'new' }], { version: 2 })), FROM_NEWER_VERSION],
    ['document objects marked with a newer version', 'x.json', json([entry, { ...entry, version: 2 }]), FROM_NEWER_VERSION],
    ['a newer document that is no longer a list', 'x.json', json({ version: 3, entries: [] }), FROM_NEWER_VERSION],
  ])('%s is refused with its reason and nothing is written', async (_, name, bytes, message) => {
    const before = await snapshot()
    await importFile(name, bytes)
    expect(lastToast()).toBe(message)
    // Equal snapshots mean that a refusal comes before the first write: no row, tag or picture
    // file is left, even where the first entry of the file was valid.
    expect(await snapshot()).toEqual(before)
    // A loading message as the last event would mean that the indicator was left on the screen.
    expect(app.ui.events.at(-1)?.kind).not.toBe('loading')
  })
})
