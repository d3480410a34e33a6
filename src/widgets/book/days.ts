const DAY_MS = 86_400_000

/**
 * The age of a book in days, counting the day it was made as day 1: whole
 * 24-hour spans since its creation, plus one. Midnights play no part, so a
 * book made at 23:59 is still on day 1 at 00:01. A creation time ahead of the
 * clock (the clock was turned back) still shows day 1.
 */
export function daysAfterCreate(createTime: number, now: number = Date.now()): number {
  return Math.max(1, Math.floor((now - createTime) / DAY_MS) + 1)
}
