/*
 * Takes the data page's backup, restore, clearing and cache cleaning through the user interface,
 * then checks the outcome from outside it. A typical test opens a fresh context, writes entries,
 * saves a backup to disk and hands that archive, or an altered one, back to the page. The entry
 * texts are read from an export of the running app's database before and after, so an unchanged
 * diary shows as two equal lists. Archives are also read with the unzip, zipinfo and sqlite3
 * commands, which must be installed. The tests share one browser, one scratch folder and its file
 * counter.
 */
import Database from 'better-sqlite3'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { unzipSync, zipSync, type Zippable } from 'fflate'
import type { BrowserContext, Page } from 'playwright'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { closeBrowser, exportDatabase, openApp } from './browser'
import { withDeclaredSize } from '../fixtures/declaredSize'
import { button, heading, toast } from './locators'

const dir = mkdtempSync(join(tmpdir(), 'qh-data-'))
let context: BrowserContext | undefined
afterEach(async () => {
  await context?.close()
  context = undefined
})
afterAll(async () => {
  await closeBrowser()
  rmSync(dir, { recursive: true, force: true })
})

const field = (page: Page) => page.getByRole('textbox', { name: '日记内容' })

let files = 0
/**
 * The running number keeps repeated names apart: two snapshots become, say, 1-snapshot.db and
 * 4-snapshot.db, and unzip finds no existing files it would ask about overwriting.
 */
const scratch = (name: string) => join(dir, `${++files}-${name}`)

/** The entries' texts as stored, sorted. */
async function storedContents(page: Page): Promise<string[]> {
  const file = scratch('snapshot.db')
  writeFileSync(file, await exportDatabase(page))
  const db = new Database(file, { readonly: true })
  try {
    // SQLite's default order goes by bytes; for UTF-8 text within the Basic Multilingual Plane
    // that equals JavaScript's sort(), on which a comparison further down relies.
    return (db.prepare('SELECT content FROM diary ORDER BY content').all() as { content: string }[]).map((r) => r.content)
  } finally {
    db.close()
  }
}

async function openHome(): Promise<Page> {
  const opened = await openApp()
  context = opened.context
  const { page } = opened
  // The first-write tip has been seen: the write button opens the page at once.
  await page.evaluate(() => localStorage.setItem('qh:hasSeenWriteTip', 'true'))
  // Local storage belongs to the origin, so it is written after a first load; the reload then lets
  // the app start with the value in place.
  await page.reload()
  await button(page, '写日记').waitFor()
  return page
}

async function push(page: Page, name: string): Promise<void> {
  await page.evaluate((n) => {
    void (globalThis as unknown as { __qinghe: { push(name: string): unknown } }).__qinghe.push(n)
  }, name)
}

/** A small real JPEG drawn by the browser. */
async function photo(page: Page, fill: string): Promise<{ name: string; mimeType: string; buffer: Buffer }> {
  const b64 = await page.evaluate(async (colour) => {
    const canvas = new OffscreenCanvas(32, 24)
    const ctx = canvas.getContext('2d')!
    ctx.fillStyle = colour
    ctx.fillRect(0, 0, 32, 24)
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer())
    // The bytes travel as base64 text because evaluate hands back serialised values; one character
    // per byte is what btoa expects.
    let s = ''
    for (const b of bytes) s += String.fromCharCode(b)
    return btoa(s)
  }, fill)
  return { name: `${fill.slice(1)}.jpg`, mimeType: 'image/jpeg', buffer: Buffer.from(b64, 'base64') }
}

/** Writes an entry from the home page, with one photo when asked. */
async function writeEntry(page: Page, text: string, withPhoto = false): Promise<void> {
  // Expects the home page in front and the first-write tip already marked as seen, as openHome
  // leaves things.
  await button(page, '写日记').click()
  await field(page).fill(text)
  if (withPhoto) {
    await button(page, '添加图片').click()
    const chooser = page.waitForEvent('filechooser')
    await button(page.getByRole('dialog', { name: '操作菜单' }), '从相册中选择').click()
    await (await chooser).setFiles([await photo(page, '#cc3322')])
    await expect.poll(() => page.getByRole('list', { name: '图片' }).getByRole('button', { name: /^查看图片/ }).count()).toBe(1)
    await page.getByText('处理图片中').waitFor({ state: 'hidden' })
  }
  await button(page, '保存').click()
  await toast(page, '保存成功').waitFor()
  await field(page).waitFor({ state: 'hidden' })
}

