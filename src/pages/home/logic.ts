import { computed, ref, shallowRef, watch } from 'vue'
import { PageLogic } from '@/core/pageLogic'
import { find } from '@/core/registry'
import type { DiaryMap } from '@/model/diary'
import { push } from '@/navigation'
import { DiaryState } from '@/state/diary'
import { ConfigService } from '@/settings/config'
import { entriesOnThisDay } from '@/model/onThisDay'
import { afterNextPaint } from '@/lib/paint'
import { storage } from '@/settings/storage'
import * as actions from '@/widgets/diary/diaryActions'

/** Settings key: true once the user chose "开始写日记" in the first-write tip. */
export const WRITE_TIP_KEY = 'hasSeenWriteTip'

/**
 * The home page: the entries of the chosen book (or of all books), the book
 * drawer and the ways to every other place of the app. The data lives in
 * `DiaryState`; the controller only holds whether the drawer and the
 * first-write tip are asked for, which the page turns into sheets.
 */
export class HomeLogic extends PageLogic {
  readonly state = find(DiaryState)
  readonly config = find(ConfigService)

  /** The book drawer is wanted on screen; the view opens or closes it to match. */
  readonly drawerOpen = ref(false)
  /** The first-write tip is wanted on screen. */
  readonly writeTipOpen = ref(false)

  /**
   * The chosen book as the book list has it now: a rename shows at once,
   * while `currentBook` keeps the old map until the entries reload.
   */
  private readonly chosen = computed(() => {
    const id = this.state.currentBookId.value
    if (id === '') return null
    return this.state.bookList.value.find((b) => b.id === id) ?? this.state.currentBook.value
  })
  /** "所有日记" while no book is chosen, else the book's name. */
  readonly title = computed(() => (this.chosen.value ? (this.chosen.value.name ?? '') : '所有日记'))
  /** The chosen book's colour text; null for all books (the default icon colour). */
  readonly bookColor = computed(() => this.chosen.value?.color ?? null)

  /**
   * The shown book's entries on today's month and day in earlier years, for the
   * "那年今日" row. Worked out after the first frame and again whenever the
   * list changes, so the start never waits for it.
   */
  readonly onThisDay = shallowRef<DiaryMap[]>([])
  private stopOnThisDay: (() => void) | null = null
  private stopShown: (() => void) | null = null

  constructor(private readonly clock: () => Date = () => new Date()) {
    super()
  }

  override onReady(): void {
    // Once this page's first cards are painted, the state may read the whole list.
    this.stopShown = watch(
      this.state.loaded,
      (loaded) => {
        if (loaded) void afterNextPaint().then(() => this.state.firstScreenShown())
      },
      { immediate: true },
    )
    this.updateOnThisDay()
    this.stopOnThisDay = watch(this.state.currentDiaryList, () => this.updateOnThisDay())
    // Fast-write: the home page's first frame with a new controller goes on to writing.
    if (this.config.fastWrite.value) this.toWrite()
  }

  override onClose(): void {
    this.stopShown?.()
    this.stopShown = null
    this.stopOnThisDay?.()
    this.stopOnThisDay = null
  }

  updateOnThisDay(): void {
    this.onThisDay.value = entriesOnThisDay(this.state.currentDiaryList.value, this.clock())
  }

  /** The "那年今日" page, for the book shown now. */
  toOnThisDay(): void {
    void push('/diary/on_this_day', { bookId: this.state.currentBookId.value })
  }

  /** The write page, after the first-write tip until that tip has been accepted once. */
  toWrite(): void {
    if (storage.read<boolean>(WRITE_TIP_KEY) === true) void push('/write')
    else this.writeTipOpen.value = true
  }

  toCalendarPage(): void {
    void push('/diary/calendar')
  }

  toSearch(): void {
    void push('/diary/search')
  }

  toEdit(diary: DiaryMap): Promise<unknown> {
    return actions.toEdit(diary)
  }

  toShare(diary: DiaryMap): Promise<unknown> {
    return actions.toShare(diary)
  }

  toSetting(): void {
    void push('/setting/index')
  }

  /** From the drawer's "管理日记本": the drawer closes first, so it is not left over the book list. */
  toBookList(): void {
    this.drawerOpen.value = false
    void push('/book/list')
  }

  openDrawer(): void {
    this.drawerOpen.value = true
  }

  /** "" chooses all books. Closes the drawer. */
  changeCurrentBook(id: string): void {
    this.state.currentBookId.value = id
    this.drawerOpen.value = false
  }

  /** In "expand" mode a card already shows everything, so a tap offers the actions; otherwise it opens the entry. */
  handleTapDiary(diary: DiaryMap, index: number): void {
    if (this.config.diaryListMode.value === 'expand') this.showDiaryAction(diary)
    else void push('/diary/detail', { diary, index })
  }

  showDiaryAction(diary: DiaryMap): void {
    actions.showDiaryAction(diary, { onEdit: (d) => this.toEdit(d) })
  }

  handleTopDiary(diary: DiaryMap, pin: boolean): Promise<void> {
    return actions.handleTopDiary(diary, pin)
  }
}
