import { platform } from '@/platform'

let dataFolderPath: string | null = null

/** "diary" in the documents directory (Android, web) or the library directory (iOS). */
export async function _getDataFolder(): Promise<string> {
  const { fs, info } = platform()
  const base = await fs.directory(info.os === 'ios' ? 'library' : 'documents')
  const folder = fs.join(base, 'diary')
  await fs.mkdir(folder)
  dataFolderPath = folder
  return folder
}

/**
 * "draft" beside the data folder: the photos of the new entry being written.
 * Outside the temporary folder, so the start-up clear never takes them, and
 * outside the data folder, so backups and clearing the diary leave them alone
 * like the draft's text in the settings.
 */
export async function getDraftFolder(): Promise<string> {
  const { fs, info } = platform()
  const folder = fs.join(await fs.directory(info.os === 'ios' ? 'library' : 'documents'), 'draft')
  await fs.mkdir(folder)
  return folder
}

export async function getRootDataFolder(): Promise<string> {
  return _getDataFolder()
}

export async function getSqlFilePath(): Promise<string> {
  return platform().fs.join(await _getDataFolder(), 'diary.db')
}

/**
 * The data folder as last resolved, without touching the file system. The
 * database is opened (and so the folder resolved) before any entry is shown.
 */
export function dataFolderSync(): string {
  if (dataFolderPath === null) throw new Error('data folder not resolved yet')
  return dataFolderPath
}

export async function _getImagesRootFolder(): Promise<string> {
  const { fs } = platform()
  const folder = fs.join(await _getDataFolder(), 'images')
  await fs.mkdir(folder)
  return folder
}

interface EntryKey {
  create_time: number
  id: string
}

/**
 * Whether a stored value can name one folder or file inside another: not
 * empty, not "." or "..", and without a path separator. Ids and picture names
 * come from the database, which a restore or a hand edit can fill with anything.
 */
export function isSafeSegment(name: unknown): name is string {
  // Plain searches, no pattern: lists test every picture name of every entry.
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\\') && !name.includes('\0')
}

/** A stored value that would not stay one path segment; no file operation is made with it. */
export class UnsafePathError extends Error {
  constructor(readonly value: unknown) {
    super(`unsafe path segment: ${JSON.stringify(value)}`)
    this.name = 'UnsafePathError'
  }
}

/** formatDate(ms, "YYYYMM"), without the pattern work: lists compute it for every entry. */
function monthOf(ms: number): string {
  const d = new Date(ms)
  return `${String(d.getFullYear()).padStart(4, '0')}${String(d.getMonth() + 1).padStart(2, '0')}`
}

/** "YYYYMM" moved by `delta` months. */
function shiftMonth(month: string, delta: number): string | null {
  const m = /^(\d{4})(\d{2})$/.exec(month)
  if (!m) return null
  const index = Number(m[1]) * 12 + Number(m[2]) - 1 + delta
  const year = Math.floor(index / 12)
  if (year < 0 || year > 9999) return null
  return `${String(year).padStart(4, '0')}${String((index % 12) + 1).padStart(2, '0')}`
}

/**
 * The month folders an entry's pictures can lie in: the month of create_time
 * in the zone the device is in now, then the months before and after it.
 * Folders are named in the zone the entry was written in, which is never more
 * than a day away from any zone, so the picture folder is in one of these.
 */
function candidateMonths(createTime: number): string[] {
  return neighbourMonths(monthOf(createTime))
}

/** "YYYYMM" itself, then the month before and the month after. */
export function neighbourMonths(month: string): string[] {
  const around = [shiftMonth(month, -1), shiftMonth(month, 1)].filter((m): m is string => m !== null)
  return [month, ...around]
}

/** Month folder paths by month, for the data folder they were made for: lists need one per entry. */
const monthFolders = { root: null as string | null, paths: new Map<string, string>() }

/** images / YYYYMM of create_time (local) / id — computed only, nothing created. */
export function diaryImageFolderPath(entry: EntryKey): string {
  if (!isSafeSegment(entry.id)) throw new UnsafePathError(entry.id)
  const { fs } = platform()
  const root = dataFolderSync()
  if (monthFolders.root !== root) {
    monthFolders.root = root
    monthFolders.paths.clear()
  }
  const month = monthOf(entry.create_time)
  let folder = monthFolders.paths.get(month)
  if (folder === undefined) {
    folder = fs.join(root, 'images', month)
    monthFolders.paths.set(month, folder)
  }
  return fs.join(folder, entry.id)
}

