/*
 * Drives DiaryState over a real SqlService and checks the book, tag and entry lists it shows after
 * loading and after changes. Changes go through the state's own methods, which store them and
 * bring the lists up to date. Array identity matters as much as content: the same array object
 * afterwards means that the list was not replaced. A second DiaryState that reads everything anew
 * often serves as the yardstick for the one kept up to date. Start-up has tests of its own, since
 * twenty entries are shown before the whole list is there.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, watch } from 'vue'
import { find, put, resetRegistry } from '@/core/registry'
import { SqlService } from '@/sql/sqlService'
import type { DiaryRecord } from '@/model/diary'
import { setPlatform } from '@/platform'
import { compareEntries, DiaryState } from '@/state/diary'
import { Faults } from '../support/faults'
import { setupNodeApp, type TestApp } from '../support/nodeApp'

let app: TestApp
let sql: SqlService
let state: DiaryState

beforeEach(async () => {
  app = await setupNodeApp()
  // DiaryState is given no service of its own, so the service is put into the registry before
  // onInit needs it.
  sql = put(SqlService, await new SqlService().init())
  state = new DiaryState()
  await state.onInit()
})
afterEach(() => app.cleanup())

/**
 * The extra fields are spread last and so replace the defaults, such as diary_time or tags.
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
    // Object keys keep the order in which they were added, so this fixes the place of the enriched
    // fields: tags in front, picture lists at the end.
    const keys = Object.keys(state.allDiaryList.value[0])
    expect(keys[0]).toBe('tags_info_list')
    expect(keys.slice(-2)).toEqual(['imageThumbList', 'imageList'])
    // With no book chosen the current list is the very same array as the whole list, not a
    // filtered copy.
    expect(state.currentDiaryList.value).toBe(state.allDiaryList.value)
  })

  it('is "loaded" only once the current list is filled, also for a chosen book and on a reload', async () => {
    const fresh = new DiaryState()
    const seen: number[] = []
    // With a sync flush the watcher runs at the moment loaded turns true and records the list's
    // length right then. The default flush would run later and could miss a list that was filled
    // too late.
    watch(fresh.loaded, (on) => on && seen.push(fresh.currentDiaryList.value.length), { flush: 'sync' })
    await fresh.onInit()
    fresh.currentBookId.value = fresh.bookList.value[1].id
    // The second init has to turn loaded off and on again, or the watcher would not fire a second
    // time. The expected lengths are 5 for all books and 4 for the second book.
    await fresh.init()
    expect(seen).toEqual([5, fresh.allDiaryList.value.filter((d) => d.book_id === fresh.currentBookId.value).length])
    // Without this, an empty list would match an equally empty filter result.
    expect(seen[1]).toBeGreaterThan(0)
  })

  it('keeps the current book apart and falls back to all books when it is deleted', async () => {
    const [a, b] = state.bookList.value
    state.currentBookId.value = b.id
    // Gives watchers that react to the new book id a tick to run before the lists are read.
    await nextTick()
    expect(state.currentBook.value).toMatchObject({ id: b.id })
    expect(state.currentDiaryList.value.map((d) => d.book_id)).toEqual(Array(4).fill(b.id))
    // The deletion takes the book's four entries with it, which leaves the single entry of the
    // other book.
    await state.deleteBook(b.id)
    await nextTick()
    expect(state.currentBookId.value).toBe('')
    // No chosen book is an empty object, not null or undefined.
    expect(state.currentBook.value).toEqual({})
    expect(state.currentDiaryList.value.map((d) => d.book_id)).toEqual([a.id])
  })

  it('renames a book in the book list at once but leaves entries until the next reload', async () => {
    const a = state.bookList.value[0]
    const entries = state.allDiaryList.value
    await state.editBook(a.id, { name: '新名字', color: a.color })
    expect(state.bookList.value[0].name).toBe('新名字')
    // The same array as before, so the entries still carry the old book name at this point.
    expect(state.allDiaryList.value).toBe(entries)
    // The last entry belongs to the renamed book. Pinning it brings in a newly read record, and
    // that one has the new name.
    await state.topDiary(entries[4].id, true)
    expect(state.allDiaryList.value[0]).toMatchObject({ id: entries[4].id, book_name: '新名字' })
  })

  it('pins to the top of both lists without reloading the books', async () => {
    // Pinning changes no book and no count, so the array has to remain the same object.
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
    // The tags field is a comma-separated text of tag ids; for the list each id is turned into a
    // tag object in tags_info_list.
    await state.addDairy(entry(first.id, '带标签', { tags: `${gone.id},${keep.id}` }))
    expect(state.allDiaryList.value[0].tags_info_list.map((t) => t.name)).toEqual(['工作', '旅行'])
    await state.deleteTag(gone.id)
    expect(state.allDiaryList.value[0].tags_info_list.map((t) => t.name)).toEqual(['旅行'])
  })

  it('shows an entry of a missing book under the first book, without changing the row', async () => {
    // This write goes around the state, which learns of it only through the init that follows.
    await sql.handle.run("UPDATE diary SET book_id = '' WHERE content = ?", [state.allDiaryList.value[0].content])
    await state.init()
    const first = state.bookList.value[0]
    expect(state.allDiaryList.value[0]).toMatchObject({ book_id: first.id, book_name: first.name, book_color: '#919177' })
    // The first book is filled in while reading; the stored book_id stays empty.
    expect((await sql.handle.query("SELECT count(*) AS n FROM diary WHERE book_id = ''"))[0].n).toBe(1)
  })

  it('ends showing the last completed change when changes overlap', async () => {
    const book = state.bookList.value[0].id
    // All three start before any has finished, so a result read for an earlier change must not
    // overwrite a later one. Five welcome entries plus three make 8, and the first book goes from
    // 1 to 4.
    await Promise.all([state.addDairy(entry(book, '一')), state.addDairy(entry(book, '二')), state.addDairy(entry(book, '三'))])
    expect(state.allDiaryList.value).toHaveLength(8)
    expect(state.bookList.value[0].diary_number).toBe(4)
  })

  it('reloads nothing and passes the failure on when the store refuses', async () => {
    const entries = state.allDiaryList.value
    // Empty text together with the empty images array is what the store refuses.
    await expect(state.addDairy(entry(state.bookList.value[0].id, ''))).rejects.toThrow('日记和图片不能同时为空')
    expect(app.ui.toasts()).toContain('日记和图片不能同时为空')
    expect(state.allDiaryList.value).toBe(entries)
    // Of the two books one may go. The second call reads bookList again, finds the remaining book
    // in first place and is refused.
    await expect(state.deleteBook(state.bookList.value[0].id)).resolves.toBeUndefined()
    await expect(state.deleteBook(state.bookList.value[0].id)).rejects.toThrow('至少保留一本日记本')
  })

  it('stores the new order of all books', async () => {
    const [a, b] = state.bookList.value
    // The position in the given array becomes the sort value: b gets 0 and a gets 1.
    await state.updateAllBookSort([b, a])
    expect(state.bookList.value.map((x) => x.id)).toEqual([b.id, a.id])
    expect(await sql.handle.query('SELECT sort FROM book ORDER BY sort')).toEqual([{ sort: 0 }, { sort: 1 }])
  })
})

describe('DiaryState kept incrementally', () => {
  it('ends with the lists a fresh full read gives, after mixed changes and failures half-way', async () => {
    const faults = new Faults()
    // The service opened in beforeEach does not pass through the faults, so its database is closed
    // and a new service is opened on the wrapped platform.
    await app.platform.sql.close()
    setPlatform(faults.wrap(app.platform))
    resetRegistry()
    put(SqlService, await new SqlService().init())
    state = new DiaryState()
    await state.onInit()
    const [a, b] = state.bookList.value
    const tag1 = await state.addTag('散步')
    const tag2 = await state.addTag('读书')
    state.currentBookId.value = b.id
    await nextTick()
    const time = new Date(2025, 0, 5, 9).getTime()
    // Equal times: the id decides, as in the store's order.
    for (const text of ['同一刻一', '同一刻二', '同一刻三']) await state.addDairy(entry(a.id, text, { diary_time: time, tags: `${tag1.id},${tag2.id}` }))
    await state.addDairy(entry(b.id, '更早', { diary_time: time - 86_400_000, tags: tag2.id }))
    // The ids are made by the store, so x and y are picked by their place in the sorted list and
    // not by their text.
    const [x, y] = state.allDiaryList.value.filter((d) => d.diary_time === time)
    await state.topDiary(y.id, true)
    await state.topDiary(x.id, true)
    // One edit changes book, time and tags of a pinned entry, so its place in the list and the
    // counts of both books have to follow.
    await state.editDiary(y.id, entry(b.id, '改到另一本', { diary_time: time + 1, tags: tag1.id }))
    await state.topDiary(x.id, false)
    // The update fails: nothing changed, the list neither.
    faults.failSql(/^UPDATE diary SET images/)
    await expect(state.editDiary(x.id, entry(a.id, '不会保存', { diary_time: time }))).rejects.toThrow()
    // The deletion of a tag fails inside its transaction, after the tag row went.
    faults.failSql(/REPLACE\(tags/)
    // A fault strikes once: the same tag is deleted again further down, and that call goes
    // through.
    await expect(state.deleteTag(tag1.id)).rejects.toThrow()
    // The change succeeds but reading it back fails: the whole list is read instead.
    faults.failSql(/WHERE diary\.id IN/)
    await state.addDairy(entry(b.id, '读回失败', { diary_time: time - 1 }))
    await state.transferDiary(a.id, b.id)
    await state.editTag(tag2.id, { name: '看书' })
    await state.deleteTag(tag1.id)
    await state.deleteDiary(x.id)
    await state.addDairy(entry(a.id, '最后一篇', { diary_time: Date.now(), tags: tag2.id }))
    // An entry whose book is gone shows under the first book; saved into a book it counts there.
    const orphan = state.allDiaryList.value.find((d) => d.content === '更早')!
    // The service is looked up anew because sql still refers to the one from beforeEach, whose
    // database was closed above.
    await find(SqlService).handle.run("UPDATE diary SET book_id = 'gone' WHERE id = ?", [orphan.id])
    await state.init()
    await state.editDiary(orphan.id, entry(a.id, '回到一本', { diary_time: orphan.diary_time }))
    // Three faults were armed and all three must have struck; a pattern that no longer matches the
    // SQL would otherwise leave the failure paths untested without a sign.
    expect(faults.fired).toHaveLength(3)

    const kept = { all: state.allDiaryList.value, current: state.currentDiaryList.value, books: state.bookList.value }
    const fresh = new DiaryState()
    // Set before onInit, so that the fresh current list is narrowed to the same book as the kept
    // one.
    fresh.currentBookId.value = b.id
    await fresh.onInit()
    expect(kept.all.length).toBeGreaterThan(8)
    expect(kept.all).toEqual(fresh.allDiaryList.value)
    expect(kept.current).toEqual(fresh.currentDiaryList.value)
    expect(kept.books).toEqual(fresh.bookList.value)
    // The new tag name has to show inside the entries, not just in the tag list.
    expect(kept.all.some((d) => d.tags_info_list.some((t) => t.name === '看书'))).toBe(true)
  })

  it('draws the first screen of the current list first; the whole list appears at once, in the same order', async () => {
    const book = state.bookList.value[0].id
    // Times one millisecond apart give a definite order. With the five welcome entries the list
    // has 35.
    for (let i = 0; i < 30; i++) await state.addDairy(entry(book, `第${i}篇`, { diary_time: 1_700_000_000_000 + i }))
    const fresh = new DiaryState()
    const current: number[] = []
    const all: number[] = []
    // Sync watchers see every replacement of a list; the default flush could merge two of them
    // into one call.
    watch(fresh.currentDiaryList, (l) => current.push(l.length), { flush: 'sync' })
    watch(fresh.allDiaryList, (l) => all.push(l.length), { flush: 'sync' })
    await fresh.onInit()
    expect(current).toEqual([20, 35])
    // The whole list may be set to empty on the way, which the filter skips, but it must never
    // appear with just the first 20.
    expect(all.filter((n) => n > 0)).toEqual([35])
    expect(fresh.allDiaryList.value.slice(0, 20)).toEqual(state.allDiaryList.value.slice(0, 20))
  })

  // Passing true to DiaryState makes onInit hold back the whole list until firstScreenShown is
  // called or a second has gone by.
  describe('with the whole list held for the first paint', () => {
    /** Lets every query already asked for settle. */
    const drain = async () => {
      // Several turns of the event loop, since one answer may lead to the next query. setImmediate
      // is used because one test below replaces setTimeout.
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve))
    }
    /** The SQL of every read, in the order they were asked for: a batch's steps joined by " ; ". */
    const readsOf = () => {
      const reads: string[] = []
      const handle = sql.handle
      // The originals are bound before the spies go in; the mocks would otherwise end up calling
      // themselves.
      const query = handle.query.bind(handle)
      const transaction = handle.transaction.bind(handle)
      vi.spyOn(handle, 'query').mockImplementation((q, params) => (reads.push(q), query(q, params)))
      vi.spyOn(handle, 'transaction').mockImplementation((steps) => (reads.push(steps.map((step) => step.sql).join(' ; ')), transaction(steps)))
      return reads
    }
    // The first-screen read uses the same join, so the absence of LIMIT is what marks the whole
    // list.
    const wholeList = (q: string) => q.includes('FROM diary LEFT OUTER JOIN book') && !q.includes('LIMIT')
    const counted = (q: string) => q.includes('count(*)')

    beforeEach(async () => {
      const book = state.bookList.value[0].id
      for (let i = 0; i < 30; i++) await state.addDairy(entry(book, `第${i}篇`, { diary_time: 1_700_000_000_000 + i }))
    })
    afterEach(() => vi.useRealTimers())

    it('reads the first screen with the tags and books in one request, and the whole list and counts only once the first cards are shown', async () => {
      // Installed after the thirty entries were added, so the record holds just what the new state
      // asks for.
      const reads = readsOf()
      const fresh = new DiaryState(true)
      let settled = false
      // Not awaited here: the promise stays open until firstScreenShown is called, and awaiting it
      // would hide the stage in between.
      const init = fresh.onInit().then(() => (settled = true))
      await drain()
      expect(reads).toHaveLength(1)
      expect(reads[0]).toMatch(/FROM diary LEFT OUTER JOIN book[\s\S]*LIMIT \?[\s\S]* ; SELECT \* FROM tag ; SELECT [\s\S]* FROM book/)
      expect(fresh.currentDiaryList.value.map((d) => d.id)).toEqual(state.allDiaryList.value.slice(0, 20).map((d) => d.id))
      expect(fresh.bookList.value.map((b) => b.name)).toEqual(['小日常', '疲惫生活中的英雄梦'])
      // The page may draw already, although the whole list has not been asked for.
      expect(fresh.loaded.value).toBe(true)
      expect(settled).toBe(false)
      fresh.firstScreenShown()
      await init
      // Each pair says whether a read counts and whether it is the whole list: the counts are
      // asked for first, the list second, and nothing else follows.
      expect(reads.slice(1).map((q) => [counted(q), wholeList(q)])).toEqual([[true, false], [false, true]])
      expect(fresh.allDiaryList.value).toHaveLength(35)
      expect(fresh.bookList.value).toEqual(state.bookList.value)
      expect(fresh.currentDiaryList.value).toBe(fresh.allDiaryList.value)
      // A later reload (an import, a restore) waits for nothing.
      await fresh.init()
      expect(fresh.allDiaryList.value).toHaveLength(35)
    })

    it.each([
      ['of all books', false],
      ['of the chosen book', true],
    ])('reads the first screen %s in the store\'s order, pinned entries first', async (_, ofBook) => {
      const [first, second] = state.bookList.value.map((b) => b.id)
      // The offsets 1, 3, 5 up to 49 fall between the first book's 0 to 29, so the order by time
      // mixes both books.
      for (let i = 0; i < 25; i++) await state.addDairy(entry(second, `另一本第${i}篇`, { diary_time: 1_700_000_000_000 + i * 2 + 1 }))
      // The last entry of a book lies beyond the first 20, as the books hold 31 and 29 entries.
      // Only the pin can bring it onto the first screen.
      const oldest = (book: string) => state.allDiaryList.value.filter((d) => d.book_id === book).at(-1)!.id
      await state.topDiary(oldest(first), true)
      await state.topDiary(oldest(second), true)
      const fresh = new DiaryState(true)
      if (ofBook) fresh.currentBookId.value = second
      const init = fresh.onInit()
      await drain()
      // The filter has to come before the cut to 20; cut first, the list would lack entries of the
      // chosen book.
      const list = ofBook ? state.allDiaryList.value.filter((d) => d.book_id === second) : state.allDiaryList.value
      expect(fresh.currentDiaryList.value.map((d) => d.id)).toEqual(list.slice(0, 20).map((d) => d.id))
      expect(fresh.currentDiaryList.value[0].is_top).toBe(1)
      fresh.firstScreenShown()
      await init
    })

    it('falls back to one read after another when the batch fails', async () => {
      // Only the combined read is made to fail. firstScreenShown is not called in this test, yet
      // onInit has to settle with full lists.
      vi.spyOn(sql, 'getFirstScreen').mockResolvedValue({ code: 0, msg: '获取失败，重启APP试试看' })
      const fresh = new DiaryState(true)
      await fresh.onInit()
      expect(fresh.allDiaryList.value).toEqual(state.allDiaryList.value)
      expect(fresh.bookList.value).toEqual(state.bookList.value)
      expect(fresh.tagList.value).toEqual(state.tagList.value)
      // The failed batch is made good by the single reads, so the user is told nothing.
      expect(app.ui.toasts()).toEqual([])
    })

    it('reads the whole list after a second when no page says it painted (a hidden tab)', async () => {
      // Only the timeout functions are faked; setImmediate stays real, so drain and the database
      // calls still make progress.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
      const fresh = new DiaryState(true)
      const init = fresh.onInit()
      await drain()
      expect(fresh.allDiaryList.value).toEqual([])
      // Fires the waiting timer at once, in place of the firstScreenShown call that never comes.
      vi.advanceTimersByTime(1000)
      await init
      expect(fresh.allDiaryList.value).toHaveLength(35)
    })
  })

  // Each row gives the fields of two entries and the expected sign. Top times 5 and 9 give 1, so
  // the entry pinned later comes first; for an unpinned entry a top time of 50 counts for nothing,
  // and diary times 2 and 3 decide.
  it.each([
    ['pin', { is_top: 1, top_time: 5 }, { is_top: 1, top_time: 9 }, 1],
    ['pinned before not pinned', { is_top: 1, top_time: 1 }, { is_top: 0, diary_time: 99 }, -1],
    ['pin time of an unpinned entry ignored', { is_top: 0, top_time: 50, diary_time: 2 }, { is_top: 0, top_time: 0, diary_time: 3 }, 1],
    ['newest first', { diary_time: 10 }, { diary_time: 5 }, -1],
    ['equal times: the id', { id: 'a' }, { id: 'b' }, -1],
  ])('orders like the store: %s', (_, left, right, sign) => {
    const base = { id: 'm', is_top: 0, top_time: 0, diary_time: 1 } as DiaryRecord
    // A comparator may return any number, such as a difference of times; sorting depends on its
    // sign alone.
    expect(Math.sign(compareEntries({ ...base, ...left }, { ...base, ...right }))).toBe(sign)
  })
})
