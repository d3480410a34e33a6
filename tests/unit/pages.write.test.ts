/*
 * Runs the write page's controller without mounting a page: opening, drafts, photos, tags, books,
 * saving and leaving. Each test gets a new app, database, settings, state, lock and navigator;
 * `openWrite` pushes the route and starts a controller, and the cleanup closes every one it
 * opened. Pictures are JPEG files that carry a label in their bytes, so a test can follow a photo
 * from the picker through the temporary or drafts folder into the entry's own folder and check its
 * order there. Permissions, picker answers and toasts go through recorders on `app`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { put } from '@/core/registry'
import type { DiaryMap } from '@/model/diary'
import { setNavigator } from '@/navigation'
import { Navigator } from '@/navigation/navigator'
import { WriteLogic, type WriteArgs } from '@/pages/write/logic'
import { NotAPictureError } from '@/platform/errors'
import type { PermissionKind, PermissionStatus, PickedImages } from '@/platform/ports'
import { SqlService } from '@/sql/sqlService'
import { DiaryState } from '@/state/diary'
import { ConfigService } from '@/settings/config'
import { diaryImageFolderPath, getAppTemporaryFolder, getDraftFolder } from '@/files/directory'
import { CachePageLogic } from '@/pages/setting/cache/logic'
import { LockAppLogic } from '@/lock/lock'
import { storage } from '@/settings/storage'
import type { ImagePair } from '@/files/pictures'
import { labelledJpeg } from '../fixtures/jpeg'
import { setupNodeApp, type TestApp } from '../support/nodeApp'

let app: TestApp
let state: DiaryState
let lock: LockAppLogic
let navigator: Navigator
/**
 * Controllers opened by the running test. They watch state and hold timers, so they have to be
 * closed before the app is taken down.
 */
const opened: WriteLogic[] = []

const page = () => Promise.resolve({ default: { render: () => null } })

beforeEach(async () => {
  app = await setupNodeApp()
  put(SqlService, await new SqlService().init())
  put(ConfigService, await new ConfigService().init())
  state = put(DiaryState, new DiaryState())
  await state.onInit()
  // Registered because picking a photo sets `suppressResumeLock` on it; the photo tests read that
  // flag.
  lock = put(LockAppLogic, new LockAppLogic())
  navigator = new Navigator(['/', '/write'].map((path) => ({ path, load: page })), { browserHistory: false })
  navigator.closeOverlay = () => app.ui.closeTopOverlay()
  setNavigator(navigator)
  navigator.offAllTo('/')
})

afterEach(async () => {
  // `splice(0)` empties the list as it hands over the controllers, so none is carried into the
  // next test. Some tests have closed theirs already, so `onClose` must bear a second call.
  for (const l of opened.splice(0)) l.onClose()
  // Comes before the cleanup, so that nothing awaited there hangs on a timer that no longer
  // advances.
  vi.useRealTimers()
  await app.cleanup()
})

/** Pushes the write page and runs its controller as the page would. */
async function openWrite(args?: WriteArgs): Promise<WriteLogic> {
  void navigator.push('/write', args)
  const logic = new WriteLogic()
  logic.args = args
  // Listed before `onInit`, so a controller whose start fails is closed as well.
  opened.push(logic)
  await logic.onInit()
  return logic
}

const onWritePage = () => navigator.top?.path === '/write'

function grant(...kinds: PermissionKind[]) {
  for (const k of kinds) app.platform.permissions.statuses[k] = 'granted'
}

/** A picked picture: a real JPEG file in the temporary folder whose bytes name it. */
async function photo(label: string): Promise<string> {
  const { fs } = app.platform
  const path = fs.join(await getAppTemporaryFolder(), `picked-${label}.jpg`)
  await fs.writeFile(path, labelledJpeg(label))
  return path
}

async function photos(...labels: string[]): Promise<string[]> {
  // `Promise.all` keeps the order of the labels whichever file is written first; the order tests
  // depend on that.
  return Promise.all(labels.map(photo))
}

/** The labels of the pictures a stored entry names, in the row's order. */
async function storedLabels(id: string, column: 'images' | 'images_thumbnail' = 'images'): Promise<string[]> {
  const { fs } = app.platform
  // Asks the database rather than the state, so the check covers what was really stored.
  const row = (await app.platform.sql.query('SELECT id, create_time, images, images_thumbnail FROM diary WHERE id = ?', [id]))[0]
  // Splitting an empty column gives one empty name, which would otherwise be read as a file.
  const names = String(row[column]).split(',').filter((n) => n !== '')
  const folder = diaryImageFolderPath({ id, create_time: Number(row.create_time) })
  const labels: string[] = []
  for (const name of names) {
    const bytes = await fs.readFile(fs.join(folder, name))
    labels.push(labelOf(bytes))
  }
  return labels
}

