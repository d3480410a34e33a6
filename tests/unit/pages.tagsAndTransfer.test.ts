/*
 * Drives the tag list and book transfer controllers through their sheets and checks the result in
 * the diary state, the toasts and the navigation stack. `start` builds the app, database, state
 * and navigator anew; `withTags` and `transferPage` call it and add the controller under test.
 * Several handlers start store work without returning a promise, so the tests poll for the toast
 * or list that marks its end. Closing the database halfway is how a store failure is produced.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { put } from '@/core/registry'
import { setNavigator } from '@/navigation'
import { Navigator } from '@/navigation/navigator'
import { BookTransferLogic } from '@/pages/book/transfer/logic'
import { TagListPageLogic } from '@/pages/tag/list/logic'
import { SqlService } from '@/sql/sqlService'
import { DiaryState } from '@/state/diary'
import { closeTopOverlay } from '@/widgets/overlay/store'
import { setupNodeApp, type TestApp } from '../support/nodeApp'

let app: TestApp
let sql: SqlService
let state: DiaryState
let navigator: Navigator
/**
 * Loads as a module whose component renders nothing, so the navigator can open a route without a
 * real page.
 */
const page = () => Promise.resolve({ default: { render: () => null } })

async function start() {
  app = await setupNodeApp()
  sql = put(SqlService, await new SqlService().init())
  state = put(DiaryState, new DiaryState())
  await state.onInit()
  navigator = new Navigator(['/', '/book/transfer', '/diary/tag'].map((path) => ({ path, load: page })), { browserHistory: false })
  // The book sheet lives on the overlay stack, the UI port's sheets in the recorder.
  navigator.closeOverlay = () => closeTopOverlay() || app.ui.closeTopOverlay()
  // Makes the home route the sole entry at the bottom of the stack, which the transfer test relies
  // on when it expects just `/` afterwards.
  navigator.offAllTo('/')
  setNavigator(navigator)
}
afterEach(() => {
  // The overlay stack is the module's: a sheet left open would take the next test's back().
  while (closeTopOverlay());
  return app.cleanup()
})

/**
 * Throws when no sheet is open or no row has that title, so a missing row fails the test at the
 * tap.
 */
const tapSheet = (title: string) => app.ui.top('actionSheet')!.items.find((i) => i.title === title)!.onClick()
const tagNames = () => state.tagList.value.map((t) => t.name)

/** Two tags, each on one entry, and a tag list page. */
async function withTags() {
  await start()
  const walk = await state.addTag('散步')
  const read = await state.addTag('读书')
  const book = state.bookList.value[0].id
  await state.addDairy({ content: '带两个标签', book_id: book, diary_time: Date.now(), mood: 0, tags: `${walk.id},${read.id}`, images: [] })
  const logic = new TagListPageLogic()
  return { logic, walk, read }
}
/**
 * Reads the tag names held by the entry itself, which shows whether a rename or deletion reached
 * the diary list as well as the tag list.
 */
const tagsOf = (content: string) => state.allDiaryList.value.find((d) => d.content === content)!.tags_info_list.map((t) => t.name)

describe('TagListPageLogic', () => {
  it('renames through "编辑", and every entry shows the new name', async () => {
    const { logic, walk } = await withTags()
    logic.showOptions(walk)
    expect(app.ui.top('actionSheet')!.items.map((i) => i.title)).toEqual(['编辑', '删除'])
    tapSheet('编辑')
    expect(logic.editOpen.value).toBe(true)
    expect(logic.editName.value).toBe('散步')
    // The space inside the name is dropped on confirming: `徒 步` is stored as `徒步`.
    logic.editName.value = '徒 步'
    logic.confirmEdit()
    expect(logic.editOpen.value).toBe(false)
    expect(logic.currentTag.value).toEqual({})
    // `confirmEdit` closes the editor at once while the store is still working, so the new name
    // has to be polled for.
    await expect.poll(tagNames).toEqual(['徒步', '读书'])
    expect(tagsOf('带两个标签')).toEqual(['徒步', '读书'])
  })

  it('refuses an empty name on the page and a taken name in the store; its own name is fine', async () => {
    const { logic, walk } = await withTags()
    logic.showOptions(walk)
    tapSheet('编辑')
    logic.editName.value = '  '
    logic.confirmEdit()
    expect(app.ui.toasts().at(-1)).toBe('标签不能为空')
    expect(logic.editOpen.value).toBe(true)

    // A taken name passes the page's own check, so the editor closes first and the refusal arrives
    // later as a toast from the store.
    logic.editName.value = '读书'
    logic.confirmEdit()
    expect(logic.editOpen.value).toBe(false)
    await expect.poll(() => app.ui.toasts().at(-1)).toBe('名字不能重复')
    expect(tagNames()).toEqual(['散步', '读书'])

    logic.showOptions(walk)
    tapSheet('编辑')
    logic.confirmEdit()
    // Nothing should change when a tag keeps its own name, so there is no value to poll for; the
    // wait gives the store time to answer.
    await new Promise((r) => setTimeout(r, 50))
    expect(app.ui.toasts().at(-1)).toBe('名字不能重复')
    expect(tagNames()).toEqual(['散步', '读书'])
  })

  it('deletes after the confirmation; the entry stays without the tag', async () => {
    const { logic, read } = await withTags()
    logic.showOptions(read)
    tapSheet('删除')
    const confirm = app.ui.top('confirmDelete')!
    expect(confirm.sheet).toMatchObject({ title: '确定删除标签吗?', content: '删除标签不会删除标签包含的日记，仅会删除标签。' })
    // Cancelling must also clear the current tag, not just leave the list as it was.
    confirm.sheet.onCancel()
    expect(logic.currentTag.value).toEqual({})
    expect(tagNames()).toEqual(['散步', '读书'])

    logic.showOptions(read)
    tapSheet('删除')
    app.ui.top('confirmDelete')!.sheet.onConfirm()
    await expect.poll(() => app.ui.toasts().at(-1)).toBe('删除成功')
    expect(tagNames()).toEqual(['散步'])
    expect(tagsOf('带两个标签')).toEqual(['散步'])
    expect(logic.currentTag.value).toEqual({})
  })

  it('says "删除失败，请重试。" when the store cannot delete', async () => {
    const { logic, read } = await withTags()
    logic.showOptions(read)
    tapSheet('删除')
    // Closed after the confirmation is open, so the deletion is the first step to meet the
    // failure.
    await sql.closeDb()
    app.ui.top('confirmDelete')!.sheet.onConfirm()
    await expect.poll(() => app.ui.toasts().at(-1)).toBe('删除失败，请重试。')
  })
})

