// Many small file operations one after another spend their time waiting on
// round trips to the storage (the browser's file system answers each call
// from another process): a few in flight at once keep it busy.

/**
 * Runs `work` on every item, at most `limit` at a time, in the items' order of
 * starting. The first failure stops new items from starting; the items already
 * running are waited for, so nothing is still writing when the caller cleans
 * up, and then that first failure is thrown.
 */
export async function forEachPooled<T>(items: Iterable<T>, limit: number, work: (item: T) => Promise<void>): Promise<void> {
  const queue = items[Symbol.iterator]()
  let failed = false
  let failure: unknown
  const runner = async () => {
    while (!failed) {
      const next = queue.next()
      if (next.done) return
      try {
        await work(next.value)
      } catch (e) {
        if (!failed) {
          failed = true
          failure = e
        }
      }
    }
  }
  await Promise.all(Array.from({ length: Math.max(1, limit) }, runner))
  if (failed) throw failure
}