/** The comment the fixture carries right after SOI. */
function labelOf(bytes: Uint8Array): string {
  expect([bytes[2], bytes[3]]).toEqual([0xff, 0xfe])
  // The length is big-endian and counts its own two bytes, so the text runs from byte 6 up to 4 +
  // length. For the label `A` the length is 3 and the text is byte 6 alone.
  const length = (bytes[4] << 8) | bytes[5]
  return new TextDecoder().decode(bytes.subarray(6, 4 + length))
}

/**
 * On equal creation times the entry that comes first in the list wins.
 */
const newestEntry = () => state.allDiaryList.value.reduce((a, b) => (a.create_time >= b.create_time ? a : b))

/** Picks through the album sheet, as a user does: button, sheet row, picker. */
async function pickFromAlbum(logic: WriteLogic, paths: string[] | PickedImages | null) {
  app.platform.photoPicker.picks.push(paths)
  // The spy still runs the real method; it is there to get hold of the promise that the sheet row
  // drops.
  const album = vi.spyOn(logic, '_handleChooseImageFromAlbum')
  logic.chooseImage()
  app.ui.top('actionSheet')!.items[0].onClick()
  // The row starts the album step without waiting for it.
  expect(album).toHaveBeenCalledWith(18)
  // Waits for the whole album step, so callers can look at the photos and toasts straight away.
  await album.mock.results[0].value
  album.mockRestore()
}

describe('opening in add mode', () => {
  it('falls back to the first book while the home page shows all books, and follows the chosen book', async () => {
    const [first, second] = state.bookList.value
    let logic = await openWrite()
    expect(logic.bookId.value).toBe(first.id)
    expect(logic.bookInfo.value).toMatchObject({ id: first.id, name: first.name })
    expect([logic.dateText.value, logic.timeText.value]).toEqual(['今日', '此刻'])
    expect(logic.tagSearchResult.value.map((t) => t.id)).toEqual(state.tagList.value.map((t) => t.id))

    // A page reads the home page's book when it opens, so a second controller is needed to see the
    // change.
    state.currentBookId.value = second.id
    logic = await openWrite()
    expect(logic.bookInfo.value).toMatchObject({ id: second.id })
  })

  it.each([
    ['a stored draft', '昨天没写完的话', true],
    ['an empty draft', '', false],
    ['no draft at all', undefined, false],
  ])('with %s', async (_, draft, restored) => {
    // `undefined` leaves the key unwritten, which is a different case from a stored empty text.
    if (draft !== undefined) storage.write('tempDiaryContent', draft)
    const logic = await openWrite()
    expect(logic.initialContent.value).toBe(restored ? draft : '')
    expect(logic.content).toBe(restored ? draft : '')
    expect(app.ui.toasts()).toEqual(restored ? ['草稿已恢复'] : [])
  })

  it('writes the whole text as the draft on every change, and keeps it when the page is left', async () => {
    const logic = await openWrite()
    // The last text is shorter than the one before it, which shows that the draft is replaced and
    // not appended to.
    for (const text of ['今', '今天', '今天很好', '今天']) {
      logic.onChangeInput(text)
      expect(storage.read('tempDiaryContent')).toBe(text)
    }
    navigator.back()
    // Called by hand because no component is mounted that would close the controller when its
    // route is left.
    logic.onClose()
    const again = await openWrite()
    expect(again.initialContent.value).toBe('今天')
    again.onChangeInput('')
    expect(storage.read('tempDiaryContent')).toBe('')
  })
})

