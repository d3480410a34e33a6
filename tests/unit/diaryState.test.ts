/*
 * Runs DiaryState against a working SqlService in an app set up afresh for each test, so the lists
 * are checked as they come back from the database. The starting diary has two books and five
 * entries, one in the first book and four in the second, and many expected counts build on that.
 * Several tests keep an array from before a change and compare it with toBe afterwards: the same
 * array means no reload took place, while changed contents show that one did.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nextTick, watch } from 'vue'
import { put } from '@/core/registry'
import { SqlService } from '@/sql/sqlService'
import { DiaryState } from '@/state/diary'
import { setupNodeApp, type TestApp } from '../support/nodeApp'

let app: TestApp
let sql: SqlService
let state: DiaryState

beforeEach(async () => {
  app = await setupNodeApp()
  // DiaryState is given no service as an argument, so this instance has to be registered before
  // onInit loads the lists. The variable also serves tests that look at rows behind the state's
  // back.
  sql = put(SqlService, await new SqlService().init())
  state = new DiaryState()
  await state.onInit()
})
afterEach(() => app.cleanup())

/**
 * The extra fields are spread last, so a test can override a default, as the tag test does with
 * tags.
 */
const entry = (book_id: string, content: string, extra: Record<string, unknown> = {}) => ({
  content,
  book_id,
  diary_time: Date.now(),
  mood: 0,
  tags: '',
  images: [],
  ...extra,
})

