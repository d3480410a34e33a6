import { ref, shallowRef, watch, type WatchStopHandle } from 'vue'
import * as tagApi from '@/api/tag'
import type { EntryInput } from '@/api/diary'
import { PageLogic } from '@/core/pageLogic'
import { find, putLazy } from '@/core/registry'
import type { BookMap } from '@/model/book'
import type { DiaryMap } from '@/model/diary'
import type { TagMap } from '@/model/tag'
import { back } from '@/navigation'
import { platform } from '@/platform'
import { NotAPictureError } from '@/platform/errors'
import { DiaryState } from '@/state/diary'
import { formatDate } from '@/lib/date'
import { getAppTemporaryFolder } from '@/files/directory'
import { LockAppLogic } from '@/lock/lock'
import { handleCameraPermission, handlePhotoPermission, handleStoragePermission } from '@/ui/permission'
import { storage } from '@/settings/storage'
import { compressImage, columnPicturePaths, type ImagePair } from '@/files/pictures'
import { hideLoading, showActionSheet, showLoading, showToast } from '@/ui/calls'

/** Photos one entry can hold. */
export const IMAGE_LIMIT = 18
/** The settings key of the unsaved new entry's text. */
export const DRAFT_KEY = 'tempDiaryContent'
/** How long the tag search waits after the last keystroke. */
export const TAG_SEARCH_DELAY_MS = 500

export const limitMessage = (limit = IMAGE_LIMIT) => `最多只能选择${String(limit)}张图`
/** Files left out of a pick because they are no picture at all. */
export const notPictureMessage = (n: number) => (n === 1 ? '所选文件不是图片，已跳过' : `有${String(n)}个文件不是图片，已跳过`)
/** Only animated GIFs were picked: nothing was added, and this says why. */
export const ONLY_ANIMATED_MESSAGE = '暂不支持动图，没有添加图片'
export const animatedSkippedMessage = (n: number) => `暂不支持动图，已跳过${String(n)}张`

export type WriteArgs = { pageType?: string; diary?: DiaryMap } & Record<string, unknown>

/**
 * The text box's focus, held by the controller and served by the view that
 * owns the field: the controller asks, the view's element answers.
 */
export class FocusHandle {
  private target: { focus(): void; blur(): void } | null = null
  private wanted = false

  attach(target: { focus(): void; blur(): void }): void {
    this.target = target
    if (this.wanted) target.focus()
  }

  detach(): void {
    this.target = null
  }

  requestFocus(): void {
    this.wanted = true
    this.target?.focus()
  }

  unfocus(): void {
    this.wanted = false
    this.target?.blur()
  }
}

/**
 * The write page's controller: one page for new entries ("add") and changes
 * to existing ones ("edit"). The views draw its fields and call its operations.
 */
export class WriteLogic extends PageLogic<WriteArgs> {
  pageType: 'add' | 'edit' = 'add'
  diaryId = ''
  /** The text as last typed; plain, the field itself holds what is shown. */
  content = ''
  initialContent = ref('')
  diaryTimeStr = ref('')
  /** The chosen entry time (ms); null means the moment of saving. */
  diaryTime: number | null = null
  dateText = ref('')
  timeText = ref('')
  mood = ref(0)
  bookId = ref('')
  bookInfo = shallowRef<BookMap | Record<string, never>>({})
  chosenTags = shallowRef<TagMap[]>([])
  tagSearchText = ref('')
  tagSearchResult = shallowRef<TagMap[]>([])
  images = shallowRef<ImagePair[]>([])
  inputFocus = new FocusHandle()

  readonly diaryState: DiaryState
  readonly lockAppLogic: LockAppLogic

  private listeners: WatchStopHandle[] = []
  private searchTimer: ReturnType<typeof setTimeout> | null = null
  private saving = false
  /** The save under way, which the clean-up of the temporary files waits for. */
  private saveRun: Promise<unknown> = Promise.resolve()
  private closed = false
  /**
   * Files this page put into the temporary folder: picked photos and their
   * compressed copies. They go once the entry is saved or the page is left;
   * the entry's own pictures (edit mode) are never among them.
   */
  private temporaryFiles = new Set<string>()

  constructor() {
    super()
    this.diaryState = find(DiaryState)
    this.lockAppLogic = putLazy(LockAppLogic, () => new LockAppLogic())
  }

  override async onInit(): Promise<void> {
    const args = this.args
    if (args && args.pageType === 'edit' && args.diary) this.loadEntry(args.diary)
    // The book shown at home; "" (all books) falls back to the first one below.
    else this.bookId.value = this.diaryState.currentBookId.value
    this._handAutoRestore()
    this._computeDiaryTime()
    this._computeBookInfo()
    this.inputFocus.requestFocus()

    this.listeners.push(
      watch(this.diaryTimeStr, () => this._computeDiaryTime()),
      watch(this.bookId, () => this._computeBookInfo()),
      watch(this.diaryState.bookList, () => this._computeBookInfo()),
      // The search runs once the text has stayed unchanged for a while.
      watch(this.tagSearchText, () => {
        if (this.searchTimer !== null) clearTimeout(this.searchTimer)
        this.searchTimer = setTimeout(() => {
          this.searchTimer = null
          void this._searchTag()
        }, TAG_SEARCH_DELAY_MS)
      }),
    )
    await this._searchTag()
  }

