// The SQLite worker started by the page's first script (src/boot.ts), until
// the SQL driver takes it over.

interface EarlyWorker {
  worker: Worker
  /** Set when the worker failed to load before it was taken over. */
  failed: boolean
}

const KEY = '__qinghe_early_sql_worker'
type Scope = { [KEY]?: EarlyWorker; Capacitor?: { isNativePlatform?(): boolean } }

export function createSqlWorker(): Worker {
  return new Worker(new URL('./sqlWorker.ts', import.meta.url), { type: 'module' })
}

export function startEarlySqlWorker(): void {
  const scope = globalThis as Scope
  if (scope.Capacitor?.isNativePlatform?.() || typeof Worker === 'undefined' || !globalThis.isSecureContext) return
  try {
    const early: EarlyWorker = { worker: createSqlWorker(), failed: false }
    early.worker.addEventListener('error', () => (early.failed = true), { once: true })
    scope[KEY] = early
  } catch (e) {
    // The driver starts its own worker later and reports what goes wrong.
    console.debug('early SQL worker not started', e)
  }
}

/** The early worker, once, if it is still sound. */
export function takeEarlySqlWorker(): Worker | null {
  const scope = globalThis as Scope
  const early = scope[KEY]
  delete scope[KEY]
  if (!early) return null
  if (early.failed) {
    early.worker.terminate()
    return null
  }
  return early.worker
}
