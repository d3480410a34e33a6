/*
 * Maps the browser's visibility, page-hide and colour-scheme events onto the app's lifecycle
 * callbacks; subscribing to them returns a function that removes the same handlers it added.
 */
import type { AppEventsPort, AppLifecycleState } from '../ports'

export function createWebAppEvents(): AppEventsPort {
  // Shared by the getter and the change subscription; `matches` is live, so reading it needs no
  // listener.
  const media = window.matchMedia('(prefers-color-scheme: dark)')
  return {
    onLifecycle(listener) {
      const handler = () => listener((document.visibilityState === 'visible' ? 'resumed' : 'paused') as AppLifecycleState)
      document.addEventListener('visibilitychange', handler)
      return () => document.removeEventListener('visibilitychange', handler)
    },
    isDarkBrightness: () => media.matches,
    onBrightnessChange(listener) {
      const handler = (e: MediaQueryListEvent) => listener(e.matches)
      media.addEventListener('change', handler)
      return () => media.removeEventListener('change', handler)
    },
    // The web has no app-scheme links.
    links: () => null,
    // The navigator reads the browser's back button from the history itself.
    onBack: () => () => undefined,
    onHide(listener) {
      const onVisibility = () => {
        if (document.visibilityState === 'hidden') listener()
      }
      document.addEventListener('visibilitychange', onVisibility)
      // Closing a visible page can fire both events, so `listener` may run twice for one departure
      // and has to tolerate repeats.
      window.addEventListener('pagehide', listener)
      return () => {
        document.removeEventListener('visibilitychange', onVisibility)
        window.removeEventListener('pagehide', listener)
      }
    },
  }
}
