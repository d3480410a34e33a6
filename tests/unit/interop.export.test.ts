/*
 * Runs whole exports through ExportLogic and opens the delivered archive or PDF with command-line
 * tools (unzip, zipinfo, 7z and the pdf utilities), which the machine must have. A typical test
 * adds entries, sets the range and type, awaits output() and then takes the result from the fake
 * share sheet. Toasts, loading events and isExporting show what the user would see meanwhile.
 * Entries are listed newest first unless pinned, and the expected texts follow that order.
 */
import { execFileSync } from 'node:child_process'
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ExportLogic } from '@/pages/setting/data/export/logic'
import { DiaryState } from '@/state/diary'
import { formatDate } from '@/lib/date'
import { isoWithZone } from '@/lib/date'
import { buildJson, buildTxt, moodName } from '@/interop/export/documents'
import { setPlatform } from '@/platform'
import { Faults } from '../support/faults'
import { nodePdfSources } from '../support/pdfSources'
import type { TestApp } from '../support/nodeApp'
import { addEntry, setRange, setupExportApp, type EntryOptions, type ExportApp } from '../support/exportApp'

let ctx: ExportApp
let app: TestApp
let state: DiaryState
let logic: ExportLogic

beforeEach(async () => {
  ctx = await setupExportApp()
  ;({ app, state, logic } = ctx)
  // Has to be set after the logic is created and before a PDF export asks for its fonts.
  logic.pdfSources = nodePdfSources((p) => app.platform.fs.readFile(p))
})
afterEach(() => app.cleanup())

/**
 * Local times on three days in March 2024 (months count from 0). The single digits in T1 also show
 * the zero padding, as in 08:30:05.
 */
const T1 = new Date(2024, 2, 1, 8, 30, 5).getTime()
const T2 = new Date(2024, 2, 2, 21, 0, 0).getTime()
const T3 = new Date(2024, 2, 3, 12, 15, 45).getTime()

/**
 * Both helpers read ctx and logic when called, because beforeEach replaces them for every test.
 */
const add = (content: string, diaryTime: number, options?: EntryOptions) => addEntry(ctx, content, diaryTime, options)
const range = (start: number, end: number) => setRange(logic, start, end)

/** The one file handed to the share sheet, written out so real tools can open it. */
async function delivered(): Promise<{ name: string; file: string }> {
  // The save-or-share step is started, not awaited, by the export.
  await vi.waitFor(() => expect(app.platform.share.shared.length).toBeGreaterThan(0), { timeout: 20_000, interval: 10 })
  // No toast may have appeared, so a test that expects a notice beside its file has to wait for
  // the delivery itself.
  expect(app.ui.toasts()).toEqual([])
  expect(app.platform.share.shared).toHaveLength(1)
  const { fileName, bytes } = app.platform.share.shared[0]
  const file = join(app.root, 'out', fileName)
  mkdirSync(join(app.root, 'out'), { recursive: true })
  writeFileSync(file, bytes)
  return { name: fileName, file }
}

/**
 * Arguments go to the program without a shell, so Chinese names need no quoting. A non-zero exit
 * code throws and fails the test.
 */
const run = (cmd: string, ...args: string[]) => execFileSync(cmd, args, { encoding: 'utf8' })
/** Entry names of an archive, in archive order. */
const zipNames = (file: string) => run('zipinfo', '-1', file).split('\n').filter(Boolean)

