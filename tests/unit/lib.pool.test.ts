/*
 * Exercises two guarantees of the pooled runner: a cap on jobs running at once, and an orderly
 * stop after a failure. The first test measures overlap with counters; the second holds jobs open
 * through hand-operated gates, so it decides which one ends and when.
 */
import { describe, expect, it } from 'vitest'
import { forEachPooled } from '@/lib/pool'

/** A job that stays running until the test lets it end. */
function gate() {
  let open!: () => void
  let fail!: (e: Error) => void
  const done = new Promise<void>((resolve, reject) => {
    open = resolve
    fail = reject
  })
  return { done, open, fail }
}

const tick = () => new Promise((resolve) => setTimeout(resolve, 0))

describe('forEachPooled', () => {
  it('runs every item, never more than the limit at once, in order of starting', async () => {
    let running = 0
    let most = 0
    const started: number[] = []
    await forEachPooled([1, 2, 3, 4, 5, 6, 7], 3, async (n) => {
      started.push(n)
      most = Math.max(most, ++running)
      // Unequal delays make items end out of order, so the start order is not just the finish
      // order.
      await new Promise((resolve) => setTimeout(resolve, n % 3))
      running--
    })
    expect(started).toEqual([1, 2, 3, 4, 5, 6, 7])
    expect(most).toBe(3)
  })

  it('after a failure starts nothing more, and rejects only once the running items have ended', async () => {
    const gates = new Map<number, ReturnType<typeof gate>>()
    const started: number[] = []
    let settled = false
    const all = forEachPooled([1, 2, 3, 4, 5], 2, (n) => {
      started.push(n)
      const g = gate()
      gates.set(n, g)
      return g.done
    }).finally(() => (settled = true))
    // The handler is attached before any gate fails, so the rejection is never left unhandled
    // during the ticks.
    const outcome = all.catch((e: unknown) => e)
    await tick()
    gates.get(1)!.fail(new Error('disk full'))
    await tick()
    // Item 2 is still writing: the caller must not clean up under it yet.
    expect(settled).toBe(false)
    gates.get(2)!.fail(new Error('second failure'))
    expect(((await outcome) as Error).message).toBe('disk full')
    expect(started).toEqual([1, 2])
  })
})
