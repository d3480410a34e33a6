import { formatDate } from '@/utils/date'
import { moods } from '@/utils/mood'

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
}

/** The mood's name; index 0 (and anything unknown) reads "没有选择表情". */
export function moodName(index: number): string {
  return (Number.isInteger(index) && index > 0 ? moods[index] : undefined) ?? moods[0]
}

/** The entry's picture folder below the images root ("YYYYMM/id"), or "没有图片". */
export function imagesField(entry: ExportEntry): string {
  return entry.images === '' ? '没有图片' : `${formatDate(entry.create_time, 'YYYYMM')}/${entry.id}`
}

/** Six lines per entry, each ended by a line feed; nothing before, between or after. */
export function buildTxt(list: readonly ExportEntry[]): string {
  let text = ''
  for (const entry of list) {
    text +=
      `时间：${formatDate(entry.diary_time, 'YYYY-MM-DD HH:mm:ss')}\n` +
      `心情：${moodName(entry.mood)}\n` +
      `日记本：${entry.book_name}\n` +
      `图片目录：${imagesField(entry)}\n` +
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
