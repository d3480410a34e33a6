import { platform } from '@/platform'
import type { EntryInput } from '@/sql/diaryStore'
import { JSON_IMPORT_FORMAT, JSON_IMPORT_INFO, JSON_IMPORT_VERSION } from '@/interop/export/documents'
import { moods } from '@/model/mood'
import { pictureExtension, type ImagePair } from '@/files/pictures'
import { createUuidStr } from '@/lib/uuid'
import { readZipEntries, readZipEntry, ZipFormatError, type ZipEntry } from '@/lib/zip/reader'
import { parseIsoDateTime } from './cardDiary'

// Bringing the app's own JSON export back: "json_….zip" with "青禾手札.json",
// its companion "青禾手札导入信息.json" and, when pictures were included,
// "图片.zip" of `<entry id>/<file>`; or the document alone, read as an export
// of an earlier release (which had no companion). Unlike the other apps' imports nothing is recompressed: the
// pictures and thumbnails come back byte for byte. The whole document is
// checked before anything is written, so a wrong file changes nothing.

export const DOCUMENT = '青禾手札.json'
export const PICTURES = '图片.zip'

export const NOT_OWN_EXPORT = '该文件不是青禾手札导出的JSON文件，未导入任何内容'
export const FROM_NEWER_VERSION = '该文件由更新版本的青禾手札导出，请先将应用升级到最新版本再导入'
export const NO_ENTRIES = '该文件中没有日记'
export const PICTURES_DAMAGED = '文件中的图片.zip已损坏，未导入任何内容'

/** The file is refused as a whole; `message` tells the user why. Nothing was written. */
export class ImportRefusedError extends Error {
  constructor(
    readonly userMessage: string,
    detail: string,
  ) {
    super(`${userMessage} (${detail})`)
    this.name = 'ImportRefusedError'
  }
}

/** One picture of an entry as named inside "图片.zip". */
export interface OwnPicture {
  image: string
  /** The thumbnail's name; null when the export named none (the picture stands in). */
  thumb: string | null
}

export interface OwnEntry {
  /** The entry's id in the diary it was exported from: its folder in "图片.zip". */
  id: string
  content: string
  diary_time: number
  mood: number
  tags: string[]
  /** The pictures in order; null without a companion, where the document names only the folder. */
  pictures: OwnPicture[] | null
}

const LEGACY_KEYS = ['time', 'mood', 'book', 'diary', 'images'] as const
const LEGACY_TIME = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/
/** "YYYYMM/<id>" as the export writes an entry's picture folder. */
const FOLDER = /^\d{6}\/([^/\\]+)$/
const TAG_NAME_MAX = 12

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v)
const refuse = (detail: string): never => {
  throw new ImportRefusedError(NOT_OWN_EXPORT, detail)
}

/** A file name inside an entry's folder: no folder part, nothing that climbs. */
const isPlainName = (v: unknown): v is string => typeof v === 'string' && v !== '' && v !== '.' && v !== '..' && !/[/\\]/.test(v)

function names(value: unknown, key: string): string[] {
  if (!Array.isArray(value) || !value.every(isPlainName)) refuse(`"${key}" is no list of file names`)
  return value as string[]
}

/** The document's local time, read in this device's zone. */
function legacyTime(text: string): number {
  const m = LEGACY_TIME.exec(text)
  if (!m) refuse(`unreadable "time": ${text}`)
  const [y, mo, d, h, mi, s] = m!.slice(1).map(Number)
  // A day or hour out of range would roll over into another date. Checked apart
  // from any zone: an hour this device's clocks skip (a daylight saving change)
  // was a real time where the entry was written.
  const date = new Date(Date.UTC(y, mo - 1, d, h, mi, s))
  if (date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d || date.getUTCHours() !== h || mi > 59 || s > 59) refuse(`unreadable "time": ${text}`)
  return new Date(y, mo - 1, d, h, mi, s).getTime()
}

const isNewer = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > JSON_IMPORT_VERSION

/** A version above ours on the document or one of its objects: a later release wrote it, and reading it as ours would lose what it added. */
function newerVersion(document: unknown): number | null {
  const candidates = Array.isArray(document) ? document : [document]
  for (const item of candidates) {
    const v = isObject(item) ? item.version : undefined
    if (isNewer(v)) return v
  }
  return null
}

function parseJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text)
  } catch (e) {
    return refuse(`${what} is no JSON: ${String(e)}`)
  }
}

/** The companion's items, one per object of the document; refused when it is not ours or comes from a newer release. */
function companionItems(text: string): unknown[] {
  const info = parseJson(text, JSON_IMPORT_INFO)
  if (!isObject(info) || info.format !== JSON_IMPORT_FORMAT) return refuse(`${JSON_IMPORT_INFO} is not ours`)
  if (isNewer(info.version)) throw new ImportRefusedError(FROM_NEWER_VERSION, `${JSON_IMPORT_INFO} version ${info.version}`)
  if (info.version !== JSON_IMPORT_VERSION) refuse(`unknown version: ${String(info.version)}`)
  if (!Array.isArray(info.entries)) refuse(`${JSON_IMPORT_INFO} has no list of entries`)
  return info.entries as unknown[]
}

/** One object of "青禾手札.json": five texts. Alone it is all an export of an earlier release gives. */
function readEntry(item: unknown): OwnEntry {
  if (!isObject(item)) return refuse('an entry is not an object')
  for (const key of LEGACY_KEYS) {
    if (typeof item[key] !== 'string') refuse(`an entry lacks the text "${key}"`)
  }
  const mood = moods.indexOf(item.mood as string)
  if (mood < 0) refuse(`unknown mood: ${String(item.mood)}`)
  const images = item.images as string
  const folder = FOLDER.exec(images)
  if (images !== '没有图片' && !folder) refuse(`unreadable "images": ${images}`)
  // Local time to the second, no tags, and the pictures are whatever its folder in "图片.zip" holds.
  return { id: folder?.[1] ?? '', content: item.diary as string, diary_time: legacyTime(item.time as string), mood, tags: [], pictures: folder ? null : [] }
}

/** The entry of the document completed by its companion item, which must be the same entry's. */
function withCompanion(entry: OwnEntry, item: unknown): OwnEntry {
  if (!isObject(item)) return refuse('a companion item is not an object')
  if (typeof item.id !== 'string' || !isPlainName(item.id)) refuse('"id" is no entry id')
  if (typeof item.iso_time !== 'string') refuse('"iso_time" is no text')
  const diaryTime = parseIsoDateTime(item.iso_time as string)
  if (!Number.isSafeInteger(diaryTime)) refuse(`unreadable "iso_time": ${String(item.iso_time)}`)
  if (!Array.isArray(item.tags)) refuse('"tags" is no list')
  const tags = (item.tags as unknown[]).map((t) => {
    // The store drops spaces from tag names; a name the app could not have made is no export of ours.
    const name = typeof t === 'string' ? t.replaceAll(' ', '') : ''
    if (name === '' || name.length > TAG_NAME_MAX) refuse(`unusable tag name: ${String(t)}`)
    return name
  })
  const pictures = names(item.pictures, 'pictures')
  const thumbs = names(item.thumbnails, 'thumbnails')
  // The document names the folder of an entry with pictures by its id; the companion of another export cannot agree with it.
  const folder = entry.pictures === null ? entry.id : null
  if (folder === null ? pictures.length > 0 : item.id !== folder) refuse(`the companion item ${String(item.id)} is not the entry of folder "${folder ?? '没有图片'}"`)
  return {
    ...entry,
    id: item.id as string,
    diary_time: diaryTime,
    tags: [...new Set(tags)],
    pictures: pictures.map((image, i) => ({ image, thumb: thumbs[i] ?? null })),
  }
}

/**
 * The entries of the export's document, completed by its companion when the
 * export carried one, or `ImportRefusedError` when the files are not ours
 * (another app's file, a damaged one, a companion of another export) or come
 * from a newer release.
 */
export function parseOwnExport(text: string, companion: string | null = null): OwnEntry[] {
  const items = companion === null ? null : companionItems(companion)
  const document = parseJson(text, DOCUMENT)
  const newer = newerVersion(document)
  if (newer !== null) throw new ImportRefusedError(FROM_NEWER_VERSION, `version ${newer}`)
  if (!Array.isArray(document)) return refuse('the document is no list')
  if (document.length === 0) throw new ImportRefusedError(NO_ENTRIES, 'empty list')
  const entries = document.map(readEntry)
  if (items === null) return entries
  if (items.length !== entries.length) refuse(`${entries.length} entries but ${items.length} companion items`)
  return entries.map((entry, i) => withCompanion(entry, items[i]))
}