describe('DiaryState', () => {
  it('loads books, tags and enriched entries, keys in their order', async () => {
    expect(state.bookList.value.map((b) => b.name)).toEqual(['小日常', '疲惫生活中的英雄梦'])
    expect(state.allDiaryList.value).toHaveLength(5)
    const keys = Object.keys(state.allDiaryList.value[0])
    expect(keys[0]).toBe('tags_info_list')
    expect(keys.slice(-2)).toEqual(['imageThumbList', 'imageList'])
    // With no book chosen both names hold the very same array, not two equal ones.
    expect(state.currentDiaryList.value).toBe(state.allDiaryList.value)
  })

  it('is "loaded" only once the current list is filled, also for a chosen book and on a reload', async () => {
    const fresh = new DiaryState()
    const seen: number[] = []
    // A sync watcher runs at the moment loaded changes, so it records how long the list was right
    // then and not a tick later. It fires on changes only, so a second record needs loaded to go
    // false and come back.
    watch(fresh.loaded, (on) => on && seen.push(fresh.currentDiaryList.value.length), { flush: 'sync' })
    await fresh.onInit()
    fresh.currentBookId.value = fresh.bookList.value[1].id
    await fresh.init()
    expect(seen).toEqual([5, fresh.allDiaryList.value.filter((d) => d.book_id === fresh.currentBookId.value).length])
    // Without this the comparison above would also pass if the chosen book were empty on both
    // sides.
    expect(seen[1]).toBeGreaterThan(0)
  })

  it('keeps the current book apart and falls back to all books when it is deleted', async () => {
    const [a, b] = state.bookList.value
    state.currentBookId.value = b.id
    // Gives whatever reacts to the new id a tick to run before the lists are read.
    await nextTick()
    expect(state.currentBook.value).toMatchObject({ id: b.id })
    expect(state.currentDiaryList.value.map((d) => d.book_id)).toEqual(Array(4).fill(b.id))
    await state.deleteBook(b.id)
    await nextTick()
    // The empty id stands for all books, and the current book becomes an empty object, not
    // undefined. One entry is left of five, so the four in the deleted book went with it.
    expect(state.currentBookId.value).toBe('')
    expect(state.currentBook.value).toEqual({})
    expect(state.currentDiaryList.value.map((d) => d.book_id)).toEqual([a.id])
  })

  it('renames a book in the book list at once but leaves entries until the next reload', async () => {
    const a = state.bookList.value[0]
    const entries = state.allDiaryList.value
    await state.editBook(a.id, { name: '新名字', color: a.color })
    expect(state.bookList.value[0].name).toBe('新名字')
    expect(state.allDiaryList.value).toBe(entries)
    // Pinning reloads the entries, which is how the new book name reaches them; the fifth entry
    // moves to index 0.
    await state.topDiary(entries[4].id, true)
    expect(state.allDiaryList.value[0]).toMatchObject({ id: entries[4].id, book_name: '新名字' })
  })

  it('pins to the top of both lists without reloading the books', async () => {
    const books = state.bookList.value
    const last = state.allDiaryList.value[4]
    state.currentBookId.value = last.book_id
    await nextTick()
    await state.topDiary(last.id, true)
    expect(state.allDiaryList.value[0].id).toBe(last.id)
    expect(state.currentDiaryList.value[0].id).toBe(last.id)
    expect(state.bookList.value).toBe(books)
  })

  it('adds a tag without reloading entries, and deleting one drops it from every entry', async () => {
    const first = state.bookList.value[0]
    const keep = await state.addTag('旅行')
    const gone = await state.addTag('工作')
    const entries = state.allDiaryList.value
    expect(state.tagList.value.map((t) => t.name).sort()).toEqual(['工作', '旅行'])
    expect(state.allDiaryList.value).toBe(entries)
    // Tags are stored as comma-joined ids, and the names come back in the order of the ids, not in
    // the order the tags were added.
    await state.addDairy(entry(first.id, '带标签', { tags: `${gone.id},${keep.id}` }))
    expect(state.allDiaryList.value[0].tags_info_list.map((t) => t.name)).toEqual(['工作', '旅行'])
    await state.deleteTag(gone.id)
    expect(state.allDiaryList.value[0].tags_info_list.map((t) => t.name)).toEqual(['旅行'])
  })

  it('shows an entry of a missing book under the first book, without changing the row', async () => {
    // The row is changed past the state, so nothing shows until init reads it again.
    await sql.handle.run("UPDATE diary SET book_id = '' WHERE content = ?", [state.allDiaryList.value[0].content])
    await state.init()
    const first = state.bookList.value[0]
    expect(state.allDiaryList.value[0]).toMatchObject({ book_id: first.id, book_name: first.name, book_color: '#919177' })
    // The stored id is still empty, so the first book is filled in on loading and not written
    // back.
    expect((await sql.handle.query("SELECT count(*) AS n FROM diary WHERE book_id = ''"))[0].n).toBe(1)
  })

  it('ends showing the last completed change when changes overlap', async () => {
    const book = state.bookList.value[0].id
    await Promise.all([state.addDairy(entry(book, '一')), state.addDairy(entry(book, '二')), state.addDairy(entry(book, '三'))])
    // Five entries plus three make eight, and the first book goes from one to four. A reload that
    // started early but finished last would leave smaller numbers here.
    expect(state.allDiaryList.value).toHaveLength(8)
    expect(state.bookList.value[0].diary_number).toBe(4)
  })

  it('reloads nothing and passes the failure on when the store refuses', async () => {
    const entries = state.allDiaryList.value
    await expect(state.addDairy(entry(state.bookList.value[0].id, ''))).rejects.toThrow('日记和图片不能同时为空')
    expect(app.ui.toasts()).toContain('日记和图片不能同时为空')
    expect(state.allDiaryList.value).toBe(entries)
    // The first deletion leaves a single book, so the same call is refused the second time,
    // whichever book it names.
    await expect(state.deleteBook(state.bookList.value[0].id)).resolves.toBeUndefined()
    await expect(state.deleteBook(state.bookList.value[0].id)).rejects.toThrow('至少保留一本日记本')
  })

  it('stores the new order of all books', async () => {
    const [a, b] = state.bookList.value
    await state.updateAllBookSort([b, a])
    expect(state.bookList.value.map((x) => x.id)).toEqual([b.id, a.id])
    // Sort values are renumbered from 0 by position in the given array, with no gap or duplicate.
    expect(await sql.handle.query('SELECT sort FROM book ORDER BY sort')).toEqual([{ sort: 0 }, { sort: 1 }])
  })
})
