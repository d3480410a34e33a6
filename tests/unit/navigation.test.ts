/*
 * Checks the Navigator on its own: a stack of pages in which a push returns a promise that settles
 * when its page leaves the stack. back(result) passes its value to the push of the page it pops,
 * offAllTo settles the waiting ones with undefined, and handleBack reports whether the press was
 * used. Each test builds its own navigator, so no stack carries over.
 */
import { describe, expect, it, vi } from 'vitest'
import { Navigator, normalizePath } from '@/navigation/navigator'

const page = () => Promise.resolve({ default: { render: () => null } })
const routes = ['/', '/write', '/diary/detail', '/book/add'].map((path) => ({ path, load: page }))
const make = () => {
  const n = new Navigator(routes, { browserHistory: false })
  n.offAllTo('/')
  return n
}

describe('Navigator', () => {
  it('matches names segment by segment', () => {
    expect(['diary/detail', '/diary/detail', '/diary/detail/', 'diary//detail'].map(normalizePath)).toEqual(Array(4).fill('/diary/detail'))
    const n = make()
    // Not awaited: the promise stays open until the page is popped, so awaiting it here would
    // hang.
    void n.push('diary/detail', { diary: { id: 'x' } })
    expect(n.top?.path).toBe('/diary/detail')
    expect(n.top?.args).toEqual({ diary: { id: 'x' } })
  })

  it('settles a push with the result of the pop, keeping the pages below', async () => {
    const n = make()
    const detail = n.push('/diary/detail')
    const write = n.push<string>('/write', { pageType: 'edit' })
    expect(n.stack.map((e) => e.path)).toEqual(['/', '/diary/detail', '/write'])
    n.back('saved')
    await expect(write).resolves.toBe('saved')
    expect(n.stack.map((e) => e.path)).toEqual(['/', '/diary/detail'])
    n.back()
    await expect(detail).resolves.toBeUndefined()
    // Only the root is left, and back does not pop it.
    n.back()
    expect(n.stack.map((e) => e.path)).toEqual(['/'])
  })

  it('holds pages pushed during the start until it has ended, then opens them in order', async () => {
    const n = make()
    // A promise's executor runs at once, so end is already the real resolver when it is called
    // below.
    let end = () => {}
    n.holdUntil(new Promise<void>((resolve) => (end = resolve)))
    const write = n.push<string>('/write')
    void n.push('/diary/detail')
    // A turn of the microtask queue shows that the pages are held, not merely late.
    await Promise.resolve()
    expect(n.stack.map((e) => e.path)).toEqual(['/'])
    end()
    await vi.waitFor(() => expect(n.stack.map((e) => e.path)).toEqual(['/', '/write', '/diary/detail']))
    n.back()
    n.back('saved')
    await expect(write).resolves.toBe('saved')
    // The hold is over, so a push acts at once again.
    void n.push('/book/add')
    expect(n.top?.path).toBe('/book/add')
  })

  it('ignores routes that are not in the table yet', async () => {
    const n = make()
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined)
    // An unknown path settles with undefined, so a caller that awaits the push does not hang.
    await expect(n.push('/setting/index')).resolves.toBeUndefined()
    expect(n.stack).toHaveLength(1)
    expect(debug).toHaveBeenCalled()
    debug.mockRestore()
  })

  it('clears the history with offAllTo and settles every waiting push', async () => {
    const n = make()
    const pending = [n.push('/book/add'), n.push('/write')]
    n.offAllTo('/')
    expect(n.stack.map((e) => e.path)).toEqual(['/'])
    await expect(Promise.all(pending)).resolves.toEqual([undefined, undefined])
  })

  it('lets hardware back pop only what allows it, never the last page', () => {
    const n = make()
    expect(n.handleBack()).toBe(false)
    void n.push('/write')
    // A page that refuses to close gives false, the same answer as for the last page.
    n.top!.canGoBack = () => false
    expect(n.handleBack()).toBe(false)
    n.top!.canGoBack = () => true
    expect(n.handleBack()).toBe(true)
    expect(n.stack).toHaveLength(1)
  })

  it('does nothing on back while the screen is blocked: no page popped, no sheet closed', () => {
    const n = make()
    void n.push('/diary/detail')
    void n.push('/write')
    let sheets = 1
    // Returns true if it closed a sheet, which uses up the press; false lets the press go on to
    // the page.
    n.closeOverlay = () => (sheets > 0 ? (sheets--, true) : false)
    let blocked = true
    n.blocked = () => blocked
    // True although nothing changed: a blocked press counts as handled.
    expect(n.handleBack()).toBe(true)
    expect(n.handleBack()).toBe(true)
    expect(sheets).toBe(1)
    expect(n.stack.map((e) => e.path)).toEqual(['/', '/diary/detail', '/write'])
    // Once the box is gone, back closes the sheet, then the top page.
    blocked = false
    expect(n.handleBack()).toBe(true)
    expect(sheets).toBe(0)
    expect(n.stack).toHaveLength(3)
    expect(n.handleBack()).toBe(true)
    expect(n.stack.map((e) => e.path)).toEqual(['/', '/diary/detail'])
  })
})
