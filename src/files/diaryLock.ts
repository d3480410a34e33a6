import { platform } from '@/platform'
import { DatabaseInUseError } from '@/platform/errors'

/** Whether this window may change the diary's files: it holds the diary (or is the app's only window). */
export function holdsDiary(): boolean {
  const lock = platform().diaryLock
  return lock === undefined || lock.held()
}

/** Work that moves or deletes the diary's files starts only in the window that holds it. */
export function assertHoldsDiary(): void {
  if (!holdsDiary()) throw new DatabaseInUseError()
}
