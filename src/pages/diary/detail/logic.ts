import { shallowRef } from 'vue'
import { find } from '@/core/registry'
import { PageLogic } from '@/core/pageLogic'
import type { DiaryMap } from '@/model/diary'
import { back, push } from '@/navigation'
import { DiaryState } from '@/state/diary'
import { columnPicturePaths } from '@/files/pictures'
import { handleTopDiary, showDiaryAction, toEdit, toShare } from '@/widgets/diary/diaryActions'

/** Callers may add keys of their own (the home page adds the list position); they are ignored. */
export type DiaryDetailArgs = { diary?: DiaryMap } & Record<string, unknown>

/**
 * One entry read in full. It shows the map it was opened with, and reloads it
 * from the app-wide list (by id) after the write page closes or a pin change.
 */
export class DiaryDetailLogic extends PageLogic<DiaryDetailArgs> {
  readonly diary = shallowRef<DiaryMap | null>(null)
  /** The entry's full-size pictures, in stored order. */
  readonly imageFiles = shallowRef<string[]>([])
  readonly diaryState: DiaryState

  constructor() {
    super()
    this.diaryState = find(DiaryState)
  }

  override onInit(): void {
    const diary = this.args?.diary
    if (diary) this.show(diary)
  }

  /** The shown entry as the app-wide list has it now; an entry no longer there stays as it was. */
  _getDiaryDetail(): void {
    const id = this.diary.value?.id
    if (id === undefined) return
    const fresh = this.diaryState.allDiaryList.value.find((d) => d.id === id)
    if (fresh) this.show(fresh)
  }

  /** Opens the write page on the entry; whether saved or not, the entry is read again on return. */
  async toEdit(): Promise<void> {
    const diary = this.diary.value
    if (!diary) return
    await toEdit(diary)
    this._getDiaryDetail()
  }

  toShare(): void {
    const diary = this.diary.value
    if (diary) void toShare(diary)
  }

  showActions(): void {
    // The sheet offers "置顶" or "取消置顶" by the pin it is given: a pin changed from the
    // previous sheet has reloaded the list but not this page, so read the entry first.
    this._getDiaryDetail()
    const diary = this.diary.value
    if (!diary) return
    showDiaryAction(diary, {
      onEdit: () => this.toEdit(),
      afterDelete: () => back(),
    })
  }

  async handleTopDiary(pin: boolean): Promise<void> {
    const diary = this.diary.value
    if (!diary) return
    await handleTopDiary(diary, pin)
    this._getDiaryDetail()
  }

  seeImage(files: readonly string[], index: number): void {
    void push('/images_preview', { images: [...files], index })
  }

  private show(diary: DiaryMap): void {
    this.diary.value = diary
    this.imageFiles.value = columnPicturePaths(diary, 'images')
  }
}

const graphemes = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('zh', { granularity: 'grapheme' }) : null

/** The length of a text as a reader counts it: a line break is one, an emoji is one. */
export function contentLength(text: string): number {
  if (!graphemes) return Array.from(text).length
  let n = 0
  for (const _ of graphemes.segment(text)) n++
  return n
}
