import { computed, ref, shallowRef, watch } from 'vue'
import { PageLogic } from '@/core/pageLogic'
import { find } from '@/core/registry'
import type { DiaryMap } from '@/model/diary'
import { push } from '@/navigation'
import { DiaryState } from '@/state/diary'
import * as actions from '@/widgets/diary/diaryActions'

/** One marker of the month grid; an entry gives one. */
export interface CalendarEvent {
  summary: string
  description: string
  location: string
  /** The entry's time (ms since the epoch). */
  startTime: number
  endTime: number
  color: string
  isAllDay: boolean
  isMultiDay: boolean
  /**
   * The day of the month the marker belongs to: the entry's stored calendar
   * day, so markers and the day's list agree even when the device is now in
   * another time zone than when the entry was written.
   */
  day: number
}

export interface CalendarDay {
  year: number
  month: number
  day: number
}

/** Months counted from year 0, so a range of months is a range of numbers. */
export const monthIndex = (year: number, month: number) => year * 12 + (month - 1)
const fromIndex = (i: number) => ({ year: Math.floor(i / 12), month: (i % 12) + 1 })

const MARKER_COLOR = '#4CAF50'

/**
 * The calendar of all books: a month with one marker per entry and the
 * entries of the chosen day. Both lists are taken from the app-wide entries
 * on opening, on each chosen day and month, and again whenever those entries
 * change: a card left on screen after its entry was deleted or moved would
 * open an entry that no longer exists.
 */
export class CalendarLogic extends PageLogic {
  readonly state = find(DiaryState)
  readonly dayList = shallowRef<DiaryMap[]>([])
  readonly monthEvents = shallowRef<CalendarEvent[]>([])

  /** The month on screen. */
  readonly year = ref(0)
  readonly month = ref(0)
  /** The chosen day (of any month; the grid marks it when its month is shown). */
  readonly selected = ref<CalendarDay>({ year: 0, month: 0, day: 0 })
  /** Today as the clock said when the page opened. */
  readonly today = ref<CalendarDay>({ year: 0, month: 0, day: 0 })
  /** The months that can be shown, as month indexes. */
  readonly firstMonth = ref(0)
  readonly lastMonth = ref(0)

  /** Entries per day of the shown month: what the grid draws as markers. */
  readonly markers = computed(() => {
    const counts = new Map<number, number>()
    for (const e of this.monthEvents.value) counts.set(e.day, (counts.get(e.day) ?? 0) + 1)
    return counts
  })
  readonly canGoBack = computed(() => monthIndex(this.year.value, this.month.value) > this.firstMonth.value)
  readonly canGoForward = computed(() => monthIndex(this.year.value, this.month.value) < this.lastMonth.value)

  private stopWatch: (() => void) | null = null

  constructor(private readonly clock: () => Date = () => new Date()) {
    super()
  }

  // Computed before the first frame, so the grid is drawn once, with its markers.
  override onInit(): void {
    this._init()
    this.stopWatch = watch(this.state.allDiaryList, () => this.refresh())
  }

  override onClose(): void {
    this.stopWatch?.()
    this.stopWatch = null
  }

  _init(): void {
    const now = this.clock()
    const today = { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() }
    this.today.value = today
    this.scan(today.year, today.month, today)
  }

  getList(year: number, month: number, day: number): void {
    this.selected.value = { year, month, day }
    this.dayList.value = this.state.allDiaryList.value.filter(
      (d) => d.diary_time_year === year && d.diary_time_month === month && d.diary_time_day === day,
    )
  }

  updateMonthDiary(year: number, month: number): void {
    this.year.value = year
    this.month.value = month
    const events: CalendarEvent[] = []
    for (const d of this.state.allDiaryList.value) if (d.diary_time_year === year && d.diary_time_month === month) events.push(markerOf(d))
    this.monthEvents.value = events
  }

  onChangeDay(date: Date): void {
    this.getList(date.getFullYear(), date.getMonth() + 1, date.getDate())
  }

  onChangeMonth(date: Date): void {
    this.updateMonthDiary(date.getFullYear(), date.getMonth() + 1)
  }

  /** Pages by `delta` months within the range; false when the range ends there. */
  pageMonth(delta: number): boolean {
    const target = monthIndex(this.year.value, this.month.value) + delta
    if (target < this.firstMonth.value || target > this.lastMonth.value) return false
    const { year, month } = fromIndex(target)
    this.onChangeMonth(new Date(year, month - 1, 1))
    return true
  }

  /** "今日": back to the current month with today chosen. */
  goToday(): void {
    const { year, month, day } = this.today.value
    this.updateMonthDiary(year, month)
    this.getList(year, month, day)
  }

  toDetail(diary: DiaryMap, index: number): void {
    void push('/diary/detail', { diary, index })
  }

  toEdit(diary: DiaryMap): Promise<unknown> {
    return actions.toEdit(diary)
  }

  toShare(diary: DiaryMap): Promise<unknown> {
    return actions.toShare(diary)
  }

  toSearch(): void {
    void push('/diary/search')
  }

  onLongPress(diary: DiaryMap): void {
    actions.showDiaryAction(diary, { onEdit: (d) => this.toEdit(d) })
  }

  handleTopDiary(diary: DiaryMap, pin: boolean): Promise<void> {
    return actions.handleTopDiary(diary, pin)
  }

  /**
   * The range, the month's markers and the chosen day's entries, in one pass
   * over the entries (opening the page on a large diary walks it once, not
   * three times). The range runs from the month of the oldest entry, or a
   * year back if that is earlier, to the current month or the month of the
   * newest entry (an entry may be dated ahead).
   */
  private scan(year: number, month: number, day: CalendarDay): void {
    const today = this.today.value
    const now = monthIndex(today.year, today.month)
    let first = now - 12
    let last = now
    // The month on screen stays reachable, so deleting the oldest entries never strands it outside the range.
    if (this.year.value > 0) {
      const shown = monthIndex(this.year.value, this.month.value)
      first = Math.min(first, shown)
      last = Math.max(last, shown)
    }
    const events: CalendarEvent[] = []
    const dayList: DiaryMap[] = []
    for (const d of this.state.allDiaryList.value) {
      const y = d.diary_time_year
      const m = d.diary_time_month
      const at = monthIndex(y, m)
      if (Number.isFinite(at)) {
        if (at < first) first = at
        if (at > last) last = at
      }
      if (y === year && m === month) events.push(markerOf(d))
      if (y === day.year && m === day.month && d.diary_time_day === day.day) dayList.push(d)
    }
    this.firstMonth.value = first
    this.lastMonth.value = last
    this.year.value = year
    this.month.value = month
    this.monthEvents.value = events
    this.selected.value = { ...day }
    this.dayList.value = dayList
  }

  /** The chosen day and the shown month again, from the entries as they are now. */
  private refresh(): void {
    this.scan(this.year.value, this.month.value, this.selected.value)
  }
}

function markerOf(d: DiaryMap): CalendarEvent {
  return {
    summary: 'diary',
    description: '',
    location: '',
    startTime: d.diary_time,
    endTime: d.diary_time,
    color: MARKER_COLOR,
    isAllDay: false,
    isMultiDay: false,
    day: d.diary_time_day,
  }
}
