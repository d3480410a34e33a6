// Entries and their picture files. The row and the files must agree at every
// moment: pictures are copied under fresh names before a row names them, and
// files leave only after no row names them any more.
import { platform } from '@/platform'
import type { SqlDriver, SqlRow, SqlStep } from '@/platform/ports'
import { fail, ok, type ResultMap } from '@/model/result'
import { reportIfDamaged } from './damage'
import { diaryTimeFields } from '@/lib/date'
import { isStorageFull } from '@/platform/errors'
import {
  findDiaryImageFolder,
  findDiaryImageFolders,
  findPicture,
  forgetDiaryImageFolder,
  getDiaryImageFolder,
  getExistingOrNewDiaryImageFolder,
  isSafeSegment,
  removeChildrenExcept,
  removeFolderAllFiles,
  UnsafePathError,
} from '@/files/directory'
import { pictureExtension, type ImagePair } from '@/files/pictures'
import { createUuidStr } from '@/lib/uuid'

export interface StoreHandle {
  /** Throws while the database is not open. */
  readonly handle: SqlDriver
}

/** What the write page and the importers hand to addDiary and editDiary. */
export interface EntryInput {
  content?: string | null
  book_id?: string | null
  diary_time: number
  mood?: number | null
  /** Comma-joined tag ids; "" when none. */
  tags?: string | null
  images?: ImagePair[] | null
}

const SUCCESS = '请求成功'
/** What a change answers when the device (or the browser's quota) has no room left. */
export const STORAGE_FULL = '存储空间不足'
/** Success without data, as the change operations answer. */
export const done = (): ResultMap<never> => ({ code: 1, msg: SUCCESS })

const isBlank = (v: unknown): boolean => v === undefined || v === null
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v)

/**
 * The typed values of an entry input map. A value of the wrong type is the
 * caller's bug, not a user error: it throws instead of becoming an envelope.
 */
function readEntry(entry: EntryInput) {
  const e = entry as unknown as Record<string, unknown>
  if (!isInt(e.diary_time)) throw new TypeError('entry: "diary_time" must be an integer (ms)')
  if (!isBlank(e.mood) && !isInt(e.mood)) throw new TypeError('entry: "mood" must be an integer')
  if (!isBlank(e.content) && typeof e.content !== 'string') throw new TypeError('entry: "content" must be text')
  if (!isBlank(e.book_id) && typeof e.book_id !== 'string') throw new TypeError('entry: "book_id" must be text')
  if (!isBlank(e.tags) && typeof e.tags !== 'string') throw new TypeError('entry: "tags" must be text')
  const images = e.images ?? []
  if (!Array.isArray(images)) throw new TypeError('entry: "images" must be a list of image pairs')
  for (const pair of images) {
    if (typeof pair?.image !== 'string' || typeof pair?.imageThumb !== 'string') {
      throw new TypeError('entry: every image pair needs "image" and "imageThumb" paths')
    }
  }
  return {
    content: (e.content as string | null | undefined) ?? null,
    bookId: (e.book_id as string | null | undefined) ?? null,
    diaryTime: e.diary_time as number,
    mood: (e.mood as number | null | undefined) ?? 0,
    tags: e.tags as string | null | undefined,
    images: images as ImagePair[],
  }
}

interface CopiedPictures {
  images: string
  thumbs: string
  /** Every file written so far, for the clean-up of a failed change. */
  written: string[]
}

/**
 * Copies a picture; a source below the images root that is not where its path
 * says (the entry's folder lies in a neighbouring month) is taken from where
 * it is.
 */
async function copyPicture(from: string, to: string): Promise<void> {
  const { fs } = platform()
  try {
    await fs.copyFile(from, to)
  } catch (e) {
    const found = await findPicture(from)
    if (found === null || found === from) throw e
    await fs.copyFile(found, to)
  }
}

/**
 * Copies each pair into `folder` under a fresh stem (picture "stem.ext",
 * thumbnail "stem_t.ext", the extension from the picture's name, "jpg" when
 * that is no plain extension). Fresh stems never meet a name already in the
 * folder, so the files a row names now are left alone. On failure the files
 * written so far are removed again.
 */
async function copyPictures(folder: string, pairs: readonly ImagePair[]): Promise<CopiedPictures> {
  const { fs } = platform()
  const imageNames: string[] = []
  const thumbNames: string[] = []
  const written: string[] = []
  try {
    for (const pair of pairs) {
      const stem = createUuidStr()
      const ext = pictureExtension(pair.image)
      const imageName = `${stem}.${ext}`
      const thumbName = `${stem}_t.${ext}`
      const imagePath = fs.join(folder, imageName)
      written.push(imagePath)
      await copyPicture(pair.image, imagePath)
      const thumbPath = fs.join(folder, thumbName)
      written.push(thumbPath)
      await copyPicture(pair.imageThumb, thumbPath)
      imageNames.push(imageName)
      thumbNames.push(thumbName)
    }
  } catch (e) {
    await deleteQuietly(written)
    throw e
  }
  return { images: imageNames.join(','), thumbs: thumbNames.join(','), written }
}

