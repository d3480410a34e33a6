/*
 * Forwards book operations to the registered SqlService and turns its result envelopes into plain
 * values. Writes go through unwrap, so any code but 1 rejects, while the list read resolves even
 * then.
 */
import { find } from '@/core/registry'
import { Book, type BookMap } from '@/model/book'
import type { BookInput } from '@/sql/bookStore'
import { SqlService } from '@/sql/sqlService'
import { showToast } from '@/ui/calls'
import { unwrap } from './diary'

export type { BookInput }

/**
 * Looked up on each call, so importing this module does not need the service registered yet.
 */
const store = (): SqlService => find(SqlService)

/** Every book with its entry count, in sort order; on failure the toast and an empty list. */
export async function getAllBook(): Promise<BookMap[]> {
  const result = await store().getAllBook()
  if (result.code !== 1) {
    showToast(result.msg ?? '')
    return []
  }
  return (result.data ?? []).map((row) => Book.fromRowTolerant(row))
}

/** The new book's id. */
export async function addBook(book: BookInput): Promise<string> {
  return unwrap(await store().addBook(book))
}

export async function editBook(id: string, book: BookInput): Promise<void> {
  // The data is dropped; unwrap runs for its toast and throw.
  unwrap(await store().editBook(id, book))
}

export async function deleteBook(id: string): Promise<void> {
  unwrap(await store().deleteBook(id))
}

export async function updateBookSort(id: string, index: number): Promise<void> {
  unwrap(await store().updateBookSort(id, index))
}
