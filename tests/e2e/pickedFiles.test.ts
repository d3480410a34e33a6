import Database from 'better-sqlite3'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Locator, Page } from 'playwright'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { labelledJpeg } from '../fixtures/jpeg'
import { closeBrowser, exportDatabase, openApp, openDevPage } from './browser'
import { toast } from './locators'

// What the browser's file chooser hands over is checked by its bytes: a
// document with a picture's name stays out, a HEIC photo this browser cannot
// decode still goes in as it is, and animated GIFs are left out with a word why.

const dir = mkdtempSync(join(tmpdir(), 'qh-picked-'))
let context: BrowserContext | undefined
afterEach(async () => {
  await context?.close()
  context = undefined
})
afterAll(async () => {
  await closeBrowser()
  rmSync(dir, { recursive: true, force: true })
})

const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true })
const thumbnails = (page: Page) => page.getByRole('list', { name: '图片' }).getByRole('button', { name: /^查看图片/ })

const file = (name: string, mimeType: string, bytes: Uint8Array | string) => ({
  name,
  mimeType,
  buffer: typeof bytes === 'string' ? Buffer.from(bytes) : Buffer.from(bytes),
})
/** The start of a HEIC photo as phones write it; Chromium on a desktop cannot decode it. */
const heic = new Uint8Array([0, 0, 0, 24, ...Buffer.from('ftypheic'), 0, 0, 0, 0, ...Buffer.from('mif1heic'), 0, 0, 0, 16, ...Buffer.from('meta'), 1, 2, 3, 4])
/** A 1 × 1 GIF with two frames. */
const frame = [0x21, 0xf9, 0x04, 0x00, 0x0a, 0x00, 0x00, 0x00, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 0x02, 0x02, 0x44, 0x01, 0x00]
const animatedGif = new Uint8Array([...Buffer.from('GIF89a'), 1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 0xff, 0xff, 0xff, ...frame, ...frame, 0x3b])

async function pick(page: Page, files: ReturnType<typeof file>[]) {
  await button(page, '添加图片').click()
  const menu = page.getByRole('dialog', { name: '操作菜单' })
  await menu.waitFor()
  const chooser = page.waitForEvent('filechooser')
  await button(menu, '从相册中选择').click()
  await (await chooser).setFiles(files)
  // A sheet on its way out lets taps through: the next pick opens its menu once this one has gone.
  await menu.waitFor({ state: 'hidden' })
}

describe('picking files on the write page', () => {
  it('skips what is no picture, keeps a HEIC photo as it is, and says why animated GIFs stay out', async () => {
    const opened = await openApp()
    context = opened.context
    const { page } = opened
    await openDevPage(page)
    await button(page, '去写日记页面').click()
    await page.getByRole('textbox', { name: '日记内容' }).waitFor()

    await pick(page, [
      file('photo.jpg', 'image/jpeg', labelledJpeg('real photo')),
      file('notes.jpg', 'image/jpeg', '这是一份文字笔记，不是图片'),
      file('IMG_0001.heic', 'image/heic', heic),
      file('moving.gif', 'image/gif', animatedGif),
    ])
    await toast(page, '所选文件不是图片，已跳过；暂不支持动图，已跳过1张').waitFor()
    await expect.poll(() => thumbnails(page).count()).toBe(2)

    await pick(page, [file('moving.gif', 'image/gif', animatedGif)])
    await toast(page, '暂不支持动图，没有添加图片').waitFor()
    expect(await thumbnails(page).count()).toBe(2)

    await button(page, '保存').click()
    await toast(page, '保存成功').waitFor()
    const db = join(dir, 'diary.db')
    writeFileSync(db, await exportDatabase(page))
    const sqlite = new Database(db, { readonly: true })
    const row = sqlite.prepare("SELECT images, images_thumbnail FROM diary WHERE content = '' ORDER BY create_time DESC").get() as { images: string; images_thumbnail: string }
    sqlite.close()
    // The JPEG was compressed; the HEIC photo is its own picture and thumbnail.
    expect(row.images.split(',').map((n) => n.split('.').at(-1))).toEqual(['jpg', 'heic'])
    expect(row.images_thumbnail.split(',').map((n) => n.split('.').at(-1))).toEqual(['jpg', 'heic'])
  })
})