describe('opening in edit mode', () => {
  let diary: DiaryMap

  beforeEach(async () => {
    const tag = await state.addTag('旅行')
    const book = state.bookList.value[1]
    const pairs: ImagePair[] = []
    // Thumbnails get a label ending in `t`, so a swap of the two picture columns would show.
    for (const label of ['A', 'B', 'C']) pairs.push({ image: await photo(label), imageThumb: await photo(`${label}t`) })
    // Months count from 0, so 2 is March. The 30 seconds appear in the full time string but not in
    // the title.
    await state.addDairy({ content: '去了海边', book_id: book.id, diary_time: new Date(2024, 2, 7, 9, 5, 30).getTime(), mood: 5, tags: tag.id, images: pairs })
    // Read back from the state because the stored entry has its own id and picture paths.
    diary = newestEntry()
    // A draft of some other entry that editing must leave alone; the tests below compare against
    // this text.
    storage.write('tempDiaryContent', '新日记的草稿')
  })

  it('shows the entry and never reads or writes the draft', async () => {
    const logic = await openWrite({ pageType: 'edit', diary })
    expect(logic.pageType).toBe('edit')
    expect(logic.diaryId).toBe(diary.id)
    expect([logic.dateText.value, logic.timeText.value]).toEqual(['2024年03月07日', '09:05'])
    expect(logic.diaryTimeStr.value).toBe('2024-03-07 09:05:30')
    expect(logic.initialContent.value).toBe('去了海边')
    expect(logic.mood.value).toBe(5)
    expect(logic.bookInfo.value).toMatchObject({ id: diary.book_id })
    expect(logic.chosenTags.value.map((t) => t.name)).toEqual(['旅行'])
    // The picture and thumbnail lists belong together by index, and the controller joins them into
    // pairs.
    expect(logic.images.value).toEqual(diary.imageList.map((image, i) => ({ image, imageThumb: diary.imageThumbList[i] })))
    expect(app.ui.toasts()).not.toContain('草稿已恢复')

    logic.onChangeInput('去了海边，风很大')
    expect(storage.read('tempDiaryContent')).toBe('新日记的草稿')
  })

  it('saves kept, removed, added and reordered photos in the order shown', async () => {
    grant('storage', 'photos')
    const logic = await openWrite({ pageType: 'edit', diary })
    logic.removeImage(1) // A C
    await pickFromAlbum(logic, await photos('D')) // A C D
    // Takes the photo out at index 2 and puts it in at 0, so A C D becomes D A C.
    logic.changeImageSort(2, 0) // D A C
    logic.onChangeInput('去了海边，风很大')
    expect(await logic.saveDairy()).toBe(true)

    expect(await storedLabels(diary.id)).toEqual(['D', 'A', 'C'])
    // The entry's own thumbnails stay thumbnails; the new photo got its own pair.
    expect(await storedLabels(diary.id, 'images_thumbnail')).toEqual(['D', 'At', 'Ct'])
    const saved = state.allDiaryList.value.find((d) => d.id === diary.id)!
    // Mood and time were not touched, so saving must write them back as they were.
    expect(saved).toMatchObject({ content: '去了海边，风很大', mood: 5, diary_time: diary.diary_time })
    expect(storage.read('tempDiaryContent')).toBe('新日记的草稿')
    expect(onWritePage()).toBe(false)
  })

  it('stays open with the store refusal when the entry is gone, the draft untouched', async () => {
    const logic = await openWrite({ pageType: 'edit', diary })
    // Deleted after the page was opened, so the controller still holds an entry that the store no
    // longer knows.
    await state.deleteDiary(diary.id)
    expect(await logic.saveDairy()).toBe(false)
    expect(app.ui.toasts().at(-1)).toBe('日记不存在')
    expect(app.ui.toasts()).not.toContain('保存成功')
    expect(onWritePage()).toBe(true)
    expect(storage.read('tempDiaryContent')).toBe('新日记的草稿')
  })
})

describe('saving a new entry', () => {
  it('hands the store a map of exactly these keys, stores it at the moment of saving and clears the draft', async () => {
    const [, second] = state.bookList.value
    const logic = await openWrite()
    const [tagA, tagB] = [await state.addTag('早'), await state.addTag('晚')]
    logic.onChangeInput('一整天的雨')
    logic.mood.value = 3
    // B is attached before A although A was created first, so the expected id string proves that
    // the order of choosing is kept.
    logic.addTag(tagB)
    logic.addTag(tagA)
    logic.bookId.value = second.id
    const add = vi.spyOn(state, 'addDairy')
    // No time was chosen, so the stored time must be that of the save; the two clock readings
    // enclose it.
    const before = Date.now()
    expect(await logic.saveDairy()).toBe(true)
    const after = Date.now()

    const map = add.mock.calls[0][0]
    // Compares the order of the keys too, so adding or moving a key in the map breaks this line.
    expect(Object.keys(map)).toEqual(['content', 'book_id', 'diary_time', 'mood', 'images', 'tags'])
    expect(map).toMatchObject({ content: '一整天的雨', book_id: second.id, mood: 3, images: [], tags: `${tagB.id},${tagA.id}` })
    const stored = newestEntry()
    expect(stored).toMatchObject({ content: '一整天的雨', book_id: second.id, mood: 3, tags: `${tagB.id},${tagA.id}` })
    expect(stored.diary_time).toBeGreaterThanOrEqual(before)
    expect(stored.diary_time).toBeLessThanOrEqual(after)

    // The whole event list is compared: the loading box is hidden before the success toast, and
    // nothing else is shown.
    expect(app.ui.events.map((e) => (e.kind === 'hideLoading' ? 'hide' : `${e.kind}:${'message' in e ? e.message : ''}`))).toEqual([
      'loading:保存中',
      'hide',
      'toast:保存成功',
    ])
    expect(storage.read('tempDiaryContent')).toBe('')
    expect(onWritePage()).toBe(false)
    expect((await openWrite()).initialContent.value).toBe('')
  })

  it('stores the chosen time and shows it in the title, with the year only when it is not this one', async () => {
    const logic = await openWrite()
    const thisYear = new Date().getFullYear()
    // Built from the current year, so the title leaves the year out whenever the test runs.
    logic.chooseDateTime(new Date(thisYear, 2, 7, 9, 5).getTime())
    expect([logic.dateText.value, logic.timeText.value]).toEqual(['03月07日', '09:05'])
    const chosen = new Date(2023, 11, 31, 23, 59).getTime()
    logic.chooseDateTime(chosen)
    expect([logic.dateText.value, logic.timeText.value]).toEqual(['2023年12月31日', '23:59'])
    logic.onChangeInput('跨年')
    await logic.saveDairy()
    expect(newestEntry().diary_time).toBe(chosen)
  })

  it('keeps the page, the draft and everything entered when the store refuses an empty entry', async () => {
    const logic = await openWrite()
    logic.onChangeInput('写了又删')
    logic.onChangeInput('')
    logic.mood.value = 2
    const count = state.allDiaryList.value.length
    // A refusal comes back as `false`, not as an exception, and the page stays with its fields.
    expect(await logic.saveDairy()).toBe(false)
    expect(app.ui.toasts()).toEqual(['日记和图片不能同时为空'])
    // The store's toast took the loading box's place; nothing hid it afterwards.
    expect(app.ui.events.at(-1)).toEqual({ kind: 'toast', message: '日记和图片不能同时为空' })
    expect(onWritePage()).toBe(true)
    expect(logic.mood.value).toBe(2)
    expect(storage.read('tempDiaryContent')).toBe('')
    expect(state.allDiaryList.value).toHaveLength(count)
  })
})

