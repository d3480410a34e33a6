// The installable web app: once the first screen is up, a service worker
// precaches the build (scripts, styles, the body-font slices, the SQLite
// wasm), so the next visit starts without a network, and feeds the streamed
// downloads of backups (public/download-sw.js). It is registered only by the
// shipped web build: not in development, never inside the phone shell (which
// serves the same files from the app itself); the tests' build registers the
// downloads' part alone.
// A new version waits until every tab of the old one is closed, so a page in
// the middle of writing is never swapped under the user.
// Only the first body-font slice of each weight is precached; the worker
// caches the others as pages need them. The ones the first page fetched before
// the worker was there are copied into that cache once it is active.

/** The worker's cache of body-font slices (vite.config.ts names it the same). */
const FONT_SLICE_CACHE = 'font-slices'
const FONT_SLICE = /\/JiangChengYuanTi-(Regular|Bold)\.\d+-[^/]+\.woff2$/

export interface ServiceWorkerHost {
  serviceWorker?: { register(url: string, options: { scope: string; type?: 'classic' | 'module' }): Promise<unknown>; ready?: Promise<unknown> }
}

/**
 * Registers `${base}${script}` after the page has loaded; failures leave the
 * app as it is, only uncached. The tests' build registers the streamed
 * downloads' worker alone ("download-sw.js"), which caches nothing.
 */
export function registerServiceWorker(
  host: ServiceWorkerHost = navigator,
  base = import.meta.env.BASE_URL,
  win: Pick<Window, 'addEventListener'> & { document: Pick<Document, 'readyState'> } = window,
  script = 'sw.js',
): void {
  const sw = host.serviceWorker
  if (!sw) return
  const register = () => {
    sw.register(`${base}${script}`, { scope: base }).catch((e: unknown) => console.warn('service worker not registered:', e))
    if (script === 'sw.js') void sw.ready?.then(keepFetchedFontSlices).catch((e: unknown) => console.debug('font slices not kept:', e))
  }
  if (win.document.readyState === 'complete') register()
  else win.addEventListener('load', register, { once: true })
}

/** Puts the body-font slices this page has fetched so far into the worker's cache (from the browser's own cache). */
async function keepFetchedFontSlices(): Promise<void> {
  if (typeof caches === 'undefined') return
  const urls = performance
    .getEntriesByType('resource')
    .map((e) => e.name)
    .filter((url) => new URL(url).origin === location.origin && FONT_SLICE.test(new URL(url).pathname))
  if (urls.length === 0) return
  const cache = await caches.open(FONT_SLICE_CACHE)
  // Precached ones (the first slices) are found by `caches.match` already.
  for (const url of new Set(urls)) if (!(await caches.match(url))) await cache.add(url)
}
