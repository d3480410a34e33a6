import { platform } from '@/platform'
import { formatDate } from './date'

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

/** images / YYYYMM of create_time (local) / id — computed only, nothing created. */
export function diaryImageFolderPath(entry: EntryKey): string {
  const { fs } = platform()
  return fs.join(dataFolderSync(), 'images', formatDate(entry.create_time, 'YYYYMM'), entry.id)
}

/** The entry image folder, created (with its month folder) when missing. */
export async function getDiaryImageFolder(entry: EntryKey): Promise<string> {
  await _getImagesRootFolder()
  const folder = diaryImageFolderPath(entry)
  await platform().fs.mkdir(folder)
  return folder
}

interface EntryImages extends EntryKey {
  images?: string | null
  images_thumbnail?: string | null
}

/**
 * The picture and thumbnail paths of an entry, in the order of its names.
 * Pure path work: no folder is created or checked, so lists of thousands of
 * entries are built without any file-system call.
 */
export function getDiaryImageFiles(entry: EntryImages): { imageThumbList: string[]; imageList: string[] } {
  const images = entry.images ?? ''
  const thumbs = entry.images_thumbnail ?? ''
  if (images === '' || thumbs === '') return { imageThumbList: [], imageList: [] }
  const { fs } = platform()
  const folder = diaryImageFolderPath(entry)
  const imageNames = images.split(',')
  const thumbNames = thumbs.split(',')
  const imageThumbList: string[] = []
  const imageList: string[] = []
  for (let i = 0; i < imageNames.length; i++) {
    imageThumbList.push(fs.join(folder, thumbNames[i] ?? ''))
    imageList.push(fs.join(folder, imageNames[i]))
  }
  return { imageThumbList, imageList }
}

/** "thumb" in the system temporary directory, created when missing. */
export async function getAppTemporaryFolder(): Promise<string> {
  const { fs } = platform()
  const folder = fs.join(await fs.directory('temporary'), 'thumb')
  await fs.mkdir(folder)
  return folder
}

/** Deletes the folder's direct entries, then the folder; a missing folder is left alone. */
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