describe('export validation', () => {
  // The setups are functions because logic does not exist yet when the table is built. Equal start
  // and end are refused like a reversed range, with the same message.
  it.each([
    { name: 'no start', setup: () => range(0, T2), clear: 'start', toast: '请选择日期' },
    { name: 'no end', setup: () => range(T1, T2), clear: 'end', toast: '请选择日期' },
    { name: 'same minute', setup: () => range(T1, T1), clear: null, toast: '开始时间不能大于结束时间' },
    { name: 'start after end', setup: () => range(T2, T1), clear: null, toast: '开始时间不能大于结束时间' },
    { name: 'no book', setup: () => { range(T1, T2); logic.chosenBookId.value = '' }, clear: null, toast: '请选择日记本' },
    { name: 'nothing in range', setup: () => range(T3 + 1000, T3 + 2000), clear: null, toast: '选择的日记为空' },
  ])('$name: "$toast", no file, fields kept', async ({ setup, clear, toast }) => {
    // This entry lies at the end of T1 to T2, so that range would export if nothing else were
    // wrong.
    await add('一篇', T2)
    setup()
    // Clearing comes after setup, since setting the range fills both fields.
    if (clear === 'start') logic.startDateText.value = ''
    if (clear === 'end') logic.endDateText.value = ''
    // Taken after the clearing, so the comparison below shows that a refusal neither resets a
    // field nor fills it in.
    const before = { start: logic.startDateText.value, end: logic.endDateText.value, book: logic.chosenBookId.value }
    await logic.output()
    expect(app.ui.toasts()).toEqual([toast])
    expect(app.platform.share.shared).toEqual([])
    expect(logic.isExporting.value).toBe(false)
    expect({ start: logic.startDateText.value, end: logic.endDateText.value, book: logic.chosenBookId.value }).toEqual(before)
  })

  it('takes the format from the route and a picked date from the picker', () => {
    logic.args = { type: 'pdf' }
    logic.onInit()
    expect(logic.exportType.value).toBe('pdf')
    // An unknown type is ignored: the format stays at the earlier 'pdf' and does not drop back to
    // a default.
    logic.args = { type: 'docx' }
    logic.onInit()
    expect(logic.exportType.value).toBe('pdf')

    const start = logic.startDateText.value
    logic.chooseDate('end')
    // Plays the user's choice by calling the picker's callback; the number and the text must
    // change together, and the start must stay as it was.
    app.ui.top('pickerDateTime')!.onPicked(T3)
    expect([logic.endTime, logic.endDateText.value]).toEqual([T3, formatDate(T3, 'YYYY-MM-DD HH:mm:ss')])
    expect(logic.startDateText.value).toBe(start)
  })

  it('opens on the whole diary, so 开始导出 works at once, and offers the first entry\'s year to this year', async () => {
    await add('第一篇', T1)
    await add('第三篇', T3)
    // The entries must be there first, because the default start is taken from the oldest one:
    // 08:30:05 on 1 March becomes 00:00:00 that day.
    logic.onInit()
    const today = new Date()
    const endOfToday = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 23, 59, 59).getTime()
    expect([logic.startDateText.value, logic.endTime]).toEqual(['2024-03-01 00:00:00', endOfToday])
    expect(logic.endDateText.value).toBe(formatDate(endOfToday, 'YYYY-MM-DD HH:mm:ss'))
    logic.chooseDate('start')
    const picker = app.ui.top('pickerDateTime')!
    // The picker opens on the current start but spans whole years, from 1 January of the first
    // entry's year to the last second of this year.
    expect([picker.initial, picker.range]).toEqual([new Date(2024, 2, 1).getTime(), { min: new Date(2024, 0, 1).getTime(), max: new Date(today.getFullYear(), 11, 31, 23, 59, 59).getTime() }])
    app.ui.closeTopOverlay()
    await logic.output()
    const text = run('unzip', '-p', (await delivered()).file, '青禾手札.txt')
    // The welcome entries of a new diary, written today, and the two of 2024.
    expect(text.match(/^日记内容：/gm)).toHaveLength(state.allDiaryList.value.length)
    // The pattern [^] also matches line breaks, so this checks that the newer entry comes before
    // the older one.
    expect(text).toMatch(/日记内容：第三篇\n[^]*日记内容：第一篇\n/)
  })
})