describe('book', () => {
  it('takes the chosen book, closing only the dialog', async () => {
    const logic = await openWrite()
    const second = state.bookList.value[1]
    app.ui.showActionSheet([]) // stands in for the book choose dialog
    logic.chooseBook(second)
    // Lets the watchers run before the overlay, the page and the book are checked.
    await nextTick()
    expect(app.ui.open).toHaveLength(0)
    expect(onWritePage()).toBe(true)
    expect(logic.bookInfo.value).toMatchObject({ id: second.id })
  })

  it('falls back to the first remaining book when the chosen one is deleted meanwhile, and stops following once closed', async () => {
    const logic = await openWrite()
    const [first, second] = state.bookList.value
    logic.bookId.value = second.id
    // Gives the watchers a turn with the second book chosen, before that book is deleted.
    await nextTick()
    await state.deleteBook(second.id)
    await nextTick()
    expect(logic.bookId.value).toBe(first.id)

    await state.editBook(first.id, { name: '改名了', color: first.color })
    await nextTick()
    expect(logic.bookInfo.value).toMatchObject({ name: '改名了' })
    logic.onClose()
    // After closing, a rename must no longer reach the controller, so the earlier name is expected
    // below.
    await state.editBook(first.id, { name: '又改了', color: first.color })
    await nextTick()
    expect(logic.bookInfo.value).toMatchObject({ name: '改名了' })
  })
})

describe('tags', () => {
  it('attaches a tag once and removes it by id', async () => {
    const logic = await openWrite()
    const a = await state.addTag('甲')
    const b = await state.addTag('乙')
    logic.addTag(a)
    logic.addTag(b)
    // A copy with the same id is another object, so this shows that tags are compared by id and
    // not by identity.
    logic.addTag({ ...a })
    expect(logic.chosenTags.value.map((t) => t.name)).toEqual(['甲', '乙'])
    logic.removeTag({ ...a })
    expect(logic.chosenTags.value.map((t) => t.name)).toEqual(['乙'])
  })

  // The first name has spaces around it and must still find the existing tag instead of creating
  // one. Twelve characters is the limit, so thirteen is the shortest name that is too long.
  it.each([
    ['an existing name', ' 旧标签 ', true, [], 0],
    ['a new name', '新的', true, [], 1],
    ['an empty name', '   ', false, ['标签不能为空'], 0],
    ['a name of 13 characters', '一二三四五六七八九十一二三', false, ['标签最多12字'], 0],
  ])('addAndChooseTag with %s', async (_, name, ok, toasts, created) => {
    const existing = await state.addTag('旧标签')
    const logic = await openWrite()
    // Counted after the existing tag was made, so the difference holds just what the call created.
    const before = state.tagList.value.length
    expect(await logic.addAndChooseTag(name)).toBe(ok)
    expect(app.ui.toasts()).toEqual(toasts)
    expect(state.tagList.value.length - before).toBe(created)
    const chosen = logic.chosenTags.value.map((t) => t.name)
    // Three outcomes: a refused name attaches nothing, a known name attaches the existing tag by
    // id, and a new name attaches a tag of exactly that name.
    if (!ok) expect(chosen).toEqual([])
    else if (created === 0) expect(logic.chosenTags.value.map((t) => t.id)).toEqual([existing.id])
    else expect(chosen).toEqual([name])
  })

  it('searches 500 ms after the last change, and not after the page closed', async () => {
    await state.addTag('周末')
    await state.addTag('工作')
    const logic = await openWrite()
    // Just these two functions are replaced, and after the page has opened, so the database and
    // `nextTick` go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    logic.tagSearchText.value = '工'
    await nextTick()
    await vi.advanceTimersByTimeAsync(300)
    logic.tagSearchText.value = '周'
    await nextTick()
    // This is 799 ms after the first change and 499 ms after the second. Had the second change not
    // restarted the wait, the search would have run by now.
    await vi.advanceTimersByTimeAsync(499)
    expect(logic.tagSearchResult.value.length).toBeGreaterThan(1)
    // Completes the 500 ms. The result is then waited for, since the timer merely starts the
    // search.
    await vi.advanceTimersByTimeAsync(1)
    await vi.waitFor(() => expect(logic.tagSearchResult.value.map((t) => t.name)).toEqual(['周末']))

    logic.onClose()
    logic.tagSearchText.value = ''
    await nextTick()
    // Twice the delay, so a timer that outlived the page would have fired and changed the result.
    await vi.advanceTimersByTimeAsync(1000)
    expect(logic.tagSearchResult.value.map((t) => t.name)).toEqual(['周末'])
  })
})

