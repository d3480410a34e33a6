import { markRaw, shallowReactive, type Component } from 'vue'

/**
 * One sheet or dialog on screen. `UiHost` draws every entry, oldest at the
 * bottom; `open` turns false when it is closed and the entry leaves the list
 * once its leave animation has run.
 */
export interface OverlayEntry {
  readonly id: number
  readonly component: Component
  readonly props: Record<string, unknown>
  open: boolean
  /** Runs once, when the entry is closed for whatever reason (back, barrier, its own buttons). */
  readonly onClose?: () => void
  /** The back action does not close it (a passcode screen that cannot be cancelled). */
  readonly holdsBack?: boolean
}

const entries = shallowReactive<OverlayEntry[]>([])
let nextId = 1
/**
 * What had the focus when each entry opened: it gets it back when the entry closes, with a
 * focus ring only if it showed one then (reached by keyboard, not tapped).
 */
const openers = new Map<number, { el: HTMLElement; ring: boolean }>()

/** How long a closed entry may wait for its leave animation before it is dropped anyway. */
const REMOVE_AFTER_MS = 1000

const countListeners = new Set<() => void>()

/** Called whenever a sheet or dialog opens or closes. */
export function onOverlayCountChange(listener: () => void): () => void {
  countListeners.add(listener)
  return () => void countListeners.delete(listener)
}

function countChanged() {
  for (const l of countListeners) l()
}

export function overlayEntries(): readonly OverlayEntry[] {
  return entries
}

export function openOverlay(component: Component, props: Record<string, unknown>, onClose?: () => void, options: { holdsBack?: boolean } = {}): number {
  const entry = shallowReactive<OverlayEntry>({ id: nextId++, component: markRaw(component), props, open: true, onClose, holdsBack: options.holdsBack })
  entries.push(entry)
  if (typeof document !== 'undefined' && document.activeElement instanceof HTMLElement) {
    const el = document.activeElement
    openers.set(entry.id, { el, ring: el.matches(':focus-visible') })
  }
  countChanged()
  return entry.id
}

/** Closes that entry; false when it is not open (already closed, or never existed). */
export function closeOverlay(id: number): boolean {
  const entry = entries.find((e) => e.id === id)
  if (!entry || !entry.open) return false
  entry.open = false
  countChanged()
  setTimeout(() => removeOverlay(id), REMOVE_AFTER_MS)
  restoreFocus(id)
  try {
    entry.onClose?.()
  } catch (e) {
    console.error('overlay close handler failed', e)
  }
  return true
}

function restoreFocus(id: number) {
  const opener = openers.get(id)
  openers.delete(id)
  if (!opener) return
  // Not when the close opened something newer (a callback may chain a sheet): that one keeps the focus.
  // The sheet may have been closed by a key (the keyboard's done key in its field), after which the
  // browser would draw a ring on whatever gets the focus; a tapped opener must not show one.
  setTimeout(() => {
    if (opener.el.isConnected && !entries.some((e) => e.open && e.id > id)) opener.el.focus({ preventScroll: true, focusVisible: opener.ring } as FocusOptions)
  })
}

/**
 * Closes the newest open entry: what "back" does while a sheet or dialog shows.
 * An entry that holds the back action stays, and the action counts as handled.
 */
export function closeTopOverlay(): boolean {
  for (let i = entries.length - 1; i >= 0; i--) {
    if (entries[i].open) return entries[i].holdsBack ? true : closeOverlay(entries[i].id)
  }
  return false
}

/** Drops a closed entry once it has left the screen. */
export function removeOverlay(id: number): void {
  const i = entries.findIndex((e) => e.id === id)
  if (i >= 0 && !entries[i].open) entries.splice(i, 1)
}

export function openOverlayCount(): number {
  return entries.filter((e) => e.open).length
}

/** Given to every barrier: Vant makes a closable barrier a button, and a button needs a name. */
export const barrierProps: Record<string, unknown> = { 'aria-label': '关闭' }

/** Moves the focus into a sheet or dialog once it is on screen, for keyboards and screen readers. */
export function focusPopup(id: string): void {
  document.getElementById(id)?.focus({ preventScroll: true })
}
