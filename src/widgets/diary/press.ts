import { installClickGuard, swallowClickOfLongPress } from '@/widgets/clickGuard'

/** How long a finger or the mouse button is held before a press counts as long. */
export const LONG_PRESS_MS = 500
/** Moving further than this (CSS pixels) turns a press into a scroll or a drag. */
const SLOP = 10

/**
 * Tap and long press on one element, for touch, mouse and keyboard: a hold of
 * LONG_PRESS_MS, or the context menu (right click, the menu key, the system's
 * own long press), is a long press, and the click that ends it is swallowed
 * wherever it lands (on a control inside the element, or on the barrier of the
 * sheet the long press opened).
 */
export function usePress(handlers: { tap: () => void; longPress: () => void }) {
  installClickGuard()
  let timer: ReturnType<typeof setTimeout> | undefined
  let fired = false
  let x = 0
  let y = 0

  const cancel = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  const fire = () => {
    cancel()
    fired = true
    swallowClickOfLongPress()
    handlers.longPress()
  }

  return {
    onPointerdown(e: PointerEvent) {
      fired = false
      cancel()
      if (e.button !== 0 || !e.isPrimary) return
      x = e.clientX
      y = e.clientY
      timer = setTimeout(fire, LONG_PRESS_MS)
    },
    onPointermove(e: PointerEvent) {
      if (timer !== undefined && Math.hypot(e.clientX - x, e.clientY - y) > SLOP) cancel()
    },
    onPointerup: cancel,
    onPointercancel: cancel,
    onPointerleave: cancel,
    onClick() {
      cancel()
      handlers.tap()
    },
    onContextmenu(e: MouseEvent) {
      e.preventDefault()
      // The system's long press after our own timer: one long press only.
      if (fired) return
      fire()
    },
    onKeydown(e: KeyboardEvent) {
      if (e.target !== e.currentTarget) return
      if (e.key === 'Enter' || e.key === ' ') {
        e.preventDefault()
        handlers.tap()
      }
    },
  }
}
