/*
 * Checks the writing figures at two levels. The model functions get hand-made rows and an explicit
 * today, so they run without a database; they turn rows into counts per day and month, streaks and
 * the weeks of a heatmap. StatsLogic then runs over a real DiaryState to see that paging, picking
 * a day and deleting an entry work on those figures.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { put } from '@/core/registry'
import type { DiaryMap } from '@/model/diary'
import { setNavigator } from '@/navigation'
import { Navigator } from '@/navigation/navigator'
import { StatsLogic } from '@/pages/setting/stats/logic'
import { SqlService } from '@/sql/sqlService'
import { DiaryState } from '@/state/diary'
import { ConfigService } from '@/settings/config'
import { charCount, dayKey, heatmapWeeks, writingStats } from '@/model/writingStats'
import { setupNodeApp, type TestApp } from '../support/nodeApp'

/**
 * Rows hold months from 1 while Date counts them from 0: entry(2025, 3, 20) and new Date(2025, 2,
 * 20) are the same day. The cast covers for the fields left out.
 */
const entry = (y: number, m: number, d: number, content = '字') =>
  ({ diary_time_year: y, diary_time_month: m, diary_time_day: d, content }) as DiaryMap

describe('writing statistics', () => {
  // Today is 20 March 2025 in each case. A streak that reaches yesterday is still current, so 18
  // and 19 March give 2; one that ended earlier gives 0. Two entries on 31 December count as one
  // day, which makes 30 December to 2 January a run of 4.
  it.each([
    { name: 'today written', days: [[2025, 3, 18], [2025, 3, 19], [2025, 3, 20]], current: 3, longest: 3 },
    { name: 'today not yet, yesterday written', days: [[2025, 3, 18], [2025, 3, 19]], current: 2, longest: 2 },
    { name: 'a gap of one day ends the streak', days: [[2025, 3, 17], [2025, 3, 18], [2025, 3, 20]], current: 1, longest: 2 },
    { name: 'across a month and a year end, several entries a day', days: [[2024, 12, 30], [2024, 12, 31], [2024, 12, 31], [2025, 1, 1], [2025, 1, 2]], current: 0, longest: 4 },
    { name: 'across 29 February', days: [[2024, 2, 28], [2024, 2, 29], [2024, 3, 1]], current: 0, longest: 3 },
    { name: 'nothing', days: [], current: 0, longest: 0 },
  ])('streaks: $name', ({ days, current, longest }) => {
    const s = writingStats(days.map(([y, m, d]) => entry(y, m, d)), new Date(2025, 2, 20, 23, 30))
    expect([s.currentStreak, s.longestStreak]).toEqual([current, longest])
  })

  it('counts per day and month, characters as code points, and skips a malformed row', () => {
    // 今天😀 is 3 code points although it has 4 UTF-16 units, and ab adds 2, hence 5 for March. A
    // lone surrogate still counts as 1. The row with a NaN day is left out of the month as well,
    // or March would show 3 entries.
    const s = writingStats(
      [entry(2025, 3, 20, '今天😀'), entry(2025, 3, 20, 'ab'), entry(2023, 1, 5, '\uD83D'), { ...entry(2025, 3, 1), diary_time_day: NaN }],
      new Date(2025, 2, 20),
    )
    expect(s.perDay.get(dayKey(2025, 3, 20))).toBe(2)
    expect(s.perMonth.get(202503)).toEqual({ entries: 2, chars: 5 })
    expect(s.perMonth.get(202301)).toEqual({ entries: 1, chars: 1 })
    expect(s.years).toEqual([2023, 2025])
    expect(charCount('𠀋a😀')).toBe(3)
  })

  it('lays a year out in Sunday-first weeks with every day once', () => {
    for (const year of [2024, 2025]) {
      const weeks = heatmapWeeks(year, new Map([[dayKey(year, 1, 1), 6]]))
      const days = weeks.flat().filter((c) => c !== null)
      expect(days).toHaveLength(year === 2024 ? 366 : 365)
      expect(weeks.every((w) => w.length === 7)).toBe(true)
      // The first real cell sits in the column of its weekday: 1 for 2024, which began on a
      // Monday, and 3 for 2025, a Wednesday. The cells before it are null.
      expect(weeks[0].indexOf(days[0])).toBe(new Date(year, 0, 1).getDay())
      expect(days[0]).toMatchObject({ count: 6, level: 4 })
    }
  })

  it.each([
    // Today, and how many weeks the current year has so far.
    [new Date(2025, 2, 20, 9), 12],
    [new Date(2025, 0, 1, 9), 1],
    [new Date(2025, 11, 31, 9), 53],
  ])('ends the current year with the week of %s', (today, columns) => {
    // Three blanks come before 1 January 2025. 20 March is day 79, so 82 cells need 12 weeks; 31
    // December makes 368 cells and 53 weeks.
    const weeks = heatmapWeeks(2025, new Map(), today)
    expect(weeks).toHaveLength(columns)
    const lastWeek = weeks[weeks.length - 1]
    const days = lastWeek.filter((c) => c !== null)
    expect(days.at(-1)).toMatchObject({ month: today.getMonth() + 1, day: today.getDate() })
    // The days after today in this week are blank, not empty days to tap.
    expect(lastWeek.indexOf(days.at(-1)!)).toBe(today.getDay())
    expect(lastWeek.slice(today.getDay() + 1).every((c) => c === null)).toBe(true)
    // Another year keeps all its weeks.
    expect(heatmapWeeks(2024, new Map(), today).flat().filter((c) => c !== null)).toHaveLength(366)
  })
})