async function openDataPage(page: Page): Promise<void> {
  await push(page, '/setting/data')
  await heading(page, '数据管理').waitFor()
  await page.waitForFunction(() => document.getAnimations().length === 0)
}

/** "备份日记" on the data page; the archive arrives as a download. */
async function backup(page: Page): Promise<{ path: string; name: string }> {
  await openDataPage(page)
  // openApp removes the save dialog from the page, so the archive comes as a download; the wait
  // begins before the tap so as not to miss it.
  const download = page.waitForEvent('download')
  await button(page, '备份日记').click()
  const file = await download
  const path = scratch(file.suggestedFilename())
  await file.saveAs(path)
  // Returns without waiting for the data page to go. A caller about to open it again first waits
  // for the heading to be detached, or openDataPage could be satisfied by the page on its way out.
  await button(page, '返回').click()
  return { path, name: file.suggestedFilename() }
}

/** "从备份还原" on the open data page, with the given file picked. */
async function restore(page: Page, file: string | { name: string; mimeType: string; buffer: Buffer }): Promise<void> {
  await button(page, '从备份还原').click()
  const sheet = page.getByRole('dialog', { name: '从备份还原' })
  await sheet.getByText('还原备份时，会用选择的备份文件覆盖现在的数据，请谨慎操作。').waitFor()
  const chooser = page.waitForEvent('filechooser')
  await button(sheet, '选择备份文件').click()
  // Ends when the file is handed over, not when the restore is done; the caller waits for the
  // message that tells the outcome.
  await (await chooser).setFiles(file)
}

/** The archive's entry names and the bytes of its files (diary.db left out: it changes with every open). */
function archiveFiles(path: string): Record<string, string> {
  const out = scratch('unzipped')
  execFileSync('unzip', ['-q', path, '-d', out])
  const names = execFileSync('zipinfo', ['-1', path]).toString().trim().split('\n')
  const files: Record<string, string> = {}
  for (const name of names) {
    if (name === 'diary.db') continue
    // Folder names end in a slash and get an empty string, so an empty folder lost from an archive
    // also shows in a comparison. Base64 makes file contents comparable as plain strings.
    files[name] = name.endsWith('/') ? '' : readFileSync(join(out, name)).toString('base64')
  }
  return files
}

