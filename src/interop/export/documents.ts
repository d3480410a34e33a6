import { formatDate, isoWithZone } from '@/lib/date'
import { moods } from '@/model/mood'

// The text and JSON export documents. Both are fixed formats that other
// programs read back, so every line and key is exactly as it stands here.

export interface ExportEntry {
  id: string
  diary_time: number
  create_time: number
  mood: number
  book_name: string
  content: string
  images: string
  /** Thumbnail names, in the order of `images`. */
  images_thumbnail?: string
  tags_info_list?: readonly { name: string }[]
}

/** The companion of "青禾手札.json" in the JSON export's ZIP: what the app's own import needs beyond the five keys. */
export const JSON_IMPORT_INFO = '青禾手札导入信息.json'
export const JSON_IMPORT_FORMAT = '青禾手札'
/** The import reads companions up to this version and refuses later ones. */
export const JSON_IMPORT_VERSION = 1

const names = (list: string | undefined) => (list ?? '').split(',').filter((n) => n !== '')

/** The mood's name; index 0 (and anything unknown) reads "没有选择表情". */
export function moodName(index: number): string {
  return (Number.isInteger(index) && index > 0 ? moods[index] : undefined) ?? moods[0]
}

/** The entry's picture folder below the images root ("YYYYMM/id"), or "没有图片". */
export function imagesField(entry: ExportEntry): string {
  return entry.images === '' ? '没有图片' : `${formatDate(entry.create_time, 'YYYYMM')}/${entry.id}`
}

/** The entry's folder as "图片.zip" names it ("id/"), or "没有图片": the text export's line points into the archive beside it. */
export function txtImagesField(entry: ExportEntry): string {
  return entry.images === '' ? '没有图片' : `${entry.id}/`
}

/** Six lines per entry, each ended by a line feed; nothing before, between or after. */
export function buildTxt(list: readonly ExportEntry[]): string {
  let text = ''
  for (const entry of list) {
    text +=
      `时间：${formatDate(entry.diary_time, 'YYYY-MM-DD HH:mm:ss')}\n` +
      `心情：${moodName(entry.mood)}\n` +
      `日记本：${entry.book_name}\n` +
      `图片目录：${txtImagesField(entry)}\n` +
      `日记内容：${entry.content}\n` +
      '-----------------\n'
  }
  return text
}

/** A compact JSON array, keys in a fixed order; JSON.stringify leaves non-ASCII characters unescaped. */
export function buildJson(list: readonly ExportEntry[]): string {
  return JSON.stringify(
    list.map((entry) => ({
      time: formatDate(entry.diary_time, 'YYYY-MM-DD HH:mm:ss'),
      mood: moodName(entry.mood),
      book: entry.book_name,
      diary: entry.content,
      images: imagesField(entry),
    })),
  )
}

/**
 * The companion document: one item per object of `buildJson(list)`, in the
 * same order, with what brings an entry back whole: its id (its folder in
 * "图片.zip"), the exact time with its zone, the tag names, and the picture
 * and thumbnail names inside the folder, in order.
 */
export function buildJsonImportInfo(list: readonly ExportEntry[]): string {
  return JSON.stringify({
    format: JSON_IMPORT_FORMAT,
    version: JSON_IMPORT_VERSION,
    entries: list.map((entry) => ({
      id: entry.id,
      iso_time: isoWithZone(entry.diary_time, true),
      tags: (entry.tags_info_list ?? []).map((t) => t.name),
      pictures: names(entry.images),
      thumbnails: names(entry.images_thumbnail),
    })),
  })
}
