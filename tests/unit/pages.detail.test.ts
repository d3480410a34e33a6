/*
 * Checks the page of a single entry and the picture viewer it opens. The detail controller reaches
 * its sheets, the write page and the viewer, and takes over the stored entry again when the write
 * page closes or the entry is pinned. No component is mounted, so the helpers play the part of the
 * route: they hand the arguments to a new controller and start it. The state and the picture files
 * are real, while permissions and the gallery are scripted through app.platform.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { put } from '@/core/registry'
import type { DiaryMap } from '@/model/diary'
import { setNavigator } from '@/navigation'
import { Navigator } from '@/navigation/navigator'
import { DiaryDetailLogic, contentLength } from '@/pages/diary/detail/logic'
import { ImagePreviewLogic, galleryFileName } from '@/pages/images_preview/logic'
import { WriteLogic, type WriteArgs } from '@/pages/write/logic'
import { setPlatform } from '@/platform'
import type { PermissionStatus } from '@/platform/ports'
import { SqlService } from '@/sql/sqlService'
import { DiaryState } from '@/state/diary'
import { ConfigService } from '@/settings/config'
import { labelledJpeg } from '../fixtures/jpeg'
import { Faults } from '../support/faults'
import { setupNodeApp, type TestApp } from '../support/nodeApp'

let app: TestApp
let faults: Faults
let state: DiaryState
let navigator: Navigator
const page = () => Promise.resolve({ default: { render: () => null } })

beforeEach(async () => {
  app = await setupNodeApp()
  faults = new Faults()
  setPlatform(faults.wrap(app.platform))
  put(SqlService, await new SqlService().init())
  put(ConfigService, await new ConfigService().init())
  state = put(DiaryState, new DiaryState())
  await state.onInit()
  navigator = new Navigator(
    ['/', '/diary/detail', '/write', '/images_preview', '/diary/share'].map((path) => ({ path, load: page })),
    { browserHistory: false },
  )
  navigator.closeOverlay = () => app.ui.closeTopOverlay()
  navigator.offAllTo('/')
  setNavigator(navigator)
})
afterEach(() => app.cleanup())

const paths = () => navigator.stack.map((e) => e.path)

/** A stored entry with `n` real pictures, as the app-wide list holds it. */
async function entryWithPictures(content: string, n: number): Promise<DiaryMap> {
  const folder = join(app.root, 'picked')
  mkdirSync(folder, { recursive: true })
  // Each file carries a readable label in its bytes, so a test can tell pictures apart by what is
  // stored and not by their paths. Thumbnails get another label than the full-size files, so
  // mixing up the two would show.
  const images = Array.from({ length: n }, (_, i) => {
    const image = join(folder, `${content}-${i}.jpg`)
    const imageThumb = join(folder, `${content}-${i}_t.jpg`)
    writeFileSync(image, labelledJpeg(`${content} picture ${i}`))
    writeFileSync(imageThumb, labelledJpeg(`${content} thumbnail ${i}`))
    return { image, imageThumb }
  })
  await state.addDairy({ content, book_id: state.bookList.value[0].id, diary_time: Date.now(), mood: 3, tags: '', images })
  // Found by its text, so each entry in a test needs a text of its own.
  return state.allDiaryList.value.find((d) => d.content === content)!
}

/** The detail page as its route opens it: pushed with the arguments, then its controller. */
function openDetail(diary: DiaryMap): DiaryDetailLogic {
  void navigator.push('/diary/detail', { diary, index: 3 })
  const logic = new DiaryDetailLogic()
  logic.args = navigator.top?.args as { diary: DiaryMap }
  logic.onInit()
  return logic
}

function tapSheetRow(title: string): void {
  const sheet = app.ui.top('actionSheet')
  // Checked first, so that a sheet that did not open is reported as such and not as a type error
  // on the next line.
  expect(sheet, 'the entry action sheet is open').toBeDefined()
  sheet!.items.find((i) => i.title === title)!.onClick()
}

/** The write page opened by the sheet, with its controller running on the pushed arguments. */
async function writePage(): Promise<WriteLogic> {
  // The push must already have happened: this helper neither waits for the page nor opens it.
  expect(navigator.top?.path).toBe('/write')
  const write = new WriteLogic()
  write.args = navigator.top!.args as WriteArgs
  await write.onInit()
  return write
}

