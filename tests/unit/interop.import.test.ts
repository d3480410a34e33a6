/*
 * Drives the cardDiary and simpleDiary importers through the import page's logic, from a picked
 * file to entries in the diary state. A test queues a file with offer, then runImport chooses a
 * book, confirms the sheet and waits for the end; results are read from the toasts, the entry list
 * and the stored pictures. The app, the state and the logic are rebuilt before each test, with the
 * services put in the registry before the state loads.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { zipSync } from 'fflate'
import { put } from '@/core/registry'
import { setNavigator } from '@/navigation'
import { Navigator } from '@/navigation/navigator'
import { ImportDiaryLogic } from '@/pages/setting/data/importDiary/logic'
import { SqlService } from '@/sql/sqlService'
import { DiaryState } from '@/state/diary'
import { ConfigService } from '@/settings/config'
import { cardDiary, parseIsoDateTime } from '@/interop/import/cardDiary'
import { simpleDiary } from '@/interop/import/simpleDiary'
import type { DiarySource } from '@/interop/import/importer'
import { labelledJpeg } from '../fixtures/jpeg'
import { cardDiaryArchive, simpleDiaryArchive } from '../fixtures/importArchives'
import { setupNodeApp, type TestApp } from '../support/nodeApp'

let app: TestApp
let state: DiaryState
let logic: ImportDiaryLogic

const page = () => Promise.resolve({ default: { render: () => null } })

beforeEach(async () => {
  app = await setupNodeApp()
  put(SqlService, await new SqlService().init())
  put(ConfigService, await new ConfigService().init())
  state = put(DiaryState, new DiaryState())
  await state.onInit()
  const navigator = new Navigator(['/', '/setting/data/importDiary'].map((path) => ({ path, load: page })), { browserHistory: false })
  // Connects the navigator to the test UI, so that closing an overlay closes the sheet shown
  // there.
  navigator.closeOverlay = () => app.ui.closeTopOverlay()
  setNavigator(navigator)
  navigator.offAllTo('/')
  void navigator.push('/setting/data/importDiary')
  app.platform.permissions.statuses.storage = 'granted'
  logic = new ImportDiaryLogic()
  await logic.onInit()
})
afterEach(() => app.cleanup())

/** Writes the archive as a file the user could pick, and queues it in the picker. */
async function offer(name: string, bytes: Uint8Array): Promise<void> {
  const { fs } = app.platform
  const source = fs.join(await fs.directory('downloads'), name)
  await fs.writeFile(source, bytes)
  // Picks are queued, one for each import, so a file that is imported twice is offered twice.
  app.platform.filePicker.picks.push({ source, name })
}

/** Chooses the book, confirms the instructions sheet and waits for the import to end. */
async function runImport(source: DiarySource): Promise<void> {
  // A book the test has already chosen is kept.
  if (!logic.receiveBook.value) logic.receiveBook.value = state.bookList.value[0]
  await (source === cardDiary ? logic.importFromCardDiary() : logic.importFromSimpleDiary())
  const sheet = app.ui.top('bottomDialog')
  expect(sheet?.sheet.title).toBe(source.title)
  // Up to here just the sheet is open. Confirming starts the import and leaves its promise in
  // logic.importing, which is null before that; awaiting it earlier would return at once.
  sheet!.sheet.onConfirm()
  await logic.importing
}

/**
 * Finds the entry by its exact text and takes the first match, so a text must be unique within its
 * test. The labels come back in the order of the entry's pictures.
 */
async function entryPictures(content: string): Promise<string[]> {
  const diary = state.allDiaryList.value.find((d) => d.content === content)!
  const labels: string[] = []
  for (const path of diary.imageList) {
    const bytes = await app.platform.fs.readFile(path)
    // Bytes 4 and 5 hold the length of the JPEG's first segment, high byte first, and count
    // themselves. The label therefore starts at byte 6 and is length − 2 bytes long: for "one" the
    // length is 5 and bytes 6 to 8 are read.
    labels.push(new TextDecoder().decode(bytes.subarray(6, 6 + (bytes[4] << 8) + bytes[5] - 2)))
  }
  return labels
}

