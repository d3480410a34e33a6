import { acquirePictureUrl, releasePictureUrl } from '@/files/pictureUrl'

// Thumbnails borrow their display URLs from the file-system port while their
// card is on or near the screen. A released URL is kept for a short while, so
// scrolling back, or a reload that rebuilds the list with new objects for the
// same files, shows the picture again without going back to the file system.
// Every acquisition still asks the port, which hands out a fresh URL when a
// file was rewritten: what is kept here is only a hold, never a stale address.

const LINGER_MS = 15_000
const MAX_LINGERING = 150

/** Holds kept after their last user let go, oldest first (Map keeps insertion order). */
const lingering = new Map<string, ReturnType<typeof setTimeout>>()

function drop(path: string): void {
  const timer = lingering.get(path)
  if (timer === undefined) return
  clearTimeout(timer)
  lingering.delete(path)
  releasePictureUrl(path)
}

/** A URL an <img> can show for this thumbnail; give it back with `releaseThumbUrl`. */
export async function acquireThumbUrl(path: string): Promise<string> {
  const url = await acquirePictureUrl(path)
  // The new hold replaces the lingering one.
  drop(path)
  return url
}

export function releaseThumbUrl(path: string): void {
  if (lingering.has(path)) {
    // One hold already lingers for this path: this one is not needed.
    releasePictureUrl(path)
    return
  }
  lingering.set(
    path,
    setTimeout(() => drop(path), LINGER_MS),
  )
  if (lingering.size > MAX_LINGERING) drop(lingering.keys().next().value as string)
}

/** Lets go of every kept hold at once (tests, and before the data folder is replaced). */
export function releaseLingeringThumbUrls(): void {
  for (const path of [...lingering.keys()]) drop(path)
}

/** How many holds are being kept; for tests. */
export function lingeringThumbCount(): number {
  return lingering.size
}