describe('DiaryDetailLogic', () => {
  it('shows the entry it was opened with and its full-size pictures in stored order', async () => {
    const diary = await entryWithPictures('三张图', 3)
    const logic = openDetail(diary)
    // toBe and not toEqual: the page shows the very object it was given, not a copy.
    expect(logic.diary.value).toBe(diary)
    expect(logic.imageFiles.value).toEqual(diary.imageList)
    expect(logic.imageFiles.value.map((p) => readFileSync(p).toString('utf8'))).toEqual(
      [0, 1, 2].map((i) => expect.stringContaining(`三张图 picture ${i}`)),
    )
  })

  it('edited from its sheet, it shows the saved text and pictures on return; closed unsaved, it stays as it was', async () => {
    const diary = await entryWithPictures('旧的文字', 2)
    const logic = openDetail(diary)

    logic.showActions()
    tapSheetRow('编辑')
    let write = await writePage()
    expect(write.pageType).toBe('edit')
    write.onChangeInput('还没保存的文字')
    navigator.back()
    // Nothing unmounts the page here, so the controller's own clean-up is called by hand.
    write.onClose()
    await vi.waitFor(() => expect(paths()).toEqual(['/', '/diary/detail']), { timeout: 10_000 })
    expect(logic.diary.value).toMatchObject({ id: diary.id, content: '旧的文字' })

    logic.showActions()
    tapSheetRow('编辑')
    write = await writePage()
    write.onChangeInput('新的文字\n第二段')
    // Picture 0 goes, so the file that is left must be the one labelled picture 1.
    write.removeImage(0)
    expect(await write.saveDairy()).toBe(true)
    write.onClose()
    // A successful save closes the write page by itself. The detail page takes over the entry only
    // after that, so the new text has to be waited for.
    await vi.waitFor(() => expect(logic.diary.value).toMatchObject({ id: diary.id, content: '新的文字\n第二段' }))
    expect(paths()).toEqual(['/', '/diary/detail'])
    expect(logic.imageFiles.value).toHaveLength(1)
    expect(readFileSync(logic.imageFiles.value[0]).toString('utf8')).toContain('旧的文字 picture 1')
  })

  it('the edit button reloads after the write page closes as well', async () => {
    const diary = await entryWithPictures('按钮编辑', 0)
    const logic = openDetail(diary)
    // toEdit settles once the write page has closed and the entry is reloaded. Awaiting it before
    // the save would hang, so the promise is kept and awaited last.
    const done = logic.toEdit()
    const write = await writePage()
    write.onChangeInput('按钮改过')
    await write.saveDairy()
    await done
    expect(logic.diary.value?.content).toBe('按钮改过')
  })

  it('after pinning from its sheet, the next sheet offers to unpin', async () => {
    const diary = await entryWithPictures('置顶我', 0)
    const logic = openDetail(diary)
    logic.showActions()
    expect(app.ui.top('actionSheet')!.items.map((i) => i.title)).toEqual(['编辑', '复制文本', '置顶', '分享', '删除'])
    tapSheetRow('置顶')
    // The tap returns before the change is stored, so the toast is waited for and the state is
    // read only afterwards.
    await vi.waitFor(() => expect(app.ui.toasts()).toContain('已置顶'))
    expect(state.allDiaryList.value[0]).toMatchObject({ id: diary.id, is_top: 1 })

    logic.showActions()
    // The title depends on the entry the page holds, so a page that kept the old values would
    // offer 置顶 again.
    expect(app.ui.top('actionSheet')!.items.map((i) => i.title)).toContain('取消置顶')
    expect(logic.diary.value?.is_top).toBe(1)

    await logic.handleTopDiary(false)
    expect(logic.diary.value?.is_top).toBe(0)
    expect(app.ui.toasts().at(-1)).toBe('已取消置顶')
  })

  it('deleted from its sheet, the page closes and the entry is gone; a failed delete keeps the page', async () => {
    const diary = await entryWithPictures('删掉我', 1)
    const logic = openDetail(diary)

    // Hits one statement only: nothing is reset before the second attempt below, and that one goes
    // through.
    faults.failSql(/DELETE FROM diary/)
    logic.showActions()
    tapSheetRow('删除')
    app.ui.top('confirmDelete')!.sheet.onConfirm()
    await vi.waitFor(() => expect(app.ui.toasts().at(-1)).toBe('删除失败，请重试。'))
    expect(paths()).toEqual(['/', '/diary/detail'])
    expect(state.allDiaryList.value.some((d) => d.id === diary.id)).toBe(true)

    logic.showActions()
    tapSheetRow('删除')
    const confirm = app.ui.top('confirmDelete')!.sheet
    expect(confirm.title).toBe('确定删除日记吗?')
    confirm.onConfirm()
    await vi.waitFor(() => expect(app.ui.toasts().at(-1)).toBe('删除成功'))
    expect(paths()).toEqual(['/'])
    expect(state.allDiaryList.value.some((d) => d.id === diary.id)).toBe(false)
  })

  // Counts what a reader sees as one character. The family is several emoji joined by invisible
  // characters and the flag is a pair of regional letters, yet each counts as 1, so with 家 the sum
  // is 3. Line breaks count as well: 25 + 2 + 25 = 52.
  it.each([
    ['no text', '', 0],
    ['50 Chinese characters and 2 line breaks', `${'字'.repeat(25)}\n\n${'字'.repeat(25)}`, 52],
    ['an emoji family and a flag', '家👨‍👩‍👧🇨🇳', 3],
    ['markup, counted as typed', '<b>x</b>', 8],
  ])('counts the length of %s as a reader would', (_case, text, n) => {
    expect(contentLength(text)).toBe(n)
  })

  it('opens the viewer on all pictures of the entry from the tapped one', async () => {
    const diary = await entryWithPictures('五张图', 5)
    const logic = openDetail(diary)
    // Positions count from 0, so 3 is the fourth of five. The viewer gets the whole list and not
    // just the tapped picture.
    logic.seeImage(logic.imageFiles.value, 3)
    expect(navigator.top).toMatchObject({ path: '/images_preview', args: { images: diary.imageList, index: 3 } })
  })
})

