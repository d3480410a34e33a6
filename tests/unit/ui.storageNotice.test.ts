/*
 * Checks that the warning about storage the browser may discard appears once where it applies, and
 * not at all where storage lasts or the platform cannot tell.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { StorageDurability } from '@/platform/ports'
import { storage } from '@/settings/storage'
import { BEST_EFFORT_NOTICE, PRIVATE_WINDOW_NOTICE, STORAGE_NOTICE_KEY, showStorageNoticeOnce } from '@/ui/storageNotice'
import { setupNodeApp, type TestApp } from '../support/nodeApp'

let app: TestApp | undefined
afterEach(() => app?.cleanup())

/**
 * Swaps in a copy of the platform info whose durability is fixed. With undefined the method itself
 * is absent, as on a platform that does not report it.
 */
const withDurability = async (durability: StorageDurability | undefined) => {
  app = await setupNodeApp()
  const info = { ...app.platform.info, storageDurability: durability ? async () => durability : undefined }
  Object.assign(app.platform, { info })
  return app
}

describe('the storage notice', () => {
  it.each([
    ['best-effort', BEST_EFFORT_NOTICE],
    ['private', PRIVATE_WINDOW_NOTICE],
  ] as const)('tells a %s browser once, pointing to backups', async (durability, text) => {
    const { ui } = await withDurability(durability)
    expect(await showStorageNoticeOnce()).toBe(text)
    expect(text).toContain('备份')
    expect(await showStorageNoticeOnce()).toBeNull()
    expect(ui.toasts()).toEqual([text])
    // The stored mark is what keeps the second call silent.
    expect(storage.read(STORAGE_NOTICE_KEY)).toBe(true)
  })

  it.each([['persistent'], [undefined]] as const)('says nothing where storage is kept (%s)', async (durability) => {
    const { ui } = await withDurability(durability)
    expect(await showStorageNoticeOnce()).toBeNull()
    expect(ui.toasts()).toEqual([])
    // Staying silent leaves no mark, so the one notice is not used up.
    expect(storage.has(STORAGE_NOTICE_KEY)).toBe(false)
  })
})
