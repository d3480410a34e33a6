/*
 * Exercises encrypted backups end to end, with command-line tools as an independent check on the
 * archives. Each test opens its own browser context through openHome, writes an entry, makes a
 * backup, writes another entry and restores. The later entry is the marker: it must survive a
 * wrong or cancelled passphrase and vanish after a successful restore. What the diary holds is
 * read from an exported database, not from the screen. The last test only takes a picture of the
 * dialog in the dark theme.
 */
import Database from 'better-sqlite3'
import { execFileSync, spawnSync } from 'node:child_process'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Page } from 'playwright'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { closeBrowser, exportDatabase, openApp } from './browser'
import { startWebDav } from '../support/webdav'
import { button, heading, toast, dialog } from './locators'

// "加密备份" in the browser: the dialog, the archive 7-Zip checks, and restoring
// encrypted archives (the app's own and one 7-Zip made).

const dir = mkdtempSync(join(tmpdir(), 'qh-encrypted-'))
/**
 * Outside the scratch folder, so the screenshots remain after cleanup; recursive lets the next run
 * reuse the folder.
 */
const shots = join(tmpdir(), 'qh-encrypted-shots')
mkdirSync(shots, { recursive: true })
let context: BrowserContext | undefined
// Clearing the variable keeps a later failure in openHome from closing the same context twice.
afterEach(async () => {
  await context?.close()
  context = undefined
})
afterAll(async () => {
  await closeBrowser()
  rmSync(dir, { recursive: true, force: true })
})


let files = 0
/**
 * The running number keeps repeated names apart, as in 1-snapshot.db and 2-snapshot.db. Only a
 * path is made; the caller or the tool it starts creates the file or folder.
 */
const scratch = (name: string) => join(dir, `${++files}-${name}`)

/**
 * Takes a fresh export on each call and sorts by content, so two results can be compared directly
 * whatever order the entries were written in.
 */
async function storedContents(page: Page): Promise<string[]> {
  const file = scratch('snapshot.db')
  writeFileSync(file, await exportDatabase(page))
  const db = new Database(file, { readonly: true })
  try {
    return (db.prepare('SELECT content FROM diary ORDER BY content').all() as { content: string }[]).map((r) => r.content)
  } finally {
    db.close()
  }
}

async function openHome(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const opened = await openApp({ colorScheme })
  context = opened.context
  const { page } = opened
  // Local storage belongs to the page's origin, so the app must be open before the flag can be
  // set; the reload then starts it with the writing tip already marked as seen.
  await page.evaluate(() => localStorage.setItem('qh:hasSeenWriteTip', 'true'))
  await page.reload()
  await button(page, '写日记').waitFor()
  return page
}

/**
 * Needs the home page in front, and returns only when the editor is hidden, so the next step finds
 * the home page again.
 */
async function writeEntry(page: Page, text: string): Promise<void> {
  await button(page, '写日记').click()
  await page.getByRole('textbox', { name: '日记内容' }).fill(text)
  await button(page, '保存').click()
  await toast(page, '保存成功').waitFor()
  await page.getByRole('textbox', { name: '日记内容' }).waitFor({ state: 'hidden' })
}

async function openDataPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    void (globalThis as unknown as { __qinghe: { push(name: string): unknown } }).__qinghe.push('/setting/data')
  })
  await heading(page, '数据管理').waitFor()
  // Waits for the page transition to end, so that taps do not land on moving elements.
  await page.waitForFunction(() => document.getAnimations().length === 0)
}

/**
 * Looser than the wait in openDataPage: a finished animation that still holds its final state is
 * listed by getAnimations, and only running ones matter for a steady screenshot.
 */
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))

/** "加密备份" with the passphrase typed twice; answers the downloaded archive's path. */
async function encryptedBackup(page: Page, passphrase: string): Promise<string> {
  await button(page, '加密备份').click()
  const box = dialog(page, '加密备份')
  await box.getByLabel('密码', { exact: true }).fill(passphrase)
  await box.getByLabel('再次输入密码', { exact: true }).fill(passphrase)
  const download = page.waitForEvent('download')
  await button(box, '开始备份').click()
  const file = await download
  const path = scratch(file.suggestedFilename())
  await file.saveAs(path)
  return path
}

/**
 * Returns as soon as the file has been handed over. What follows, a passphrase dialog or a
 * message, is for the caller to await.
 */
async function restore(page: Page, file: string): Promise<void> {
  await button(page, '从备份还原').click()
  const sheet = page.getByRole('dialog', { name: '从备份还原' })
  // The chooser event is awaited from before the tap, because it fires during it.
  const chooser = page.waitForEvent('filechooser')
  await button(sheet, '选择备份文件').click()
  await (await chooser).setFiles(file)
}