/** An entry already in the diary: by its id, or by its time (to the second, as older exports keep it) and text. */
const entryKey = (diaryTime: number, content: string) => `${Math.floor(diaryTime / 1000)}\n${content}`

export interface OwnImportHooks {
  /** The entries and tags in the diary now. */
  existing(): { entries: readonly { id: string; diary_time: number; content: string }[]; tags: readonly { id: string; name: string }[] }
  /** The tag of that name, made when missing. */
  addTag(name: string): Promise<{ id: string }>
  /** Stores one entry; the import waits for it before the next one. */
  add(entry: EntryInput): Promise<void>
  /** Entries stored so far, of all to store. */
  progress?(done: number, total: number): void
  /** Entries whose pictures are unpacked so far, of all to bring back (before anything is stored). */
  unpacking?(done: number, total: number): void
}

export interface OwnImportResult {
  added: number
  /** Entries left out because the diary has them already. */
  present: number
  /** Pictures the document names that "图片.zip" does not hold. */
  missingPictures: number
  /** The file named pictures but carried no "图片.zip" (exported without them). */
  withoutPictures: boolean
}

interface Opened {
  text: string
  /** "青禾手札导入信息.json", when the file had one. */
  companion: string | null
  /** "图片.zip" unpacked to the work folder, when the file had one. */
  pictures: Blob | null
}

/** The document and the pictures archive of the picked file: the export's ZIP, or its document alone. */
async function openExport(path: string, workFolder: string): Promise<Opened> {
  const { fs } = platform()
  const blob = await fs.openBlob(path)
  let entries: ZipEntry[]
  try {
    entries = await readZipEntries(blob)
  } catch (e) {
    if (!(e instanceof ZipFormatError)) throw e
    return { text: new TextDecoder('utf-8').decode(await fs.readFile(path)), companion: null, pictures: null }
  }
  const document = entries.find((e) => e.name === DOCUMENT && !e.isDirectory)
  if (!document) return refuse(`the archive has no ${DOCUMENT}`)
  const text = new TextDecoder('utf-8').decode(await readZipEntry(blob, document))
  const info = entries.find((e) => e.name === JSON_IMPORT_INFO && !e.isDirectory)
  const companion = info ? new TextDecoder('utf-8').decode(await readZipEntry(blob, info)) : null
  const inner = entries.find((e) => e.name === PICTURES && !e.isDirectory)
  if (!inner) return { text, companion, pictures: null }
  const innerPath = fs.join(workFolder, PICTURES)
  await fs.writeFile(innerPath, await readZipEntry(blob, inner))
  return { text, companion, pictures: await fs.openBlob(innerPath) }
}

/** Without a companion the document names only the folder: its files paired by stem ("a.jpg" with "a_t.jpg"), by name. */
function folderPictures(id: string, byName: ReadonlyMap<string, ZipEntry>): OwnPicture[] {
  const prefix = `${id}/`
  const files = new Set([...byName.keys()].filter((n) => n.startsWith(prefix) && !n.endsWith('/')).map((n) => n.slice(prefix.length)))
  const list: OwnPicture[] = []
  for (const name of [...files].sort()) {
    if (name.includes('/')) continue
    const dot = name.lastIndexOf('.')
    const stem = dot > 0 ? name.slice(0, dot) : name
    if (stem.endsWith('_t')) continue
    const thumb = `${stem}_t${dot > 0 ? name.slice(dot) : ''}`
    list.push({ image: name, thumb: files.has(thumb) ? thumb : null })
  }
  return list
}

/**
 * Imports the app's own JSON export at `path` into the book. The document is
 * read and checked whole, and every picture to bring back unpacked into a
 * work folder of the temporary folder (size and CRC checked), before the first
 * entry is stored; a refused file or a damaged "图片.zip" writes nothing.
 * Entries the diary already has are left out, so importing a file twice adds
 * nothing the second time. A store failure stops the import; what was added
 * stays, and importing the file again adds only the rest.
 */
export async function importOwnExport(path: string, bookId: string, hooks: OwnImportHooks): Promise<OwnImportResult> {
  const { fs } = platform()
  const workFolder = fs.join(await fs.directory('temporary'), `import${createUuidStr()}`)
  await fs.mkdir(workFolder)
  try {
    return await importInto(workFolder, path, bookId, hooks)
  } finally {
    // The store has its own copies of the pictures by now; a refused file leaves nothing behind either.
    await fs.deleteDirectory(workFolder, true).catch(() => undefined)
  }
}

