/*
 * Checks how HomeLogic answers taps on entries, the write button, its first frame and the choice
 * of a book, using a DiaryState with the entries it creates itself. Most tests get their logic
 * from start, which registers the services, opens '/' as the only page and builds the logic last.
 * They call its methods and then read the navigator's stack, the open sheets, the toasts or the
 * state's current list. The chosen book is shared between logic and state, so one change shows in
 * the title, the colour and the list together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { put } from '@/core/registry'
import { setNavigator } from '@/navigation'
import { Navigator } from '@/navigation/navigator'
import { HomeLogic } from '@/pages/home/logic'
import { SqlService } from '@/sql/sqlService'
import { DiaryState } from '@/state/diary'
import { ConfigService } from '@/settings/config'
import { storage } from '@/settings/storage'
import { setupNodeApp, type TestApp } from '../support/nodeApp'

let app: TestApp
let state: DiaryState
let navigator: Navigator
const page = () => Promise.resolve({ default: { render: () => null } })

/** A started app with these settings and the home page as the only page. */
async function start(settings: Record<string, unknown> = {}): Promise<HomeLogic> {
  // The settings are in place before ConfigService.init runs, so the services read them like
  // values kept from an earlier run.
  app = await setupNodeApp(settings)
  put(SqlService, await new SqlService().init())
  put(ConfigService, await new ConfigService().init())
  state = put(DiaryState, new DiaryState())
  await state.onInit()
  navigator = new Navigator(
    ['/', '/write', '/diary/detail', '/diary/share', '/book/list'].map((path) => ({ path, load: page })),
    { browserHistory: false },
  )
  navigator.closeOverlay = () => app.ui.closeTopOverlay()
  navigator.offAllTo('/')
  setNavigator(navigator)
  return new HomeLogic()
}

afterEach(() => app.cleanup())

const paths = () => navigator.stack.map((e) => e.path)
/**
 * Gives undefined when no sheet is open, so a comparison reports the difference, whereas tapSheet
 * throws.
 */
const sheetTitles = () => app.ui.top('actionSheet')?.items.map((i) => i.title)
const tapSheet = (title: string) => app.ui.top('actionSheet')!.items.find((i) => i.title === title)!.onClick()

describe('HomeLogic: tapping an entry', () => {
  it('opens the detail page with the entry and its position in tight mode', async () => {
    const logic = await start({ diaryListMode: 'tight' })
    // Relies on the state's own first entries, as start adds none; at least three are needed here.
    const entry = state.currentDiaryList.value[2]
    logic.handleTapDiary(entry, 2)
    expect(navigator.top).toMatchObject({ path: '/diary/detail', args: { diary: entry, index: 2 } })
    expect(app.ui.open).toEqual([])
  })

  it('offers the actions in expand mode, and its edit row opens the write page on that entry', async () => {
    const logic = await start({ diaryListMode: 'expand' })
    const entry = state.currentDiaryList.value[1]
    logic.handleTapDiary(entry, 1)
    expect(paths()).toEqual(['/'])
    expect(sheetTitles()).toEqual(['编辑', '复制文本', '置顶', '分享', '删除'])
    tapSheet('编辑')
    // The sheet has to be gone as well, or it would still lie over the write page.
    expect(app.ui.open).toEqual([])
    expect(navigator.top).toMatchObject({ path: '/write', args: { pageType: 'edit', diary: entry } })
  })

  it('pins from the sheet, and a pinned entry offers "取消置顶"', async () => {
    const logic = await start()
    const last = state.currentDiaryList.value.at(-1)!
    logic.showDiaryAction(last)
    tapSheet('置顶')
    // The tap gives the test no promise to await, so the list is polled until the last entry has
    // moved to the front.
    await expect.poll(() => state.currentDiaryList.value[0].id).toBe(last.id)
    expect(app.ui.toasts().at(-1)).toBe('已置顶')
    // Taken from the list again, because the object read before the pin may still say unpinned,
    // and the third row of the sheet depends on that.
    const pinned = state.currentDiaryList.value[0]
    logic.showDiaryAction(pinned)
    expect(sheetTitles()).toEqual(['编辑', '复制文本', '取消置顶', '分享', '删除'])
    await logic.handleTopDiary(pinned, false)
    // Without its pin the entry returns to its former place at the end of the list.
    expect(state.currentDiaryList.value.at(-1)!.id).toBe(last.id)
    expect(app.ui.toasts().at(-1)).toBe('已取消置顶')
  })
})