/**
 * Where an entry's picture folder was found in a neighbouring month, by the
 * path it would have in this zone. Only a shortcut for building paths: every
 * use of it still meets the real folder or falls back to looking again.
 */
const movedFolders = new Map<string, string>()

/** The path the entry's pictures are known to be under: the one found earlier, or the expected one. */
function knownFolderPath(entry: EntryKey): string {
  const expected = diaryImageFolderPath(entry)
  return movedFolders.get(expected) ?? expected
}

/**
 * Every existing folder of the entry's id in the expected month and the
 * months before and after it (ids are unique, so each is this entry's).
 * Usually one; more where an earlier release made an empty one in this zone.
 */
export async function findDiaryImageFolders(entry: EntryKey): Promise<string[]> {
  diaryImageFolderPath(entry)
  const { fs } = platform()
  const found: string[] = []
  for (const month of candidateMonths(entry.create_time)) {
    const folder = fs.join(dataFolderSync(), 'images', month, entry.id)
    if ((await fs.kind(folder)) === 'directory') found.push(folder)
  }
  return found
}

/**
 * The entry's existing picture folder: the expected one, else one of the
 * same id in the month before or after (an entry written in another time
 * zone); where there are several, the first that holds files. Null when there
 * is none.
 */
export async function findDiaryImageFolder(entry: EntryKey): Promise<string | null> {
  const expected = diaryImageFolderPath(entry)
  const folders = await findDiaryImageFolders(entry)
  let folder = folders[0] ?? null
  if (folders.length > 1) {
    const { fs } = platform()
    for (const f of folders) {
      if ((await fs.list(f)).length > 0) {
        folder = f
        break
      }
    }
  }
  if (folder === null || folder === expected) movedFolders.delete(expected)
  else movedFolders.set(expected, folder)
  return folder
}

/** Forgets what `findDiaryImageFolder` learnt about the entry, once its folder is gone. */
export function forgetDiaryImageFolder(entry: EntryKey): void {
  if (isSafeSegment(entry.id)) movedFolders.delete(diaryImageFolderPath(entry))
}

/**
 * The file a picture path of an entry (as the lists build it) stands for:
 * the path itself when the file is there, else the same picture in the
 * entry's folder of the month before or after (written in another time
 * zone); null when there is neither. The one way code reaches a stored
 * picture: display URLs, the store's copies, the gallery, the share picture
 * and every export come through here, never through a folder of their own.
 */
export async function findPicture(path: string): Promise<string | null> {
  if ((await platform().fs.kind(path)) === 'file') return path
  return inNeighbourMonth(path)
}

/**
 * For a picture path below the images root that names no file, the same
 * picture in the entry's folder of the month before or after, when that file
 * exists; otherwise null.
 */
async function inNeighbourMonth(path: string): Promise<string | null> {
  if (dataFolderPath === null) return null
  const { fs } = platform()
  const root = fs.join(dataFolderPath, 'images')
  if (!path.startsWith(root) || !/[/\\]/.test(path.charAt(root.length))) return null
  const parts = path.slice(root.length).split(/[/\\]/).filter((p) => p !== '')
  if (parts.length !== 3 || !parts.every(isSafeSegment)) return null
  const [month, id, name] = parts
  for (const other of neighbourMonths(month)) {
    const candidate = fs.join(root, other, id, name)
    if (candidate === path) continue
    if ((await fs.kind(candidate)) === 'file') {
      const failed = fs.join(root, month, id)
      const found = fs.join(root, other, id)
      // Found where this zone expects it, after an older finding pointed away from there.
      if (movedFolders.get(found) === failed) movedFolders.delete(found)
      else movedFolders.set(failed, found)
      return candidate
    }
  }
  return null
}

/** The entry image folder, created (with its month folder) when missing. */
export async function getDiaryImageFolder(entry: EntryKey): Promise<string> {
  await _getImagesRootFolder()
  const folder = diaryImageFolderPath(entry)
  await platform().fs.mkdir(folder)
  return folder
}

