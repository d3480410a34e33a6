/*
 * Runs the home page in a phone-sized browser: switching books in the drawer, acting on entries
 * through their sheet, deleting into the bin and back, and the ways into writing. Tests start from
 * openHome, which seeds the settings before the app loads and waits for the cards. What the screen
 * cannot prove is read from a copy of the app's database, which snapshot opens with SQLite, or
 * from the app's own file storage. One test also edits such a copy and hands it back through
 * importDatabase. The context is shared with afterEach, which closes it.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Locator, Page } from 'playwright'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { labelledJpeg } from '../fixtures/jpeg'
import { baseUrl, closeBrowser, exportDatabase, launch, seedSettings } from './browser'
import { button, toast, dialog } from './locators'

/**
 * A random suffix gives each run its own folder, so database copies of parallel runs do not mix.
 */
const dir = mkdtempSync(join(tmpdir(), 'qh-home-'))
let context: BrowserContext | undefined
// Closing the context drops its storage as well, so the next test starts from a fresh diary.
afterEach(async () => {
  await context?.close()
  context = undefined
})
afterAll(async () => {
  await closeBrowser()
  rmSync(dir, { recursive: true, force: true })
})

const gone = (l: Locator) => l.waitFor({ state: 'hidden' })
/**
 * Can match more than one heading while pages are stacked, which is why the bin steps take the
 * last one.
 */
const title = (page: Page) => page.getByRole('banner').getByRole('heading')
const feed = (page: Page) => page.getByRole('feed', { name: '日记列表' })
const cards = (page: Page) => feed(page).getByRole('article')
const cardNames = (page: Page) => cards(page).evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''))
const drawer = (page: Page) => dialog(page, '日记本列表')
const writeTip = (page: Page) => dialog(page, '首次写日记前的提示')
const textBox = (page: Page) => page.getByRole('textbox', { name: '日记内容' })
/**
 * Gives null for a setting that was never stored. localStorage holds strings, so a stored true
 * reads as 'true'.
 */
const storedSetting = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem('qh:' + k), key)

/**
 * A phone-sized app whose settings store starts with `settings` (written
 * before the first load only, so a reload keeps what the app stored since).
 */
async function openHome(options: { settings?: Record<string, unknown>; colorScheme?: 'light' | 'dark'; clipboard?: boolean } = {}): Promise<Page> {
  // Touch has to be enabled here, as tap() fails in a context without it. Clipboard access is
  // granted only to the test that asks for it, and the locale is fixed so that the machine's own
  // language plays no part.
  context = await (await launch()).newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    colorScheme: options.colorScheme ?? 'light',
    locale: 'zh-CN',
    permissions: options.clipboard ? ['clipboard-read', 'clipboard-write'] : [],
  })
  // Has to come before the page loads, because the app finds its settings there at its first
  // start.
  await seedSettings(context, options.settings ?? {})
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error:', e))
  await page.goto(baseUrl())
  await goHome(page)
  return page
}

/**
 * The app starts on the home page, its cards drawn: the page itself is up
 * before the entries are read, and the cards below the screen follow a frame
 * after the first ones.
 */
async function goHome(page: Page) {
  await button(page, '打开日记本列表').waitFor()
  // The cards themselves tell the length of the list: with 5 entries it waits for 5 cards, with 60
  // for the first 8. A list without entries would not pass, so the diary needs at least one.
  await page.waitForFunction(() => {
    const drawn = document.querySelectorAll('[role="feed"][aria-label="日记列表"] article[aria-setsize]')
    return drawn.length > 0 && drawn.length >= Math.min(Number(drawn[0].getAttribute('aria-setsize')), 8)
  })
}

/**
 * Numbers the copies, so a second snapshot in one test does not overwrite the first, which may
 * still be open.
 */
let files = 0
/** A copy of the running app's database, opened here. */
async function snapshot(page: Page): Promise<Database.Database> {
  // The copy is frozen at this moment: later changes in the app do not show in it, and edits to it
  // reach the app only through importDatabase. The caller closes it.
  const file = join(dir, `snap-${++files}.db`)
  writeFileSync(file, await exportDatabase(page))
  return new Database(file)
}

