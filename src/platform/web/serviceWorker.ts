// The installable web app: once the first screen is up, a service worker
// precaches the build (scripts, styles, the body-font slices, the SQLite
// wasm), so the next visit starts without a network, and feeds the streamed
// downloads of backups (public/download-sw.js). It is registered only by the
// shipped web build: not in development, never inside the phone shell (which
// serves the same files from the app itself); the tests' build registers the
// downloads' part alone.
// A new version waits until every tab of the old one is closed, so a page in
// the middle of writing is never swapped under the user.

export interface ServiceWorkerHost {
  serviceWorker?: { register(url: string, options: { scope: string; type?: 'classic' | 'module' }): Promise<unknown> }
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
  }
  if (win.document.readyState === 'complete') register()
  else win.addEventListener('load', register, { once: true })
}
