// The browser's SQL worker, started as early as the page can: the page's first
// script (boot.ts) creates it while the app's own code still loads, so the
// engine's script and its wasm are fetched and compiled in the meantime. The
// worker only loads its engine until asked to open a file: the storage pool is
// installed once this window holds the diary.

let early: Worker | null = null
let earlyFailed = false

function create(): Worker {
  return new Worker(new URL('./sqlWorker.ts', import.meta.url), { type: 'module' })
}

/** Starts the worker ahead of the driver that will use it. */
export function startSqlWorker(): void {
  if (early) return
  early = create()
  // A failure before the driver listens would otherwise leave its first call waiting for ever.
  early.addEventListener('error', () => (earlyFailed = true), { once: true })
}

/** The worker started early (once), else a new one. */
export function takeSqlWorker(): Worker {
  const worker = early
  early = null
  if (worker && !earlyFailed) return worker
  worker?.terminate()
  earlyFailed = false
  return create()
}
