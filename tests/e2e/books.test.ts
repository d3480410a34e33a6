/*
 * Checks the book list, the book editor and the book chooser in a real browser, comparing what the
 * page shows with what the app has stored. Each test opens its own browser context and the hook
 * after it closes that context, so changes to the books don't reach the next test. Stored data is
 * read by exporting the running app's database to a new file in a temporary folder and querying
 * that file read-only. Screen and store are checked separately, often by polling, because a save
 * may finish after the list has changed.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Locator, Page } from 'playwright'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { closeBrowser, exportDatabase, openApp, openDevPage } from './browser'
import { button } from './locators'

const dir = mkdtempSync(join(tmpdir(), 'qh-books-'))
let context: BrowserContext | undefined
afterEach(async () => {
  await context?.close()
  // Cleared so that a test failing before it opens a context doesn't close the previous one again.
  context = undefined
})
afterAll(async () => {
  await closeBrowser()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Shared by both readers below, so no export overwrites an earlier one: `books-1.db` may be
 * followed by `entries-2.db`.
 */
let snapshots = 0
/** The book table of the running app, in sort order. */
async function storedBooks(page: Page): Promise<{ name: string; sort: number; color: string }[]> {
  const file = join(dir, `books-${++snapshots}.db`)
  writeFileSync(file, await exportDatabase(page))
  const db = new Database(file, { readonly: true })
  try {
    // Books with equal sort values come in rowid order, which keeps the result the same from one
    // read to the next.
    return db.prepare('SELECT name, sort, color FROM book ORDER BY sort, rowid').all() as { name: string; sort: number; color: string }[]
  } finally {
    // Runs even when the query throws, so no open handle is left on a file that the last hook
    // deletes.
    db.close()
  }
}

/**
 * Counts through the join by book name. `count(*)` gives one row even when nothing matches, so the
 * result is 0 and never undefined.
 */
async function entryCount(page: Page, bookName: string): Promise<number> {
  const file = join(dir, `entries-${++snapshots}.db`)
  writeFileSync(file, await exportDatabase(page))
  const db = new Database(file, { readonly: true })
  try {
    return (db.prepare('SELECT count(*) AS n FROM diary JOIN book ON diary.book_id = book.id WHERE book.name = ?').get(bookName) as { n: number }).n
  } finally {
    db.close()
  }
}

const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true })
/**
 * Playwright's `hidden` state also holds for an element that has left the document, so this fits
 * dialogs that are removed as well as ones that are only hidden.
 */
const gone = (l: Locator) => l.waitFor({ state: 'hidden' })
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).waitFor()

/** The book list page, reached from the developer page. */
async function openBookList(options: { colorScheme?: 'light' | 'dark' } = {}): Promise<Page> {
  const opened = await openApp(options)
  // Kept before the next steps, so the context is closed even if one of them fails.
  context = opened.context
  const { page } = opened
  await openDevPage(page)
  await button(page, '日记本列表').click()
  await heading(page, '日记本').waitFor()
  // Positions are read for drags: wait until the page has slid into place.
  await page.waitForFunction(() => document.getAnimations().length === 0)
  return page
}

const bookList = (page: Page) => page.getByRole('main').getByRole('list', { name: '日记本' })
/**
 * Line breaks and runs of spaces become one space, so a row reads as "小日常 1天 · 1记" however it is
 * laid out. It doesn't wait for rows: callers poll when the list may still change.
 */
const rowTexts = async (list: Locator) => (await list.getByRole('listitem').allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())
/**
 * The space after the name ends the match: "小日常" doesn't find a row that starts with "小日常记录 ". The
 * name goes into the pattern unescaped, so it must hold no special characters.
 */
const bookRow = (page: Page, name: string) => bookList(page).getByRole('button', { name: new RegExp(`^${name} `) })

/**
 * Returns once the menu has closed, so it no longer covers what the caller uses next.
 */
async function openAction(page: Page, name: string, action: '编辑' | '移动日记至' | '删除') {
  await bookRow(page, name).click()
  const sheet = page.getByRole('dialog', { name: '操作菜单' })
  await button(sheet, action).click()
  await gone(sheet)
}

/**
 * Returns when the dialog has closed, which says nothing about the outcome. Callers wait for the
 * success or failure toast before they read the store.
 */
