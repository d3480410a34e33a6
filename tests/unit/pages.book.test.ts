/*
 * Checks the book list, the book editor and the count of days since a book was made. The
 * controllers run without components on a real DiaryState and SQL store; the tests act on the
 * sheets and dialogs that app.ui records, then compare the list in the state, the rows in the
 * table and the navigator's stack. beforeEach builds all of it afresh, so the tests start with the
 * same two seed books and the root page. Faults wraps the platform to make chosen statements fail.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { put } from '@/core/registry'
import { setNavigator } from '@/navigation'
import { Navigator } from '@/navigation/navigator'
import { BookAddLogic, type BookAddArgs } from '@/pages/book/add/logic'
import { BookListLogic } from '@/pages/book/list/logic'
import { setPlatform } from '@/platform'
import { SqlService } from '@/sql/sqlService'
import { DiaryState } from '@/state/diary'
import { daysAfterCreate } from '@/widgets/book/days'
import { Faults } from '../support/faults'
import { setupNodeApp, type TestApp } from '../support/nodeApp'

let app: TestApp
let faults: Faults
let sql: SqlService
let state: DiaryState
let navigator: Navigator
const page = () => Promise.resolve({ default: { render: () => null } })

beforeEach(async () => {
  app = await setupNodeApp()
  faults = new Faults()
  // The wrapped platform has to be in place before SqlService opens its database, or failSql would
  // not reach the store's statements.
  setPlatform(faults.wrap(app.platform))
  sql = put(SqlService, await new SqlService().init())
  state = put(DiaryState, new DiaryState())
  await state.onInit()
  navigator = new Navigator(
    ['/', '/book/list', '/book/add', '/book/transfer'].map((path) => ({ path, load: page })),
    { browserHistory: false },
  )
  navigator.closeOverlay = () => app.ui.closeTopOverlay()
  navigator.offAllTo('/')
  setNavigator(navigator)
})
afterEach(() => app.cleanup())

/** The book table as stored: name and sort value, in sort order. */
async function stored(): Promise<{ name: string; sort: number; color: string }[]> {
  // Read from the table and not from the state, so that a difference between screen and store
  // shows. Books with equal sort values are ordered by name to keep the result stable.
  const rows = await sql.handle.query('SELECT name, sort, color FROM book ORDER BY sort, name')
  return rows.map((r) => ({ name: String(r.name), sort: Number(r.sort), color: String(r.color) }))
}

const names = () => state.bookList.value.map((b) => b.name)
const lastToast = () => app.ui.toasts().at(-1)

/** Opens the editor as its route would: pushed with the arguments, then the controller. */
function openEditor(args?: BookAddArgs): BookAddLogic {
  // Not awaited, as the push settles only when the editor closes. The route's component renders
  // nothing, so the controller is made and started by hand.
  void navigator.push('/book/add', args)
  const logic = new BookAddLogic()
  logic.args = navigator.top?.args as BookAddArgs | undefined
  logic.onInit()
  return logic
}

describe('daysAfterCreate', () => {
  const minute = 60_000
  const hour = 60 * minute
  const lateEvening = new Date(2024, 2, 9, 23, 59).getTime()
  // Days are full periods of 24 hours since creation, plus 1, not calendar days: 25 hours give 2,
  // two minutes across midnight give 1, and exactly 24 hours are the first instant of day 2. A
  // creation time ahead of the clock is held at 1 instead of going below it.
  it.each([
    ['a minute ago', Date.now() - minute, Date.now(), 1],
    ['25 hours ago', Date.now() - 25 * hour, Date.now(), 2],
    ['at 23:59, seen at 00:01 the next day', lateEvening, lateEvening + 2 * minute, 1],
    ['at 23:59, seen a millisecond short of 24 hours later', lateEvening, lateEvening + 24 * hour - 1, 1],
    ['at 23:59, seen 24 hours later', lateEvening, lateEvening + 24 * hour, 2],
    ['ahead of the clock', Date.now() + 3 * 24 * hour, Date.now(), 1],
  ])('counts the days of a book made %s', (_what, created, now, days) => {
    expect(daysAfterCreate(created, now)).toBe(days)
  })
})