describe('photos', () => {
  const fill = async (logic: WriteLogic, n: number) => {
    const paths = await photos(...Array.from({ length: n }, (_, i) => `f${String(i)}`))
    // Sets the photos directly, without picker or compression, so no toast or loading event comes
    // from the preparation.
    logic.images.value = paths.map((p) => ({ image: p, imageThumb: p }))
  }

  it('shows the limit toast and no sheet with 18 photos', async () => {
    // With every place taken the toast replaces the sheet, so neither album nor camera can be
    // reached.
    const logic = await openWrite()
    await fill(logic, 18)
    logic.chooseImage()
    expect(app.ui.top('actionSheet')).toBeUndefined()
    expect(app.ui.toasts()).toEqual(['最多只能选择18张图'])
  })

  it('offers album and camera, and lets the album add at most the free places, compressed one by one', async () => {
    grant('storage', 'photos')
    const logic = await openWrite()
    await fill(logic, 15)
    logic.chooseImage()
    const sheet = app.ui.top('actionSheet')!
    expect(sheet.items.map((i) => [i.title, i.border, Boolean(i.leadingIcon)])).toEqual([
      ['从相册中选择', true, true],
      ['拍照', true, true],
    ])
    app.ui.closeTopOverlay()
    // Clears what the first sheet recorded, so the event check at the end sees the pick alone.
    app.ui.events.length = 0

    const seen: boolean[] = []
    const picker = app.platform.photoPicker
    // Bound to the picker because the method is called on its own below and would lose `this`.
    const pick = picker.pickImages.bind(picker)
    picker.pickImages = async (limit, folder) => {
      // Read while the picker runs, since the flag is set just for that time and would be down
      // again afterwards.
      seen.push(lock.suppressResumeLock)
      return pick(limit, folder)
    }
    await pickFromAlbum(logic, await photos('x', 'y', 'z'))
    // 18 places less the 15 in use leave 3 for the picker to offer.
    expect(picker.limits).toEqual([3])
    expect(seen).toEqual([true])
    expect(app.ui.open).toHaveLength(0)
    expect(logic.images.value).toHaveLength(18)
    const added = logic.images.value.slice(15)
    // Each new pair is a compressed copy in the temporary folder, in the order picked.
    for (const [i, label] of ['x', 'y', 'z'].entries()) {
      expect(labelOf(await app.platform.fs.readFile(added[i].image))).toBe(label)
      // Picture and thumbnail are two separate files, unlike the pairs made by `fill`.
      expect(added[i].image).not.toBe(added[i].imageThumb)
    }
    // One loading box for the whole pick, and no toast: nothing was left out.
    expect(app.ui.events.filter((e) => e.kind !== 'actionSheet')).toEqual([{ kind: 'loading', message: '处理图片中' }, { kind: 'hideLoading' }])
  })

  it('keeps the first free places and tells the user when more were picked', async () => {
    grant('storage', 'photos')
    const logic = await openWrite()
    await fill(logic, 16)
    await pickFromAlbum(logic, await photos('p', 'q', 'r', 's'))
    // The picker was told 2 and still answers with 4, so the controller has to cut the list
    // itself.
    expect(app.platform.photoPicker.limits).toEqual([2])
    const added = await Promise.all(logic.images.value.slice(16).map(async (p) => labelOf(await app.platform.fs.readFile(p.image))))
    expect(added).toEqual(['p', 'q'])
    expect(app.ui.events.at(-1)).toEqual({ kind: 'toast', message: '最多只能选择18张图' })
  })

  it('changes nothing when the picker is cancelled, and clears the lock flag', async () => {
    grant('storage', 'photos')
    const logic = await openWrite()
    // `null` is the picker's answer for a cancelled choice; not even the loading box may appear.
    await pickFromAlbum(logic, null)
    expect(logic.images.value).toEqual([])
    expect(app.ui.events.filter((e) => e.kind === 'loading')).toEqual([])
    expect(lock.suppressResumeLock).toBe(false)
  })

  // A permanent refusal is not asked about again, so no request is recorded; a plain `denied`
  // still leads to one request.
  it.each<[string, 'android' | 'ios', Partial<Record<PermissionKind, PermissionStatus>>, PermissionKind[]]>([
    ['album on Android, storage refused', 'android', { storage: 'permanentlyDenied', photos: 'granted' }, []],
    ['album on iOS, photos refused', 'ios', { photos: 'denied', storage: 'granted' }, ['photos']],
  ])('%s: stops before the picker without touching the lock flag', async (_, os, statuses, requests) => {
    app.platform.info.os = os
    Object.assign(app.platform.permissions.statuses, statuses)
    const logic = await openWrite()
    const sets: boolean[] = []
    // Records every write, so even a flag that was raised and lowered again would be noticed.
    Object.defineProperty(lock, 'suppressResumeLock', { get: () => false, set: (v: boolean) => void sets.push(v), configurable: true })
    await logic._handleChooseImageFromAlbum(18)
    expect(app.platform.photoPicker.limits).toEqual([])
    expect(sets).toEqual([])
    expect(app.platform.permissions.requests).toEqual(requests)
  })

  it('takes a photo with the camera after camera and storage permission', async () => {
    const logic = await openWrite()
    const camera = await photo('cam')
    app.platform.photoPicker.photos.push(camera)

    app.platform.permissions.statuses.camera = 'denied'
    logic.chooseImage()
    app.ui.top('actionSheet')!.items[1].onClick()
    // The sheet row does not hand back its promise, so the request is waited for. Storage is
    // missing from the list because the refused camera ended the step.
    await vi.waitFor(() => expect(app.platform.permissions.requests).toEqual(['camera']))
    // The queued photo is still there, so the camera was not opened.
    expect(app.platform.photoPicker.photos).toEqual([camera])

    grant('camera', 'storage')
    await logic._handleChooseImageFromCamera()
    expect(logic.images.value).toHaveLength(1)
    expect(labelOf(await app.platform.fs.readFile(logic.images.value[0].image))).toBe('cam')
    expect(lock.suppressResumeLock).toBe(false)
  })

  // The target index counts in the list after the photo was taken out: moving 0 to 2 leaves b, c
  // and puts a at the end.
  it.each([
    [2, 0, ['c', 'a', 'b']],
    [0, 2, ['b', 'c', 'a']],
    [1, 1, ['a', 'b', 'c']],
    [0, 1, ['b', 'a', 'c']],
  ])('moves the photo at %i to %i', async (from, to, order) => {
    const logic = await openWrite()
    const before = ['a', 'b', 'c'].map((l) => ({ image: l, imageThumb: `${l}t` }))
    logic.images.value = before
    logic.changeImageSort(from, to)
    expect(logic.images.value.map((p) => p.image)).toEqual(order)
    // The old array must stay as it was: the controller has to assign a new one instead of
    // changing it in place.
    expect(before.map((p) => p.image)).toEqual(['a', 'b', 'c'])
  })

  it('saves a new entry with its photos copied into its own folder in the order shown', async () => {
    grant('storage', 'photos')
    const logic = await openWrite()
    await pickFromAlbum(logic, await photos('one', 'two', 'three'))
    logic.changeImageSort(2, 0)
    expect(await logic.saveDairy()).toBe(true)
    const entry = newestEntry()
    // An entry without text is accepted here because it has photos.
    expect(entry.content).toBe('')
    expect(await storedLabels(entry.id)).toEqual(['three', 'one', 'two'])
    expect(entry.imageList.every((p) => p.startsWith(diaryImageFolderPath(entry)))).toBe(true)
  })
})