async function deleteBook(page: Page, name: string) {
  await openAction(page, name, '删除')
  const confirm = page.getByRole('dialog', { name: '确定删除日记本吗?' })
  await button(confirm, '确定删除').click()
  await gone(confirm)
}

describe('book list', () => {
  it('shows every book with its cover, day count and entry count, in stored order', async () => {
    const page = await openBookList()
    expect(await rowTexts(bookList(page))).toEqual(['小日常 1天 · 1记', '疲惫生活中的英雄梦 1天 · 4记'])
    // The cover: a 4 × 47 bar and a 30 × 47 block with rounded right corners.
    const cover = bookList(page).locator('.book-item__cover').first()
    const [bar, block] = await cover.locator('span').evaluateAll((els) =>
      els.map((el) => {
        const s = getComputedStyle(el)
        const r = el.getBoundingClientRect()
        return { w: Math.round(r.width), h: Math.round(r.height), opacity: s.opacity, radius: s.borderTopRightRadius }
      }),
    )
    expect(bar).toEqual({ w: 4, h: 47, opacity: '1', radius: '0px' })
    expect(block).toEqual({ w: 30, h: 47, opacity: '0.8', radius: '5px' })
    await button(page, '返回').click()
    await heading(page, '所有日记').waitFor()
  })

  it('reorders by dragging, renumbers every book and keeps the order after a restart', async () => {
    const page = await openBookList()
    const rows = bookList(page).getByRole('listitem')
    const from = (await rows.nth(1).boundingBox())!
    const to = (await rows.nth(0).boundingBox())!
    // Grabs the second row at half its height, 100 px from its left edge.
    await page.mouse.move(from.x + 100, from.y + from.height / 2)
    await page.mouse.down()
    // Moves up in steps of 8 px with a pause of about a frame, as one jump could skip the moves
    // that dragging reacts to. With the first row at 100 and the second at 170, 70 high, y runs
    // 205, 197, … and ends at 109, inside the first row.
    for (let y = from.y + from.height / 2; y >= to.y + 5; y -= 8) {
      await page.mouse.move(from.x + 100, y)
      await page.waitForTimeout(16)
    }
    // Lifts once the row's place has moved to the top.
    await bookList(page).locator('.book-row--ghost:first-child').waitFor()
    await page.mouse.up()

    // The screen is checked before the store, and both are polled, since neither has to be up to
    // date the moment the button is released.
    await expect.poll(() => rowTexts(bookList(page))).toEqual(['疲惫生活中的英雄梦 1天 · 4记', '小日常 1天 · 1记'])
    // The drop is not a tap: no action sheet opens.
    await page.waitForTimeout(400)
    expect(await page.getByRole('dialog', { name: '操作菜单' }).count()).toBe(0)
    await expect.poll(async () => (await storedBooks(page)).map((b) => [b.name, b.sort])).toEqual([
      ['疲惫生活中的英雄梦', 0],
      ['小日常', 1],
    ])

    // A reload keeps the browser context and its storage but drops the page's memory, so the order
    // seen afterwards must have been saved.
    await page.reload()
    await openDevPage(page)
    await button(page, '日记本列表').click()
    await heading(page, '日记本').waitFor()
    expect(await rowTexts(bookList(page))).toEqual(['疲惫生活中的英雄梦 1天 · 4记', '小日常 1天 · 1记'])
  })

  it('on a touch screen, a long press starts the drag and a quick swipe does not', async () => {
    const page = await openBookList()
    // Playwright's own touchscreen only taps; a press that is held and moved has to be sent
    // through the DevTools protocol, which needs Chromium.
    const cdp = await page.context().newCDPSession(page)
    const rows = bookList(page).getByRole('listitem')
    /** A long press holds until the row is lifted and lets go once its place is at the top; a swipe moves at once. */
    async function touchDrag(hold: boolean) {
      const from = (await rows.nth(1).boundingBox())!
      const to = (await rows.nth(0).boundingBox())!
      const x = from.x + 100
      let y = from.y + from.height / 2
      // Whether any row was lifted, seen by the page itself: a swipe must lift none.
      await page.evaluate(() => {
        const w = window as unknown as { lifted: boolean }
        w.lifted = false
        new MutationObserver(() => {
          if (document.querySelector('.book-row--chosen')) w.lifted = true
        }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['class'] })
      })
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] })
      // No move is sent before the row is lifted, because moving at once is what makes the gesture
      // a swipe.
      if (hold) await bookList(page).locator('.book-row--chosen').waitFor()
      for (; y >= to.y + 5; y -= 8) {
        await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] })
        await page.waitForTimeout(16)
      }
      if (hold) await bookList(page).locator('.book-row--ghost:first-child').waitFor()
      // The protocol wants an empty list of points when the last finger leaves.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
      // After a swipe there is nothing to wait for and this passes at once; after a drag it waits
      // until the row has been put down.
      await bookList(page).locator('.book-row--chosen').waitFor({ state: 'detached' })
      return page.evaluate(() => (window as unknown as { lifted: boolean }).lifted)
    }
    // The swipe goes first because it must leave the order alone, so the drag still starts from
    // the original one.
    expect(await touchDrag(false)).toBe(false)
    expect(await rowTexts(bookList(page))).toEqual(['小日常 1天 · 1记', '疲惫生活中的英雄梦 1天 · 4记'])
    expect(await touchDrag(true)).toBe(true)
    expect(await rowTexts(bookList(page))).toEqual(['疲惫生活中的英雄梦 1天 · 4记', '小日常 1天 · 1记'])
    expect(await page.getByRole('dialog', { name: '操作菜单' }).count()).toBe(0)
    await expect.poll(async () => (await storedBooks(page)).map((b) => b.name)).toEqual(['疲惫生活中的英雄梦', '小日常'])
  })

  it('deletes a book and its entries only after confirmation', async () => {
    const page = await openBookList()
    await openAction(page, '疲惫生活中的英雄梦', '删除')
    const confirm = page.getByRole('dialog', { name: '确定删除日记本吗?' })
    await confirm.getByText('删除日记本后，日记本里的日记以及图片会移到“最近删除”，保留30天，期间可以恢复。确认要删除吗？').waitFor()
    await button(confirm, '取消').click()
    await gone(confirm)
    expect(await rowTexts(bookList(page))).toHaveLength(2)

    await deleteBook(page, '疲惫生活中的英雄梦')
    await toast(page, '删除成功')
    expect(await rowTexts(bookList(page))).toEqual(['小日常 1天 · 1记'])
    expect((await storedBooks(page)).map((b) => b.name)).toEqual(['小日常'])
    expect(await entryCount(page, '疲惫生活中的英雄梦')).toBe(0)

    // The last book stays.
    await deleteBook(page, '小日常')
    await toast(page, '删除失败，请重试。')
    expect(await rowTexts(bookList(page))).toEqual(['小日常 1天 · 1记'])
    expect((await storedBooks(page)).map((b) => b.name)).toEqual(['小日常'])
  })
})