describe('import from 卡片日记', () => {
  it('adds each entry with its text, local time and pictures, skipping empty ones', async () => {
    await offer(
      'backup.zip',
      cardDiaryArchive(
        [
          { inner: { title: '标题', content: '正文' }, modifyDate: '2023-05-01T08:30:00', photos: 'p1,p2' },
          { inner: { title: '', content: '只有正文' }, modifyDate: '2023-05-02 21:05' },
          { inner: '', modifyDate: '2023-05-03', photos: 'p3' },
          { inner: { title: '', content: '' }, modifyDate: '2023-05-04T00:00:00' },
          { inner: { title: '带时区', content: 'x' }, modifyDate: '2023-05-05T01:00:00+08:00' },
        ],
        { p1: labelledJpeg('one'), p2: labelledJpeg('two'), p3: labelledJpeg('three') },
      ),
    )
    const before = state.allDiaryList.value.length
    await runImport(cardDiary)
    expect(app.ui.toasts().at(-1)).toBe('导入成功')
    // Five entries go in and four arrive. The one of 4 May has neither text nor picture and is
    // skipped, while the one of 3 May has no text but is kept for its picture.
    expect(state.allDiaryList.value.length - before).toBe(4)
    const byContent = new Map(state.allDiaryList.value.map((d) => [d.content, d]))
    // A time without a zone is read as local time. Title and content are joined by a line feed,
    // and an empty title adds none, as 只有正文 shows.
    expect(byContent.get('标题\n正文')!.diary_time).toBe(new Date(2023, 4, 1, 8, 30).getTime())
    expect(byContent.get('只有正文')!.diary_time).toBe(new Date(2023, 4, 2, 21, 5).getTime())
    // 01:00 at +08:00 is 17:00 UTC on the day before, 4 May; months count from 0 here.
    expect(byContent.get('带时区\nx')!.diary_time).toBe(Date.UTC(2023, 4, 4, 17, 0))
    expect(await entryPictures('标题\n正文')).toEqual(['one', 'two'])
    expect(await entryPictures('')).toEqual(['three'])
    for (const content of ['标题\n正文', '只有正文', '带时区\nx', '']) {
      expect(byContent.get(content)).toMatchObject({ book_id: state.bookList.value[0].id, mood: 0 })
    }
  })

  it('reads ISO 8601 times with and without a zone', () => {
    // A date alone means local midnight, unlike in Date.parse, which takes it as UTC. The offset
    // may lack its colon: 08:30 at -0500 is 13:30 UTC.
    const cases: [string, number][] = [
      ['2023-05-01', new Date(2023, 4, 1).getTime()],
      ['2023-05-01T08:30:15.250', new Date(2023, 4, 1, 8, 30, 15, 250).getTime()],
      ['2023-05-01 08:30', new Date(2023, 4, 1, 8, 30).getTime()],
      ['2023-05-01T08:30:00Z', Date.UTC(2023, 4, 1, 8, 30)],
      ['2023-05-01T08:30:00-0500', Date.UTC(2023, 4, 1, 13, 30)],
    ]
    for (const [text, ms] of cases) expect(parseIsoDateTime(text), text).toBe(ms)
    // Month 13 has to give NaN and not roll over into January of the next year.
    for (const bad of ['', '01/05/2023', '2023-13-01', 'yesterday']) expect(parseIsoDateTime(bad), bad).toBeNaN()
  })
})

describe('import from 极简日记', () => {
  it('joins text and note, keeps the time and the pictures', async () => {
    await offer(
      '导出.mdd',
      simpleDiaryArchive(
        [
          { text: '文字', note: '笔记', updateAt: 1_600_000_000_000, images: 'a.jpg,b.png' },
          { text: '只有文字', updateAt: 1_600_000_100_000 },
          { note: 5, updateAt: 1_600_000_200_000 },
          { text: '', note: '', updateAt: 1_600_000_300_000 },
        ],
        { 'a.jpg': labelledJpeg('a'), 'b.png': labelledJpeg('b') },
      ),
    )
    await runImport(simpleDiary)
    expect(app.ui.toasts().at(-1)).toBe('导入成功')
    const times = new Map(state.allDiaryList.value.map((d) => [d.content, d.diary_time]))
    expect(times.get('文字\n笔记')).toBe(1_600_000_000_000)
    // The line feed after the text stays even when there is no note, whereas a note without text,
    // here the number 5, comes without one in front.
    expect(times.get('只有文字\n')).toBe(1_600_000_100_000)
    expect(times.get('5')).toBe(1_600_000_200_000)
    // The entry whose text and note are both empty is not stored, so its time appears nowhere.
    expect([...times.values()].filter((t) => t === 1_600_000_300_000)).toEqual([])
    expect(await entryPictures('文字\n笔记')).toEqual(['a', 'b'])
  })

  it('takes a document of several megabytes', async () => {
    // Each of these characters takes three bytes in UTF-8, which makes the document about 9 MB.
    const long = '长'.repeat(3_000_000)
    await offer('big.mdd', simpleDiaryArchive([{ text: 'big', note: long }, { text: 'after' }]))
    await runImport(simpleDiary)
    expect(app.ui.toasts().at(-1)).toBe('导入成功')
    // The 4 is "big" and the line feed after it.
    expect(state.allDiaryList.value.find((d) => d.content.startsWith('big\n'))!.content.length).toBe(4 + long.length)
  })

  // The first three rows carry a well-formed archive, so the name alone is the reason for refusal:
  // the ending is case-sensitive, must come last and needs its dot. The fourth has an accepted
  // name but no bytes.
  it.each([
    ['导出.MDD', 'a normal archive'],
    ['导出.mdd.zip', 'a normal archive'],
    ['mdd', 'a normal archive'],
    ['空.mdd', ''],
  ])('refuses %s before reading it', async (name, body) => {
    await offer(name, body ? simpleDiaryArchive([{ text: 'x' }]) : new Uint8Array())
    const before = state.allDiaryList.value.length
    await runImport(simpleDiary)
    expect(app.ui.toasts()).toEqual(['该文件不是正确的文件'])
    expect(state.allDiaryList.value.length).toBe(before)
  })
})

