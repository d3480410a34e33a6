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
import { getAppTemporaryFolder, getDraftFolder } from '@/files/directory'
import { LockAppLogic } from '@/lock/lock'
import { handleCameraPermission, handlePhotoPermission, handleStoragePermission } from '@/ui/permission'
import { storage } from '@/settings/storage'
import { DRAFT_FIELDS_KEY, DRAFT_KEY, draftImageNames, moveIntoDraftFolder, readDraftFields, restoreDraftImages, writeDraftFields, type DraftFields } from './draft'
import { compressImage, columnPicturePaths, type ImagePair } from '@/files/pictures'
import { hideLoading, showActionSheet, showBottomDialog, showLoading, showToast } from '@/ui/calls'
import { currentUi } from '@/ui/uiPort'
import { startEditing, stopEditing } from '@/state/sync'

/** Photos one entry can hold. */
export const IMAGE_LIMIT = 18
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
  /** The user chose the book (add mode): the draft keeps it; otherwise a new page starts in the home page's book. */
  private bookChosen = false
  /** The drafts folder, once known (add mode). */
  private draftFolder: string | null = null
  /**
   * The draft's photos as stored, until they are back in `images`: meanwhile a
   * change of another field must not write the draft without them.
   */
  private pendingDraftImages: ImagePair[] | null = null
  /** Saved: nothing may write the draft again. */
  private draftCleared = false
  /** What the edited entry was when the page opened, to tell whether anything changed. */
  private editBaseline = ''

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
    if (this.pageType === 'edit') {
      this.editBaseline = this.editState()
      startEditing(this.diaryId)
    } else {
      // Every change of a field rewrites the draft at once, like the text.
      this.listeners.push(watch([this.mood, this.chosenTags, this.images, this.diaryTimeStr, this.bookId], () => this.saveDraftFields(), { flush: 'sync' }))
    }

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
    await Promise.all([this.pageType === 'add' ? this.restoreDraftPhotos() : undefined, this._searchTag()])
  }

  override onClose(): void {
    this.closed = true
    if (this.pageType === 'edit') stopEditing(this.diaryId)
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
    this.bookChosen = true
    this.bookId.value = book.id
    this.saveDraftFields()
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

  /** The text and the other fields at once; the photos follow (`restoreDraftPhotos`), as they need the files checked. */
  _handAutoRestore(): void {
    if (this.pageType !== 'add') return
    const draft = storage.read<unknown>(DRAFT_KEY)
    const text = typeof draft === 'string' ? draft : ''
    const fields = readDraftFields()
    this.pendingDraftImages = fields.images
    if (text !== '') {
      this.content = text
      this.initialContent.value = text
    }
    this.mood.value = fields.mood
    if (fields.bookId !== '') {
      this.bookChosen = true
      this.bookId.value = fields.bookId
    }
    // A tag deleted meanwhile is left out.
    const tags = new Map(this.diaryState.tagList.value.map((t) => [t.id, t]))
    this.chosenTags.value = fields.tagIds.flatMap((id) => tags.get(id) ?? [])
    if (fields.diaryTime !== null) this.chooseDateTime(fields.diaryTime)
    if (text !== '' || fields.mood !== 0 || fields.bookId !== '' || fields.tagIds.length > 0 || fields.diaryTime !== null || fields.images.length > 0) {
      showToast('草稿已恢复')
    }
  }

  /** The draft's photos back in the strip, before any picked meanwhile; files no draft names leave the folder. */
  private async restoreDraftPhotos(): Promise<void> {
    try {
      const pairs = await restoreDraftImages(this.pendingDraftImages ?? [])
      // Only now: a photo moved in earlier could be taken by the sweep of files no draft names.
      this.draftFolder = await getDraftFolder()
      if (this.closed) return
      this.pendingDraftImages = null
      this.images.value = [...pairs, ...this.images.value]
      this.saveDraftFields()
    } catch (e) {
      // The stored record keeps naming them; photos picked now stay out of the draft.
      console.debug('draft photos not restored', e)
    }
  }

  private draftFields(): DraftFields {
    const folder = this.draftFolder
    return {
      mood: this.mood.value,
      bookId: this.bookChosen ? this.bookId.value : '',
      tagIds: this.chosenTags.value.map((t) => t.id),
      diaryTime: this.diaryTimeStr.value === '' ? null : this.diaryTime,
      images: this.pendingDraftImages ?? (folder === null ? [] : draftImageNames(this.images.value, folder)),
    }
  }

  private saveDraftFields(): void {
    if (this.pageType !== 'add' || this.draftCleared) return
    writeDraftFields(this.draftFields())
  }

  _clearAutoSave(): void {
    if (this.pageType !== 'add') return
    this.draftCleared = true
    storage.write(DRAFT_KEY, '')
    storage.write(DRAFT_FIELDS_KEY, '')
  }

  /** A photo moved into the drafts folder, so a crash or a reload keeps it; where that fails it stays a temporary file. */
  private async keepInDraft(pair: ImagePair): Promise<ImagePair> {
    const folder = this.draftFolder
    if (this.pageType !== 'add' || folder === null || this.draftCleared) return pair
    try {
      const moved = await moveIntoDraftFolder(pair, folder)
      this.temporaryFiles.delete(pair.image)
      this.temporaryFiles.delete(pair.imageThumb)
      return moved
    } catch (e) {
      console.debug('photo not kept in the draft', e)
      return pair
    }
  }

  /** Files of the drafts folder that no pair of the strip names any more. */
  private async removeDraftFiles(pairs: readonly ImagePair[]): Promise<void> {
    const folder = this.draftFolder
    if (folder === null) return
    const { fs } = platform()
    const named = new Set(this.draftCleared ? [] : this.images.value.flatMap((p) => [p.image, p.imageThumb]))
    for (const name of new Set(draftImageNames(pairs, folder).flatMap((p) => [p.image, p.imageThumb]))) {
      const path = fs.join(folder, name)
      if (named.has(path)) continue
      await fs.deleteFile(path).catch((e: unknown) => console.debug('draft photo left', path, e))
    }
  }

  // --- leaving ---

  private editState(): string {
    return JSON.stringify([
      this.content,
      this.mood.value,
      this.bookId.value,
      this.diaryTime,
      this.chosenTags.value.map((t) => t.id),
      this.images.value.map((p) => p.image),
    ])
  }

  /** An edit whose entry differs from what it was when the page opened. */
  hasUnsavedEdit(): boolean {
    return this.pageType === 'edit' && this.editState() !== this.editBaseline
  }

  /**
   * Whether the page may go now (by its close button or the system back). A
   * new entry may: its draft keeps everything. An edit with changes asks
   * first, and "放弃" then closes the page; "继续编辑", the barrier or back
   * only close the question.
   */
  mayLeave(): boolean {
    if (!this.hasUnsavedEdit()) return true
    showBottomDialog(
      '继续编辑',
      '这次的修改还没有保存，放弃后不会保留。',
      () => {
        currentUi().closeTopOverlay()
        back()
      },
      () => currentUi().closeTopOverlay(),
      '放弃修改？',
      '放弃',
    )
    return false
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
        const compressed = await compressImage(path)
        this.keepTemporary([compressed.image, compressed.imageThumb])
        // The picked copy is not needed once both compressed files stand in for it.
        if (compressed.image !== path && compressed.imageThumb !== path) void this.removeTemporary([path])
        const pair = await this.keepInDraft(compressed)
        this.images.value = [...this.images.value, pair]
        this.saveDraftFields()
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
    const removed = this.images.value[index]
    this.images.value = this.images.value.filter((_, i) => i !== index)
    // A draft's photo goes once the draft no longer names it; an entry's own stay for the store's edit.
    if (removed && this.pageType === 'add') void this.removeDraftFiles([removed])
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
        // The entry has its own copies of the draft's photos.
        void this.removeDraftFiles(map.images ?? [])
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