describe('HomeLogic: writing', () => {
  // A missing answer and a stored false have to behave alike: only true opens the way to the write
  // page.
  it.each([
    ['never answered', {}],
    ['closed without writing', { hasSeenWriteTip: false }],
  ])('shows the first-write tip instead of the write page when the tip was %s', async (_what, settings) => {
    const logic = await start(settings)
    logic.toWrite()
    expect(logic.writeTipOpen.value).toBe(true)
    expect(paths()).toEqual(['/'])
  })

  it('opens the write page with no arguments once the tip was accepted', async () => {
    const logic = await start({ hasSeenWriteTip: true })
    logic.toWrite()
    expect(logic.writeTipOpen.value).toBe(false)
    expect(navigator.top).toMatchObject({ path: '/write', args: undefined })
  })

  it('reads the tip answer at each tap, not once per page', async () => {
    const logic = await start()
    logic.toWrite()
    logic.writeTipOpen.value = false
    // Written to storage behind the back of the existing logic. The second tap reaches '/write'
    // only if toWrite reads the value again and does not keep what it saw at the first tap.
    storage.write('hasSeenWriteTip', true)
    logic.toWrite()
    expect(paths()).toEqual(['/', '/write'])
  })

  // The columns are the case, the settings, the expected stack and whether the tip is open.
  // Fast-write passes the same gate as a tap: without an accepted tip it stays on '/' and shows
  // the tip.
  it.each([
    ['fast-write off: nothing', { fastWrite: false, hasSeenWriteTip: true }, ['/'], false],
    ['fast-write on, tip accepted: the write page', { fastWrite: true, hasSeenWriteTip: true }, ['/', '/write'], false],
    ['fast-write on, tip not accepted: the tip', { fastWrite: true }, ['/'], true],
  ])('on its first frame, %s', async (_what, settings, expected, tip) => {
    const logic = await start(settings)
    logic.onReady()
    expect(paths()).toEqual(expected)
    expect(logic.writeTipOpen.value).toBe(tip)
  })
})

describe('HomeLogic: the start', () => {
  it('lets the state read the whole list once the first cards are on its first frame', async () => {
    app = await setupNodeApp()
    put(SqlService, await new SqlService().init())
    put(ConfigService, await new ConfigService().init())
    state = put(DiaryState, new DiaryState(true))
    // The promise is kept instead of awaited, because with this constructor argument onInit first
    // reports loaded while the full list is still empty and goes on after the home page's first
    // frame. Awaiting it here would hold up the onReady call further down.
    const init = state.onInit()
    await vi.waitFor(() => expect(state.loaded.value).toBe(true))
    expect(state.allDiaryList.value).toEqual([])
    const logic = new HomeLogic()
    logic.onReady()
    await init
    expect(state.allDiaryList.value).toHaveLength(5)
    logic.onClose()
  })
})

describe('HomeLogic: choosing a book', () => {
  it('shows one book with its name and colour and closes the drawer; "" brings back every entry', async () => {
    const logic = await start()
    const book = state.bookList.value[1]
    expect(logic.title.value).toBe('所有日记')
    expect(logic.bookColor.value).toBeNull()

    logic.openDrawer()
    logic.changeCurrentBook(book.id)
    await nextTick()
    expect(logic.drawerOpen.value).toBe(false)
    expect(logic.title.value).toBe(book.name)
    expect(logic.bookColor.value).toBe(book.color)
    // Checks two things at once: each listed entry belongs to the chosen book, and there are as
    // many as the book's own diary_number says.
    expect(state.currentDiaryList.value.map((d) => d.book_id)).toEqual(Array(book.diary_number).fill(book.id))

    logic.openDrawer()
    logic.changeCurrentBook('')
    await nextTick()
    expect(logic.drawerOpen.value).toBe(false)
    expect(logic.title.value).toBe('所有日记')
    expect(logic.bookColor.value).toBeNull()
    expect(state.currentDiaryList.value).toHaveLength(state.allDiaryList.value.length)
  })

  it('follows a rename of the chosen book and falls back to all books when it is deleted', async () => {
    const logic = await start()
    const book = state.bookList.value[0]
    logic.changeCurrentBook(book.id)
    await nextTick()
    // The logic is not told about the edit; its title and colour must follow from the state's book
    // list.
    await state.editBook(book.id, { name: '改名后', color: '#FF0000' })
    expect(logic.title.value).toBe('改名后')
    expect(logic.bookColor.value).toBe('#FF0000')
    // Nobody calls changeCurrentBook('') here, so the default title shows that a deleted book
    // stops being the current one by itself.
    await state.deleteBook(book.id)
    expect(logic.title.value).toBe('所有日记')
    expect(logic.bookColor.value).toBeNull()
  })

  it('closes the drawer before it opens the book list', async () => {
    const logic = await start()
    logic.openDrawer()
    logic.toBookList()
    expect(logic.drawerOpen.value).toBe(false)
    expect(paths()).toEqual(['/', '/book/list'])
  })
})
