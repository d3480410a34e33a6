/*
 * Drives the overlay store directly, without mounting anything, through opening, closing and final
 * removal. Closing has two stages: an entry stops counting as open at once but stays in the list
 * until it is removed. The store is shared by the tests, so the first one has to leave no open
 * entry for the second one's count to reach zero.
 */
import { describe, expect, it, vi } from 'vitest'
import { closeOverlay, closeTopOverlay, openOverlay, openOverlayCount, overlayEntries } from '@/widgets/overlay/store'

const View = { render: () => null }

describe('overlay stack', () => {
  it('closes the newest open entry first, skips entries already closing, and says false when none is left', () => {
    // Set before any overlay closes, so that the removal timers run on the fake clock advanced
    // below.
    vi.useFakeTimers()
    const closed: string[] = []
    const a = openOverlay(View, {}, () => closed.push('a'))
    openOverlay(View, {}, () => closed.push('b'))
    const c = openOverlay(View, {}, () => closed.push('c'))

    expect(closeOverlay(c)).toBe(true)
    expect(closeOverlay(c)).toBe(false)
    // c is still leaving the screen, yet back reaches b.
    expect(overlayEntries()).toHaveLength(3)
    expect(closeTopOverlay()).toBe(true)
    expect(closed).toEqual(['c', 'b'])
    expect(openOverlayCount()).toBe(1)

    expect(closeTopOverlay()).toBe(true)
    expect(closeTopOverlay()).toBe(false)
    expect(closeOverlay(a)).toBe(false)
    expect(closed).toEqual(['c', 'b', 'a'])

    // Entries whose leave animation never reported back are dropped anyway.
    vi.advanceTimersByTime(1000)
    expect(overlayEntries()).toHaveLength(0)
    vi.useRealTimers()
  })

  it('a failing close handler still closes the entry', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    openOverlay(View, {}, () => {
      throw new Error('boom')
    })
    expect(closeTopOverlay()).toBe(true)
    // The throwing handler must not leave its entry open.
    expect(openOverlayCount()).toBe(0)
    spy.mockRestore()
  })
})
