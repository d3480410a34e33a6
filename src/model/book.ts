import { convert, convertTolerant, type Field } from './convert'

const fields: readonly Field[] = [
  { key: 'id', kind: 'text' },
  { key: 'name', kind: 'text' },
  { key: 'color', kind: 'text' },
  { key: 'create_time', kind: 'int' },
  { key: 'update_time', kind: 'int' },
  { key: 'diary_number', kind: 'int', fallback: 0 },
]

export interface BookMap {
  id: string
  name: string
  color: string
  create_time: number
  update_time: number
  diary_number: number
}

export const Book = {
  fromRow(row: Record<string, unknown>): BookMap {
    return convert('Book', fields, row) as unknown as BookMap
  },
  /** For the list reads: an odd row is read with defaults and logged instead of failing the list. */
  fromRowTolerant(row: Record<string, unknown>): BookMap {
    return convertTolerant('Book', fields, row) as unknown as BookMap
  },
}
