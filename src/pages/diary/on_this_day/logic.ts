import { computed } from 'vue'
import { PageLogic } from '@/core/pageLogic'
import { find } from '@/core/registry'
import type { DiaryMap } from '@/model/diary'
import { push } from '@/navigation'
import { DiaryState } from '@/state/diary'
import { entriesOnThisDay, groupByYear } from '@/model/onThisDay'
import * as actions from '@/widgets/diary/diaryActions'

export type OnThisDayArgs = { bookId?: string }

/**
 * "那年今日": the entries of today's month and day in earlier years, grouped
 * by year, for the book the home page showed ("" = all books). Follows the
 * app-wide entries, so an entry edited or deleted from here leaves its group.
 */
export class OnThisDayLogic extends PageLogic<OnThisDayArgs> {
  readonly state = find(DiaryState)
  /** Today as the clock said when the page opened. */
  readonly today: Date

  readonly groups = computed(() => {
    const bookId = this.args?.bookId ?? ''
    const all = this.state.allDiaryList.value
    const list = bookId === '' ? all : all.filter((d) => d.book_id === bookId)
    return groupByYear(entriesOnThisDay(list, this.today))
  })

  constructor(clock: () => Date = () => new Date()) {
    super()
    this.today = clock()
  }

  /** "3月20日". */
  get dayTitle(): string {
    return `${this.today.getMonth() + 1}月${this.today.getDate()}日`
  }

  /** "1年前" for last year, and so on. */
  yearsAgo(year: number): string {
    return `${this.today.getFullYear() - year}年前`
  }

  toDetail(diary: DiaryMap, index: number): void {
    void push('/diary/detail', { diary, index })
  }

  onLongPress(diary: DiaryMap): void {
    actions.showDiaryAction(diary, { onEdit: (d) => actions.toEdit(d) })
  }
}
