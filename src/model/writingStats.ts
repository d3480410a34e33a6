import type { DiaryMap } from '@/model/diary'

/** Characters as a reader counts them: an emoji or a rare ideograph is one, not two. */
export function charCount(text: string): number {
  // Code points without walking the string one by one: each surrogate pair is one.
  const pairs = text.match(/[\uD800-\uDBFF][\uDC00-\uDFFF]/g)
  return text.length - (pairs === null ? 0 : pairs.length)
}

/** A calendar day as one number, e.g. 20250320. */
export const dayKey = (year: number, month: number, day: number) => year * 10000 + month * 100 + day
/** A month as one number, e.g. 202503. */
export const monthKey = (year: number, month: number) => year * 100 + month

/** Days since 1970-01-01 of a calendar day, whatever the zone: steps of one are neighbouring days. */
const dayNumber = (key: number) => Date.UTC(Math.floor(key / 10000), (Math.floor(key / 100) % 100) - 1, key % 100) / 86_400_000

export interface MonthFigures {
  entries: number
  chars: number
}

export interface WritingStats {
  /** Entries per calendar day (`dayKey`). */
  perDay: Map<number, number>
  /** Entries and characters per month (`monthKey`). */
  perMonth: Map<number, MonthFigures>
  /** Years with entries, and the current year, oldest first. */
  years: number[]
  /** Days in a row with entries up to today, or up to yesterday while today has none yet. */
  currentStreak: number
  longestStreak: number
  /** Days with at least one entry. */
  activeDays: number
}

/**
 * Everything the statistics page shows, in one pass over the entries. Days
 * are the entries' stored calendar days, as on the calendar, so a trip to
 * another time zone moves nothing.
 */
export function writingStats(list: readonly DiaryMap[], today: Date): WritingStats {
  const perDay = new Map<number, number>()
  const perMonth = new Map<number, MonthFigures>()
  const years = new Set<number>([today.getFullYear()])
  for (const d of list) {
    const y = d.diary_time_year
    const m = d.diary_time_month
    if (!Number.isInteger(y) || !Number.isInteger(m) || !Number.isInteger(d.diary_time_day)) continue
    const k = dayKey(y, m, d.diary_time_day)
    perDay.set(k, (perDay.get(k) ?? 0) + 1)
    const mk = monthKey(y, m)
    const chars = typeof d.content === 'string' ? charCount(d.content) : 0
    const month = perMonth.get(mk)
    if (month) {
      month.entries++
      month.chars += chars
    } else perMonth.set(mk, { entries: 1, chars })
    years.add(y)
  }

  const days = [...perDay.keys()].map(dayNumber).sort((a, b) => a - b)
  let longest = 0
  let run = 0
  for (let i = 0; i < days.length; i++) {
    run = i > 0 && days[i] === days[i - 1] + 1 ? run + 1 : 1
    if (run > longest) longest = run
  }
  const todayNumber = dayNumber(dayKey(today.getFullYear(), today.getMonth() + 1, today.getDate()))
  const written = new Set(days)
  let current = 0
  let day = written.has(todayNumber) ? todayNumber : todayNumber - 1
  while (written.has(day)) {
    current++
    day--
  }
  return {
    perDay,
    perMonth,
    years: [...years].sort((a, b) => a - b),
    currentStreak: current,
    longestStreak: longest,
    activeDays: days.length,
  }
}

export interface HeatCell {
  key: number
  month: number
  day: number
  count: number
  /** 0 for none, then 1–4 by count (4 = four or more). */
  level: number
}

/**
 * The year as weeks (columns, Sunday first) of days; null fills the days of
 * the first and last week that belong to the neighbouring years. The current
 * year (`today`'s) ends with this week, the days still to come left blank, so
 * its last column is the week the writer is in.
 */
export function heatmapWeeks(year: number, perDay: ReadonlyMap<number, number>, today?: Date): (HeatCell | null)[][] {
  const weeks: (HeatCell | null)[][] = []
  const last = today !== undefined && today.getFullYear() === year ? dayKey(year, today.getMonth() + 1, today.getDate()) : Infinity
  let week: (HeatCell | null)[] = Array.from({ length: new Date(year, 0, 1).getDay() }, () => null)
  for (let t = new Date(year, 0, 1, 12); t.getFullYear() === year && dayKey(year, t.getMonth() + 1, t.getDate()) <= last; t.setDate(t.getDate() + 1)) {
    const month = t.getMonth() + 1
    const day = t.getDate()
    const key = dayKey(year, month, day)
    const count = perDay.get(key) ?? 0
    week.push({ key, month, day, count, level: Math.min(count, 4) })
    if (week.length === 7) {
      weeks.push(week)
      week = []
    }
  }
  if (week.length > 0) weeks.push([...week, ...Array.from({ length: 7 - week.length }, () => null)])
  return weeks
}