async function deleteQuietly(paths: readonly string[]): Promise<void> {
  const { fs } = platform()
  for (const path of paths) {
    try {
      await fs.deleteFile(path)
    } catch (e) {
      console.debug('could not remove a picture copy', path, e)
    }
  }
}


async function findRow(db: SqlDriver, id: string): Promise<SqlRow | undefined> {
  return (await db.query('SELECT id, create_time, images, images_thumbnail FROM diary WHERE id = ?', [id]))[0]
}

// The list's columns and order. The id ends the order so that it is total:
// the app keeps its lists in this order and places a changed entry itself.
// The order's terms are those of the schema's `listIndexes`: a change here
// must change them too, or the first screen sorts every entry again.
const LIST_SELECT = `SELECT diary.id AS diary_id, diary.id AS id, diary.book_id AS book_id, diary.tags AS tags,
        diary.is_top AS is_top, diary.top_time AS top_time, diary.images_thumbnail AS images_thumbnail,
        diary.images AS images, diary.content AS content, diary.diary_time AS diary_time,
        diary.diary_time_year AS diary_time_year, diary.diary_time_month AS diary_time_month,
        diary.diary_time_day AS diary_time_day, diary.create_time AS create_time,
        diary.update_time AS update_time, diary.mood AS mood, book.name AS book_name, book.color AS book_color
       FROM diary LEFT OUTER JOIN book ON diary.book_id = book.id`
const LIST_ORDER = `ORDER BY diary.is_top DESC, CASE WHEN diary.is_top = 1 THEN diary.top_time ELSE 0 END DESC,
        diary.diary_time DESC, diary.id ASC`

async function listRows(store: StoreHandle, where: string, params: (string | number)[]): Promise<ResultMap<SqlRow[]>> {
  try {
    return ok(await store.handle.query(`${LIST_SELECT} ${where} ${LIST_ORDER}`, params), SUCCESS)
  } catch (e) {
    console.debug('reading entries failed', e)
    reportIfDamaged(e)
    return fail('获取失败，重启APP试试看')
  }
}

export function getAllDiary(store: StoreHandle): Promise<ResultMap<SqlRow[]>> {
  return listRows(store, '', [])
}

/** The list rows of the given entries (those that exist), in list order. */
export function getDiariesById(store: StoreHandle, ids: readonly string[]): Promise<ResultMap<SqlRow[]>> {
  if (ids.length === 0) return Promise.resolve(ok([], SUCCESS))
  return listRows(store, `WHERE diary.id IN (${ids.map(() => '?').join(', ')})`, [...ids])
}

/**
 * The first `count` list rows, of one book or ("" ) of all: the first screen.
 * SQLite walks the list order's index (schema `listIndexes`) and stops after
 * `count` rows, reading and joining only those, so this read costs the same
 * at 100 entries and at 50,000.
 */
export function firstDiariesStep(bookId: string, count: number): SqlStep {
  const where = bookId === '' ? '' : 'WHERE diary.book_id = ?'
  return { sql: `${LIST_SELECT} ${where} ${LIST_ORDER} LIMIT ?`, params: bookId === '' ? [count] : [bookId, count], query: true }
}

/** The list rows of one book's entries, in list order. */
export function getDiariesOfBook(store: StoreHandle, bookId: string): Promise<ResultMap<SqlRow[]>> {
  return listRows(store, 'WHERE diary.book_id = ?', [bookId])
}