/**
 * Sorted so that two listings can be compared whatever order the file system gives.
 */
const tempNames = async () => (await app.platform.fs.list(await getAppTemporaryFolder())).map((e) => e.name).sort()
const draftNames = async () => (await app.platform.fs.list(await getDraftFolder())).map((e) => e.name).sort()

describe('temporary files', () => {
  it('moves the photos of a new entry into the drafts folder, and removes them once the entry is saved', async () => {
    grant('storage', 'photos')
    const logic = await openWrite()
    await pickFromAlbum(logic, await photos('s1', 's2'))
    await vi.waitFor(async () => expect(await tempNames()).toEqual([]))
    // Two photos with a picture and a thumbnail each make four files.
    expect(await draftNames()).toHaveLength(4)
    expect(await logic.saveDairy()).toBe(true)
    // The save does not wait for the removal of the draft files, so the folder is polled.
    await vi.waitFor(async () => expect(await draftNames()).toEqual([]))
    expect(await storedLabels(newestEntry().id)).toEqual(['s1', 's2'])
  })

  it('removes them when the page is left unsaved, and leaves the rest of the folder and the entry pictures alone', async () => {
    grant('storage', 'photos')
    await state.addDairy({ content: '旧的', book_id: state.bookList.value[0].id, diary_time: Date.now(), images: [{ image: await photo('own'), imageThumb: await photo('ownt') }] })
    const entry = newestEntry()
    const someoneElses = await photo('other page')
    // Taken before the page opens: it holds the sources of the stored entry and a file of another
    // page, and exactly these must remain.
    const before = await tempNames()
    const logic = await openWrite({ pageType: 'edit', diary: entry })
    await pickFromAlbum(logic, await photos('unsaved'))
    // In edit mode the new photo stays in the temporary folder; it does not go to the drafts.
    expect((await tempNames()).length).toBeGreaterThan(before.length)
    logic.onClose()
    await vi.waitFor(async () => expect(await tempNames()).toEqual(before))
    expect(before).toContain(someoneElses.split('/').at(-1))
    // The entry's pictures are checked on disk, because the cleanup may remove only what this page
    // added.
    expect(await Promise.all(entry.imageList.map((p) => app.platform.fs.kind(p)))).toEqual(['file'])
  })
})

