// The store wrappers for entries: a failure envelope becomes a toast and then
// an error for the caller, so it skips its refresh and its success toast.
import { find } from '@/core/registry'
import { Book, type BookMap } from '@/model/book'
import { Diary, type DiaryRecord } from '@/model/diary'
import { Tag, type TagMap } from '@/model/tag'
import type { ResultMap } from '@/model/result'
import type { EntryInput } from '@/sql/diaryStore'
import { SqlService } from '@/sql/sqlService'
import { showToast } from '@/ui/calls'

export type { EntryInput }

const store = (): SqlService => find(SqlService)

/** The envelope's data; on code 0 shows its message and fails with it. */
export function unwrap<T>(result: ResultMap<T>): T {
  if (result.code !== 1) {
    const message = result.msg ?? ''
    showToast(message)
    throw new Error(message)
  }
  return result.data as T
}

/** Every entry in list order; on failure the toast and an empty list. */
export async function getAllDiary(): Promise<DiaryRecord[]> {
  const result = await store().getAllDiary()
  if (result.code !== 1) {
    showToast(result.msg ?? '')
    return []
  }
  return (result.data ?? []).map((row) => Diary.fromRowTolerant(row))
}

/** Reads list rows without a toast: the caller falls back to reading the whole list. */
function rowsOrThrow(result: ResultMap<Record<string, unknown>[]>): DiaryRecord[] {
  if (result.code !== 1) throw new Error(result.msg ?? '')
  return (result.data ?? []).map((row) => Diary.fromRowTolerant(row))
}

/** The given entries (those that still exist), in list order. */
export async function getDiariesById(ids: readonly string[]): Promise<DiaryRecord[]> {
  return rowsOrThrow(await store().getDiariesById(ids))
}

/** The first entries of a book ("" for all), the tags and the books (their entry counts 0), read in one go. */
export interface FirstScreen {
  diaries: DiaryRecord[]
  tags: TagMap[]
  books: BookMap[]
}

/** The start's first reads, without a toast: the caller falls back to reading them one by one. */
export async function getFirstScreen(bookId: string, count: number): Promise<FirstScreen> {
  const result = await store().getFirstScreen(bookId, count)
  if (result.code !== 1 || !result.data) throw new Error(result.msg ?? '')
  const { diaries, tags, books } = result.data
  return { diaries: diaries.map((row) => Diary.fromRowTolerant(row)), tags: tags.map((row) => Tag.fromRow(row)), books: books.map((row) => Book.fromRowTolerant(row)) }
}

/** One book's entries, in list order. */
export async function getDiariesOfBook(bookId: string): Promise<DiaryRecord[]> {
  return rowsOrThrow(await store().getDiariesOfBook(bookId))
}

/** The new entry's id. */
export async function addDiary(entry: EntryInput): Promise<string> {
  return unwrap(await store().addDiary(entry))
}

export async function editDiary(id: string, entry: EntryInput): Promise<void> {
  unwrap(await store().editDiary(id, entry))
}

export async function deleteDiary(id: string): Promise<void> {
  unwrap(await store().deleteDiary(id))
}

export async function topDiary(id: string, pin: boolean): Promise<void> {
  unwrap(await store().topDairy(id, pin))
}

export async function transferDiary(fromBookId: string, toBookId: string): Promise<void> {
  unwrap(await store().transferDiary(fromBookId, toBookId))
}

/** An entry of the bin "最近删除": the list record and when it was deleted. */
export interface BinnedDiary {
  diary: DiaryRecord
  deletedTime: number
}

/** The bin, newest deletion first; on failure the toast and an error. */
export async function getBin(): Promise<BinnedDiary[]> {
  return unwrap(await store().getBin()).map((row) => ({ diary: Diary.fromRowTolerant(row), deletedTime: Number(row.deleted_time) }))
}

export async function restoreFromBin(id: string): Promise<void> {
  unwrap(await store().restoreFromBin(id))
}

export async function purgeFromBin(id: string): Promise<void> {
  unwrap(await store().purgeFromBin(id))
}

/** Removes what has stayed in the bin its days; quietly, as a chore of the start. */
export async function purgeExpiredBin(): Promise<void> {
  const result = await store().purgeExpiredBin()
  if (result.code !== 1) console.debug('expired bin entries kept', result.msg)
}