/** Replaces the app's database the way a restore does, then returns to the home page. */
async function importDatabase(page: Page, file: string) {
  // Arguments of evaluate are serialised on their way to the page, so the bytes travel as base64
  // text.
  const b64 = readFileSync(file).toString('base64')
  await page.evaluate(async (data) => {
    // atob returns one character per byte, with codes from 0 to 255, which map straight back to
    // the bytes.
    const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0))
    await (globalThis as unknown as { __qinghe: { importDatabase(b: Uint8Array): Promise<void> } }).__qinghe.importDatabase(bytes)
  }, b64)
  // The old page stack slides away while the new home page comes in.
  await expect.poll(() => button(page, '打开日记本列表').count()).toBe(1)
  // Waits for the new cards as well, so the imported diary needs at least one entry.
  await goHome(page)
}

/** Holds a finger on the element for `ms`: the browser's own touch gesture, so it is a long press, not a tap. */
async function longPress(page: Page, target: Locator, ms = 800) {
  // The gesture goes to a point on the screen, not to an element, so the target must be in view
  // before its box is measured.
  await target.scrollIntoViewIfNeeded()
  const box = (await target.boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const x = box.x + box.width / 2
  // Stays within 40 px of the top edge, so a tall card is not pressed at a middle that may lie
  // below the screen.
  const y = box.y + Math.min(box.height / 2, 40)
  await cdp.send('Input.synthesizeTapGesture', { x, y, duration: ms, tapCount: 1, gestureSourceType: 'touch' })
  await cdp.detach()
}

/** Opens the entry sheet on a card and taps one of its rows. */
async function sheetAction(page: Page, card: Locator, action: string) {
  // Returns once the sheet has gone. Whatever the action opens next, such as a confirmation or the
  // write page, is left for the caller to wait for.
  await longPress(page, card)
  const sheet = dialog(page, '操作菜单')
  await sheet.waitFor()
  await button(sheet, action).click()
  await gone(sheet)
}

/** The drawer's rows as shown: "所有日记 5", "小日常 1", …; the chosen one starred. */
async function drawerRows(page: Page): Promise<string[]> {
  // Reads the rows as they are, without waiting, so the drawer must be open already. The button
  // for managing books is filtered out because it is not a book.
  return drawer(page)
    .getByRole('button')
    .filter({ hasNotText: '管理日记本' })
    .evaluateAll((els) => els.map((e) => (e.getAttribute('aria-current') ? '*' : '') + (e.textContent ?? '').replace(/\s+/g, ' ').trim()))
}

async function openDrawer(page: Page) {
  await button(page, '打开日记本列表').click()
  await drawer(page).waitFor()
}

/** Chooses a row of the drawer, opening it first unless it is open. */
async function chooseBook(page: Page, name: string) {
  // isVisible answers at once, so a closed drawer costs no waiting.
  if (!(await drawer(page).isVisible())) await openDrawer(page)
  // The count is optional, as a setting can hide it: 小日常 matches both "小日常" and "小日常 1", but not a
  // longer name. The name goes into the pattern as it is, so it must not contain characters
  // special to regular expressions.
  await drawer(page).getByRole('button', { name: new RegExp(`^${name}( \\d+)?$`) }).click()
  await gone(drawer(page))
}

/** The colour the top-left book icon is drawn in, and the title bar's own text colour. */
const iconColours = (page: Page) =>
  button(page, '打开日记本列表').evaluate((b) => ({
    icon: getComputedStyle(b.querySelector('svg')!).color,
    bar: getComputedStyle(b.closest('header')!).color,
  }))

/** Whether a folder exists in the origin-private file system, by its app path. */
const folderExists = (page: Page, path: string[]) =>
  page.evaluate(async (parts) => {
    let d = await navigator.storage.getDirectory()
    try {
      // Without the create option a missing folder throws, so looking for a folder does not make
      // one.
      for (const p of parts) d = await d.getDirectoryHandle(p)
      return true
    } catch {
      // Any failure counts as absent, also a file found where a folder was expected.
      return false
    }
  }, path)

/**
 * The count of all books is the sum of the others, 1 + 4 = 5; the star marks all books as the
 * chosen row.
 */
const SEED_ALL = ['*所有日记 5', '小日常 1', '疲惫生活中的英雄梦 4']

describe('home page: books', () => {
  it('shows all books, then one book through the drawer, and back to all', async () => {
    const page = await openHome()
    expect(await title(page).textContent()).toBe('所有日记')
    await expect.poll(() => cards(page).count()).toBe(5)
    const all = await iconColours(page)
    // With all books shown the icon has no colour of its own and takes that of the bar.
    expect(all.icon).toBe(all.bar)

    await openDrawer(page)
    expect(await drawerRows(page)).toEqual(SEED_ALL)
    await button(drawer(page), '管理日记本').waitFor()

    await chooseBook(page, '疲惫生活中的英雄梦')
    await title(page).filter({ hasText: '疲惫生活中的英雄梦' }).waitFor()
    // Computed colours are reported in rgb() form, whatever notation the book's colour is stored
    // in.
    expect((await iconColours(page)).icon).toBe('rgb(139, 105, 105)')
    await expect.poll(() => cards(page).count()).toBe(4)
    // The count alone could be right with wrong entries, so each card must also name the chosen
    // book.
    for (const text of await cards(page).allTextContents()) expect(text).toContain('《疲惫生活中的英雄梦》')

    await openDrawer(page)
    expect(await drawerRows(page)).toEqual(['所有日记 5', '小日常 1', '*疲惫生活中的英雄梦 4'])
    // The drawer is still open from the check above, so this only picks a row; the choice of all
    // books further down has to open it first.
    await chooseBook(page, '小日常')
    await title(page).filter({ hasText: '小日常' }).waitFor()
    expect((await iconColours(page)).icon).toBe('rgb(0, 139, 69)')
    await expect.poll(() => cards(page).count()).toBe(1)

    await chooseBook(page, '所有日记')
    await title(page).filter({ hasText: '所有日记' }).waitFor()
    await expect.poll(() => cards(page).count()).toBe(5)
    // Compares with the colour read at the start, to show that the last book's colour was dropped.
    expect((await iconColours(page)).icon).toBe(all.icon)
  })

  it('closes the drawer on back and leaves the book as it was', async () => {
    const page = await openHome()
    await openDrawer(page)
    // Uses the browser's history, like a phone's back key. The open drawer must take up that step,
    // otherwise the app would leave the home page.
    await page.goBack()
    await gone(drawer(page))
    expect(await title(page).textContent()).toBe('所有日记')
    expect(page.url()).toMatch(/#\/$/)
  })

  it('hides the counts when "showBookDiaryNum" is off', async () => {
    const page = await openHome({ settings: { showBookDiaryNum: false } })
    await openDrawer(page)
    expect(await drawerRows(page)).toEqual(['*所有日记', '小日常', '疲惫生活中的英雄梦'])
  })

  it('"管理日记本" opens the book list with the drawer closed', async () => {
    const page = await openHome()
    await openDrawer(page)
    await button(drawer(page), '管理日记本').click()
    await page.getByRole('heading', { name: '日记本' }).waitFor()
    await gone(drawer(page))
  })

  it('shows the empty view for a book without entries; it opens the write page without the tip', async () => {
    const page = await openHome()
    const db = await snapshot(page)
    // Adds an empty book straight to the copy. Sort 2 puts it after the two seed books, as the
    // drawer's rows below expect.
    db.prepare('INSERT INTO book (id, name, sort, color, cover, create_time, update_time) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
      'e'.repeat(32), '空白本', 2, '#1E88E5', '', Date.now(), Date.now(),
    )
    // The path is noted and the database closed before the import, so the file is complete when it
    // is read.
    const file = db.name
    db.close()
    await importDatabase(page, file)

    await openDrawer(page)
    expect(await drawerRows(page)).toEqual([...SEED_ALL, '空白本 0'])
    await chooseBook(page, '空白本')
    await title(page).filter({ hasText: '空白本' }).waitFor()
    // The empty view takes the place of the list instead of standing inside an empty one.
    expect(await feed(page).count()).toBe(0)
    await button(page, '还没有日记，去写一篇').click()
    await textBox(page).waitFor()
    // hasSeenWriteTip is not set here, so it is this way into writing that goes without the tip.
    expect(await writeTip(page).count()).toBe(0)
  })
})

describe('home page: tapping and pressing entries', () => {
  it('in tight mode a tap opens the detail page and a long press the entry sheet', async () => {
    const page = await openHome({ settings: { diaryListMode: 'tight' } })
    await longPress(page, cards(page).first())
    const sheet = dialog(page, '操作菜单')
    await sheet.waitFor()
    // Compares the whole list, so a row added, removed or moved fails the test.
    expect(await sheet.getByRole('button').allInnerTexts()).toEqual(['编辑', '复制文本', '置顶', '分享', '删除', '取消'])
    // Back must close the sheet and leave the home page standing, as the tap on a card below
    // relies on it.
    await page.goBack()
    await gone(sheet)

    const [name] = await cardNames(page)
    // A short touch on the same card that was just held down, so the two gestures are told apart
    // by their length.
    await cards(page).first().click()
    await page.waitForURL(/#\/diary\/detail$/)
    // The name ends with the first words of the text (the last part after the time, book and mood).
    await page.getByRole('main', { name: '日记详情' }).filter({ hasText: name.slice(name.lastIndexOf('，') + 1).replace(/…$/, '') }).waitFor()
  })

  it('in expand mode a tap opens the entry sheet and stays on the home page; so does a long press', async () => {
    const page = await openHome({ settings: { diaryListMode: 'expand' } })
    const sheet = dialog(page, '操作菜单')
    await cards(page).first().click()
    await sheet.waitFor()
    // The address is checked because a sheet opened over the detail page would look much the same.
    expect(page.url()).toMatch(/#\/$/)
    // The open sheet covers the cards, so it has to go before the next press.
    await button(sheet, '取消').click()
    await gone(sheet)
    await longPress(page, cards(page).nth(1))
    await sheet.waitFor()
    expect(page.url()).toMatch(/#\/$/)
  })

  it('pins an entry to the top and unpins it back to its place', async () => {
    const page = await openHome()
    const before = await cardNames(page)
    // Takes the last entry because its move is the longest, from the end of the list to the top.
    const last = before.at(-1)!
    await sheetAction(page, cards(page).last(), '置顶')
    await toast(page, '已置顶').waitFor()
    // The pinned card gains a prefix in its name and the rest keep their order: a, b, c becomes
    // pinned c, a, b.
    await expect.poll(() => cardNames(page)).toEqual([`已置顶，${last}`, ...before.slice(0, -1)])
    await cards(page).first().locator('.diary-card__pin').waitFor()

    await longPress(page, cards(page).first())
    const sheet = dialog(page, '操作菜单')
    await button(sheet, '取消置顶').click()
    await toast(page, '已取消置顶').waitFor()
    // The whole list must equal the one from the start, so the entry returns to its old place and
    // loses the prefix.
    await expect.poll(() => cardNames(page)).toEqual(before)
  })

  it('copies the entry text to the clipboard', async () => {
    const page = await openHome({ clipboard: true })
    const db = await snapshot(page)
    // Sorts as the list does, pinned entries first and then the newest, so its first row is the
    // entry of the first card. The full text is needed because a card may show only part of it.
    const { content } = db.prepare('SELECT content FROM diary ORDER BY is_top DESC, diary_time DESC LIMIT 1').get() as { content: string }
    db.close()
    await sheetAction(page, cards(page).first(), '复制文本')
    await toast(page, '复制成功').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(content)
  })

  it('edits from the sheet: the write page opens on the entry text', async () => {
    const page = await openHome()
    const db = await snapshot(page)
    // Skips one row to match the second card, nth(1), which counts from 0.
    const { content } = db.prepare('SELECT content FROM diary ORDER BY is_top DESC, diary_time DESC LIMIT 1 OFFSET 1').get() as { content: string }
    db.close()
    await sheetAction(page, cards(page).nth(1), '编辑')
    await textBox(page).waitFor()
    expect(await textBox(page).inputValue()).toBe(content)
  })

  it('deletes an entry with its pictures only after confirmation', async () => {
    // With the tip marked as seen, the write button leads straight to the text box.
    const page = await openHome({ settings: { hasSeenWriteTip: true } })
    // An entry with a picture, written the way a user does.
    await button(page, '写日记').click()
    await textBox(page).fill('要删除的日记')
    await button(page, '添加图片').click()
    const menu = dialog(page, '操作菜单')
    // Starts listening before the click that opens the chooser, since an event fired earlier would
    // be missed. The promise is awaited only after the click.
    const chooser = page.waitForEvent('filechooser')
    await button(menu, '从相册中选择').click()
    await (await chooser).setFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: Buffer.from(labelledJpeg('home-delete')) })
    // The picture must have arrived in the entry before it is saved, or the entry might be stored
    // without it.
    await page.getByRole('list', { name: '图片' }).getByRole('button', { name: /^查看图片/ }).waitFor()
    await button(page, '保存').click()
    const entry = feed(page).getByRole('article', { name: '要删除的日记' })
    await entry.waitFor()

    const db = await snapshot(page)
    // Looks the entry up by its text, which no seed entry shares, to learn the id and creation
    // time that its picture folder is named after.
    const row = db.prepare('SELECT id, create_time FROM diary WHERE content = ?').get('要删除的日记') as { id: string; create_time: number }
    db.close()
    const d = new Date(row.create_time)
    // Pictures lie under year and month of creation, then the entry's id. getMonth counts from 0
    // and the month is padded: March 2025 gives 202503.
    const folder = ['documents', 'diary', 'images', `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}`, row.id]
    // Confirms the path while the entry exists; otherwise the later check that the folder is gone
    // would prove nothing.
    expect(await folderExists(page, folder)).toBe(true)

    const confirm = dialog(page, '确定删除日记吗?')
    await sheetAction(page, entry, '删除')
    await confirm.getByText('删除后，日记内容以及图片会移到“最近删除”，保留30天，期间可以恢复。确认要删除吗？').waitFor()
    // Cancelling must leave the entry in place, so the same deletion is then repeated and
    // confirmed.
    await button(confirm, '取消').click()
    await gone(confirm)
    expect(await entry.count()).toBe(1)

    await sheetAction(page, entry, '删除')
    await button(confirm, '确定删除').click()
    await toast(page, '删除成功').waitFor()
    await gone(entry)
    await expect.poll(() => cards(page).count()).toBe(5)
    const after = await snapshot(page)
    expect(after.prepare('SELECT count(*) AS n FROM diary WHERE id = ?').get(row.id)).toEqual({ n: 0 })
    // The row has moved, not vanished: the same id is now in the bin table and no longer among the
    // entries.
    expect(after.prepare('SELECT count(*) AS n FROM diary_bin WHERE id = ?').get(row.id)).toEqual({ n: 1 })
    after.close()
    // In the bin its pictures stay.
    expect(await folderExists(page, folder)).toBe(true)

    // "最近删除": put back by touch, then deleted for good.
    const openBin = async () => {
      await button(page.getByRole('navigation', { name: '主菜单' }), '管理').tap()
      // The page below may still have its title in the document, so the last one, that of the top
      // page, is read, and polled until it has changed.
      await expect.poll(() => title(page).last().innerText()).toBe('管理')
      // Limits the search to the top page. The name is matched by its beginning, so more text may
      // follow it.
      await button(page.locator('.qh-page:last-child'), /^最近删除/).tap()
      await expect.poll(() => title(page).last().innerText()).toBe('最近删除')
    }
    // Finds the entry by its text; the buttons are then looked up inside it, so another entry's
    // button is not hit.
    const binEntry = () => page.getByTestId('bin-entry').filter({ hasText: '要删除的日记' })
    await openBin()
    await button(binEntry(), '恢复').tap()
    await toast(page, '已恢复').waitFor()
    await page.getByText('没有最近删除的日记').waitFor()
    await button(page.locator('.qh-page:last-child'), '返回').tap()
    // The first step leads from the bin to the management page, this one to the home page.
    await button(page.locator('.qh-page:last-child'), '返回').tap()
    await entry.waitFor()
    // Five seed entries and the restored one make six.
    await expect.poll(() => cards(page).count()).toBe(6)

    // Deleted a second time, as the restored entry must go through the bin again before it can be
    // removed for good.
    await sheetAction(page, entry, '删除')
    await button(confirm, '确定删除').click()
    await toast(page, '删除成功').waitFor()
    await openBin()
    await button(binEntry(), '彻底删除').tap()
    const purge = dialog(page, '确定彻底删除吗?')
    await purge.getByText('彻底删除后，日记内容以及图片将无法找回，确认要删除吗？').waitFor()
    await button(purge, '确定删除').tap()
    await toast(page, '已彻底删除').waitFor()
    await page.getByText('没有最近删除的日记').waitFor()
    // Only the final deletion takes the picture folder with it; moving to the bin had kept it.
    expect(await folderExists(page, folder)).toBe(false)
    const purged = await snapshot(page)
    expect(purged.prepare('SELECT count(*) AS n FROM diary_bin').get()).toEqual({ n: 0 })
    purged.close()
    await button(page.locator('.qh-page:last-child'), '返回').tap()
    await button(page.locator('.qh-page:last-child'), '返回').tap()
    await openDrawer(page)
    // All counts are back at the seed values, so the deleted entry is no longer counted in any
    // book.
    expect(await drawerRows(page)).toEqual(SEED_ALL)
  })

  it('deleting the last entry of a book leaves the empty view and lowers its count', async () => {
    const page = await openHome()
    // This book holds a single seed entry, so one deletion empties it.
    await chooseBook(page, '小日常')
    await sheetAction(page, cards(page).first(), '删除')
    await button(dialog(page, '确定删除日记吗?'), '确定删除').click()
    await toast(page, '删除成功').waitFor()
    await button(page, '还没有日记，去写一篇').waitFor()
    await openDrawer(page)
    // Both counts drop by one, 5 to 4 and 1 to 0, and the emptied book stays the chosen one.
    expect(await drawerRows(page)).toEqual(['所有日记 4', '*小日常 0', '疲惫生活中的英雄梦 4'])
  })
})

describe('home page: writing', () => {
  it('shows the first-write tip until "开始写日记" was chosen once', async () => {
    const page = await openHome()
    // A locator is looked up again at each use, so this one still works after the write page has
    // been opened and closed.
    const write = button(page.getByRole('navigation'), '写日记')

    // "暂时不写", the tip's own close button and back each only close it.
    await write.click()
    await button(writeTip(page), '暂时不写').click()
    await gone(writeTip(page))
    await write.click()
    await button(writeTip(page), '关闭').click()
    await gone(writeTip(page))
    await write.click()
    await writeTip(page).waitFor()
    await page.goBack()
    await gone(writeTip(page))
    expect(page.url()).toMatch(/#\/$/)
    // Null shows that nothing was stored, so closing the tip in any of the three ways does not
    // count as having accepted it.
    expect(await storedSetting(page, 'hasSeenWriteTip')).toBeNull()

    await write.click()
    await button(writeTip(page), '开始写日记').click()
    await textBox(page).waitFor()
    // Now stored as text, which is what lets the next tap skip the tip.
    expect(await storedSetting(page, 'hasSeenWriteTip')).toBe('true')

    await button(page.getByRole('banner'), '关闭').click()
    await write.click()
    await textBox(page).waitFor()
    expect(await writeTip(page).count()).toBe(0)
  })

  it('fast-write: the home page goes on to writing at start, through the tip until it was accepted', async () => {
    // openHome still waits for the home page's cards, so they are drawn even though the app moves
    // on to the tip by itself.
    const page = await openHome({ settings: { fastWrite: true } })
    await title(page).filter({ hasText: '所有日记' }).waitFor()
    await writeTip(page).waitFor()
    await button(writeTip(page), '开始写日记').click()
    await textBox(page).waitFor()

    // The settings are seeded before the first load only, so the acceptance stored by the app
    // survives and the write page opens without any tap.
    await page.reload()
    await textBox(page).waitFor()
    expect(await writeTip(page).count()).toBe(0)
  })
})
