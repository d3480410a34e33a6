// The browser is killed (SIGKILL of its whole process group, as an out-of-memory
// kill or a pulled battery would) at points chosen by what the page is doing:
// right before a given file operation of a save, an edit, a delete or an
// upgrade, or once the page is idle after the last keystroke. After every
// restart on the same profile the app must start, the database must pass
// `PRAGMA integrity_check`, no row may name a missing picture, and the typed
// text must be saved or restored.
import Database from 'better-sqlite3'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Locator, Page } from 'playwright'
import { afterAll, describe, expect, it } from 'vitest'
import { labelledJpeg } from '../fixtures/jpeg'
import { binRows, checkAfterRestart, KilledBrowser, type FileOp } from './killedBrowser'

const work = mkdtempSync(join(tmpdir(), 'qh-crash-'))
const profile = join(work, 'profile')

const session = new KilledBrowser(profile)
afterAll(async () => {
  await session.close()
  rmSync(work, { recursive: true, force: true })
})

const button = (scope: Page | Locator, name: string) => scope.getByRole('button', { name, exact: true })
const textBox = (page: Page) => page.getByRole('textbox', { name: '日记内容' })
const feed = (page: Page) => page.getByRole('feed', { name: '日记列表' })
const tagChip = (page: Page, name: string) => page.getByRole('list', { name: '已选标签' }).getByText(`#${name}`)

async function openWritePage(page: Page): Promise<void> {
  await button(page, '写日记').click()
  const tip = button(page, '开始写日记')
  await Promise.race([textBox(page).waitFor(), tip.waitFor()])
  if (await tip.isVisible()) await tip.click()
  await textBox(page).waitFor()
}

const thumbnails = (page: Page) => page.getByRole('list', { name: '图片' }).getByRole('button', { name: /^查看图片/ })

