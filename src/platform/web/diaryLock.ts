import type { DiaryLockPort } from '../ports'

const LOCK_NAME = 'qinghe-diary'
/**
 * How long a window waits before saying the diary is open elsewhere: a
 * reloaded page asks while the page it replaces may still be letting go.
 */
const GRACE_MS = 1000

/**
 * An exclusive Web Lock, asked for before the window touches any file and
 * held until it closes. A second window waits in line behind it; browsers
 * without Web Locks fall back on the database pool's own single owner.
 */
export function createWebDiaryLock(locks: LockManager | undefined = globalThis.navigator?.locks): DiaryLockPort {
  let held = locks === undefined
  return {
    held: () => held,
    hold(heldElsewhere) {
      if (held) return Promise.resolve()
      return new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => {
          if (!held) heldElsewhere()
        }, GRACE_MS)
        locks!
          .request(LOCK_NAME, { mode: 'exclusive' }, () => {
            held = true
            clearTimeout(timer)
            resolve()
            // Never settles: the lock goes when the window does.
            return new Promise<never>(() => undefined)
          })
          .catch((e: unknown) => {
            clearTimeout(timer)
            reject(e instanceof Error ? e : new Error(String(e)))
          })
      })
    },
  }
}
