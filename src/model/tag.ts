/*
 * Turns a raw row into a typed tag by handing one table of keys, kinds and fallbacks to the shared
 * converter.
 */
import { convert, type Field } from './convert'

const fields: readonly Field[] = [
  { key: 'id', kind: 'text' },
  { key: 'name', kind: 'text' },
  { key: 'parent_id', kind: 'text', fallback: '' },
  { key: 'diary_number', kind: 'int' },
  { key: 'sort', kind: 'int' },
  { key: 'color', kind: 'text', fallback: '' },
  { key: 'cover', kind: 'text', fallback: '' },
  { key: 'create_time', kind: 'int' },
  { key: 'update_time', kind: 'int' },
  { key: 'is_delete', kind: 'int' },
  { key: 'is_sync', kind: 'int' },
]

export interface TagMap {
  id: string
  name: string
  parent_id: string
  diary_number: number
  sort: number
  color: string
  cover: string
  create_time: number
  update_time: number
  is_delete: number
  is_sync: number
}

export const Tag = {
  fromRow(row: Record<string, unknown>): TagMap {
    // The cast through `unknown` turns off type checking here, so a key added to `TagMap` must
    // also be added to `fields` by hand.
    return convert('Tag', fields, row) as unknown as TagMap
  },
}