describe('BookTransferLogic', () => {
  async function transferPage() {
    await start()
    const [small, big] = state.bookList.value
    const logic = new BookTransferLogic()
    logic.args = { book: small }
    logic.onInit()
    return { logic, small, big }
  }

  async function openPage() {
    void navigator.push('/book/transfer')
    // The push is not awaited; the route on top of the stack tells when the page is there.
    await expect.poll(() => navigator.top?.path).toBe('/book/transfer')
  }

  it('refuses the same book on either side and keeps the sheet open', async () => {
    const { logic, small, big } = await transferPage()
    await openPage()
    // Opening fills the source side from the arguments; the page is ready once the target is
    // chosen too.
    expect(logic.ready.value).toBe(false)
    logic.chooseBook('to')
    logic.changeBook(small, 'to')
    expect(app.ui.toasts().at(-1)).toBe('不能选择相同的日记本')
    expect(logic.toBook.value).toEqual({})
    // No second `chooseBook` is needed, because the refusal left the sheet open. This choice
    // closes the sheet and leaves the page in place.
    logic.changeBook(big, 'to')
    expect(logic.toBook.value).toMatchObject({ id: big.id })
    expect(logic.ready.value).toBe(true)
    expect(navigator.top?.path).toBe('/book/transfer')
    logic.chooseBook('from')
    logic.changeBook(big, 'from')
    expect(app.ui.toasts().at(-1)).toBe('不能选择相同的日记本')
    expect(logic.fromBook.value).toMatchObject({ id: small.id })
  })

  it('moves every entry; the source stays with 0 and the target holds the sum', async () => {
    const { logic, small, big } = await transferPage()
    await openPage()
    logic.chooseBook('to')
    logic.changeBook(big, 'to')
    await logic.startTransfer()
    expect(app.ui.toasts().at(-1)).toBe('转移成功')
    expect(navigator.stack.map((e) => e.path)).toEqual(['/'])
    const counts = Object.fromEntries(state.bookList.value.map((b) => [b.id, b.diary_number]))
    // Keyed by book id, so the check holds in any list order and would also fail if a book had
    // vanished.
    expect(counts).toEqual({ [small.id]: 0, [big.id]: small.diary_number + big.diary_number })
    expect(state.allDiaryList.value.every((d) => d.book_id === big.id)).toBe(true)

    // Out of an empty book: nothing to move, still a success.
    const again = new BookTransferLogic()
    // Taken from the list again so that the book carries its new count of 0.
    again.args = { book: state.bookList.value.find((b) => b.id === small.id) }
    again.onInit()
    await openPage()
    again.chooseBook('to')
    again.changeBook(big, 'to')
    await again.startTransfer()
    expect(app.ui.toasts().at(-1)).toBe('转移成功')
  })

  it('keeps the page and both choices when the store fails', async () => {
    const { logic, big } = await transferPage()
    await openPage()
    logic.chooseBook('to')
    logic.changeBook(big, 'to')
    await sql.closeDb()
    await logic.startTransfer()
    // The store reports its failure first and the page adds its own message after it.
    expect(app.ui.toasts().slice(-2)).toEqual(['操作失败，请重试', '转移失败，请重试'])
    expect(navigator.top?.path).toBe('/book/transfer')
    expect(logic.ready.value).toBe(true)
  })
})
