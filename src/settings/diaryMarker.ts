import { storage } from './storage'

// A note, kept with the settings and so apart from the diary's own storage,
// that a diary exists: how many entries it had and when it last changed. A
// browser under storage pressure (a disk that ran full) can drop the site's
// whole file storage while its settings stay; an empty database found at
// start with this note set is then a diary that went missing, never a first
// start to greet with the welcome entries.

/** Settings key of the note. */
export const DIARY_MARKER_KEY = 'diaryMarker'

export interface DiaryMarker {
  count: number
  /** When the diary last changed, ms. */
  lastWrite: number
}

/** Records the diary's entry count; `changed`: an entry was just written. */
export function noteDiary(count: number, changed: boolean): void {
  const known = diaryMarker()
  if (!changed && known?.count === count) return
  storage.write(DIARY_MARKER_KEY, { count, lastWrite: changed || !known ? Date.now() : known.lastWrite } satisfies DiaryMarker)
}

/** The diary was removed on purpose (clearing all data, or starting anew after it went missing). */
export function forgetDiary(): void {
  storage.remove(DIARY_MARKER_KEY)
}

export function diaryMarker(): DiaryMarker | null {
  const m = storage.read<Partial<DiaryMarker>>(DIARY_MARKER_KEY)
  if (!m || typeof m !== 'object' || typeof m.count !== 'number' || typeof m.lastWrite !== 'number') return null
  return { count: m.count, lastWrite: m.lastWrite }
}

/** Start-up found no database where the note says a diary was. */
export class DiaryMissingError extends Error {
  constructor(readonly marker: DiaryMarker) {
    super(`no diary database, though one with ${marker.count} entries was last written at ${new Date(marker.lastWrite).toISOString()}`)
    this.name = 'DiaryMissingError'
  }
}