describe('StatsLogic', () => {
  let app: TestApp
  afterEach(() => app.cleanup())

  it('pages between years with entries, lists a tapped day, and follows changes to the entries', async () => {
    app = await setupNodeApp()
    put(SqlService, await new SqlService().init())
    put(ConfigService, await new ConfigService().init())
    const state = put(DiaryState, new DiaryState())
    await state.onInit()
    const navigator = new Navigator(['/', '/diary/detail'].map((path) => ({ path, load: () => Promise.resolve({ default: { render: () => null } }) })), { browserHistory: false })
    navigator.offAllTo('/')
    setNavigator(navigator)
    const add = (content: string, t: Date) => state.addDairy({ content, book_id: state.bookList.value[0].id, diary_time: t.getTime(), mood: 0, tags: '', images: [] })
    // A new diary starts with a welcome entry written now; these figures are about the entries below.
    for (const d of state.allDiaryList.value) await state.deleteDiary(d.id)
    await add('前年', new Date(2023, 4, 1, 10))
    await add('今天一', new Date(2025, 2, 20, 8))
    await add('今天二', new Date(2025, 2, 20, 22))

    const logic = new StatsLogic(() => new Date(2025, 2, 20, 23))
    logic.onInit()
    expect([logic.year.value, logic.yearEntries.value, logic.stats.value.currentStreak]).toEqual([2025, 2, 1])
    // Index 2 is March. Its two entries have 3 characters each, and as it holds all of the year's
    // entries its share is 1.
    expect(logic.months.value[2]).toEqual({ month: 3, entries: 2, chars: 6, share: 1 })
    logic.pickDay(dayKey(2025, 3, 20))
    expect(logic.dayList.value.map((d) => d.content).sort()).toEqual(['今天一', '今天二'])
    logic.toDetail(logic.dayList.value[0], 0)
    expect(navigator.top?.path).toBe('/diary/detail')

    // 2025 is the latest year with entries, so paging forward is refused and the year stays.
    expect(logic.pageYear(1)).toBe(false)
    expect(logic.pageYear(-1)).toBe(true) // 2024: no entries, still shown between
    expect(logic.pageYear(-1)).toBe(true)
    // Paging has reset the picked day to 0, and 2023 is the first year with entries.
    expect([logic.year.value, logic.yearEntries.value, logic.selected.value, logic.canPrev.value]).toEqual([2023, 1, 0, false])

    // No onInit or paging comes after this: the figures have to follow the state by themselves. An
    // emptied month leaves the map instead of staying with 0 entries.
    await state.deleteDiary(state.allDiaryList.value.find((d) => d.content === '前年')!.id)
    expect(logic.stats.value.perMonth.get(202305)).toBeUndefined()
    logic.onClose()
  })
})
