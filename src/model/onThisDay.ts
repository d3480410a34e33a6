import type { DiaryMap } from '@/model/diary'

/** Entries of one earlier year on today's month and day. */
export interface YearGroup {
  year: number
  entries: DiaryMap[]
}

/**
 * The entries written on `now`'s month and day in earlier years, in list
 * order. One pass over the list; the stored calendar day counts, so an entry
 * stays on its day when the device is now in another time zone.
 */
export function entriesOnThisDay(list: readonly DiaryMap[], now: Date): DiaryMap[] {
  const year = now.getFullYear()
  const month = now.getMonth() + 1
  const day = now.getDate()
  const found: DiaryMap[] = []
  for (const d of list) {
    if (d.diary_time_day === day && d.diary_time_month === month && d.diary_time_year < year) found.push(d)
  }
  return found
}

/** Grouped by year, the nearest year first; list order kept within a year. */
export function groupByYear(list: readonly DiaryMap[]): YearGroup[] {
  const byYear = new Map<number, DiaryMap[]>()
  for (const d of list) {
    const group = byYear.get(d.diary_time_year)
    if (group) group.push(d)
    else byYear.set(d.diary_time_year, [d])
  }
  return [...byYear.entries()].sort((a, b) => b[0] - a[0]).map(([year, entries]) => ({ year, entries }))
}