async function importInto(workFolder: string, path: string, bookId: string, hooks: OwnImportHooks): Promise<OwnImportResult> {
  const { fs } = platform()
  const opened = await openExport(path, workFolder)
  const entries = parseOwnExport(opened.text, opened.companion)

  const { entries: present, tags } = hooks.existing()
  const presentIds = new Set(present.map((e) => e.id))
  const presentKeys = new Set(present.map((e) => entryKey(e.diary_time, e.content)))
  const fresh = entries.filter((e) => !presentIds.has(e.id) && !presentKeys.has(entryKey(e.diary_time, e.content)))

  // Every picture out of "图片.zip" first, so a damaged archive stops the import before the store sees anything.
  let byName = new Map<string, ZipEntry>()
  if (opened.pictures) {
    try {
      byName = new Map((await readZipEntries(opened.pictures)).map((e) => [e.name, e]))
    } catch (e) {
      throw new ImportRefusedError(PICTURES_DAMAGED, String(e))
    }
  }
  let missingPictures = 0
  let withoutPictures = false
  let written = 0
  const unpack = async (id: string, name: string): Promise<string | null> => {
    const entry = byName.get(`${id}/${name}`)
    if (!entry || entry.isDirectory) return null
    let bytes: Uint8Array
    try {
      bytes = await readZipEntry(opened.pictures!, entry)
    } catch (e) {
      throw new ImportRefusedError(PICTURES_DAMAGED, String(e))
    }
    // Our own name, the picture's extension: the store keeps the extension, and a name never becomes a path.
    const file = fs.join(workFolder, `${++written}.${pictureExtension(name)}`)
    await fs.writeFile(file, bytes)
    return file
  }
  const images = new Map<OwnEntry, ImagePair[]>()
  for (const [i, entry] of fresh.entries()) {
    if (opened.pictures) hooks.unpacking?.(i, fresh.length)
    const named = entry.pictures ?? (opened.pictures ? folderPictures(entry.id, byName) : [])
    if (entry.pictures === null && !opened.pictures) withoutPictures = true
    if (named.length > 0 && !opened.pictures) {
      withoutPictures = true
      continue
    }
    const pairs: ImagePair[] = []
    for (const picture of named) {
      const image = await unpack(entry.id, picture.image)
      if (image === null) {
        missingPictures++
        continue
      }
      const thumb = picture.thumb === null ? null : await unpack(entry.id, picture.thumb)
      pairs.push({ image, imageThumb: thumb ?? image })
    }
    images.set(entry, pairs)
  }

  const tagIds = new Map(tags.map((t) => [t.name, t.id]))
  let added = 0
  for (let i = 0; i < fresh.length; i++) {
    hooks.progress?.(i, fresh.length)
    const entry = fresh[i]
    const pairs = images.get(entry) ?? []
    // The store keeps no entry without text and pictures; one whose pictures all went missing is nothing to bring back.
    if (entry.content === '' && pairs.length === 0) continue
    const ids: string[] = []
    for (const name of entry.tags) {
      let id = tagIds.get(name)
      if (id === undefined) {
        id = (await hooks.addTag(name)).id
        tagIds.set(name, id)
      }
      ids.push(id)
    }
    await hooks.add({ content: entry.content, book_id: bookId, diary_time: entry.diary_time, mood: entry.mood, tags: ids.join(','), images: pairs })
    added++
  }
  hooks.progress?.(fresh.length, fresh.length)
  return { added, present: entries.length - fresh.length, missingPictures, withoutPictures }
}

/** What the user is told once the import has ended. */
export function resultMessage(result: OwnImportResult): string {
  if (result.added === 0 && result.present > 0) return `没有新的日记：${result.present} 篇已存在，未重复导入`
  const parts = [`导入成功，共 ${result.added} 篇`]
  if (result.present > 0) parts.push(`${result.present} 篇已存在，未重复导入`)
  if (result.withoutPictures) parts.push('文件未包含图片')
  else if (result.missingPictures > 0) parts.push(`${result.missingPictures} 张图片未找到`)
  return parts.join('，')
}
