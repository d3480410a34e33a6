// Wrong passcodes in a row make the keypad wait before it takes the next one,
// so the ten thousand four-digit codes cannot be tried by hand: after the
// fifth 30 s, then 1, 5 and 15 minutes for each further wrong one. The count
// and the end of the wait live in the settings, so a reload starts no fresh
// round of tries.

/** Wrong entries in a row that are free; the next ones each bring a wait. */
export const FREE_TRIES = 5
const WAITS_MS = [30_000, 60_000, 5 * 60_000, 15 * 60_000]

export interface PasscodeFailures {
  /** Wrong entries since the last right one. */
  count: number
  /** Epoch milliseconds until which the keypad takes nothing; 0 for no wait. */
  until: number
}

export const NO_FAILURES: PasscodeFailures = { count: 0, until: 0 }

/** The wait that follows the `count`-th wrong entry in a row. */
export function waitAfter(count: number): number {
  if (count < FREE_TRIES) return 0
  return WAITS_MS[Math.min(count - FREE_TRIES, WAITS_MS.length - 1)]
}

/** The record after one more wrong entry at `now`. */
export function afterWrong(failures: PasscodeFailures, now: number): PasscodeFailures {
  const count = failures.count + 1
  const wait = waitAfter(count)
  return { count, until: wait > 0 ? now + wait : 0 }
}

/**
 * A stored record read back; anything malformed counts as no failures. A wait
 * that ends further off than the longest one means the clock was turned back:
 * it is cut to a fresh wait from now, never lifted.
 */
export function readFailures(value: unknown, now: number): PasscodeFailures {
  if (!value || typeof value !== 'object') return { ...NO_FAILURES }
  const { count, until } = value as Partial<PasscodeFailures>
  if (typeof count !== 'number' || !Number.isInteger(count) || count < 0) return { ...NO_FAILURES }
  let end = typeof until === 'number' && Number.isFinite(until) ? until : 0
  const wait = waitAfter(count)
  if (end - now > wait) end = now + wait
  return { count, until: end }
}