async function addPicture(page: Page, label: string): Promise<void> {
  // A draft may have brought pictures back already: this one is in once there is one more.
  const before = await thumbnails(page).count()
  await button(page, '添加图片').click()
  const chooser = page.waitForEvent('filechooser')
  await button(page.getByRole('dialog', { name: '操作菜单' }), '从相册中选择').click()
  await (await chooser).setFiles({ name: `${label}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(labelledJpeg(label)) })
  await thumbnails(page).nth(before).waitFor()
}

/**
 * The entry's detail page, by a tap on its text: the card may carry the
 * pictures a restored draft brought back, and a tap on one opens the viewer.
 */
async function openDetail(page: Page, content: string): Promise<void> {
  await feed(page).getByRole('article', { name: content }).getByText(content, { exact: true }).click()
}

/** The draft the write page brings back, read the way the user sees it. */
async function restoredDraft(page: Page): Promise<string> {
  await openWritePage(page)
  const text = await textBox(page).inputValue()
  await button(page.getByRole('banner'), '关闭').click()
  await button(page, '打开日记本列表').waitFor()
  return text
}

/** The settings file as it is on disk right now ("" when there is none). */
const settingsFileText = async () => {
  try {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle('.settings')
    return await (await (await folder.getFileHandle('settings.json')).getFile()).text()
  } catch {
    return ''
  }
}

/** Deletes the entry from its detail page, until the page says it is done. */
async function deleteEntry(page: Page, content: string): Promise<void> {
  await openDetail(page, content)
  await button(page, '更多').click()
  await button(page.getByRole('dialog', { name: '操作菜单' }), '删除').click()
  await button(page.getByRole('dialog', { name: '确定删除日记吗?' }), '确定删除').click()
  await page.getByRole('status').filter({ hasText: '删除成功' }).waitFor()
}

const jpegWrite = (n: number) => {
  let seen = 0
  return (op: FileOp) => op.op === 'write' && /\.jpe?g$/i.test(op.name) && ++seen === n
}

describe('a browser killed in the middle of the work', () => {
  it('keeps drafts, entries, edits and deletions whole, and finishes an interrupted upgrade', async () => {
    await session.start()
    let page = session.page
    await button(page, '打开日记本列表').waitFor()

    // Writing: mood, tag and picture first, then the text; killed once the
    // page is idle after the last keystroke.
    const typed = '被打断的草稿，还没有保存'
    await session.until(
      () => false,
      async () => {
        await openWritePage(page)
        await button(page, '选择心情').click()
        await button(page.getByRole('dialog', { name: '选择心情' }), '愉快').click()
        await button(page, '选择心情，当前：愉快').waitFor()
        await button(page, '添加标签').click()
        const tags = page.getByRole('dialog', { name: '添加标签' })
        await tags.getByRole('textbox', { name: '标签名' }).fill('雨天')
        await button(tags, '添加 【雨天】').click()
        await tagChip(page, '雨天').waitFor()
        await addPicture(page, 'draft')
        await textBox(page).click()
        await textBox(page).pressSequentially(typed)
        await expect.poll(() => textBox(page).inputValue()).toBe(typed)
        // Killed as soon as the page's settings file holds the whole text, and
        // no later than two seconds after the last keystroke in any case.
        await expect
          .poll(() => page.evaluate(settingsFileText), { timeout: 2000, interval: 50 })
          .toContain(typed)
          .catch(() => undefined)
        session.kill()
      },
    )
    await session.start()
    page = session.page
    await checkAfterRestart(page, work)
    // The start-up clear of the temporary folder has run: the picture is the draft's own.
    await openWritePage(page)
    expect(await textBox(page).inputValue()).toBe(typed)
    await button(page, '选择心情，当前：愉快').waitFor()
    await tagChip(page, '雨天').waitFor()
    await expect.poll(() => thumbnails(page).count()).toBe(1)
    await expect.poll(() => thumbnails(page).locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await button(page.getByRole('banner'), '关闭').click()
    await button(page, '打开日记本列表').waitFor()

    // Saving a new entry with a picture: killed before each of its file writes in turn.
    // Armed at the tap on "保存": the typing and picking before it run through.
    let armed = false
    const onceArmed = (killBefore: (op: FileOp) => boolean) => (op: FileOp) => armed && killBefore(op)
    for (const [i, killBefore] of [jpegWrite(1), jpegWrite(2), (op: FileOp) => op.name === 'settings.json'].entries()) {
      const text = `保存时被打断的第${i + 1}篇`
      armed = false
      const outcome = await session.until(onceArmed(killBefore), async () => {
        await openWritePage(page)
        await textBox(page).fill(text)
        await addPicture(page, `save-${i}`)
        await expect.poll(() => page.evaluate(settingsFileText)).toContain(text)
        armed = true
        await button(page, '保存').click()
        await feed(page).getByRole('article', { name: text }).waitFor()
      })
      // The draft is cleared after the row is in; when the list shows the entry first, the kill lands there.
      if (i < 2) expect(outcome).toBe('killed')
      await session.start()
      page = session.page
      const rows = await checkAfterRestart(page, work)
      if (!rows.some((r) => r.content === text)) expect(await restoredDraft(page)).toBe(text)
    }

    // One entry with a picture saved whole, to edit and delete.
    const original = '完整保存的日记'
    await openWritePage(page)
    await textBox(page).fill(original)
    await addPicture(page, 'whole')
    await button(page, '保存').click()
    const card = feed(page).getByRole('article', { name: original })
    await card.waitFor()

    // Editing: killed before the new copies are written, and before the old files go.
    let current = original
    for (const [i, killBefore] of [jpegWrite(1), (op: FileOp) => op.op === 'remove' && /\.jpe?g$/i.test(op.name)].entries()) {
      const edited = `改过${i + 1}次的日记`
      armed = false
      const outcome = await session.until(onceArmed(killBefore), async () => {
        await openDetail(page, current)
        await button(page, '编辑').click()
        await textBox(page).fill(edited)
        armed = true
        await button(page, '保存').click()
        await page.getByText(edited).first().waitFor()
      })
      expect(outcome).toBe('killed')
      await session.start()
      page = session.page
      const rows = await checkAfterRestart(page, work)
      const now = rows.find((r) => r.content === current || r.content === edited)
      expect(now, 'the edited entry is wholly old or wholly new').toBeDefined()
      expect(now!.images).not.toBe('')
      current = now!.content
    }

    // Deleting moves the row into the bin in one transaction: killed once the page says so,
    // the entry is in the bin with its pictures.
    const deleting = await session.until(() => false, () => deleteEntry(page, current))
    expect(deleting).toBe('finished')
    await session.start()
    page = session.page
    expect((await checkAfterRestart(page, work)).some((r) => r.content === current)).toBe(false)
    expect((await binRows(page, work)).map((r) => r.content)).toEqual([current])

    // Putting it back, then deleting it for good: killed as the page says it is back, and
    // before the first of its files goes.
    const binEntry = (p: Page) => p.getByTestId('bin-entry').filter({ hasText: current })
    const openBin = async (p: Page) => {
      await button(p.getByRole('navigation', { name: '主菜单' }), '管理').click()
      await p.locator('.qh-page:last-child').getByRole('button', { name: /^最近删除/ }).click()
      await binEntry(p).waitFor()
    }
    const restoring = await session.until(
      () => false,
      async () => {
        await openBin(page)
        await button(binEntry(page), '恢复').click()
        await page.getByRole('status').filter({ hasText: '已恢复' }).waitFor()
      },
    )
    expect(restoring).toBe('finished')
    await session.start()
    page = session.page
    const back = (await checkAfterRestart(page, work)).find((r) => r.content === current)
    expect(back?.images).not.toBe('')
    expect(await binRows(page, work)).toEqual([])

    await deleteEntry(page, current)
    const purging = await session.until(
      (op) => op.op === 'remove' && /\.jpe?g$/i.test(op.name),
      async () => {
        await openBin(page)
        await button(binEntry(page), '彻底删除').click()
        await button(page.getByRole('dialog', { name: '确定彻底删除吗?' }), '确定删除').click()
        await page.getByRole('status').filter({ hasText: '已彻底删除' }).waitFor()
      },
    )
    expect(purging).toBe('killed')
    await session.start()
    page = session.page
    expect((await checkAfterRestart(page, work)).some((r) => r.content === current)).toBe(false)
    expect(await binRows(page, work)).toEqual([])

    // Upgrading a version-2 diary of 120 entries with pictures: killed after 20 folders moved.
    const old = join(work, 'version2.db')
    const db = new Database(old)
    db.exec(`CREATE TABLE book (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, sort INTEGER, color TEXT, cover TEXT,
        create_time INTEGER, update_time INTEGER, is_delete INTEGER DEFAULT 0, is_sync INTEGER DEFAULT 0);
      CREATE TABLE diary (id INTEGER PRIMARY KEY AUTOINCREMENT, book_id INTEGER, content TEXT, diary_time INTEGER,
        diary_time_year INTEGER, diary_time_month INTEGER, diary_time_day INTEGER, diary_time_hour INTEGER,
        diary_time_minute INTEGER, diary_time_second INTEGER, images TEXT, images_thumbnail TEXT, weather INTEGER,
        mood INTEGER, create_time INTEGER, update_time INTEGER, is_delete INTEGER DEFAULT 0, is_sync INTEGER DEFAULT 0);
      INSERT INTO book (id, name, sort, color, cover, create_time, update_time) VALUES (1, '旧本子', 0, '#112233', '', 0, 0);
      PRAGMA user_version = 2;`)
    const when = new Date(2023, 5, 10, 12, 0, 0).getTime()
    const insert = db.prepare(`INSERT INTO diary (id, book_id, content, diary_time, diary_time_year, diary_time_month,
      diary_time_day, diary_time_hour, diary_time_minute, diary_time_second, images, images_thumbnail, weather, mood,
      create_time, update_time) VALUES (?, 1, ?, ?, 2023, 6, 10, 12, 0, 0, 'a.jpg', 'a_t.jpg', 0, 0, ?, ?)`)
    for (let id = 1; id <= 120; id++) insert.run(id, `旧日记${id}`, when + id * 1000, when, when)
    db.close()
    const picture = Buffer.from(labelledJpeg('old')).toString('base64')
    await page.evaluate(
      async ({ picture, count }) => {
        const bytes = Uint8Array.from(atob(picture), (c) => c.charCodeAt(0))
        let month = await navigator.storage.getDirectory()
        for (const s of ['documents', 'diary', 'images', '202306']) month = await month.getDirectoryHandle(s, { create: true })
        for (let id = 1; id <= count; id++) {
          const folder = await month.getDirectoryHandle(String(id), { create: true })
          for (const name of ['a.jpg', 'a_t.jpg']) {
            const w = await (await folder.getFileHandle(name, { create: true })).createWritable()
            await w.write(bytes)
            await w.close()
          }
        }
      },
      { picture, count: 120 },
    )
    const bytes = readFileSync(old).toString('base64')
    let moved = 0
    // Forty file moves: twenty folders of two pictures each.
    const upgrading = await session.until(
      (op) => (op.op === 'move' || op.op === 'write') && /^a(_t)?\.jpg$/.test(op.name) && ++moved > 40,
      async () => {
        await page.evaluate(async (b64) => {
          const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
          await (globalThis as unknown as { __qinghe: { importDatabase(b: Uint8Array): Promise<void> } }).__qinghe.importDatabase(data)
        }, bytes)
      },
    )
    expect(upgrading).toBe('killed')
    expect(moved).toBeGreaterThan(40)
    await session.start()
    page = session.page
    const rows = await checkAfterRestart(page, work)
    expect(rows.filter((r) => r.content.startsWith('旧日记'))).toHaveLength(120)
  })
})
