// The baseline of the app's start (`npm run bench app`): the least a page can
// do to have every entry in hand. It starts a worker, which opens the diary in
// the same storage pool and posts all rows of `SELECT *` as objects back.
const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' })
worker.addEventListener('message', (event: MessageEvent<{ rows?: unknown[]; error?: string }>) => {
  Object.assign(globalThis, { __bare: { at: performance.now(), rows: event.data.rows?.length ?? 0, error: event.data.error } })
})