  override onClose(): void {
    this.closed = true
    void this.removeTemporaryFiles()
    for (const stop of this.listeners.splice(0)) stop()
    if (this.searchTimer !== null) clearTimeout(this.searchTimer)
    this.searchTimer = null
    this.inputFocus.detach()
  }

  private loadEntry(diary: DiaryMap): void {
    this.pageType = 'edit'
    this.diaryId = diary.id
    this.chooseDateTime(diary.diary_time)
    this.content = diary.content ?? ''
    this.initialContent.value = this.content
    this.mood.value = diary.mood ?? 0
    this.bookId.value = diary.book_id ?? ''
    this.chosenTags.value = [...(diary.tags_info_list ?? [])]
    if (diary.images && diary.images_thumbnail) {
      const full = columnPicturePaths(diary, 'images')
      const thumbs = columnPicturePaths(diary, 'images_thumbnail')
      // A thumbnail name missing from the row: the picture stands in for it.
      this.images.value = full.map((image, i) => ({ image, imageThumb: thumbs[i] ?? image }))
    }
  }

  // --- time ---

  chooseDateTime(ms: number): void {
    this.diaryTime = ms
    this.diaryTimeStr.value = formatDate(ms, 'YYYY-MM-DD HH:mm:ss')
    // Choosing the same minute twice changes no text, but the title must still follow.
    this._computeDiaryTime()
  }

  _computeDiaryTime(): void {
    if (this.diaryTimeStr.value === '') {
      this.dateText.value = '今日'
      this.timeText.value = '此刻'
      return
    }
    const ms = this.diaryTime ?? Date.now()
    // An entry of another year says which one: "03月07日" alone would pass for this year's.
    const otherYear = new Date(ms).getFullYear() !== new Date().getFullYear()
    this.dateText.value = formatDate(ms, otherYear ? 'YYYY年MM月DD日' : 'MM月DD日')
    this.timeText.value = formatDate(ms, 'HH:mm')
  }

  // --- book ---

  _computeBookInfo(): void {
    const books = this.diaryState.bookList.value
    const book = books.find((b) => b.id === this.bookId.value)
    if (book) {
      this.bookInfo.value = book
      return
    }
    // All books shown at home, or the chosen book was deleted meanwhile: take the first.
    const first = books[0]
    if (!first) return
    this.bookInfo.value = first
    this.bookId.value = first.id
  }

  /** From the book choose dialog, which this closes. */
  chooseBook(book: BookMap): void {
    this.bookId.value = book.id
    back()
  }

  // --- text and draft ---

  onChangeInput(text: string): void {
    this.content = text
    this._handleAutoSave(text)
  }

  _handleAutoSave(text: string): void {
    if (this.pageType !== 'add') return
    storage.write(DRAFT_KEY, text)
  }

  _handAutoRestore(): void {
    if (this.pageType !== 'add') return
    const draft = storage.read<unknown>(DRAFT_KEY)
    if (typeof draft !== 'string' || draft === '') return
    this.content = draft
    this.initialContent.value = draft
    showToast('草稿已恢复')
  }

  _clearAutoSave(): void {
    if (this.pageType !== 'add') return
    storage.write(DRAFT_KEY, '')
  }

  // --- tags ---

  async _searchTag(): Promise<void> {
    try {
      this.tagSearchResult.value = await tagApi.searchTag(this.tagSearchText.value)
    } catch (e) {
      // The store wrapper has shown why; the list keeps what it had.
      console.debug('tag search failed', e)
    }
  }

  addTag(tag: TagMap): void {
    if (this.chosenTags.value.some((t) => t.id === tag.id)) return
    this.chosenTags.value = [...this.chosenTags.value, tag]
  }

  removeTag(tag: TagMap): void {
    this.chosenTags.value = this.chosenTags.value.filter((t) => t.id !== tag.id)
  }

  /** Creates the tag (or finds the one of that name) and attaches it; false when the store refused. */
  async addAndChooseTag(name: string): Promise<boolean> {
    try {
      this.addTag(await this.diaryState.addTag(name))
      return true
    } catch (e) {
      console.debug('tag not added', e)
      return false
    }
  }

  // --- photos ---

  chooseImage(): void {
    if (this.images.value.length >= IMAGE_LIMIT) {
      showToast(limitMessage())
      return
    }
    showActionSheet([
      {
        title: '从相册中选择',
        leadingIcon: 'photo-o',
        border: true,
        onClick: () => {
          back()
          void this._handleChooseImageFromAlbum(IMAGE_LIMIT)
        },
      },
      {
        title: '拍照',
        leadingIcon: 'photograph',
        border: true,
        onClick: () => {
          back()
          void this._handleChooseImageFromCamera()
        },
      },
    ])
  }