export async function addDiary(store: StoreHandle, entry: EntryInput): Promise<ResultMap<string>> {
  const pictureCount = Array.isArray(entry.images) ? entry.images.length : 0
  if (isBlank(entry.content) || (entry.content === '' && pictureCount === 0)) return fail('日记和图片不能同时为空')
  if (isBlank(entry.book_id)) return fail('必须选择一个日记本')
  const input = readEntry(entry)
  const now = Date.now()
  const id = createUuidStr()
  let folder: string | null = null
  try {
    const db = store.handle
    // The pictures first, then the complete row in one statement: a failure
    // in between leaves no row, and the new folder goes with it.
    folder = await getDiaryImageFolder({ id, create_time: now })
    const pictures = await copyPictures(folder, input.images)
    const f = diaryTimeFields(input.diaryTime)
    await db.run(
      `INSERT INTO diary (id, images, images_thumbnail, weather, tags, is_top, top_time, book_id, content,
        diary_time, diary_time_year, diary_time_month, diary_time_day, diary_time_hour, diary_time_minute,
        diary_time_second, mood, create_time, update_time)
       VALUES (?, ?, ?, 0, ?, 0, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        id,
        pictures.images,
        pictures.thumbs,
        input.tags ?? '',
        input.bookId,
        input.content,
        input.diaryTime,
        f.diary_time_year,
        f.diary_time_month,
        f.diary_time_day,
        f.diary_time_hour,
        f.diary_time_minute,
        f.diary_time_second,
        input.mood,
        now,
        now,
      ],
    )
    return ok(id, SUCCESS)
  } catch (e) {
    console.debug('addDiary failed', e)
    if (folder !== null) await removeFolderAllFiles(folder).catch((err) => console.debug('could not remove', folder, err))
    return fail(isStorageFull(e) ? STORAGE_FULL : '添加失败')
  }
}

export async function editDiary(store: StoreHandle, id: string, entry: EntryInput): Promise<ResultMap<never>> {
  if (isBlank(entry.content) || entry.content === '') return fail('日记不能为空')
  if (isBlank(entry.book_id)) return fail('必须选择一个日记本')
  const input = readEntry(entry)
  let copied: string[] = []
  let updated = false
  let folder: string | null = null
  try {
    const db = store.handle
    const stored = isBlank(id) ? undefined : await findRow(db, id)
    if (!stored) return fail('日记不存在')
    const key = { id, create_time: Number(stored.create_time) }
    // An id that cannot name a folder keeps its text editable, never its pictures.
    if (!isSafeSegment(id) && input.images.length > 0) throw new UnsafePathError(id)
    // The new set is copied beside the old files first (an unchanged picture is
    // its own source), so until the update the row still names complete files.
    // The folder is the one the entry has, even if the time zone moved its month.
    if (input.images.length > 0) folder = await getExistingOrNewDiaryImageFolder(key)
    else if (isSafeSegment(id)) folder = await findDiaryImageFolder(key)
    const pictures = folder !== null && input.images.length > 0 ? await copyPictures(folder, input.images) : { images: '', thumbs: '', written: [] }
    copied = pictures.written
    const now = Date.now()
    const f = diaryTimeFields(input.diaryTime)
    await db.run(
      `UPDATE diary SET images = ?, images_thumbnail = ?, book_id = ?, tags = ?, content = ?, diary_time = ?,
        diary_time_year = ?, diary_time_month = ?, diary_time_day = ?, diary_time_hour = ?, diary_time_minute = ?,
        diary_time_second = ?, mood = ?, update_time = ?
       WHERE id = ?`,
      [
        pictures.images,
        pictures.thumbs,
        input.bookId,
        // An edit that passes no "tags" stores null; readers treat it as none.
        input.tags ?? null,
        input.content,
        input.diaryTime,
        f.diary_time_year,
        f.diary_time_month,
        f.diary_time_day,
        f.diary_time_hour,
        f.diary_time_minute,
        f.diary_time_second,
        input.mood,
        now,
        id,
      ],
    )
    updated = true
    // The row now names only the new copies; what else lies in the folder can go.
    // The edit has happened: a file that will not go is only clutter.
    try {
      if (folder === null) {
        // No folder of its own: nothing to clean.
      } else if (input.images.length === 0) {
        await removeFolderAllFiles(folder)
        forgetDiaryImageFolder(key)
      } else {
        const named = new Set([...pictures.images.split(','), ...pictures.thumbs.split(',')])
        await removeChildrenExcept(folder, (child) => named.has(child.name), 'editDiary: old picture')
      }
    } catch (e) {
      console.debug('editDiary: old pictures left behind', folder, e)
    }
    return done()
  } catch (e) {
    console.debug('editDiary failed', e)
    if (!updated) await deleteQuietly(copied)
    return fail(isStorageFull(e) ? STORAGE_FULL : '获取失败，重启APP试试看')
  }
}

/**
 * Removes the picture folders of an entry deleted for good, wherever the time zone put them.
 * The row is gone already, so the deletion has happened: a folder that will
 * not go is only clutter, logged and left. An id that cannot name a folder
 * never reaches the file system.
 */
export async function removeEntryFolder(entry: { id: string; create_time: number }, operation: string): Promise<void> {
  if (!isSafeSegment(entry.id)) {
    console.debug(`${operation}: picture folder not touched, unsafe id`, JSON.stringify(entry.id))
    return
  }
  let folders: string[] = []
  try {
    folders = await findDiaryImageFolders(entry)
    for (const folder of folders) await removeFolderAllFiles(folder)
    forgetDiaryImageFolder(entry)
  } catch (e) {
    console.debug(`${operation}: picture folder left behind`, folders, e)
  }
}

export async function topDairy(store: StoreHandle, id: string, pin: boolean): Promise<ResultMap<never>> {
  try {
    const now = Date.now()
    if (pin) await store.handle.run('UPDATE diary SET is_top = 1, top_time = ?, update_time = ? WHERE id = ?', [now, now, id])
    else await store.handle.run('UPDATE diary SET is_top = 0, update_time = ? WHERE id = ?', [now, id])
    return done()
  } catch (e) {
    console.debug('topDairy failed', e)
    return fail('修改失败，请重试')
  }
}

export async function transferDiary(store: StoreHandle, fromBookId: string, toBookId: string): Promise<ResultMap<never>> {
  try {
    await store.handle.run('UPDATE diary SET book_id = ? WHERE book_id = ?', [toBookId, fromBookId])
    return done()
  } catch (e) {
    console.debug('transferDiary failed', e)
    return fail('操作失败，请重试')
  }
}
