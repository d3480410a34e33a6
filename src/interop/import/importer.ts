import { platform } from '@/platform'
import type { EntryInput } from '@/sql/diaryStore'
import { compressImage, type ImagePair } from '@/files/pictures'
import { createUuidStr } from '@/lib/uuid'
import { readZipEntries, readZipEntry, safeEntryPath } from '@/lib/zip/reader'

// What every import from another diary app shares: unpack the archive into a
// work folder, read its JSON document, then add the entries one by one. A new
// source is one file describing its document (see cardDiary.ts, simpleDiary.ts).

/** The source's document does not have the shape its app writes. */
export class ImportFormatError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'ImportFormatError'
  }
}

export interface ImportedEntry {
  content: string
  diary_time: number
  /** Picture names relative to the work folder, in the source's order. */
  pictures: string[]
}

export interface DiarySource {
  /** Title of the instructions sheet. */
  title: string
  /** The three lines of instructions. */
  lines: readonly [string, string, string]
  /** What the file chooser offers (name endings); empty means any file. */
  accept: readonly string[]
  /** Whether the picked file may be this source's at all (checked before anything is read). */
  acceptsFile(name: string, size: number): boolean
  /** The JSON document at the archive's top level. */
  document: string
  /** The array of entry objects in the decoded document. */
  entries(document: unknown): unknown[]
  /** One entry object read as the source's app wrote it; throws `ImportFormatError` when a key is missing. */
  read(item: unknown): ImportedEntry
}

export interface ImportHooks {
  /** Stores one entry; the import waits for it before the next one. */
  add(entry: EntryInput): Promise<void>
  /** How far the import is (entries looked at so far, of all). */
  progress?(done: number, total: number): void
}

/** A key the format requires; absent keys fail the import. */
export function required(item: unknown, key: string): unknown {
  if (typeof item !== 'object' || item === null || Array.isArray(item)) throw new ImportFormatError('an entry is not an object')
  if (!(key in item)) throw new ImportFormatError(`an entry lacks "${key}"`)
  return (item as Record<string, unknown>)[key]
}

/** A value in its text form, as the other apps' own readers turn it into text. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (value === null || value === undefined) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

/** Names in a comma-separated list; blanks between commas name nothing. */
export function nameList(value: unknown): string[] {
  return textOf(value)
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '')
}

/**
 * Writes every file entry of the archive into `workFolder` under its name.
 * Entries that would land outside the folder are skipped; a damaged entry or a
 * file that is no ZIP rejects.
 */
export async function extractArchive(archivePath: string, workFolder: string): Promise<void> {
  const { fs } = platform()
  const blob = await fs.openBlob(archivePath)
  const entries = await readZipEntries(blob)
  await fs.mkdir(workFolder)
  for (const entry of entries) {
    if (entry.isDirectory) continue
    const segments = safeEntryPath(entry.name)?.split('/')
    if (!segments) {
      console.debug('import: skipped an entry outside the work folder', entry.name)
      continue
    }
    await fs.writeFile(fs.join(workFolder, ...segments), await readZipEntry(blob, entry))
  }
}

/** The picture's path in the work folder, or null when its name climbs out of it. */
function picturePath(workFolder: string, name: string): string | null {
  const path = safeEntryPath(name)
  return path ? platform().fs.join(workFolder, ...path.split('/')) : null
}

/**
 * Imports the archive at `archivePath` into the book: unpacks it into a fresh
 * work folder of the temporary folder, reads the document and adds each entry
 * that has text or pictures, in the document's order. Rejects on the first
 * failure; what was added before stays. Answers how many entries were added.
 */
export async function importArchive(source: DiarySource, archivePath: string, bookId: string, hooks: ImportHooks): Promise<number> {
  const { fs } = platform()
  const workFolder = fs.join(await fs.directory('temporary'), `import${createUuidStr()}`)
  await extractArchive(archivePath, workFolder)
  const documentPath = fs.join(workFolder, source.document)
  if ((await fs.kind(documentPath)) !== 'file') throw new ImportFormatError(`the archive has no ${source.document}`)
  let document: unknown
  try {
    document = JSON.parse(new TextDecoder('utf-8').decode(await fs.readFile(documentPath)))
  } catch (e) {
    throw new ImportFormatError(`${source.document} is no JSON: ${String(e)}`)
  }
  const items = source.entries(document)
  let added = 0
  for (let i = 0; i < items.length; i++) {
    hooks.progress?.(i, items.length)
    const entry = source.read(items[i])
    const images: ImagePair[] = []
    for (const name of entry.pictures) {
      const path = picturePath(workFolder, name)
      // A name that climbs out of the archive, or a picture the archive lacks, is left out;
      // the entry's text still comes over.
      if (!path || (await fs.kind(path)) !== 'file') {
        console.debug('import: picture left out', name)
        continue
      }
      images.push(await compressImage(path))
    }
    if (entry.content === '' && images.length === 0) continue
    await hooks.add({ content: entry.content, book_id: bookId, diary_time: entry.diary_time, mood: 0, images })
    added++
    // The store has its own copies now; the compressed ones would only fill the temporary folder.
    for (const pair of images) {
      for (const p of new Set([pair.image, pair.imageThumb])) {
        if (!p.startsWith(workFolder)) await fs.deleteFile(p).catch(() => undefined)
      }
    }
  }
  hooks.progress?.(items.length, items.length)
  return added
}