  async _handleChooseImageFromAlbum(limit: number): Promise<void> {
    if (platform().info.os !== 'android' && !(await handlePhotoPermission())) return
    if (!(await handleStoragePermission())) return
    // The picker sends the app to the background; coming back must not ask for the passcode.
    this.lockAppLogic.suppressResumeLock = true
    try {
      const free = limit - this.images.value.length
      const picked = await platform().photoPicker.pickImages(free, await getAppTemporaryFolder())
      if (!picked) return
      this.keepTemporary(picked.paths)
      await this.appendPictures(picked.paths)
      // After the loading box, which would otherwise take the toast's place.
      // One toast replaces another, so everything left out is told at once.
      const told: string[] = []
      if (picked.notPictures) told.push(notPictureMessage(picked.notPictures))
      if (picked.animated) told.push(picked.paths.length === 0 ? ONLY_ANIMATED_MESSAGE : animatedSkippedMessage(picked.animated))
      if (picked.picked > picked.paths.length) told.push(limitMessage(limit))
      if (told.length > 0) showToast(told.join('；'))
    } catch (e) {
      console.debug('album failed', e)
    } finally {
      this.lockAppLogic.suppressResumeLock = false
    }
  }

  /** chooseImage has made sure a place is free. */
  async _handleChooseImageFromCamera(): Promise<void> {
    if (!(await handleCameraPermission())) return
    if (!(await handleStoragePermission())) return
    this.lockAppLogic.suppressResumeLock = true
    try {
      const path = await platform().photoPicker.takePhoto(await getAppTemporaryFolder())
      if (path) {
        this.keepTemporary([path])
        await this.appendPictures([path])
      }
    } catch (e) {
      if (e instanceof NotAPictureError) showToast(e.reason === 'animated' ? ONLY_ANIMATED_MESSAGE : notPictureMessage(1))
      console.debug('camera failed', e)
    } finally {
      this.lockAppLogic.suppressResumeLock = false
    }
  }

  /** One picture after the other, each shown as soon as it is ready. */
  private async appendPictures(paths: readonly string[]): Promise<void> {
    if (paths.length === 0 || this.closed) return
    showLoading('处理图片中')
    try {
      for (const path of paths) {
        if (this.closed) break
        const pair = await compressImage(path)
        this.keepTemporary([pair.image, pair.imageThumb])
        // The picked copy is not needed once both compressed files stand in for it.
        if (pair.image !== path && pair.imageThumb !== path) void this.removeTemporary([path])
        this.images.value = [...this.images.value, pair]
      }
    } finally {
      hideLoading()
      // Picked while the page was being left: nothing will ever save them.
      if (this.closed) void this.removeTemporaryFiles()
    }
  }

  private keepTemporary(paths: readonly string[]): void {
    for (const p of paths) this.temporaryFiles.add(p)
  }

  private async removeTemporary(paths: readonly string[]): Promise<void> {
    const { fs } = platform()
    for (const p of paths) {
      this.temporaryFiles.delete(p)
      try {
        await fs.deleteFile(p)
      } catch (e) {
        // Start-up clears whatever is left.
        console.debug('temporary picture left', p, e)
      }
    }
  }

  /** After the save under way: the store has its own copies by then, or the entry stays unsaved. */
  private async removeTemporaryFiles(): Promise<void> {
    await this.saveRun
    await this.removeTemporary([...this.temporaryFiles])
  }

  /** A thumbnail dragged from `from` to `to` (a position in the list without it). */
  changeImageSort(from: number, to: number): void {
    const list = [...this.images.value]
    if (from < 0 || from >= list.length || from === to) return
    const [moved] = list.splice(from, 1)
    list.splice(Math.max(0, Math.min(to, list.length)), 0, moved)
    this.images.value = list
  }

  /** Only the list shortens: the store's edit deals with files no longer named. */
  removeImage(index: number): void {
    this.images.value = this.images.value.filter((_, i) => i !== index)
  }

  // --- save ---

  saveMap(): EntryInput {
    return {
      content: this.content,
      book_id: this.bookId.value,
      diary_time: this.diaryTime ?? Date.now(),
      mood: this.mood.value,
      images: this.images.value,
      tags: this.chosenTags.value.map((t) => t.id).join(','),
    }
  }

  /** True when stored and the page closed; on a refusal the store's toast shows and everything stays. */
  saveDairy(): Promise<boolean> {
    if (this.saving) return Promise.resolve(false)
    const run = this._save()
    this.saveRun = run.catch(() => undefined)
    return run
  }

  private async _save(): Promise<boolean> {
    this.saving = true
    showLoading('保存中')
    try {
      const map = this.saveMap()
      if (this.pageType === 'add') {
        await this.diaryState.addDairy(map)
        this._clearAutoSave()
      } else {
        await this.diaryState.editDiary(this.diaryId, map)
      }
      hideLoading()
      // The entry has its own copies now.
      void this.removeTemporary([...this.temporaryFiles])
      showToast('保存成功')
      back()
      return true
    } catch (e) {
      console.debug('saveDairy failed', e)
      return false
    } finally {
      this.saving = false
    }
  }
}
