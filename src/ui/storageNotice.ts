import { platform } from '@/platform'
import { storage } from '@/settings/storage'
import { currentUi } from './uiPort'

/** Settings key: the storage notice was shown once and never comes back. */
export const STORAGE_NOTICE_KEY = 'storageNoticeShown'

export const PRIVATE_WINDOW_NOTICE = '当前是无痕（隐私）窗口：关闭窗口后，浏览器会删除这里写下的日记。请改用普通窗口，并记得定期备份。'
export const BEST_EFFORT_NOTICE = '浏览器没有为青禾手札长期保留存储空间：空间紧张或清理网站数据时，浏览器可能删除这里的日记。请记得定期备份。'

// Long enough to read two lines of text.
const NOTICE_MS = 6000

/**
 * Tells the user once, where the browser may throw the diary away (no
 * persistent storage granted, or a private window), and points to backups.
 * Answers the text shown, or null.
 */
export async function showStorageNoticeOnce(): Promise<string | null> {
  if (storage.read<boolean>(STORAGE_NOTICE_KEY) === true) return null
  const durability = await platform().info.storageDurability?.()
  if (durability === undefined || durability === 'persistent') return null
  const text = durability === 'private' ? PRIVATE_WINDOW_NOTICE : BEST_EFFORT_NOTICE
  currentUi().toast(text, NOTICE_MS)
  storage.write(STORAGE_NOTICE_KEY, true)
  return text
}
