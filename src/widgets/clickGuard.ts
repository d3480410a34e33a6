/**
 * The click that ends a long press must do nothing, wherever it lands. A long
 * press usually opens something (the entry sheet, a lifted row): when the
 * finger lifts, the browser sends the click to whatever is under it now — the
 * new sheet's barrier, which closes the sheet at once, or another card. So a
 * long press arms this guard, and the next click anywhere in the page is
 * swallowed before any handler sees it.
 *
 * The guard only covers the press that armed it: a new touch, button press or
 * key disarms it, and so does a short wait after the last pointer was lifted
 * (the click follows the lift at once, or never comes).
 */

/** How long after the lift a click still belongs to the press. */
const AFTER_LIFT_MS = 400

let armed = false
let timer: ReturnType<typeof setTimeout> | undefined
const down = new Set<number>()
let installed = false

function disarm() {
  armed = false
  if (timer !== undefined) clearTimeout(timer)
  timer = undefined
}

function disarmSoon() {
  if (timer !== undefined) clearTimeout(timer)
  timer = setTimeout(disarm, AFTER_LIFT_MS)
}

function install() {
  if (installed || typeof window === 'undefined') return
  installed = true
  const opts = { capture: true, passive: true }
  window.addEventListener(
    'pointerdown',
    (e) => {
      down.add(e.pointerId)
      // A new press: whatever armed the guard is over.
      if (armed) disarm()
    },
    opts,
  )
  const lifted = (e: PointerEvent) => {
    down.delete(e.pointerId)
    if (armed && down.size === 0) disarmSoon()
  }
  // A key is a new interaction too: Enter on a button clicks without any pointer.
  window.addEventListener('keydown', () => armed && disarm(), opts)
  window.addEventListener('pointerup', lifted, opts)
  window.addEventListener('pointercancel', lifted, opts)
  window.addEventListener(
    'click',
    (e) => {
      if (!armed) return
      disarm()
      e.preventDefault()
      e.stopImmediatePropagation()
    },
    { capture: true },
  )
}

/** Call as soon as a press turns long: the click that ends it is swallowed. */
export function swallowClickOfLongPress(): void {
  install()
  armed = true
  if (timer !== undefined) clearTimeout(timer)
  timer = undefined
  // Already lifted (a context menu from the keyboard, a right click): only a click right now counts.
  if (down.size === 0) disarmSoon()
}

/** Starts following presses; call before the first press that may turn long. */
export function installClickGuard(): void {
  install()
}

/** Whether a press began with a finger (a list chosen by touch waits for its hold delay first). */
export function isTouch(e: Event | undefined): boolean {
  return (typeof TouchEvent !== 'undefined' && e instanceof TouchEvent) || (typeof PointerEvent !== 'undefined' && e instanceof PointerEvent && e.pointerType === 'touch')
}

/** The pointer or touch event that began a list's press (its "choose" event carries it). */
export function pressOf(e: Event): Event | undefined {
  return (e as Event & { originalEvent?: Event }).originalEvent
}
