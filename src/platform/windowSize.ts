import type { ScreenInfo } from './ports'

let size: ScreenInfo | null = null
let listening = false

/**
 * The window's size, read once and again after a resize: reading it lays out
 * a changed page first, and design lengths ask for it on every call. (In the
 * app shell the web view's window is the screen.)
 */
export function windowSize(): ScreenInfo {
  if (!listening) {
    listening = true
    window.addEventListener('resize', () => (size = null))
  }
  return (size ??= { width: window.innerWidth, height: window.innerHeight })
}
