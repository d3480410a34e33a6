import { ref, shallowRef, watch } from 'vue'
import * as diaryApi from '@/api/diary'
import * as bookApi from '@/api/book'
import * as tagApi from '@/api/tag'
import type { BookMap } from '@/model/book'
import type { DiaryMap, DiaryRecord } from '@/model/diary'
import type { TagMap } from '@/model/tag'
import type { EntryInput } from '@/api/diary'
import { pictureAndThumbnailPaths } from '@/files/directory'
import { noteDiary } from '@/settings/diaryMarker'

type Reload = 'tags' | 'books' | 'diaries' | 'current'

/** Entries read ahead of the whole list at start: more than one screen of cards. */
export const FIRST_SCREEN = 20
/** The longest the whole list waits for the first screen to be painted (a hidden tab paints no frames). */
const FIRST_PAINT_WAIT_MS = 1000

const topTime = (d: DiaryRecord): number => (d.is_top === 1 ? d.top_time : 0)

/**
 * The order the store reads the list in: pinned first (the latest pin on
 * top), then newest first, the id deciding between equal times.
 */
export function compareEntries(a: DiaryRecord, b: DiaryRecord): number {
  if (a.is_top !== b.is_top) return b.is_top - a.is_top
  const pinned = topTime(b) - topTime(a)
  if (pinned !== 0) return pinned
  if (a.diary_time !== b.diary_time) return b.diary_time - a.diary_time
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0
}

/** Where `entry` goes in a list kept in store order. */
function insertionPoint(list: readonly DiaryRecord[], entry: DiaryRecord): number {
  let low = 0
  let high = list.length
  while (low < high) {
    const mid = (low + high) >>> 1
    if (compareEntries(list[mid], entry) <= 0) low = mid + 1
    else high = mid
  }
  return low
}

/** The tags an entry's comma-joined ids name, in their order; unknown ids and empty pieces are skipped. */
function tagInfo(tags: string | null, tagsById: ReadonlyMap<string, TagMap>): TagMap[] {
  const list: TagMap[] = []
  if (!tags) return list
  for (const piece of tags.split(',')) {
    if (piece === '') continue
    const tag = tagsById.get(piece)
    if (tag) list.push(tag)
  }
  return list
}

/**
 * The one app-wide copy of books, tags and entries. Pages change data through
 * these operations; the entry list is read whole once, and afterwards a change
 * reads back only the entries it touched and puts them in place, so a save
 * costs the same in a diary of ten entries as in one of ten thousand. The
 * lists end as a full read would leave them; where reading back fails, the
 * whole list is read instead. The views follow the observable lists.
 */
export class DiaryState {
  allDiaryList = shallowRef<DiaryMap[]>([])
  bookList = shallowRef<BookMap[]>([])
  tagList = shallowRef<TagMap[]>([])
  currentBookId = ref('')
  currentBook = shallowRef<BookMap | Record<string, never>>({})
  currentDiaryList = shallowRef<DiaryMap[]>([])
  /** False until the entries were read once: an empty list before that is not an empty diary. */
  loaded = ref(false)
  /** Counts the changes made through this state (not those a sync brought), for sync to follow. */
  readonly changes = ref(0)

  // Reloads run one after another, so overlapping changes end showing the data of the last one.
  private reloads: Promise<void> = Promise.resolve()
  /** Entries shown under the first book because their own is missing: their stored book id is not the one shown. */
  private readonly standIns = new Set<string>()
  private stopWatch: (() => void) | null = null
  private markShown: () => void = () => undefined
  /** Settles once a page has painted the first screen of entries. */
  private readonly shown = new Promise<void>((resolve) => (this.markShown = resolve))

  /**
   * With `holdWholeList`, a start that has entries for the first screen reads
   * the whole list (whose transfer and preparation grow with the diary) only
   * once those cards are painted (`firstScreenShown`), or after a second.
   */
  constructor(private readonly holdWholeList = false) {}