/**
 * The folder an existing entry's pictures go to: the one it has, wherever the
 * time zone put it, or else a new one where a new entry's would be.
 */
export async function getExistingOrNewDiaryImageFolder(entry: EntryKey): Promise<string> {
  return (await findDiaryImageFolder(entry)) ?? getDiaryImageFolder(entry)
}

interface EntryImages extends EntryKey {
  images?: string | null
  images_thumbnail?: string | null
}

/**
 * The picture and thumbnail paths of an entry, in the order of its names.
 * Pure path work: no folder is created or checked, so lists of thousands of
 * entries are built without any file-system call. An entry whose id cannot
 * name a folder still shows, without pictures; a pair with a name that is not
 * a bare file name is left out (and logged): it would point outside the
 * entry's folder.
 */
export function pictureAndThumbnailPaths(entry: EntryImages): { imageThumbList: string[]; imageList: string[] } {
  const images = entry.images ?? ''
  const thumbs = entry.images_thumbnail ?? ''
  const imageThumbList: string[] = []
  const imageList: string[] = []
  if (images === '' || thumbs === '') return { imageThumbList, imageList }
  if (!isSafeSegment(entry.id)) {
    console.debug('entry pictures refused: unsafe id', JSON.stringify(entry.id))
    return { imageThumbList, imageList }
  }
  const { fs } = platform()
  // The folder joined once; a bare file name then only follows it.
  const prefix = fs.join(knownFolderPath(entry), 'x').slice(0, -1)
  const imageNames = images.split(',')
  const thumbNames = thumbs.split(',')
  for (let i = 0; i < imageNames.length; i++) {
    const image = imageNames[i]
    // A thumbnail name missing from the row: the picture stands in for it.
    const thumb = thumbNames[i] ?? image
    if (!isSafeSegment(image) || !isSafeSegment(thumb)) {
      console.debug('entry picture name refused', entry.id, image, thumb)
      continue
    }
    imageThumbList.push(prefix + thumb)
    imageList.push(prefix + image)
  }
  return { imageThumbList, imageList }
}

/** The start-up clear of the temporary folders, while it runs. */
let startupClear: Promise<unknown> = Promise.resolve()

/**
 * Runs the start-up clear of the temporary folders. Until it has finished,
 * `getAppTemporaryFolder` waits, so a photo picked in the first moments after
 * start is put there only after the clear, never deleted by it.
 */
export function clearTemporaryAtStart(clear: () => Promise<void>): Promise<void> {
  const run = clear()
  startupClear = run.catch(() => undefined)
  return run
}

/** "thumb" in the system temporary directory, created when missing; what the clear itself uses. */
export async function appTemporaryFolderNow(): Promise<string> {
  const { fs } = platform()
  const folder = fs.join(await fs.directory('temporary'), 'thumb')
  await fs.mkdir(folder)
  return folder
}

/** "thumb" in the system temporary directory, created when missing, once the start-up clear is over. */
export async function getAppTemporaryFolder(): Promise<string> {
  await startupClear
  return appTemporaryFolderNow()
}

/** Deletes the folder's direct entries, then the folder; a missing folder is left alone. */
/**
 * Deletes every child of `folder` except those `keep` picks. Runs once the
 * change that made them clutter has been kept, so a child that will not go is
 * logged (as `what`) and the rest still go.
 */
export async function removeChildrenExcept(folder: string, keep: (child: { name: string; path: string }) => boolean, what: string): Promise<void> {
  const { fs } = platform()
  for (const child of await fs.list(folder)) {
    if (keep(child)) continue
    try {
      if (child.kind === 'directory') await fs.deleteDirectory(child.path, true)
      else await fs.deleteFile(child.path)
    } catch (e) {
      console.debug(`${what} left behind`, child.path, e)
    }
  }
}

export async function removeFolderAllFiles(path: string): Promise<void> {
  const { fs } = platform()
  if ((await fs.kind(path)) !== 'directory') return
  for (const entry of await fs.list(path)) {
    if (entry.kind === 'directory') await fs.deleteDirectory(entry.path, true)
    else await fs.deleteFile(entry.path)
  }
  await fs.deleteDirectory(path)
}

export async function getAndroidDownloadDir(): Promise<string> {
  return platform().fs.directory('downloads')
}
