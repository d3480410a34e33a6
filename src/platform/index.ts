import type { Platform } from './ports'

let current: Platform | null = null

/** The adapters chosen at start-up (or by a test). */
export function platform(): Platform {
  if (!current) throw new Error('platform not set up')
  return current
}

export function setPlatform(p: Platform): void {
  current = p
}

export function hasPlatform(): boolean {
  return current !== null
}

/** Picks the Capacitor adapters inside the app shell, the browser adapters elsewhere. */
export async function createPlatform(): Promise<Platform> {
  // Fetched side by side, not one after the other: a browser needs all of them, and in the
  // app shell the web module is only loaded, never used.
  const [{ Capacitor }, web, testPlatform] = await Promise.all([
    import('@capacitor/core'),
    import('./web'),
    import.meta.env.MODE === 'e2e' ? import('./web/testPlatform') : null,
  ])
  if (Capacitor.isNativePlatform()) {
    const native = await import('./native')
    return native.createNativePlatform()
  }
  await web.checkWebStorage()
  const platform = web.createWebPlatform()
  // Not waited for: the registration itself waits for the page's load.
  const serviceWorker = import.meta.env.MODE === 'e2e' ? 'download-sw.js' : import.meta.env.PROD ? 'sw.js' : null
  if (serviceWorker !== null) {
    void import('./web/serviceWorker')
      .then((m) => m.registerServiceWorker(navigator, import.meta.env.BASE_URL, window, serviceWorker))
      .catch((e: unknown) => console.warn('service worker not registered:', e))
  }
  // The end-to-end tests' build can play another platform; a shipped build cannot.
  return testPlatform ? testPlatform.applyTestPlatform(platform) : platform
}