describe('files that are no still picture', () => {
  it.each<[string, (p: string[]) => PickedImages, number, string]>([
    ['a file that is no picture, beside a photo', (p) => ({ paths: p, picked: 1, notPictures: 1 }), 1, '所选文件不是图片，已跳过'],
    ['three files that are no picture', () => ({ paths: [], picked: 0, notPictures: 3 }), 0, '有3个文件不是图片，已跳过'],
    ['only animated GIFs', () => ({ paths: [], picked: 0, animated: 2 }), 0, '暂不支持动图，没有添加图片'],
    ['a photo and an animated GIF', (p) => ({ paths: p, picked: 1, animated: 1 }), 1, '暂不支持动图，已跳过1张'],
  ])('%s: says what was left out', async (_name, answer, added, toast) => {
    // Each row builds the picker's answer from one real photo; the rows without a usable picture
    // ignore that path.
    grant('storage', 'photos')
    const logic = await openWrite()
    await pickFromAlbum(logic, answer(await photos('still')))
    expect(logic.images.value).toHaveLength(added)
    expect(app.ui.toasts().at(-1)).toBe(toast)
  })

  it('tells the user when the camera handed back no still picture', async () => {
    grant('camera', 'storage')
    const logic = await openWrite()
    // One error for each of the two camera calls below, queued where a path would normally be.
    app.platform.photoPicker.photos.push(new NotAPictureError('notPicture'), new NotAPictureError('animated'))
    await logic._handleChooseImageFromCamera()
    await logic._handleChooseImageFromCamera()
    expect(logic.images.value).toEqual([])
    expect(app.ui.toasts().slice(-2)).toEqual(['所选文件不是图片，已跳过', '暂不支持动图，没有添加图片'])
    // The flag must come down after a failed photo too, not just after a good one.
    expect(lock.suppressResumeLock).toBe(false)
  })
})