describe('backup and restore', () => {
  it('round trip: the archive checks out with standard tools, and restoring it brings its entries and pictures back', async () => {
    const page = await openHome()
    await writeEntry(page, '备份里的日记', true)
    const { path, name } = await backup(page)
    expect(name).toMatch(/^青禾手札备份_[0-9a-f]{32}\.backup$/)

    expect(execFileSync('unzip', ['-t', path]).toString()).toMatch(/No errors detected/)
    // A dot in the patterns below does not cross a line end, so mode, method and name must belong
    // to the same entry.
    const listing = execFileSync('zipinfo', [path]).toString()
    // Deflate at level 1, which the entry flags mark as "super fast" (zipinfo: defS).
    expect(listing).toMatch(/-rw-r--r-- .* defS .* diary\.db\n/)
    expect(listing).toMatch(/drwxr-xr-x .* stor .* images\/\n/)
    const out = scratch('db')
    execFileSync('unzip', ['-q', path, 'diary.db', '-d', out])
    expect(execFileSync('sqlite3', [join(out, 'diary.db'), 'PRAGMA integrity_check']).toString().trim()).toBe('ok')
    const packed = archiveFiles(path)
    const pictures = Object.keys(packed).filter((n) => n.endsWith('.jpg'))
    // The full-size picture and its thumbnail.
    expect(pictures).toHaveLength(2)

    await writeEntry(page, '备份之后写的')
    const before = await storedContents(page)
    expect(before).toContain('备份之后写的')

    await openDataPage(page)
    await restore(page, path)
    await toast(page, '还原成功').waitFor()
    await button(page, '写日记').waitFor()
    await heading(page, '数据管理').waitFor({ state: 'detached' })
    // The expected list is what was stored before the restore minus the later entry, so losing an
    // older one fails as well.
    expect(await storedContents(page)).toEqual(before.filter((c) => c !== '备份之后写的'))
    // The card of the restored entry shows its picture.
    await expect
      .poll(() => page.locator('img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0 && (i as HTMLImageElement).src.startsWith('blob:')).length))
      .toBeGreaterThan(0)
    // A new backup holds the very same folders and pictures.
    const again = await backup(page)
    // toEqual ignores the order of keys, so the archives may list files in a different order but
    // must agree in names and contents.
    expect(archiveFiles(again.path)).toEqual(packed)
  })

  it('refuses files that are no backup and leaves a damaged archive without effect', async () => {
    const page = await openHome()
    await writeEntry(page, '现在的数据')
    const before = await storedContents(page)
    await openDataPage(page)

    // The three files are wrong in different ways: no content at all, a valid zip with no
    // diary.db, then a diary.db that starts with SQLite's signature but is 6,800 bytes of repeated
    // text. The messages differ, so a wait cannot be met by the one left from the step before.
    await restore(page, { name: 'empty.backup', mimeType: 'application/octet-stream', buffer: Buffer.alloc(0) })
    await toast(page, '该文件不是正确的备份文件2').waitFor()

    const noDb = zipSync({ 'images/': {}, 'images/a.txt': new TextEncoder().encode('x') })
    await restore(page, { name: 'nodb.backup', mimeType: 'application/zip', buffer: Buffer.from(noDb) })
    await toast(page, '该文件不是正确的备份文件3').waitFor()

    const badDb = zipSync({ 'diary.db': new TextEncoder().encode('SQLite format 3\0 but nothing after'.repeat(200)), 'images/x.jpg': new Uint8Array([1, 2]) })
    await restore(page, { name: 'bad.zip', mimeType: 'application/zip', buffer: Buffer.from(badDb) })
    await toast(page, '还原失败，当前数据未改变').waitFor()
    // Still on the data page, the diary open and unchanged.
    await heading(page, '数据管理').waitFor()
    expect(await storedContents(page)).toEqual(before)
    await button(page, '返回').click()
    await page.getByText('现在的数据').first().waitFor()
  })
})

describe('hostile archives', () => {
  /** The diary.db of a backup, changed through SQLite. */
  function changedDatabase(archive: string, sql: string): Uint8Array {
    const file = scratch('changed.db')
    writeFileSync(file, unzipSync(readFileSync(archive))['diary.db'])
    const db = new Database(file)
    db.exec(sql)
    db.close()
    // Read back after close, when SQLite has brought pending changes into the main file.
    return new Uint8Array(readFileSync(file))
  }
  const asFile = (name: string, files: Zippable, level: 0 | 1 = 1) => ({ name, mimeType: 'application/zip', buffer: Buffer.from(zipSync(files, { level })) })

  it('restores only the data of a database with a trigger and a view, and refuses one of a newer release', async () => {
    const page = await openHome()
    for (const text of ['第一篇', '第二篇', '第三篇']) await writeEntry(page, text)
    const { path } = await backup(page)
    await heading(page, '数据管理').waitFor({ state: 'detached' })
    const backedUp = await storedContents(page)

    // The trigger deletes all other rows upon an insert. Had it come along, the entry written
    // after the restore would be alone in the table; the test instead expects the backed-up texts
    // plus that one.
    const trap = changedDatabase(
      path,
      `CREATE TRIGGER wipe AFTER INSERT ON diary BEGIN DELETE FROM diary WHERE id <> NEW.id; END;
       CREATE VIEW everything AS SELECT * FROM diary; CREATE TABLE stash (x);`,
    )
    await openDataPage(page)
    await restore(page, asFile('trap.backup', { 'diary.db': trap }))
    await toast(page, '还原成功').waitFor()
    await button(page, '写日记').waitFor()
    await writeEntry(page, '还原后写的')
    expect(await storedContents(page)).toEqual([...backedUp, '还原后写的'].sort())
    const now = await storedContents(page)

    await openDataPage(page)
    // The version number is raised in a copy of the first backup's database, so the number is what
    // sets it apart from the one backed up.
    await restore(page, asFile('newer.backup', { 'diary.db': changedDatabase(path, 'PRAGMA user_version = 99') }))
    await toast(page, '该备份来自更新版本的青禾手札，请先升级应用').waitFor()
    expect(await storedContents(page)).toEqual(now)
  })

  it('refuses an entry declaring 3 GiB at once, without inflating it', async () => {
    const page = await openHome()
    await writeEntry(page, '现在的数据')
    const { path } = await backup(page)
    await heading(page, '数据管理').waitFor({ state: 'detached' })
    const now = await storedContents(page)
    await openDataPage(page)
    // A megabyte of zeros said to unpack to 3 GiB.
    const zip = zipSync({ 'diary.db': unzipSync(readFileSync(path))['diary.db'], 'images/bomb.bin': new Uint8Array(1 << 20) })
    // 3 * 1024 ** 3 is 3,221,225,472, which still fits the 32-bit size field of a zip entry. The
    // archive carries a real diary.db, so the refusal cannot come from the lack of a database.
    const bomb = withDeclaredSize(zip, 'images/bomb.bin', 3 * 1024 ** 3)
    await restore(page, { name: 'bomb.backup', mimeType: 'application/zip', buffer: bomb })
    await toast(page, '还原失败，当前数据未改变').waitFor()
    await heading(page, '数据管理').waitFor()
    expect(await storedContents(page)).toEqual(now)
  })

  it('shows the progress of 100,000 tiny entries, and "取消" stops it with the diary unchanged', async () => {
    const page = await openHome()
    await writeEntry(page, '现在的数据')
    const { path } = await backup(page)
    await heading(page, '数据管理').waitFor({ state: 'detached' })
    const before = await storedContents(page)
    const files: Zippable = { 'diary.db': unzipSync(readFileSync(path))['diary.db'] }
    // With diary.db this makes 100,001 entries, the total the progress text must show. The mask
    // keeps the low byte, so i = 256 writes 0 again.
    for (let i = 0; i < 100_000; i++) files[`images/many/${i}.txt`] = new Uint8Array([i & 0xff])
    await openDataPage(page)
    await restore(page, asFile('many.backup', files, 0))
    // The progress must be visible before the tap on the cancel button, which shows that the
    // restore was under way when stopped.
    await page.getByText(/^还原中 \d+\/100001$/).waitFor()
    const cancel = button(page, '取消')
    await cancel.tap()
    await toast(page, '已取消还原，当前数据未改变').waitFor()
    await cancel.waitFor({ state: 'detached' })
    await heading(page, '数据管理').waitFor()
    expect(await storedContents(page)).toEqual(before)
  })
})

describe('clearing', () => {
  it('clear all data starts over with the welcome entries', async () => {
    const page = await openHome()
    await writeEntry(page, '要被清空的', true)
    await openDataPage(page)
    await button(page, '清空所有数据').click()
    const sheet = page.getByRole('dialog', { name: '确定清空数据?' })
    await sheet.getByText(/强烈建议在清空前先备份数据/).waitFor()
    await button(sheet, '确定删除').click()
    await toast(page, '清空成功').waitFor()
    await button(page, '写日记').waitFor()
    const contents = await storedContents(page)
    // Five is the count for a diary that has just been started over; a leftover entry would raise
    // it.
    expect(contents).toHaveLength(5)
    expect(contents).not.toContain('要被清空的')
    // The diary takes new entries at once.
    await writeEntry(page, '清空后的第一篇')
    expect(await storedContents(page)).toContain('清空后的第一篇')
  })

  it('the cache page shows the size of the temporary files and empties them', async () => {
    const page = await openHome()
    await push(page, '/setting/cache')
    await heading(page, '清理缓存').waitFor()
    const cell = button(page, /立即清理/)
    await expect.poll(() => cell.textContent()).toContain('0 B')
    await button(page, '返回').click()

    // What other work leaves in the temporary folder is counted and emptied; a backup
    // streams into its download and adds nothing there.
    await backup(page)
    // 2150 / 1024 is about 2.0996, shown as 2.10 KB. A backup that left bytes in the temporary
    // folder would change that figure.
    const size = 2150
    await page.evaluate(async (size) => {
      const root = await navigator.storage.getDirectory()
      const temp = await (await root.getDirectoryHandle('tmp', { create: true })).getDirectoryHandle('thumb', { create: true })
      const writable = await (await temp.getFileHandle('left-over.zip', { create: true })).createWritable()
      await writable.write(new Uint8Array(size))
      // Data written through createWritable reaches the file when the stream is closed.
      await writable.close()
    }, size)
    await push(page, '/setting/cache')
    await heading(page, '清理缓存').waitFor()
    await expect.poll(() => cell.textContent()).toContain(`${(size / 1024).toFixed(2)} KB`)
    await cell.click()
    await expect.poll(() => cell.textContent()).toContain('0 B')
    // The folders stay usable: another backup works straight after.
    await button(page, '返回').click()
    await backup(page)
  })
})
