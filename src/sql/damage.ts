import { DatabaseDamagedError, isDamagedFileError } from '@/platform/errors'

let handler: ((error: DatabaseDamagedError) => void) | null = null

/** Who is told when a read finds the file damaged (start-up: the damaged-file page). */
export function onDatabaseDamaged(listener: ((error: DatabaseDamagedError) => void) | null): void {
  handler = listener
}

/**
 * Called by the reads with their failure: a damaged file must not pass for an
 * empty diary, so it is reported on top of the failure envelope.
 */
export function reportIfDamaged(e: unknown): void {
  if (!isDamagedFileError(e)) return
  console.warn('the database file is damaged', e)
  handler?.(e instanceof DatabaseDamagedError ? e : new DatabaseDamagedError({ cause: e }))
}
