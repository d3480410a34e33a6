import { computed, ref, shallowRef, watch } from 'vue'
import { PageLogic } from '@/core/pageLogic'
import { find } from '@/core/registry'
import type { DiaryMap } from '@/model/diary'
import { push } from '@/navigation'
import { DiaryState } from '@/state/diary'
import { dayKey, heatmapWeeks, monthKey, writingStats, type WritingStats } from '@/model/writingStats'
import * as actions from '@/widgets/diary/diaryActions'

export interface MonthRow {
  month: number
  entries: number
  chars: number
  /** Share of the year's busiest month, 0–1, for the bar. */
  share: number
}

/**
 * "写作统计": a heatmap of one year's entries per day, the streaks, and
 * entries and characters per month, over all books. A tapped day lists its
 * entries below, as the calendar does. Worked out once on opening and again
 * whenever the entries change.
 */
export class StatsLogic extends PageLogic {
  readonly state = find(DiaryState)
  readonly today: Date
  readonly stats = shallowRef<WritingStats>(writingStats([], new Date()))
  /** The year on screen. */
  readonly year = ref(0)
  /** The tapped day (`dayKey`), 0 when none. */
  readonly selected = ref(0)

  /**
   * False until the page's first frame is on screen: the heatmap's few hundred
   * cells are drawn in a task of their own, so neither the slide-in's first
   * frame nor the grid keeps the main thread long.
   */
  readonly heatmapShown = ref(false)
  readonly weeks = computed(() => heatmapWeeks(this.year.value, this.stats.value.perDay, this.today))
  readonly yearEntries = computed(() => {
    let n = 0
    for (let m = 1; m <= 12; m++) n += this.stats.value.perMonth.get(monthKey(this.year.value, m))?.entries ?? 0
    return n
  })
  readonly months = computed<MonthRow[]>(() => {
    const rows: MonthRow[] = []
    for (let m = 1; m <= 12; m++) {
      const f = this.stats.value.perMonth.get(monthKey(this.year.value, m))
      rows.push({ month: m, entries: f?.entries ?? 0, chars: f?.chars ?? 0, share: 0 })
    }
    const most = Math.max(1, ...rows.map((r) => r.entries))
    for (const r of rows) r.share = r.entries / most
    return rows
  })
  readonly canPrev = computed(() => this.year.value > this.stats.value.years[0])
  readonly canNext = computed(() => this.year.value < this.stats.value.years[this.stats.value.years.length - 1])
  readonly dayList = computed<DiaryMap[]>(() => {
    const k = this.selected.value
    if (k === 0) return []
    return this.state.allDiaryList.value.filter((d) => dayKey(d.diary_time_year, d.diary_time_month, d.diary_time_day) === k)
  })

  private stopWatch: (() => void) | null = null

  constructor(clock: () => Date = () => new Date()) {
    super()
    this.today = clock()
    this.year.value = this.today.getFullYear()
  }

  override onInit(): void {
    this.refresh()
    this.stopWatch = watch(this.state.allDiaryList, () => this.refresh())
  }

  override onReady(): void {
    this.heatmapShown.value = true
  }

  override onClose(): void {
    this.stopWatch?.()
    this.stopWatch = null
  }

  refresh(): void {
    this.stats.value = writingStats(this.state.allDiaryList.value, this.today)
  }

  /** Pages by `delta` years within the years that have entries; false at the ends. */
  pageYear(delta: number): boolean {
    const target = this.year.value + delta
    const { years } = this.stats.value
    if (target < years[0] || target > years[years.length - 1]) return false
    this.year.value = target
    this.selected.value = 0
    return true
  }

  pickDay(key: number): void {
    this.selected.value = this.selected.value === key ? 0 : key
  }

  toDetail(diary: DiaryMap, index: number): void {
    void push('/diary/detail', { diary, index })
  }

  onLongPress(diary: DiaryMap): void {
    actions.showDiaryAction(diary, { onEdit: (d) => actions.toEdit(d) })
  }
}
