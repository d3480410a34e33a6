import { afterAll, describe, expect, it } from 'vitest'
import { BEST_EFFORT_NOTICE, PRIVATE_WINDOW_NOTICE } from '@/ui/storageNotice'
import { closeBrowser, openApp } from './browser'

afterAll(closeBrowser)

describe('the storage notice', () => {
  it('tells a browser that granted no persistent storage once that it may remove the diary', async () => {
    const { context, page } = await openApp()
    // Headless Chromium grants no persistent storage to a page it has no history with.
    expect(await page.evaluate(() => navigator.storage.persisted())).toBe(false)
    const notice = page.getByRole('status').filter({ hasText: new RegExp(`^(${BEST_EFFORT_NOTICE}|${PRIVATE_WINDOW_NOTICE})$`) })
    await notice.waitFor()
    // It stays long enough to be read: nothing of the start-up sweeps it away.
    await page.waitForTimeout(1500)
    expect(await notice.isVisible()).toBe(true)
    await page.reload()
    await page.getByRole('button', { name: '打开日记本列表' }).waitFor()
    // Whatever the start-up would toast has had its chance by the time the list is drawn and a second has passed.
    await page.waitForTimeout(1000)
    expect(await page.getByText(BEST_EFFORT_NOTICE).count()).toBe(0)
    expect(await page.getByText(PRIVATE_WINDOW_NOTICE).count()).toBe(0)
    await context.close()
  })
})