  /** Called by the page that shows the list once its first cards are painted. */
  firstScreenShown(): void {
    this.markShown()
  }

  async onInit(): Promise<void> {
    await this.init()
    this.stopWatch ??= watch(this.currentBookId, () => this._getCurrentDiary())
  }

  async init(): Promise<void> {
    await this.serial(async () => {
      // Emptied first, so views show no stale entries while a new diary loads.
      this.allDiaryList.value = []
      this.loaded.value = false
      // The first screen of the current list, the tags and the books (without
      // their entry counts, which grow with the diary) go out in one request;
      // the whole list and the counts follow. The first screen is drawn as
      // soon as it is in; pages that read the whole list see it only once it is.
      const bookId = this.currentBookId.value
      const first = await diaryApi.getFirstScreen(bookId, FIRST_SCREEN).catch((e: unknown) => {
        console.debug('first screen not read, waiting for the whole list', e)
        return null
      })
      if (first) {
        this.tagList.value = first.tags
        console.debug('tags', this.tagList.value)
        this.bookList.value = first.books
      } else {
        await this._getAllTag()
        await this._getAllBookList()
      }
      let shown = false
      if (first !== null && this.currentBookId.value === bookId && (bookId === '' || this.bookList.value.some((b) => b.id === bookId))) {
        this.currentDiaryList.value = this.enrich(first.diaries)
        this.loaded.value = first.diaries.length > 0
        shown = first.diaries.length > 0
      }
      if (this.holdWholeList && shown) {
        let timer: ReturnType<typeof setTimeout> | undefined
        await Promise.race([this.shown, new Promise<void>((resolve) => (timer = setTimeout(resolve, FIRST_PAINT_WAIT_MS)))])
        clearTimeout(timer)
      }
      if (first) await this._getAllBookList()
      this.allDiaryList.value = this.enrich(await diaryApi.getAllDiary())
      // A list that failed to load is empty too: only a diary seen is noted.
      if (this.allDiaryList.value.length > 0) noteDiary(this.allDiaryList.value.length, false)
      this._getCurrentDiary()
      // Only now is the current list filled: "loaded" before it would show the empty view for a moment.
      this.loaded.value = true
    })
  }

  async _getAllTag(): Promise<void> {
    this.tagList.value = await tagApi.getAllTag()
    console.debug('tags', this.tagList.value)
  }

  async _getAllBookList(): Promise<void> {
    this.bookList.value = await bookApi.getAllBook()
  }

  /** Builds the new list while the old one stays on screen, then swaps them. */
  async _getAllDiary(): Promise<void> {
    this.allDiaryList.value = this.enrich(await diaryApi.getAllDiary())
  }

  _getCurrentDiary(): void {
    if (this.currentBookId.value !== '') {
      const book = this.bookList.value.find((b) => b.id === this.currentBookId.value)
      if (book) this.currentBook.value = book
      else {
        this.currentBookId.value = ''
        this.currentBook.value = {}
      }
    }
    const id = this.currentBookId.value
    this.currentDiaryList.value = id === '' ? this.allDiaryList.value : this.allDiaryList.value.filter((d) => d.book_id === id)
  }

  /** Tags, file paths and a stand-in book for every row; pure work, no file-system call. */
  private enrich(rows: DiaryRecord[]): DiaryMap[] {
    const started = performance.now()
    const tagsById = this.tagsById()
    const firstBook = this.bookList.value[0]
    const list: DiaryMap[] = new Array(rows.length)
    for (let i = 0; i < rows.length; i++) {
      let row = rows[i]
      const tags_info_list = tagInfo(row.tags, tagsById)
      if (row.book_name === '' && firstBook) {
        row = { ...row, book_id: firstBook.id, book_name: firstBook.name }
        this.standIns.add(row.id)
      } else {
        this.standIns.delete(row.id)
      }
      const files = pictureAndThumbnailPaths(row)
      list[i] = { tags_info_list, ...row, imageThumbList: files.imageThumbList, imageList: files.imageList }
    }
    console.debug('start-end---', Math.round(performance.now() - started))
    return list
  }