describe('book editor', () => {
  it('adds a book: the name is required, kept to 12 characters and shown as text', async () => {
    const page = await openBookList()
    await button(page, '添加日记本').click()
    await heading(page, '添加日记本').waitFor()
    const name = page.getByRole('textbox', { name: '名字' })
    expect(await name.getAttribute('placeholder')).toBe('最多12字')
    // Polled, because the focus may arrive a little after the heading shows.
    await expect.poll(() => name.evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await button(page, /^颜色/).getAttribute('aria-label')).toBe('颜色：#ff4caf50')

    await button(page, '完成').click()
    await toast(page, '请输入日记本名字')
    expect(await storedBooks(page)).toHaveLength(2)

    // Typed key by key, so the limit acts as it does for a user. The tags and "粗" take 3 + 1 + 4 =
    // 8 characters, "一二三四" fills the 12, and "五六七" is dropped.
    await name.pressSequentially('<b>粗</b>一二三四五六七')
    expect(await name.inputValue()).toBe('<b>粗</b>一二三四')
    await button(page, '完成').click()
    await toast(page, '添加成功')
    await gone(heading(page, '添加日记本'))
    expect(await rowTexts(bookList(page))).toContain('<b>粗</b>一二三四 1天 · 0记')
    // A `b` element here would mean the name had been parsed as markup.
    expect(await bookList(page).locator('b').count()).toBe(0)
    expect((await storedBooks(page)).find((b) => b.name === '<b>粗</b>一二三四')).toMatchObject({ sort: 0, color: '#ff4caf50' })
  })

  it('edits the name and colour of a book; a cancelled pick changes nothing', async () => {
    const page = await openBookList()
    await openAction(page, '小日常', '编辑')
    // The editor has the same heading for editing as for adding.
    await heading(page, '添加日记本').waitFor()
    const name = page.getByRole('textbox', { name: '名字' })
    expect(await name.inputValue()).toBe('小日常')
    // The cursor sits at the end of the starting text.
    await expect.poll(() => name.evaluate((el) => [el === document.activeElement, (el as HTMLInputElement).selectionStart])).toEqual([true, 3])
    // Goes in at the cursor: position 3 is the end of "小日常", so the name becomes "小日常记录".
    await page.keyboard.type('记录')

    const colourCell = button(page, /^颜色/)
    const dialog = page.getByRole('dialog', { name: '选择颜色' })
    await colourCell.click()
    await dialog.getByRole('tab', { name: '常用' }).click()
    await button(dialog, '红色').click()
    await button(dialog, '取消').click()
    await gone(dialog)
    // The book's own colour is still shown, so the red picked before 取消 was dropped.
    expect(await colourCell.getAttribute('aria-label')).toBe('颜色：#008B45')

    await colourCell.click()
    await dialog.getByRole('tab', { name: '常用' }).click()
    await button(dialog, '蓝色').click()
    await button(dialog, '#ff0d47a1').click()
    await button(dialog, '确定').click()
    await gone(dialog)
    expect(await colourCell.getAttribute('aria-label')).toBe('颜色：#ff0d47a1')
    // The stored form puts the opacity first: after `ff` come `0d`, `47` and `a1`, which are 13,
    // 71 and 161. CSS reads eight digits with the opacity last, so the painted colour is checked
    // too.
    expect(await colourCell.locator('.book-add-page__swatch').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(13, 71, 161)')

    await button(page, '完成').click()
    await toast(page, '修改成功')
    await gone(heading(page, '添加日记本'))
    // The renamed book keeps its place and its one entry.
    expect(await rowTexts(bookList(page))).toEqual(['小日常记录 1天 · 1记', '疲惫生活中的英雄梦 1天 · 4记'])
    expect((await storedBooks(page))[0]).toMatchObject({ name: '小日常记录', color: '#ff0d47a1' })
  })
})

describe('book choose dialog', () => {
  it('lists the books live, opens the book list from 管理日记本, and closes on back, 关闭 and a choice', async () => {
    const page = await openBookList()
    await button(page, '返回').click()
    await button(page, '去写日记页面').click()
    // Matched by its start, because the label also names the current book and changes with the
    // choice.
    const chooser = button(page, /^选择日记本/)
    const dialog = page.getByRole('dialog', { name: '请选择日记本' })
    const dialogRows = () => rowTexts(dialog.getByRole('list', { name: '日记本' }))

    await chooser.click()
    // The sheet is loaded with its first use: wait for its rows.
    await expect.poll(dialogRows).toEqual(['小日常 1天 · 1记', '疲惫生活中的英雄梦 1天 · 4记'])
    // Going back closes just the sheet: the chooser button on the page below must still be there.
    await page.goBack()
    await gone(dialog)
    expect(await chooser.isVisible()).toBe(true)

    await chooser.click()
    await button(dialog, '关闭').click()
    await gone(dialog)

    // 管理日记本 closes the sheet and opens the list; a book added there is offered next time.
    await chooser.click()
    await button(dialog, '管理日记本').click()
    await gone(dialog)
    await heading(page, '日记本').waitFor()
    await button(page, '添加日记本').click()
    await page.getByRole('textbox', { name: '名字' }).fill('旅行')
    await button(page, '完成').click()
    await gone(heading(page, '添加日记本'))
    await button(page, '返回').click()

    await chooser.click()
    // A new book takes sort value 0, as the first seed book has: which of the two comes first is the store's.
    await expect.poll(async () => (await dialogRows()).sort()).toEqual(['小日常 1天 · 1记', '旅行 1天 · 0记', '疲惫生活中的英雄梦 1天 · 4记'].sort())
    await button(dialog, /^旅行 /).click()
    await gone(dialog)
    expect(await chooser.getAttribute('aria-label')).toBe('选择日记本，当前：旅行')
  })
})