describe('BookListLogic', () => {
  it('opens the editor in add mode from the add button', () => {
    new BookListLogic().toAddBook()
    expect(navigator.top).toMatchObject({ path: '/book/add', args: { pageType: 'add' } })
  })

  it('moving the last book to the top shows the order at once and renumbers every book 0, 1, 2', async () => {
    await state.addBook({ name: '旅行', color: '#ff2196f3' })
    // A new book has sort 0 like the seed book before it; renumber once so the order is known.
    await state.updateAllBookSort(state.bookList.value)
    const before = names()
    // Not awaited yet: the next check runs before the renumbering has finished, so the order must
    // change in the synchronous part of moveBook.
    const moved = new BookListLogic().moveBook(before.length - 1, 0)
    expect(names()).toEqual([before.at(-1), ...before.slice(0, -1)])
    await moved
    expect(names()).toEqual([before.at(-1), ...before.slice(0, -1)])
    expect((await stored()).map((b) => [b.name, b.sort])).toEqual(names().map((n, i) => [n, i]))

    // The target is the position in the finished list. Moving 0 to 2 puts the first of three books
    // last and so undoes the first move.
    await new BookListLogic().moveBook(0, 2)
    expect((await stored()).map((b) => b.name)).toEqual(before)
  })

  it('keeps the dropped order on screen when renumbering fails part way; the store keeps what it wrote', async () => {
    await state.addBook({ name: '旅行', color: '#ff2196f3' })
    await state.updateAllBookSort(state.bookList.value)
    const [a, b, c] = names()
    // Lets the first UPDATE through and fails the second. The new order is c, a, b, so c is
    // written and a fails; b keeps its 1 where a full run would give it 2.
    faults.failSql(/UPDATE book SET sort/, { skip: 1 })
    await new BookListLogic().moveBook(2, 0)
    expect(names()).toEqual([c, a, b])
    expect(app.ui.toasts()).toEqual(['修改失败，请重试'])
    // c got 0, a's update failed and kept its old 0, b its old 1.
    expect((await stored()).map((r) => [r.name, r.sort])).toEqual([
      [a, 0],
      [c, 0],
      [b, 1],
    ])
  })

  it('offers 编辑, 移动日记至 and 删除; the first two close the sheet and open their page with the book', () => {
    const logic = new BookListLogic()
    const book = state.bookList.value[1]
    logic.showBookAction(book)
    const items = app.ui.top('actionSheet')!.items
    expect(items.map((i) => [i.title, i.border, Boolean(i.leadingIcon)])).toEqual([
      ['编辑', true, true],
      ['移动日记至', true, true],
      ['删除', true, true],
    ])

    items[0].onClick()
    expect(app.ui.open).toEqual([])
    expect(navigator.top).toMatchObject({ path: '/book/add', args: { pageType: 'edit', book } })
    navigator.back()

    logic.showBookAction(book)
    app.ui.top('actionSheet')!.items[1].onClick()
    expect(app.ui.open).toEqual([])
    expect(navigator.top).toMatchObject({ path: '/book/transfer', args: { book } })
  })

  it('deletes a book with its entries only after confirmation', async () => {
    const logic = new BookListLogic()
    // Taken before the deletion, since the ids are needed after the book has left the list.
    const [keep, gone] = state.bookList.value
    logic.showBookAction(gone)
    app.ui.top('actionSheet')!.items[2].onClick()
    const sheet = app.ui.top('confirmDelete')!.sheet
    // One overlay, not two: the confirmation takes the place of the action sheet.
    expect(app.ui.open).toHaveLength(1)
    expect(sheet.title).toBe('确定删除日记本吗?')
    expect(sheet.content).toBe('删除日记本后，日记本里的日记以及图片会移到“最近删除”，保留30天，期间可以恢复。确认要删除吗？')

    sheet.onCancel()
    expect(app.ui.open).toEqual([])
    expect(state.bookList.value).toHaveLength(2)

    logic.showBookAction(gone)
    app.ui.top('actionSheet')!.items[2].onClick()
    app.ui.top('confirmDelete')!.sheet.onConfirm()
    expect(app.ui.open).toEqual([])
    // The tap only starts the deletion, so the test polls for the toast that ends it.
    await expect.poll(lastToast).toBe('删除成功')
    const shown = app.ui.events.map((e) => (e.kind === 'loading' || e.kind === 'toast' ? `${e.kind}:${e.message}` : e.kind))
    expect(shown.slice(-3)).toEqual(['loading:删除中', 'hideLoading', 'toast:删除成功'])
    expect(state.bookList.value.map((b) => b.id)).toEqual([keep.id])
    expect(state.allDiaryList.value.every((d) => d.book_id === keep.id)).toBe(true)
    // The table is asked too, as the state's lists could lose the entries while the rows remain.
    expect(await sql.handle.query('SELECT id FROM diary WHERE book_id = ?', [gone.id])).toEqual([])
  })

  it('refuses to delete the last book: the store says why, the page ends on its own failure toast', async () => {
    const logic = new BookListLogic()
    await state.deleteBook(state.bookList.value[1].id)
    const [last] = state.bookList.value
    logic.showBookAction(last)
    app.ui.top('actionSheet')!.items[2].onClick()
    app.ui.top('confirmDelete')!.sheet.onConfirm()
    await expect.poll(lastToast).toBe('删除失败，请重试。')
    expect(app.ui.toasts().slice(-2)).toEqual(['至少保留一本日记本', '删除失败，请重试。'])
    // The last event is the page's toast, so the loading box is hidden before it after a failure
    // too.
    expect(app.ui.events.at(-2)).toEqual({ kind: 'hideLoading' })
    expect(state.bookList.value.map((b) => b.id)).toEqual([last.id])
  })
})