  private tagsById(): Map<string, TagMap> {
    const tagsById = new Map<string, TagMap>()
    for (const t of this.tagList.value) if (!tagsById.has(t.id)) tagsById.set(t.id, t)
    return tagsById
  }

  private serial(work: () => Promise<void>): Promise<void> {
    const run = this.reloads.then(work)
    this.reloads = run.catch(() => undefined)
    return run
  }

  private reload(...what: Reload[]): Promise<void> {
    this.changes.value++
    return this.serial(async () => {
      for (const w of what) {
        if (w === 'tags') await this._getAllTag()
        else if (w === 'books') await this._getAllBookList()
        else if (w === 'diaries') await this._getAllDiary()
        else this._getCurrentDiary()
      }
    })
  }

  /**
   * Reads back the given entries and puts them where a full read would (an
   * entry gone is dropped). With `counted`, the books' entry counts follow the
   * entries' books; where a book is not known (an entry shown under a stand-in
   * book), the books are read again instead.
   */
  private async placeEntries(ids: readonly string[], counted: boolean): Promise<void> {
    const rows = await diaryApi.getDiariesById(ids)
    const touched = new Set(ids)
    if (counted) {
      const delta = new Map<string, number>()
      let known = true
      for (const d of this.allDiaryList.value) {
        if (!touched.has(d.id)) continue
        if (this.standIns.has(d.id)) known = false
        delta.set(d.book_id, (delta.get(d.book_id) ?? 0) - 1)
      }
      for (const row of rows) {
        if (row.book_name === '') known = false
        delta.set(row.book_id, (delta.get(row.book_id) ?? 0) + 1)
      }
      const books = this.bookList.value
      if (known && [...delta.keys()].every((id) => books.some((b) => b.id === id))) {
        if ([...delta.values()].some((n) => n !== 0)) {
          this.bookList.value = books.map((b) => (delta.get(b.id) ? { ...b, diary_number: b.diary_number + delta.get(b.id)! } : b))
        }
      } else {
        await this._getAllBookList()
      }
    }
    const fresh = this.enrich(rows)
    const list = this.allDiaryList.value.filter((d) => !touched.has(d.id))
    for (const entry of fresh) list.splice(insertionPoint(list, entry), 0, entry)
    this.allDiaryList.value = list
  }

  /** Reads back one book's entries, whose order did not change, and swaps them in. */
  private async refreshBook(bookId: string): Promise<void> {
    const fresh = new Map(this.enrich(await diaryApi.getDiariesOfBook(bookId)).map((d) => [d.id, d]))
    const list = this.allDiaryList.value.map((d) => fresh.get(d.id) ?? d)
    let found = 0
    for (const d of list) if (fresh.has(d.id)) found++
    // An entry the list does not have yet: the list was not what the store holds.
    if (found !== fresh.size) throw new Error('entry list out of step with the store')
    this.allDiaryList.value = list
  }

  /** New tag information for the entries whose tags text names `tagId`, with their text changed by `retag`. */
  private retag(tagId: string, retag: (tags: string) => string): void {
    if (tagId === '') return
    const tagsById = this.tagsById()
    this.allDiaryList.value = this.allDiaryList.value.map((d) => {
      if (!d.tags?.includes(tagId)) return d
      const tags = retag(d.tags)
      return { ...d, tags, tags_info_list: tagInfo(tags, tagsById) }
    })
  }

  /** Runs an incremental update of the entries; if it fails, the books and the whole list are read instead. */
  private update(books: boolean, work: () => Promise<void>): Promise<void> {
    this.changes.value++
    return this.serial(async () => {
      if (books) await this._getAllBookList()
      try {
        await work()
      } catch (e) {
        console.debug('reading back the changed entries failed, reading them all', e)
        await this._getAllBookList()
        await this._getAllDiary()
      }
      noteDiary(this.allDiaryList.value.length, true)
      this._getCurrentDiary()
    })
  }

