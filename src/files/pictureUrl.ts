import { platform } from '@/platform'
import type { FileSystemPort } from '@/platform/ports'
import { findPicture } from './directory'

// Display URLs for pictures of entries. A path is built from where the
// entry's folder should be in the current time zone; an entry written in
// another zone can have it in the neighbouring month. The folder is looked
// for only when the file is not where the path says, so lists are built and
// drawn without any extra file-system call in the usual case.

interface Hold {
  fs: FileSystemPort
  actual: string
}

/** For each path asked for, the files whose URLs were really taken (and from whom), oldest first. */
const held = new Map<string, Hold[]>()

/**
 * A URL an <img> can show for the picture; give it back with
 * `releasePictureUrl(path)`. The path is tried as it is first, so lists draw
 * without an extra file-system call; only a miss looks further.
 */
export async function acquirePictureUrl(path: string): Promise<string> {
  const { fs } = platform()
  let actual = path
  let url: string
  try {
    url = await fs.displayUrl(path)
  } catch (e) {
    const found = await findPicture(path)
    if (found === null || found === path) throw e
    actual = found
    url = await fs.displayUrl(found)
  }
  const hold = { fs, actual }
  const list = held.get(path)
  if (list) list.push(hold)
  else held.set(path, [hold])
  return url
}

export function releasePictureUrl(path: string): void {
  const list = held.get(path)
  const hold = list?.shift()
  if (list && list.length === 0) held.delete(path)
  if (hold) hold.fs.releaseUrl(hold.actual)
  else platform().fs.releaseUrl(path)
}