describe('saving the picture on screen', () => {
  let pictures: string[]
  beforeEach(async () => {
    pictures = (await entryWithPictures('保存', 3)).imageList
  })

  function viewer(from: 'diary' | 'write' = 'diary', index = 0): ImagePreviewLogic {
    const logic = new ImagePreviewLogic()
    logic.args = { images: pictures, index, from }
    logic.onInit()
    return logic
  }

  it('names the copy by the time in microseconds and the file extension', () => {
    // Only what follows the last dot is the extension, so the dots in the folder and in 1.x do not
    // matter. Multiplying the milliseconds by 1000 keeps the half: 1700000000123.5 becomes
    // 1700000000123500.
    expect(galleryFileName('/data/a.b/1.x.png', 1_700_000_000_123.5)).toBe('1700000000123500.png')
    expect(galleryFileName('/data/photo.jpeg', 1_700_000_000_000)).toBe('1700000000000000.jpeg')
  })

  it('after swiping to the third picture, saves its bytes under a fresh name and says so', async () => {
    const logic = viewer('diary', 0)
    app.platform.permissions.statuses.storage = 'granted'
    logic.changePage(2)
    // The file name is in microseconds, Date.now() in milliseconds. The check below allows 1000,
    // which is one millisecond, for clocks that need not agree exactly.
    const before = Date.now() * 1000
    await logic.saveImage()
    const saved = app.platform.gallery.saved
    expect(saved).toHaveLength(1)
    expect(saved[0].path).toBe(pictures[2])
    expect(Buffer.from(saved[0].bytes!).equals(readFileSync(pictures[2]))).toBe(true)
    expect(saved[0].fileName).toMatch(/^\d{16}\.jpg$/)
    expect(Number(saved[0].fileName.split('.')[0])).toBeGreaterThanOrEqual(before - 1000)
    expect(app.ui.toasts()).toEqual(['图片已保存到相册'])
    logic.onClose()
  })

  // The columns are the status at the start, the answer to the request and whether the picture is
  // saved. A plain refusal ends without a toast; only a refusal for good brings up the offer to
  // open the settings.
  it.each<[string, PermissionStatus, PermissionStatus | undefined, boolean]>([
    ['asked for the first time and allowed', 'denied', 'granted', true],
    ['asked and refused', 'denied', 'denied', false],
    ['refused for good earlier', 'permanentlyDenied', undefined, false],
  ])('asks for storage first: %s', async (_case, status, afterRequest, saves) => {
    const { permissions, gallery } = app.platform
    permissions.statuses.storage = status
    if (afterRequest) permissions.afterRequest.storage = afterRequest
    const logic = viewer()
    await logic.saveImage()
    expect(gallery.saved.map((s) => s.path)).toEqual(saves ? [pictures[0]] : [])
    expect(app.ui.toasts()).toEqual(saves ? ['图片已保存到相册'] : [])
    expect(app.ui.top('openSettings')?.message).toBe(status === 'permanentlyDenied' ? '该功能需要打开储存空间权限' : undefined)
    logic.onClose()
  })

  it('claims nothing when the gallery refuses, and never saves the write page\'s pictures', async () => {
    app.platform.permissions.statuses.storage = 'granted'
    app.platform.gallery.fails = true
    const logic = viewer()
    await logic.saveImage()
    expect(app.ui.toasts()).toEqual(['图片保存失败'])
    logic.onClose()

    app.platform.gallery.fails = false
    const fromWrite = viewer('write')
    await fromWrite.saveImage()
    expect(app.platform.gallery.saved).toEqual([])
    // Still empty after both viewers: storage was already granted, so nothing had to be asked, and
    // the viewer opened from the write page does not save at all.
    expect(app.platform.permissions.requests).toEqual([])
    fromWrite.onClose()
  })
})