describe('text and JSON exports', () => {
  it('reads a malformed mood as none rather than printing "undefined"', () => {
    // Valid moods are whole numbers from 1 to 18; 0, 19, a negative, a fraction and NaN all read
    // as no mood.
    expect([0, 1, 18, 19, -1, 2.5, NaN].map(moodName)).toEqual(['没有选择表情', '狂喜', '难过', '没有选择表情', '没有选择表情', '没有选择表情', '没有选择表情'])
    const entry = { id: 'x', diary_time: T1, create_time: T1, mood: 99, book_name: '', content: '', images: '' }
    expect(buildTxt([entry])).toBe('时间：2024-03-01 08:30:05\n心情：没有选择表情\n日记本：\n图片目录：没有图片\n日记内容：\n-----------------\n')
    expect(buildJson([])).toBe('[]')
  })

  it('writes six lines per entry in list order, both ends of the range included, pinned first', async () => {
    const a = await add('第一篇\n有两行', T1, { mood: 0 })
    const b = await add('第二篇 with <b>tags</b> & "quotes"', T2, { mood: 2, book: 1, pictures: 2 })
    const c = await add('第三篇', T3, { mood: 18 })
    // One minute past the end of the range, while the first and third entries sit exactly on its
    // two ends.
    await add('范围之外', T3 + 60_000)
    // The oldest entry is pinned, so the expected order is T1, T3, T2 and not plain newest first.
    await state.topDiary(a.id, true)
    range(T1, T3)
    await logic.output()

    const { name, file } = await delivered()
    expect(name).toMatch(/^txt_[0-9a-f]{32}\.zip$/)
    // Pictures were not asked for, so the second entry's two are not packed, though its text still
    // names their folder.
    expect(zipNames(file)).toEqual(['青禾手札.txt'])
    const text = run('unzip', '-p', file, '青禾手札.txt')
    const book0 = state.bookList.value[0].name
    const book1 = state.bookList.value[1].name
    expect(text).toBe(
      `时间：2024-03-01 08:30:05\n心情：没有选择表情\n日记本：${book0}\n图片目录：没有图片\n日记内容：第一篇\n有两行\n-----------------\n` +
        `时间：2024-03-03 12:15:45\n心情：难过\n日记本：${book0}\n图片目录：没有图片\n日记内容：第三篇\n-----------------\n` +
        `时间：2024-03-02 21:00:00\n心情：愉快\n日记本：${book1}\n图片目录：${b.id}/\n日记内容：第二篇 with <b>tags</b> & "quotes"\n-----------------\n`,
    )
    expect(c.id).not.toBe(b.id)
    expect(logic.isExporting.value).toBe(false)
    expect(app.ui.events.filter((e) => e.kind === 'loading').map((e) => ('message' in e ? e.message : ''))).toEqual(['导出中'])
    // Hiding the indicator is the last event, so nothing is shown after it.
    expect(app.ui.events.at(-1)?.kind).toBe('hideLoading')
  })

  it('writes compact JSON with Chinese unescaped, its import companion and, when asked, the pictures as a nested 图片.zip', async () => {
    const a = await add('带图片的"一天"\n第二行', T1, { mood: 3, pictures: 2, tags: ['旅行', '家人'] })
    await add('没有图片', T2, { book: 1 })
    range(T1, T2)
    logic.exportType.value = 'json'
    logic.withImages.value = true
    await logic.output()

    const { name, file } = await delivered()
    expect(name).toMatch(/^json_[0-9a-f]{32}\.zip$/)
    expect(zipNames(file).sort()).toEqual(['图片.zip', '青禾手札.json', '青禾手札导入信息.json'].sort())
    expect(run('unzip', '-tq', file)).toMatch(/No errors/)
    // Left without an encoding so that the result is raw bytes, which the check for a UTF-8 byte
    // order mark needs.
    const raw = execFileSync('unzip', ['-p', file, '青禾手札.json'])
    expect(raw.subarray(0, 3)).not.toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    const json = raw.toString('utf8')
    // The folder month comes from create_time. The entry is dated March 2024 but was created
    // during the test, so the two months differ.
    const month = formatDate(a.create_time, 'YYYYMM')
    expect(json).toBe(
      `[{"time":"2024-03-02 21:00:00","mood":"没有选择表情","book":"${state.bookList.value[1].name}","diary":"没有图片","images":"没有图片"},` +
        `{"time":"2024-03-01 08:30:05","mood":"么么哒","book":"${state.bookList.value[0].name}","diary":"带图片的\\"一天\\"\\n第二行","images":"${month}/${a.id}"}]`,
    )
    // Beside it, what the app's own import reads back: one item per object, in the same order.
    const b = state.allDiaryList.value.find((d) => d.diary_time === T2)!
    // The picture columns hold comma-joined names; the companion file lists them as arrays.
    const listed = (list: string) => JSON.stringify(list.split(','))
    expect(run('unzip', '-p', file, '青禾手札导入信息.json')).toBe(
      `{"format":"青禾手札","version":1,"entries":[{"id":"${b.id}","iso_time":"${isoWithZone(T2, true)}","tags":[],"pictures":[],"thumbnails":[]},` +
        `{"id":"${a.id}","iso_time":"${isoWithZone(T1, true)}","tags":["旅行","家人"],"pictures":${listed(a.images)},"thumbnails":${listed(a.images_thumbnail)}}]}`,
    )
    // Seven milliseconds must be padded to .007. The offset is matched loosely because it depends
    // on the machine's time zone, while the clock time does not.
    expect(isoWithZone(T1 + 7, true)).toMatch(/^2024-03-01T08:30:05\.007[+-]\d\d:\d\d$/)

    // The nested archive: the entry folder under its id, pictures and thumbnails alike, byte for byte.
    const inner = join(app.root, 'out', 'inner')
    // The inner archive has to be unpacked to disk before the tools can open it.
    run('unzip', '-q', file, '图片.zip', '-d', inner)
    const pictures = join(inner, '图片.zip')
    const names = zipNames(pictures)
    // Both archives pass 7-Zip's test; the entry rules themselves are tested with the writer (lib.zip.test).
    for (const archive of [file, pictures]) expect(run('7z', 't', archive)).toMatch(/Everything is Ok/)
    // The folder has an entry of its own ahead of its files; the files are sorted before
    // comparing, as their order does not matter.
    expect(names[0]).toBe(`${a.id}/`)
    expect(names.slice(1).sort()).toEqual(a.imageList.concat(a.imageThumbList).map((p) => `${a.id}/${p.split('/').pop()}`).sort())
    run('unzip', '-q', pictures, '-d', join(inner, 'x'))
    for (const p of [...a.imageList, ...a.imageThumbList]) {
      expect(readFileSync(join(inner, 'x', a.id, p.split('/').pop()!))).toEqual(Buffer.from(await app.platform.fs.readFile(p)))
    }
    rmSync(inner, { recursive: true, force: true })
  })

  it('packs only the document when no chosen entry has pictures, and nothing when storage is refused', async () => {
    // This entry has no pictures, so asking for them adds no empty 图片.zip.
    await add('一', T1)
    range(T1, T2)
    logic.withImages.value = true
    await logic.output()
    expect(zipNames((await delivered()).file)).toEqual(['青禾手札.txt'])

    // Emptied because the export above already left a file here.
    app.platform.share.shared = []
    app.platform.permissions.statuses.storage = 'denied'
    // Both values are needed: the first is the present state, the second the answer once the app
    // asks.
    app.platform.permissions.afterRequest.storage = 'denied'
    const events = app.ui.events.length
    await logic.output()
    expect(app.platform.share.shared).toEqual([])
    // A refusal is silent here: neither a loading indicator nor a toast is added.
    expect(app.ui.events.slice(events)).toEqual([])
    expect(logic.isExporting.value).toBe(false)
  })

  // Each pattern picks the one write that fails, so the same export breaks at a different stage in
  // each case.
  it.each([
    { name: 'the document', type: 'txt' as const, match: /青禾手札\.txt$/ },
    { name: 'the pictures archive', type: 'json' as const, match: /图片\.zip$/ },
    { name: 'the delivered archive', type: 'txt' as const, match: /txt_[0-9a-f]{32}\.zip$/ },
    { name: 'the PDF', type: 'pdf' as const, match: /\.pdf$/ },
  ])('a full disk while writing $name: "导出失败", the loading indicator gone, the button free', async ({ type, match }) => {
    // The picture is needed for the case where its archive is the file that fails.
    await add('一', T1, { pictures: 1 })
    const faults = new Faults()
    setPlatform(faults.wrap(app.platform))
    faults.failFs('writeFile', { match })
    range(T1, T2)
    logic.exportType.value = type
    logic.withImages.value = true
    await logic.output()
    // Shows that the chosen write was really reached, and that the export did not try it again.
    expect(faults.fired).toHaveLength(1)
    expect(app.ui.toasts()).toEqual(['导出失败'])
    // The toast comes last, so the indicator is already gone when the message appears.
    expect(app.ui.events.at(-1)).toEqual({ kind: 'toast', message: '导出失败' })
    expect(app.ui.events.some((e) => e.kind === 'hideLoading')).toBe(true)
    expect(app.platform.share.shared).toEqual([])
    expect(logic.isExporting.value).toBe(false)
  })

  // The PDF shows thumbnails and the archive packs the full pictures, so each case loses a file of
  // the kind its format reads.
  it.each([
    { type: 'pdf' as const, gone: 'imageThumbList' as const, inside: [] },
    { type: 'json' as const, gone: 'imageList' as const, inside: ['图片.zip', '青禾手札.json', '青禾手札导入信息.json'] },
  ])('$type: a picture whose file is gone is left out, the rest delivered, and the toast says so', async ({ type, gone, inside }) => {
    const a = await add('一', T1, { pictures: 2 })
    // Only the file goes; the entry still lists both names, which is what makes the export look
    // for it.
    await app.platform.fs.deleteFile(a[gone][0])
    range(T1, T2)
    logic.exportType.value = type
    logic.withImages.value = true
    await logic.output()
    // delivered() cannot be used here, as it insists on no toasts.
    await vi.waitFor(() => expect(app.platform.share.shared).toHaveLength(1), { timeout: 20_000, interval: 10 })
    expect(app.ui.toasts()).toEqual(['1 张图片未找到，已跳过'])
    expect(logic.isExporting.value).toBe(false)
    const file = join(app.root, 'delivered')
    writeFileSync(file, app.platform.share.shared[0].bytes)
    // pdfimages prints two heading lines first. One row after them means the second thumbnail
    // still made it into the PDF.
    if (type === 'pdf') expect(run('pdfimages', '-list', file).split('\n').slice(2).filter(Boolean)).toHaveLength(1)
    else expect(zipNames(file).sort()).toEqual(inside.sort())
  })
})