describe('the draft of a new entry', () => {
  /** Fills every field the way the page does, then leaves by the close button. */
  async function writeAndLeave() {
    grant('storage', 'photos')
    const [, second] = state.bookList.value
    const tag = await state.addTag('雨天')
    const logic = await openWrite()
    logic.onChangeInput('没写完')
    logic.mood.value = 7
    logic.addTag(tag)
    app.ui.showActionSheet([]) // stands in for the book choose dialog
    logic.chooseBook(second)
    const when = new Date(2023, 4, 1, 8, 30).getTime()
    logic.chooseDateTime(when)
    await pickFromAlbum(logic, await photos('keep', 'drop', 'last'))
    // Removes the middle photo, so the draft must come back as `keep`, `last` with the order
    // intact.
    logic.removeImage(1)
    // A new entry may be left without a question, because its content is kept as a draft.
    expect(logic.mayLeave()).toBe(true)
    navigator.back()
    logic.onClose()
    return { second, tag, when }
  }

  it('brings back text, mood, tags, book, time and photos after the start-up clear, and saves them', async () => {
    const { second, tag, when } = await writeAndLeave()
    // What a restart does first: the temporary folders are emptied.
    await new CachePageLogic().clearCache()
    // Two of the three photos are left, each with a thumbnail. The start-up clear must spare them,
    // while the files of the removed photo must go.
    await vi.waitFor(async () => expect(await draftNames()).toHaveLength(4))
    app.ui.events.length = 0
    // The home page shows the first book, so finding the second one below proves that it came from
    // the draft.
    state.currentBookId.value = state.bookList.value[0].id

    const logic = await openWrite()
    expect(app.ui.toasts()).toEqual(['草稿已恢复'])
    expect(logic.initialContent.value).toBe('没写完')
    expect(logic.mood.value).toBe(7)
    expect(logic.chosenTags.value.map((t) => t.id)).toEqual([tag.id])
    expect(logic.bookInfo.value).toMatchObject({ id: second.id })
    expect([logic.dateText.value, logic.timeText.value]).toEqual(['2023年05月01日', '08:30'])
    expect(await Promise.all(logic.images.value.map(async (p) => labelOf(await app.platform.fs.readFile(p.image))))).toEqual(['keep', 'last'])

    expect(await logic.saveDairy()).toBe(true)
    const entry = newestEntry()
    expect(entry).toMatchObject({ content: '没写完', mood: 7, book_id: second.id, diary_time: when, tags: tag.id })
    expect(await storedLabels(entry.id)).toEqual(['keep', 'last'])
    await vi.waitFor(async () => expect(await draftNames()).toEqual([]))
    // Text and the other fields are stored under two keys, and a save has to empty both.
    expect([storage.read('tempDiaryContent'), storage.read('tempDiaryDraft')]).toEqual(['', ''])
    app.ui.events.length = 0
    // Another page after the save must start blank, with no restored message and today's date.
    const next = await openWrite()
    expect(app.ui.toasts()).toEqual([])
    expect([next.mood.value, next.images.value, next.chosenTags.value, next.dateText.value]).toEqual([0, [], [], '今日'])
  })

  // Fields are judged one by one: a mood of 99 falls back to 0, while the last record loses its
  // missing photos and still keeps its mood of 2.
  it.each([
    ['a malformed record', 'nonsense', 0],
    ['a mood outside the table', { mood: 99, tagIds: 'x' }, 0],
    ['a record naming a file outside the folder', { images: [{ image: '../x.jpg', imageThumb: '../x.jpg' }] }, 0],
    ['a record naming photos that are gone', { mood: 2, images: [{ image: 'gone.jpg', imageThumb: 'gone_t.jpg' }] }, 2],
  ])('starts from what is sound in %s', async (_, record, mood) => {
    storage.write('tempDiaryDraft', record)
    const stray = app.platform.fs.join(await getDraftFolder(), 'stray.jpg')
    await app.platform.fs.writeFile(stray, labelledJpeg('stray'))
    const logic = await openWrite()
    expect(logic.images.value).toEqual([])
    expect(logic.mood.value).toBe(mood)
    // Files no draft names leave the folder.
    expect(await draftNames()).toEqual([])
  })

  it('leaves out a tag deleted meanwhile, and starts in the book of the home page when none was chosen', async () => {
    const [gone, kept] = [await state.addTag('删了'), await state.addTag('留着')]
    let logic = await openWrite()
    logic.addTag(gone)
    logic.addTag(kept)
    // Closed without a chosen book, so the draft must not hold on to the book that was shown by
    // default.
    logic.onClose()
    await state.deleteTag(gone.id)
    const second = state.bookList.value[1]
    state.currentBookId.value = second.id
    logic = await openWrite()
    expect(logic.chosenTags.value.map((t) => t.id)).toEqual([kept.id])
    expect(logic.bookId.value).toBe(second.id)
  })
})

describe('leaving an edit', () => {
  it('asks "放弃修改？" only when something changed; "继续编辑" stays, "放弃" leaves without saving', async () => {
    await state.addDairy({ content: '原文', book_id: state.bookList.value[0].id, diary_time: Date.now(), mood: 1 })
    const diary = newestEntry()
    const logic = await openWrite({ pageType: 'edit', diary })
    expect(logic.mayLeave()).toBe(true)
    expect(app.ui.open).toEqual([])

    // The changes add up, since the user keeps editing after each question; the last one moves the
    // time by a single minute.
    for (const change of [() => logic.onChangeInput('改了'), () => (logic.mood.value = 3), () => logic.chooseDateTime(diary.diary_time + 60_000)]) {
      change()
      expect(logic.mayLeave()).toBe(false)
      const sheet = app.ui.top('bottomDialog')!.sheet
      expect([sheet.title, sheet.cancelText, sheet.confirmText]).toEqual(['放弃修改？', '放弃', '继续编辑'])
      // Confirming means staying here and cancelling means leaving, the reverse of what the
      // callback names suggest.
      sheet.onConfirm()
      expect(app.ui.open).toEqual([])
      expect(onWritePage()).toBe(true)
    }
    logic.mayLeave()
    // The sheet's callback leaves the page itself; the value returned by `mayLeave` plays no part
    // in it.
    app.ui.top('bottomDialog')!.sheet.onCancel()
    expect(app.ui.open).toEqual([])
    expect(onWritePage()).toBe(false)
    expect(state.allDiaryList.value.find((d) => d.id === diary.id)).toMatchObject({ content: '原文', mood: 1 })
  })

  it('asks nothing once the change is undone', async () => {
    await state.addDairy({ content: '原文', book_id: state.bookList.value[0].id, diary_time: Date.now() })
    const logic = await openWrite({ pageType: 'edit', diary: newestEntry() })
    // The controller has to compare with the original text; a flag raised at the first change
    // would still ask here.
    logic.onChangeInput('原文。')
    logic.onChangeInput('原文')
    expect(logic.mayLeave()).toBe(true)
  })
})
