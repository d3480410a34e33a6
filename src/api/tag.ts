import { find } from '@/core/registry'
import { Tag, type TagMap } from '@/model/tag'
import type { TagInput } from '@/sql/tagStore'
import { SqlService } from '@/sql/sqlService'
import { showToast } from '@/ui/calls'
import { unwrap } from './diary'

export type { TagInput }

/** Longest tag name, in UTF-16 code units, spaces included. */
export const TAG_NAME_MAX = 12

const store = (): SqlService => find(SqlService)

export async function getAllTag(): Promise<TagMap[]> {
  return unwrap(await store().getAllTag()).map((row) => Tag.fromRow(row))
}

/** The tag of that name: the existing one, or a new one. Names over 12 characters never reach the store. */
export async function addTag(name: string): Promise<TagMap> {
  if ((name ?? '').length > TAG_NAME_MAX) {
    const message = '标签最多12字'
    showToast(message)
    throw new Error(message)
  }
  return Tag.fromRow(unwrap(await store().addTag(name)))
}

export async function editTag(id: string, tag: TagInput): Promise<void> {
  unwrap(await store().editTag(id, tag))
}

export async function deleteTag(id: string): Promise<void> {
  unwrap(await store().deleteTag(id))
}

export async function searchTag(word: string): Promise<TagMap[]> {
  return unwrap(await store().searchTag(word)).map((row) => Tag.fromRow(row))
}