describe('BookAddLogic', () => {
  // A book is taken over only with pageType edit; without a page type it is ignored and the editor
  // starts in add mode with the default colour.
  it.each<[string, BookAddArgs | undefined, Partial<BookAddLogic> & { initial: string; color: string }]>([
    ['no arguments', undefined, { pageType: 'add', bookId: undefined, bookName: '', initial: '', color: '#ff4caf50' }],
    ['no page type', { book: { id: 'x', name: '旧', color: '#ff000000' } }, { pageType: 'add', bookName: '', initial: '', color: '#ff4caf50' }],
    ['edit', { pageType: 'edit', book: { id: 'x', name: '旧', color: '#008B45' } }, { pageType: 'edit', bookId: 'x', bookName: '旧', initial: '旧', color: '#008B45' }],
    ['edit of a book without a name', { pageType: 'edit', book: { id: 'x', color: '#ff000000' } }, { pageType: 'edit', bookName: '', initial: '', color: '#ff000000' }],
  ])('starts from %s', (_what, args, expected) => {
    const logic = openEditor(args)
    // These two are compared apart because the controller holds them in refs (initialName,
    // bookColor), while the other fields are plain.
    const { initial, color, ...fields } = expected
    expect(logic).toMatchObject(fields)
    expect(logic.initialName.value).toBe(initial)
    expect(logic.bookColor.value).toBe(color)
  })

  it('adds a book in the default colour, says so and closes; blanks are a name', async () => {
    const logic = openEditor({ pageType: 'add' })
    // The name is not trimmed before it is checked or stored, so two spaces pass.
    logic.bookName = '  '
    await logic.saveBook()
    expect(lastToast()).toBe('添加成功')
    expect(navigator.stack).toHaveLength(1)
    expect(state.bookList.value.find((b) => b.name === '  ')).toMatchObject({ color: '#ff4caf50', diary_number: 0 })
  })

  it.each([
    ['an empty name', '', '#ff4caf50', '请输入日记本名字'],
    ['an empty colour', '名字', '', '请先选择颜色'],
  ])('stores nothing with %s', async (_what, name, color, toast) => {
    const logic = openEditor({ pageType: 'add' })
    logic.bookName = name
    logic.bookColor.value = color
    await logic.saveBook()
    expect(app.ui.toasts()).toEqual([toast])
    expect(state.bookList.value).toHaveLength(2)
    expect(navigator.top?.path).toBe('/book/add')
  })

  it('saving an unchanged book stores the same name and colour and says 修改成功', async () => {
    const book = state.bookList.value[0]
    const before = (await stored()).find((b) => b.name === book.name)
    const logic = openEditor({ pageType: 'edit', book })
    await logic.saveBook()
    expect(lastToast()).toBe('修改成功')
    expect(navigator.stack).toHaveLength(1)
    // The row includes the sort value, so saving must leave the book's place in the order alone
    // too.
    expect((await stored()).find((b) => b.name === book.name)).toEqual(before)
  })

  it.each([
    ['edit mode without a book id', { pageType: 'edit', book: { name: '旧', color: '#ff000000' } }, null],
    ['a store that refuses the insert', { pageType: 'add' }, /INSERT INTO book/],
  ] as const)('keeps the page open with its input after %s', async (_what, args, fault) => {
    // Armed only now, after beforeEach has stored the seed books. The edit case needs no fault:
    // the missing id alone makes the save fail.
    if (fault) faults.failSql(fault)
    const logic = openEditor(args)
    logic.bookName = '新本子'
    await logic.saveBook()
    expect(lastToast()).toBe('添加失败，请重试')
    expect(navigator.top?.path).toBe('/book/add')
    expect(logic.bookName).toBe('新本子')
    expect(names()).not.toContain('新本子')
  })

  it('keeps a picked colour only when the picker is confirmed', async () => {
    const logic = openEditor({ pageType: 'add' })
    const pick = async (touched: string[], result: boolean | undefined) => {
      // Not awaited yet: it settles only once the dialog is resolved below.
      const done = logic.pickBookColor()
      const dialog = app.ui.top('colorPicker')!
      expect(dialog.initialColor).toBe(logic.bookColor.value)
      for (const c of touched) dialog.onColorChanged(c)
      app.ui.closeTopOverlay()
      dialog.resolve(result)
      await done
    }
    // The last touched colour wins, and only on true. The final pick touches nothing after
    // #ff000000 was abandoned, which shows that confirming keeps the colour in force and does not
    // bring the abandoned one back.
    await pick(['#ff2196f3', '#fff44336'], true)
    expect(logic.bookColor.value).toBe('#fff44336')
    await pick(['#ff000000'], undefined)
    expect(logic.bookColor.value).toBe('#fff44336')
    await pick([], true)
    expect(logic.bookColor.value).toBe('#fff44336')
  })
})
