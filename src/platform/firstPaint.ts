import type { ThemeMode } from '@/model/themeMode'

/** Where the page's first-paint script (public/first-paint.js) looks for the theme mode. */
const KEY = 'qh-first-paint'

/**
 * Remembers the theme mode for the next start's first paint, which happens
 * before the settings store can be read (on the phone it is not in the page at
 * all). Only a hint: a missing or stale value costs one repaint, nothing else.
 */
export function rememberThemeMode(mode: ThemeMode): void {
  try {
    if (globalThis.localStorage?.getItem(KEY) !== mode) globalThis.localStorage?.setItem(KEY, mode)
  } catch {
    // Storage refused (private mode, quota): the next start follows the system's scheme.
  }
}