  async addDairy(entry: EntryInput): Promise<void> {
    const id = await diaryApi.addDiary(entry)
    await this.update(false, () => this.placeEntries([id], true))
  }

  async editDiary(id: string, entry: EntryInput): Promise<void> {
    await diaryApi.editDiary(id, entry)
    await this.update(false, () => this.placeEntries([id], true))
  }

  async deleteDiary(id: string): Promise<void> {
    await diaryApi.deleteDiary(id)
    await this.update(false, () => this.placeEntries([id], true))
  }

  /** The bin "最近删除", after removing what has stayed there its 30 days. */
  async getBin(): Promise<diaryApi.BinnedDiary[]> {
    await diaryApi.purgeExpiredBin()
    return diaryApi.getBin()
  }

  /** Puts an entry back (its book, or the first book when that is gone); the lists and counts follow. */
  async restoreFromBin(id: string): Promise<void> {
    await diaryApi.restoreFromBin(id)
    await this.update(false, () => this.placeEntries([id], true))
  }

  /** Deletes a binned entry and its pictures for good; no list shows it. */
  async purgeFromBin(id: string): Promise<void> {
    await diaryApi.purgeFromBin(id)
  }

  async topDiary(id: string, pin: boolean): Promise<void> {
    await diaryApi.topDiary(id, pin)
    await this.update(false, () => this.placeEntries([id], false))
  }

  async transferDiary(fromBookId: string, toBookId: string): Promise<void> {
    await diaryApi.transferDiary(fromBookId, toBookId)
    await this.update(true, () => this.refreshBook(toBookId))
  }

  async addBook(book: { name: string; color: string }): Promise<string> {
    const id = await bookApi.addBook(book)
    await this.reload('books')
    return id
  }

  async editBook(id: string, book: { name: string; color: string }): Promise<void> {
    await bookApi.editBook(id, book)
    await this.reload('books')
  }

  async deleteBook(id: string): Promise<void> {
    await bookApi.deleteBook(id)
    await this.reload('books', 'diaries', 'current')
  }

  async updateAllBookSort(orderedBooks: readonly BookMap[]): Promise<void> {
    for (let i = 0; i < orderedBooks.length; i++) await bookApi.updateBookSort(orderedBooks[i].id, i)
    await this.reload('books')
  }

  async addTag(name: string): Promise<TagMap> {
    const tag = await tagApi.addTag(name)
    await this.reload('tags')
    return tag
  }

  async editTag(id: string, tag: { name: string }): Promise<void> {
    await tagApi.editTag(id, tag)
    this.changes.value++
    await this.serial(async () => {
      await this._getAllTag()
      this.retag(id, (tags) => tags)
      this._getCurrentDiary()
    })
  }

  /** The store cuts the id's text out of every entry's tags (the commas stay); the list does the same. */
  async deleteTag(id: string): Promise<void> {
    await tagApi.deleteTag(id)
    this.changes.value++
    await this.serial(async () => {
      await this._getAllTag()
      this.retag(id, (tags) => tags.split(id).join(''))
      this._getCurrentDiary()
    })
  }

  /**
   * Reads back what a sync changed here: a few entries are put in place, and
   * new books or tags (or a long list of entries) read everything again.
   */
  async applySynced(changed: { entries: readonly string[]; removed: readonly string[]; books: boolean; tags: boolean }): Promise<void> {
    const ids = [...new Set([...changed.entries, ...changed.removed])]
    if (!changed.books && !changed.tags && ids.length === 0) return
    if (changed.books || changed.tags || ids.length > 200) {
      await this.serial(async () => {
        await this._getAllTag()
        await this._getAllBookList()
        await this._getAllDiary()
        this._getCurrentDiary()
      })
      return
    }
    await this.serial(async () => {
      try {
        await this.placeEntries(ids, true)
      } catch (e) {
        console.debug('reading back the synced entries failed, reading them all', e)
        await this._getAllBookList()
        await this._getAllDiary()
      }
      this._getCurrentDiary()
    })
  }
}
