import { ref, shallowRef, watch } from 'vue'
import * as diaryApi from '@/api/diary'
import * as bookApi from '@/api/book'
import * as tagApi from '@/api/tag'
import type { BookMap } from '@/model/book'
import type { DiaryMap, DiaryRecord } from '@/model/diary'
import type { TagMap } from '@/model/tag'
import type { EntryInput } from '@/api/diary'
import { getDiaryImageFiles } from '@/utils/directory'

type Reload = 'tags' | 'books' | 'diaries' | 'current'

/**
 * The one app-wide copy of books, tags and entries. Pages change data through
 * these operations; each reloads what its change can affect, and the views
 * follow the observable lists.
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

  // Reloads run one after another, so overlapping changes end showing the data of the last one.
  private reloads: Promise<void> = Promise.resolve()
  private stopWatch: (() => void) | null = null

  async onInit(): Promise<void> {
    await this.init()
    this.stopWatch ??= watch(this.currentBookId, () => this._getCurrentDiary())
  }

  async init(): Promise<void> {
    await this.serial(async () => {
      await this._getAllTag()
      await this._getAllBookList()
      await this._initAllDiary()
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

  /** Empties the list first, so views show no stale entries while a new diary loads. */
  async _initAllDiary(): Promise<void> {
    this.allDiaryList.value = []
    this.loaded.value = false
    this.allDiaryList.value = this.enrich(await diaryApi.getAllDiary())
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
    const tagsById = new Map<string, TagMap>()
    for (const t of this.tagList.value) if (!tagsById.has(t.id)) tagsById.set(t.id, t)
    const firstBook = this.bookList.value[0]
    const list: DiaryMap[] = new Array(rows.length)
    for (let i = 0; i < rows.length; i++) {
      let row = rows[i]
      const tags_info_list: TagMap[] = []
      if (row.tags) {
        for (const piece of row.tags.split(',')) {
          if (piece === '') continue
          const tag = tagsById.get(piece)
          if (tag) tags_info_list.push(tag)
        }
      }
      if (row.book_name === '' && firstBook) row = { ...row, book_id: firstBook.id, book_name: firstBook.name }
      const files = getDiaryImageFiles(row)
      list[i] = { tags_info_list, ...row, imageThumbList: files.imageThumbList, imageList: files.imageList }
    }
    console.debug('start-end---', Math.round(performance.now() - started))
    return list
  }

  private serial(work: () => Promise<void>): Promise<void> {
    const run = this.reloads.then(work)
    this.reloads = run.catch(() => undefined)
    return run
  }

  private reload(...what: Reload[]): Promise<void> {
    return this.serial(async () => {
      for (const w of what) {
        if (w === 'tags') await this._getAllTag()
        else if (w === 'books') await this._getAllBookList()
        else if (w === 'diaries') await this._getAllDiary()
        else this._getCurrentDiary()
      }
    })
  }

  async addDairy(entry: EntryInput): Promise<void> {
    await diaryApi.addDiary(entry)
    await this.reload('books', 'diaries', 'current')
  }

  async editDiary(id: string, entry: EntryInput): Promise<void> {
    await diaryApi.editDiary(id, entry)
    await this.reload('books', 'diaries', 'current')
  }

  async deleteDiary(id: string): Promise<void> {
    await diaryApi.deleteDiary(id)
    await this.reload('books', 'diaries', 'current')
  }

  async topDiary(id: string, pin: boolean): Promise<void> {
    await diaryApi.topDiary(id, pin)
    await this.reload('diaries', 'current')
  }

  async transferDiary(fromBookId: string, toBookId: string): Promise<void> {
    await diaryApi.transferDiary(fromBookId, toBookId)
    await this.reload('books', 'diaries', 'current')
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
    await this.reload('tags', 'diaries', 'current')
  }

  async deleteTag(id: string): Promise<void> {
    await tagApi.deleteTag(id)
    await this.reload('tags', 'diaries', 'current')
  }
}