describe('encrypted backup', () => {
  it('asks for the passphrase twice with a strength hint, and makes an archive 7-Zip opens with it only', async () => {
    const page = await openHome()
    await writeEntry(page, '加密的一篇')
    await openDataPage(page)
    // A touch on the row, as on a phone.
    await button(page, '加密备份').tap()
    const box = dialog(page, '加密备份')
    await box.waitFor()
    // No protected storage in a browser: nothing to remember the passphrase in, and it says so.
    await expect.poll(() => box.getByRole('switch', { name: '记住密码' }).count()).toBe(0)
    await box.getByText('此设备无法安全地保存密码，请自行牢记。').waitFor()

    const first = box.getByLabel('密码', { exact: true })
    const second = box.getByLabel('再次输入密码', { exact: true })
    await first.fill('abc')
    await box.getByText('密码强度：弱').waitFor()
    await first.fill('Green-Leaf-2025')
    await box.getByText('密码强度：强').waitFor()
    // Differs from the first field in its last digit only, so the mismatch must come from
    // comparing the whole text. The dialog stays open and the field is corrected below.
    await second.fill('Green-Leaf-2024')
    await button(box, '开始备份').click()
    await box.getByRole('alert').filter({ hasText: '两次输入的密码不一致' }).waitFor()
    await button(box, '显示密码').click()
    await expect.poll(() => first.getAttribute('type')).toBe('text')
    await second.fill('Green-Leaf-2025')
    await settled(page)
    await page.screenshot({ path: join(shots, 'encrypted-backup-light.png') })

    const download = page.waitForEvent('download')
    await button(box, '开始备份').click()
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^青禾手札备份_[0-9a-f]{32}\.backup$/)
    const path = scratch(file.suggestedFilename())
    await file.saveAs(path)
    await box.waitFor({ state: 'detached' })

    expect(spawnSync('7z', ['t', '-pGreen-Leaf-2025', path]).status).toBe(0)
    // The wrong passphrase has to fail too: an archive that was not encrypted would pass the test
    // above with any passphrase.
    expect(spawnSync('7z', ['t', '-pGreen-Leaf-2024', path]).status).not.toBe(0)
    const out = scratch('out')
    execFileSync('7z', ['x', '-pGreen-Leaf-2025', `-o${out}`, path], { stdio: 'ignore' })
    // Reads the extracted database with the sqlite3 tool, which shows that diary.db is an ordinary
    // SQLite file once the archive is opened.
    expect(execFileSync('sqlite3', [join(out, 'diary.db'), "SELECT count(*) FROM diary WHERE content = '加密的一篇'"]).toString().trim()).toBe('1')
    // Nothing of the passphrase stays in the page's storage.
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain('Green-Leaf')

    // Restoring it: a wrong passphrase says so and changes nothing; the right one restores.
    await button(page, '返回').click()
    // Written after the backup, so it tells a real restore from one that did nothing.
    await writeEntry(page, '备份之后写的')
    const before = await storedContents(page)
    await openDataPage(page)
    await restore(page, path)
    const ask = dialog(page, '输入备份密码')
    await ask.waitFor()
    await ask.getByLabel('密码', { exact: true }).fill('Green-Leaf-2024')
    await button(ask, '确定').click()
    await ask.getByRole('alert').filter({ hasText: '密码不正确' }).waitFor()
    // Both entries must still be there after the refusal; the dialog remains open for the second
    // try.
    expect(await storedContents(page)).toEqual(before)
    await settled(page)
    await page.screenshot({ path: join(shots, 'restore-passphrase-light.png') })
    await ask.getByLabel('密码', { exact: true }).fill('Green-Leaf-2025')
    // Submits with the Enter key, where the attempt above used the button.
    await ask.getByLabel('密码', { exact: true }).press('Enter')
    await toast(page, '还原成功').waitFor()
    // A successful restore leaves the data page, so its heading has to disappear.
    await heading(page, '数据管理').waitFor({ state: 'detached' })
    expect(await storedContents(page)).toEqual(before.filter((c) => c !== '备份之后写的'))
  })

  it('restores an archive 7-Zip encrypted with AES-256; cancelling the passphrase leaves the diary as it was', async () => {
    const page = await openHome()
    await writeEntry(page, '七号的日记')
    await openDataPage(page)
    const download = page.waitForEvent('download')
    await button(page, '备份日记').click()
    const plain = scratch((await download).suggestedFilename())
    // Awaiting the same promise again yields the same download.
    await (await download).saveAs(plain)
    const unpacked = scratch('unpacked')
    execFileSync('unzip', ['-q', plain, '-d', unpacked])
    const archive = scratch('by-7z.backup')
    // Runs inside the unpacked folder and adds ".", so the files sit at the root of the archive as
    // in the app's own. The passphrase contains a space, which needs no quoting because no shell
    // is involved.
    execFileSync('7z', ['a', '-tzip', '-mem=AES256', '-pseven-zip pass', archive, '.'], { cwd: unpacked, stdio: 'ignore' })
    await button(page, '返回').click()
    await writeEntry(page, '之后写的')
    const before = await storedContents(page)

    await openDataPage(page)
    await restore(page, archive)
    const ask = dialog(page, '输入备份密码')
    await ask.waitFor()
    await button(ask, '取消').click()
    await ask.waitFor({ state: 'detached' })
    await heading(page, '数据管理').waitFor()
    expect(await storedContents(page)).toEqual(before)

    // The ask locator is looked up anew on each use, so it also serves the second dialog.
    await restore(page, archive)
    await ask.waitFor()
    await ask.getByLabel('密码', { exact: true }).fill('seven-zip pass')
    await button(ask, '确定').click()
    await toast(page, '还原成功').waitFor()
    expect(await storedContents(page)).toEqual(before.filter((c) => c !== '之后写的'))
  })
})

