// A nearly full disk under "备份日记". Chromium, whose disk runs full during a
// write of the site, drops everything the site stores (its files and
// databases; granted persistent storage or not), so the backup must never make
// a copy inside the site: it streams into a download the app's service worker
// feeds. The profile lives on a 400 MB tmpfs (root only; elsewhere those cases
// are skipped). And a diary whose storage went missing stops the start with
// its own page instead of the welcome entries.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type Browser, type Page } from 'playwright'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs'
import { appStarted, baseUrl, closeBrowser, NO_SAVE_DIALOG, openApp } from './browser'
import { button, heading } from './locators'
import { canMountTmpfs } from '../support/tmpfs'

const canMount = canMountTmpfs()
const work = mkdtempSync(join(tmpdir(), 'qh-full-disk-'))
const disk = join(work, 'disk')
const downloads = join(work, 'downloads')

let child: ChildProcess | null = null
let browser: Browser | null = null

async function start(downloadPath: string): Promise<Page> {
  const c = spawn(chromiumPath(), [...chromiumArgs, '--headless', '--remote-debugging-port=0', `--user-data-dir=${join(disk, 'profile')}`, 'about:blank'], {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  child = c
  const ws = await new Promise<string>((resolve, reject) => {
    let text = ''
    c.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString()
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text)
      if (m) resolve(m[1])
    })
    c.once('exit', () => reject(new Error(`chromium exited: ${text}`)))
  })
  browser = await chromium.connectOverCDP(ws)
  const context = browser.contexts()[0]
  await context.addInitScript(NO_SAVE_DIALOG)
  const cdp = await browser.newBrowserCDPSession()
  await cdp.send('Browser.setDownloadBehavior', { behavior: 'allow', downloadPath, eventsEnabled: true })
  const page = context.pages()[0] ?? (await context.newPage())
  await page.setViewportSize({ width: 375, height: 812 })
  page.on('pageerror', (e) => console.error('page error:', e))
  await page.goto(baseUrl())
  await button(page, '写日记').waitFor({ timeout: 30_000 })
  await appStarted(page)
  return page
}

async function stop(): Promise<void> {
  await browser?.close().catch(() => undefined)
  browser = null
  if (child?.pid) {
    const c = child
    if (c.exitCode === null && c.signalCode === null) {
      const exited = new Promise((resolve) => c.once('exit', resolve))
      process.kill(-c.pid!, 'SIGKILL')
      await exited
    }
  }
  child = null
}

const entryCount = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { __qinghe: { diaryState(): { allDiaryList: { value: unknown[] } } } }).__qinghe.diaryState().allDiaryList.value.length)

const usage = (page: Page) => page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0)

/** "备份日记" on the data page; answers the toast it ends with. */
async function backUp(page: Page): Promise<string> {
  await page.evaluate(() => {
    void (globalThis as unknown as { __qinghe: { push(name: string): unknown } }).__qinghe.push('/setting/data')
  })
  await heading(page, '数据管理').waitFor()
  await button(page, '备份日记').click()
  const ended = page.getByText(/^(保存成功|备份失败|存储空间不足)$/)
  await ended.waitFor({ timeout: 120_000 })
  return ended.innerText()
}