describe('failures', () => {
  it('asks for the book first and opens no picker', async () => {
    // Called directly, because runImport would fill in a book.
    await logic.importFromCardDiary()
    expect(app.ui.toasts()).toEqual(['请选择接收日记本'])
    expect(app.ui.top('bottomDialog')).toBeUndefined()
    expect(app.platform.filePicker.accepts).toEqual([])
  })

  it('a cancelled pick or sheet changes nothing', async () => {
    logic.receiveBook.value = state.bookList.value[0]
    await logic.importFromSimpleDiary()
    app.ui.top('bottomDialog')!.sheet.onCancel()
    expect(app.ui.top('bottomDialog')).toBeUndefined()
    expect(logic.importing).toBeNull()
    // run goes straight to the picker, past the sheet. No pick is queued, which counts as a
    // cancelled one: no toast follows, not even one about a failure.
    await logic.run(simpleDiary)
    expect(app.ui.toasts()).toEqual([])
    // One picker call in all, with an empty accept list; the cancelled sheet before it made none.
    expect(app.platform.filePicker.accepts).toEqual([[]])
  })

  it('keeps the entries before a missing key and says the import failed', async () => {
    await offer(
      'backup.zip',
      cardDiaryArchive([
        { inner: { title: '', content: '第一篇' } },
        { inner: { title: '', content: '第二篇' } },
        { inner: { title: '', content: '第三篇' }, omit: ['photos'] },
        { inner: { title: '', content: '第四篇' } },
      ]),
    )
    await runImport(cardDiary)
    // The third entry lacks its photos key and stops the import there. Entries are stored as they
    // are read and not rolled back, so the first two stay and the fourth is never reached.
    expect(app.ui.toasts().at(-1)).toBe('导入失败，请检查文件')
    const contents = state.allDiaryList.value.map((d) => d.content)
    expect(contents).toContain('第一篇')
    expect(contents).toContain('第二篇')
    expect(contents).not.toContain('第三篇')
    expect(contents).not.toContain('第四篇')
  })

  // Each row fails before a first entry is stored, so nothing is added. The last archive is cut to
  // 60 bytes and loses the directory that a ZIP keeps at its end.
  it.each([
    ['not a ZIP', new TextEncoder().encode('this is plain text, no archive at all')],
    ['a ZIP without the document', zipSync({ 'other.json': new TextEncoder().encode('{}') })],
    ['a document that is no JSON', zipSync({ 'CardDiary-JSON.json': new TextEncoder().encode('{"diaryExports": [') })],
    ['an inner content that is no JSON', cardDiaryArchive([{ inner: '{title' }])],
    ['a truncated archive', cardDiaryArchive([{ inner: { title: 'a', content: 'b' } }]).subarray(0, 60)],
  ])('%s fails with the message and adds nothing', async (_, bytes) => {
    await offer('backup.zip', bytes)
    const before = state.allDiaryList.value.length
    await runImport(cardDiary)
    expect(app.ui.toasts().at(-1)).toBe('导入失败，请检查文件')
    expect(state.allDiaryList.value.length).toBe(before)
  })

  it('never writes outside the work folder, and leaves out pictures named outside it', async () => {
    const { fs } = app.platform
    const tmp = await fs.directory('temporary')
    await offer(
      'x.mdd',
      simpleDiaryArchive([{ text: '越界', images: '../../../evil.jpg,ok.jpg' }], { 'ok.jpg': labelledJpeg('ok') }, {
        '../../escaped.txt': new TextEncoder().encode('no'),
        '/absolute.txt': new TextEncoder().encode('no'),
      }),
    )
    await runImport(simpleDiary)
    expect(app.ui.toasts().at(-1)).toBe('导入成功')
    // The picture named outside the folder is dropped by itself; the entry and its second picture
    // still arrive.
    expect(await entryPictures('越界\n')).toEqual(['ok'])
    // Where ../../ would land depends on how deep the work folder lies, so both the temporary
    // folder and its parent are looked at.
    const parent = fs.join(tmp, '..')
    expect(await fs.kind(fs.join(parent, 'escaped.txt'))).toBeNull()
    expect(await fs.kind(fs.join(tmp, 'escaped.txt'))).toBeNull()
    expect(await fs.kind('/absolute.txt')).toBeNull()
  })

  it('importing the same file twice adds everything twice, with progress shown', async () => {
    const items = Array.from({ length: 120 }, (_, i) => ({ text: `第${i}篇`, updateAt: 1_500_000_000_000 + i }))
    const archive = simpleDiaryArchive(items)
    const before = state.allDiaryList.value.length
    await offer('a.mdd', archive)
    await runImport(simpleDiary)
    await offer('a.mdd', archive)
    await runImport(simpleDiary)
    // 2 × 120: this importer does not compare with entries already there.
    expect(state.allDiaryList.value.length - before).toBe(240)
    const loading = app.ui.events.flatMap((e) => (e.kind === 'loading' ? [e.message] : []))
    expect(loading).toContain('导入中')
    expect(loading).toContain('导入中 60/120')
  })
})
