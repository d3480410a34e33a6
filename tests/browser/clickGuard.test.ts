/*
 * Checks the click guard with synthetic pointer events on the window and real click listeners on a
 * button. Each test presses, arms the guard while the pointer is down, and then varies what
 * happens before the click.
 */
import { describe, expect, it } from 'vitest'
import { swallowClickOfLongPress } from '@/widgets/clickGuard'

// The guard swallows the one click that ends a long press, and no other: not
// the next tap, not a click that comes long after, not a click by keyboard.

const button = document.createElement('button')
document.body.append(button)
let clicks = 0
button.addEventListener('click', () => clicks++)

const pointer = (type: string, id = 1) => window.dispatchEvent(new PointerEvent(type, { pointerId: id, pointerType: 'touch', bubbles: true }))
const click = () => {
  const before = clicks
  // dispatchEvent runs the listeners before it returns, so the counter tells at once whether the
  // click got through.
  button.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }))
  return clicks > before
}
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms))

describe('the click that ends a long press', () => {
  it('is swallowed once, wherever it lands; the click after it is not', async () => {
    pointer('pointerdown')
    swallowClickOfLongPress()
    await wait(50)
    pointer('pointerup')
    expect(click()).toBe(false)
    expect(click()).toBe(true)
  })

  it.each([
    ['a new press began', async () => pointer('pointerdown', 2)],
    ['a key was pressed', async () => void window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }))],
    ['the finger lifted long ago', async () => wait(450)],
  ])('is not swallowed when %s', async (_why, meanwhile) => {
    pointer('pointerdown')
    swallowClickOfLongPress()
    pointer('pointerup')
    await meanwhile()
    expect(click()).toBe(true)
    // Lifts the pointer that the first case put down, so it is not still held in the next test.
    pointer('pointerup', 2)
  })

  it('waits for the last finger while it is still down, however long the hold', async () => {
    pointer('pointerdown')
    swallowClickOfLongPress()
    // The same 450 ms lets a click through above; here the finger is still down, so the guard must
    // hold.
    await wait(450)
    pointer('pointerup')
    expect(click()).toBe(false)
  })
})