describe('encrypted cloud backup', () => {
  it('restoring one from the WebDAV list asks for its passphrase there', async () => {
    const dav = await startWebDav()
    try {
      const auth = `Basic ${Buffer.from(`${dav.user}:${dav.password}`).toString('base64')}`
      const folder = `${dav.url}/enc${Date.now()}`
      // One after the other, parent first: a WebDAV server refuses to create a collection whose
      // parent does not exist.
      for (const f of [folder, `${folder}/auto_backup`]) await fetch(new URL(f).href + '/', { method: 'MKCOL', headers: { authorization: auth } })
      const page = await openHome()
      await writeEntry(page, '云上的加密日记')
      await openDataPage(page)
      // Made elsewhere (a phone that remembers its passphrase) and put in the folder.
      const path = await encryptedBackup(page, 'cloud-secret-1')
      const put = await fetch(new URL(`${folder}/auto_backup/${Date.now()}.backup`).href, { method: 'PUT', headers: { authorization: auth }, body: readFileSync(path) })
      expect(put.ok).toBe(true)
      await page.evaluate(
        ([url, user, password]) => {
          const hook = (globalThis as unknown as { __qinghe: { setting(k: string, v: unknown): unknown } }).__qinghe
          hook.setting('webdavUrl', url)
          hook.setting('webdavUser', user)
          hook.setting('webdavPassword', password)
          hook.setting('isOpenAutoBackup', true)
        },
        [folder, dav.user, dav.password],
      )
      // Starts the app with the new settings and brings it back to the home page, where writeEntry
      // begins.
      await page.reload()
      await writeEntry(page, '之后写的')
      const before = await storedContents(page)

      await openDataPage(page)
      await button(page, '从WebDAV备份还原').click()
      await page.getByRole('list', { name: '备份文件' }).getByRole('button').first().click()
      await button(page, '从此备份恢复数据').click()
      await button(page, '确定恢复此备份').click()
      const ask = dialog(page, '输入备份密码')
      await ask.waitFor({ timeout: 30_000 })
      await ask.getByLabel('密码', { exact: true }).fill('cloud-secret-2')
      await button(ask, '确定').click()
      await ask.getByRole('alert').filter({ hasText: '密码不正确' }).waitFor()
      // The wrong passphrase must leave both entries in place here as well, although this archive
      // came from the server.
      expect(await storedContents(page)).toEqual(before)
      await ask.getByLabel('密码', { exact: true }).fill('cloud-secret-1')
      await button(ask, '确定').click()
      await toast(page, '还原成功').waitFor()
      expect(await storedContents(page)).toEqual(before.filter((c) => c !== '之后写的'))
    } finally {
      // Stops the server even when an expectation fails, so it does not outlive the test.
      await dav.close()
    }
  })
})

describe('screenshots', () => {
  it('of the passphrase dialogs in the dark theme', async () => {
    const page = await openHome('dark')
    await openDataPage(page)
    await button(page, '加密备份').click()
    const box = dialog(page, '加密备份')
    // Eight Chinese characters rate as medium, which adds the middle step to the weak and strong
    // hints checked earlier.
    await box.getByLabel('密码', { exact: true }).fill('春眠不觉晓处处闻')
    await box.getByText('密码强度：中').waitFor()
    await settled(page)
    await page.screenshot({ path: join(shots, 'encrypted-backup-dark.png') })
    await button(box, '取消').click()
    await box.waitFor({ state: 'detached' })
  })
})
