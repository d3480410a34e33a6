import { convert, convertTolerant, type Field } from './convert'
import type { TagMap } from './tag'

/** The colour shown for an entry whose book no longer exists. */
export const MISSING_BOOK_COLOR = '#919177'

const fields: readonly Field[] = [
  { key: 'diary_id', kind: 'text' },
  { key: 'id', kind: 'text' },
  { key: 'book_id', kind: 'text', fallback: '' },
  { key: 'images_thumbnail', kind: 'text', fallback: '' },
  { key: 'images', kind: 'text', fallback: '' },
  { key: 'content', kind: 'text' },
  { key: 'diary_time', kind: 'int' },
  { key: 'diary_time_year', kind: 'int' },
  { key: 'diary_time_month', kind: 'int' },
  { key: 'diary_time_day', kind: 'int' },
  { key: 'create_time', kind: 'int' },
  { key: 'update_time', kind: 'int' },
  { key: 'mood', kind: 'int', fallback: 0 },
  { key: 'book_name', kind: 'text', fallback: '' },
  { key: 'book_color', kind: 'text', fallback: MISSING_BOOK_COLOR },
  { key: 'tags', kind: 'text', fallback: null },
  { key: 'is_top', kind: 'int', fallback: 0 },
  { key: 'top_time', kind: 'int', fallback: 0 },
]

export interface DiaryRecord {
  diary_id: string
  id: string
  book_id: string
  images_thumbnail: string
  images: string
  content: string
  diary_time: number
  diary_time_year: number
  diary_time_month: number
  diary_time_day: number
  create_time: number
  update_time: number
  mood: number
  book_name: string
  book_color: string
  tags: string | null
  is_top: number
  top_time: number
}

/** What pages receive: the record plus its tags and picture files (paths). */
export interface DiaryMap extends DiaryRecord {
  tags_info_list: TagMap[]
  imageThumbList: string[]
  imageList: string[]
}

export const Diary = {
  fromRow(row: Record<string, unknown>): DiaryRecord {
    return convert('Diary', fields, row) as unknown as DiaryRecord
  },
  /** For the list reads: an odd row is read with defaults and logged instead of failing the list. */
  fromRowTolerant(row: Record<string, unknown>): DiaryRecord {
    return convertTolerant('Diary', fields, row) as unknown as DiaryRecord
  },
}