describe.skipIf(!canMount)('a 153 MB diary on a 400 MB disk', () => {
  let written = 0
  beforeAll(async () => {
    mkdirSync(disk)
    mkdirSync(downloads)
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=400m', 'tmpfs', disk])
    const page = await start(downloads)
    written = await page.evaluate(async () => {
      const s = (globalThis as unknown as { __qinghe: { diaryState(): { addDairy(e: object): Promise<void>; bookList: { value: { id: string }[] } } } }).__qinghe.diaryState()
      for (let i = 0; i < 20; i++) await s.addDairy({ content: `满盘日记 ${i}`, diary_time: Date.now() - i * 60_000, book_id: s.bookList.value[0].id })
      // 280 pictures of 545 KB that do not compress, where the app keeps pictures.
      const root = await navigator.storage.getDirectory()
      const diary = await (await root.getDirectoryHandle('documents')).getDirectoryHandle('diary')
      const month = await (await diary.getDirectoryHandle('images', { create: true })).getDirectoryHandle('202401', { create: true })
      for (let i = 0; i < 280; i++) {
        const folder = await month.getDirectoryHandle(`e${i >> 1}`, { create: true })
        const writable = await (await folder.getFileHandle(`p${i}.jpg`, { create: true })).createWritable()
        const bytes = new Uint8Array(545 * 1024)
        for (let j = 0; j < bytes.length; j += 65536) crypto.getRandomValues(bytes.subarray(j, j + 65536))
        await writable.write(bytes)
        await writable.close()
      }
      return (await navigator.storage.estimate()).usage ?? 0
    })
    expect(written).toBeGreaterThan(150_000_000)
    await stop()
  }, 180_000)
  afterAll(async () => {
    try {
      await stop()
    } finally {
      execFileSync('umount', [disk])
      rmSync(work, { recursive: true, force: true })
    }
  })

  it('streams the backup into a download: every file in it, no copy in the site, the diary kept', async () => {
    rmSync(downloads, { recursive: true, force: true })
    mkdirSync(downloads)
    const page = await start(downloads)
    const before = await usage(page)
    expect(await backUp(page)).toBe('保存成功')
    // The site's storage holds the diary and nothing more.
    expect(await usage(page)).toBeLessThan(before + 5_000_000)
    // The browser renames the download once its last byte is on disk.
    await expect.poll(() => readdirSync(downloads), { timeout: 60_000 }).toEqual([expect.stringMatching(/^青禾手札备份_[0-9a-f]{32}\.backup$/)])
    const [archive] = readdirSync(downloads)
    execFileSync('unzip', ['-tq', join(downloads, archive)])
    const names = execFileSync('zipinfo', ['-1', join(downloads, archive)]).toString().trim().split('\n')
    expect(names.filter((n) => !n.endsWith('/'))).toHaveLength(281)
    await page.reload()
    await button(page, '写日记').waitFor()
    await expect.poll(() => entryCount(page)).toBe(25)
    await stop()
  }, 180_000)

  it('a download that runs out of room fails the backup, and the diary stays', async () => {
    // The downloads land on the same disk, with too little room left for the archive.
    const landing = join(disk, 'downloads')
    rmSync(landing, { recursive: true, force: true })
    mkdirSync(landing)
    writeFileSync(join(disk, 'filler'), Buffer.alloc(150 << 20))
    try {
      const page = await start(landing)
      expect(await backUp(page)).toBe('备份失败')
      expect(readdirSync(landing)).toEqual([])
      await page.reload()
      await button(page, '写日记').waitFor()
      await expect.poll(() => entryCount(page)).toBe(25)
      expect(await usage(page)).toBeGreaterThan(written - 5_000_000)
    } finally {
      await stop()
      rmSync(join(disk, 'filler'), { force: true })
    }
  }, 180_000)
})

describe('a diary gone from the storage', () => {
  afterAll(() => closeBrowser())

  it('starts with 日记数据不见了, not the welcome entries, until the user starts anew', async () => {
    const { context, page } = await openApp()
    try {
      await button(page, '写日记').waitFor()
      await appStarted(page)
      await page.evaluate(async () => {
        const s = (globalThis as unknown as { __qinghe: { diaryState(): { addDairy(e: object): Promise<void>; bookList: { value: { id: string }[] } } } }).__qinghe.diaryState()
        await s.addDairy({ content: '会丢的日记', diary_time: Date.now(), book_id: s.bookList.value[0].id })
      })
      // What the browser drops under a full disk: the site's files and databases, not its localStorage.
      await page.goto('about:blank')
      const cdp = await context.newCDPSession(page)
      await cdp.send('Storage.clearDataForOrigin', { origin: new URL(baseUrl()).origin, storageTypes: 'file_systems,indexeddb' })
      await page.goto(baseUrl())
      await page.getByRole('heading', { name: '日记数据不见了' }).waitFor()
      await expect.poll(() => page.getByRole('alert').innerText()).toContain('6 篇日记')
      await page.getByRole('button', { name: '开始新的日记' }).click()
      await button(page, '写日记').waitFor()
      await expect.poll(() => entryCount(page)).toBe(5)
    } finally {
      await context.close()
    }
  })
})