describe('PDF export', () => {
  it('gives one A4 section per entry with the header row, the text exactly, mood pictures and thumbnails', async () => {
    const rare = '龘喆堃' // outside GB2312, so outside the page's webfont subset
    // Repeated so that the paragraph wraps over many lines and the line-breaking checks below have
    // something to test.
    const long = `今天${rare}来做客。我们聊了很久，从小时候的事一直说到现在的工作，窗外的雨下个不停，茶凉了又续上。Then we talked about TypeScript, internationalization and everything else, until midnight.`.repeat(3)
    await add(long, T1, { mood: 2, pictures: 2 })
    await add('第二篇：很短。\n第二行', T2, { mood: 0, book: 1 })
    range(T1, T2)
    logic.exportType.value = 'pdf'
    await logic.output()

    const { name, file } = await delivered()
    expect(name).toMatch(/^青禾手札_[0-9a-f]{32}\.pdf$/)
    const info = run('pdfinfo', file)
    expect(info).toMatch(/Page size:\s+595\.28 x 841\.89 pts \(A4\)/)
    expect(info).toMatch(/Pages:\s+2\n/)
    // List order: the newer entry (T2) first.
    expect(run('pdftotext', '-f', '1', '-l', '1', file, '-')).toContain('第二篇：很短。\n第二行')
    // The layout option keeps the time and the book name on one line, as they stand on the page.
    const header = run('pdftotext', '-f', '2', '-l', '2', '-layout', file, '-').split('\n')[0]
    expect(header).toMatch(new RegExp(`^2024-03-01 08:30:05\\s+《${state.bookList.value[0].name}》$`))
    const text = run('pdftotext', '-f', '2', '-l', '2', file, '-')
    // Lines break where they wrap; joined again the paragraph is the stored text.
    const body = text.slice(text.indexOf('》') + 1).trim()
    // Whitespace is removed on both sides because wrapping adds line breaks that the stored text
    // does not have.
    expect(body.replace(/\s+/g, '')).toBe(long.replace(/\s+/g, ''))
    expect(body).toContain(rare)
    expect(body.split('\n').length).toBeGreaterThan(5)
    // Closing punctuation may not begin a line; it has to stay with the character before it.
    for (const line of body.split('\n')) expect(line).not.toMatch(/^[，。！？、；：）》,.]/)
    // Latin words stay whole: each appears whole on some line.
    for (const w of ['TypeScript,', 'internationalization', 'midnight.']) expect(body.split(/\s+|(?<=\p{Script=Han})|(?=\p{Script=Han})/u)).toContain(w)

    // Page 2: the mood picture and two thumbnails; page 1 (mood 0, no pictures): none.
    const images = run('pdfimages', '-list', file).split('\n').slice(2).filter(Boolean).map((l) => l.trim().split(/\s+/))
    // The first column is the page and the third the type. Four rows for three pictures, because
    // one row has a type other than image; hence the filter below.
    expect(images.map((cols) => cols[0])).toEqual(['2', '2', '2', '2'])
    expect(images.filter((cols) => cols[2] === 'image').length).toBe(3)
    expect(logic.isExporting.value).toBe(false)
  })

  it('holds the button from the start until the file is handed over, and ignores a second tap', async () => {
    await add('一', T1)
    range(T1, T2)
    logic.exportType.value = 'pdf'
    const sources = logic.pdfSources!
    let during: boolean | undefined
    let second: Promise<void> | undefined
    // The font source is called in the middle of an export, which gives the test a place to look
    // at isExporting and tap again.
    logic.pdfSources = {
      ...sources,
      font: (weight) => {
        // The ??= keeps the value from the first font request, and on the next line it starts a
        // single extra export however many fonts are loaded.
        during ??= logic.isExporting.value
        second ??= logic.output()
        return sources.font(weight)
      },
    }
    await logic.output()
    // Waiting for the second call lets any file it might have produced arrive before delivered()
    // insists on exactly one.
    await second
    expect(during).toBe(true)
    expect(logic.isExporting.value).toBe(false)
    await delivered()
  })
})
