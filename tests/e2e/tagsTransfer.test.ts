/*
 * Drives tag management and book transfer through the interface, then confirms the result on the
 * home cards and in an exported copy of the database. A test calls `open` once, which stores the
 * browser context for the clean-up hook, and moves on through the developer page or a pushed
 * route. Tests that need tags load a generated diary; the others work on the seeded one. Steps
 * wait for running animations and closing sheets, since a page or sheet on its way out can still
 * be found or let taps through.
 */
import Database from 'better-sqlite3'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { BrowserContext, Locator, Page } from 'playwright'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { closeBrowser, exportDatabase, openApp, openDevPage } from './browser'
import { buildListDiary, loadListDiary } from './listFixture'
import { button, dialog } from './locators'

// Tag management and moving a book's entries, checked on screen and in the database.

const shots = join(tmpdir(), 'qh-tags-shots')
// A fixed folder that is left in place after the run, so the screenshots can be looked at;
// `recursive` also accepts that it exists already. Database copies go to `dir`, which is removed.
mkdirSync(shots, { recursive: true })
const dir = mkdtempSync(join(tmpdir(), 'qh-tags-'))
/**
 * Built once and shared. Its `tags` object maps id to name, and the tests take both keys and
 * values from it in the same order.
 */
const fixture = buildListDiary(40)

let context: BrowserContext | undefined
afterEach(async () => {
  await context?.close()
  context = undefined
})
afterAll(async () => {
  await closeBrowser()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Resolves once a status message containing the text is visible; a part of the message is enough.
 */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).waitFor()
/**
 * `hidden` is also met by an element that is no longer in the document.
 */
const gone = (l: Locator) => l.waitFor({ state: 'hidden' })
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true })
const cards = (page: Page) => page.getByRole('feed', { name: '日记列表' }).getByRole('article')
/**
 * Counts running CSS transitions and animations alike, so an endless one on the page would keep
 * this waiting until it times out.
 */
const settled = (page: Page) => page.waitForFunction(() => document.getAnimations().length === 0)
async function goBack(page: Page) {
  // Settling first lets the previous page finish leaving, so that only one back button is found;
  // settling afterwards gives the caller a page at rest.
  await settled(page)
  await button(page, '返回').click()
  await settled(page)
}

let snapshots = 0
/**
 * Reads a fresh export each time, so the result is the state at the moment of the call and does
 * not follow later changes. The counter gives every export its own file, `db-1.db`, `db-2.db` and
 * so on, and the database is closed even when the SQL fails.
 */
async function query<T>(page: Page, sql: string, ...params: unknown[]): Promise<T[]> {
  const file = join(dir, `db-${++snapshots}.db`)
  writeFileSync(file, await exportDatabase(page))
  const db = new Database(file, { readonly: true })
  try {
    return db.prepare(sql).all(...params) as T[]
  } finally {
    db.close()
  }
}

async function open(options: { colorScheme?: 'light' | 'dark'; big?: boolean } = {}): Promise<Page> {
  const opened = await openApp({ colorScheme: options.colorScheme })
  // Stored before the first wait, so the context is closed even if the app never becomes ready. A
  // second `open` in one test would overwrite it and leave the first context open.
  context = opened.context
  const { page } = opened
  await button(page, '写日记').waitFor()
  if (options.big) {
    await loadListDiary(page, fixture)
    // Waits for cards to appear after loading, so that callers do not act on an empty list.
    await expect.poll(() => cards(page).count()).toBeGreaterThan(0)
  }
  await settled(page)
  return page
}

async function openTagList(page: Page) {
  await openDevPage(page)
  await button(page, '标签管理').click()
  await heading(page, '标签管理').waitFor()
  await settled(page)
}
const tagRows = (page: Page) => page.getByRole('main').getByRole('list', { name: '标签' }).getByRole('listitem')
/**
 * Names in the order shown, which lets the tests check position as well as content.
 */
const tagNames = async (page: Page) => (await tagRows(page).allInnerTexts()).map((t) => t.trim())

/**
 * The menu button carries the tag's name, as in `晨跑的更多操作`, so the name must be the current one.
 * Waiting for the sheet to go keeps its buttons from being confused with those of the dialog that
 * follows.
 */
async function tagAction(page: Page, name: string, action: '编辑' | '删除') {
  await button(page, `${name}的更多操作`).click()
  const sheet = dialog(page, '操作菜单')
  await button(sheet, action).click()
  await gone(sheet)
}

describe('tag management', () => {
  it('shows its empty view when there are no tags', async () => {
    // Opened without the generated diary, because the seeded one has no tags.
    const page = await open()
    await openTagList(page)
    await page.getByText('没有标签', { exact: true }).waitFor()
    await page.getByText('标签可在写日记时添加').waitFor()
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme })
      await page.waitForTimeout(200)
      await page.screenshot({ path: join(shots, `tags-empty-${scheme}.png`) })
    }
  })

  it('renames and deletes tags; the cards follow, also after a restart', async () => {
    const page = await open({ big: true })
    const names = Object.values(fixture.tags)
    await openTagList(page)
    expect(await tagNames(page)).toEqual(names)

    // A row opens its entries.
    await button(tagRows(page).first(), names[0]).click()
    await heading(page, `#${names[0]}`).waitFor()
    await goBack(page)

    await tagAction(page, names[0], '编辑')
    const edit = page.getByRole('alertdialog', { name: '修改标签' })
    const field = edit.getByRole('textbox', { name: '标签名字' })
    expect(await field.inputValue()).toBe(names[0])
    // The caret stands behind the last character with the old name filled in, so typing appends to
    // it.
    expect(await field.evaluate((el: HTMLInputElement) => [el.selectionStart, el.value.length])).toEqual([names[0].length, names[0].length])
    // Longer than 12 cannot be typed.
    await field.fill('')
    // Typed key by key as a user would: of 14 characters the first 12 stay.
    await field.pressSequentially('一二三四五六七八九十壹贰叁肆')
    expect(await field.inputValue()).toBe('一二三四五六七八九十壹贰')
    await field.fill('')
    // An empty name is refused with the dialog left open, while the duplicate name tried next
    // closes it. The list has to be unchanged after both.
    await button(edit, '确定').click()
    await toast(page, '标签不能为空')
    expect(await edit.isVisible()).toBe(true)
    await field.fill(names[1])
    await button(edit, '确定').click()
    await gone(edit)
    await toast(page, '名字不能重复')
    expect(await tagNames(page)).toEqual(names)

    // The duplicate closed the dialog, so it is opened again. `edit` and `field` are locators
    // looked up at each use and therefore find the new one.
    await tagAction(page, names[0], '编辑')
    // Light comes last so that the test carries on in the scheme it began with.
    for (const scheme of ['dark', 'light'] as const) {
      await page.emulateMedia({ colorScheme: scheme })
      await page.waitForTimeout(300)
      await page.screenshot({ path: join(shots, `tags-edit-${scheme}.png`) })
    }
    await field.fill('晨跑')
    await field.press('Enter')
    await gone(edit)
    // The renamed tag keeps its place at the head of the list.
    await expect.poll(() => tagNames(page)).toEqual(['晨跑', ...names.slice(1)])

    await tagAction(page, names[1], '删除')
    const confirm = dialog(page, '确定删除标签吗?')
    await confirm.getByText('删除标签不会删除标签包含的日记，仅会删除标签。').waitFor()
    await button(confirm, '确定删除').click()
    await toast(page, '删除成功')
    await expect.poll(() => tagNames(page)).toEqual(['晨跑', ...names.slice(2)])
    await page.screenshot({ path: join(shots, 'tags-light.png') })
    await page.emulateMedia({ colorScheme: 'dark' })
    await page.waitForTimeout(200)
    await page.screenshot({ path: join(shots, 'tags-dark.png') })
    await page.emulateMedia({ colorScheme: 'light' })

    // Keys come in the same order as `names`, so these are the ids of the renamed tag and of the
    // deleted one.
    const [walkId, readId] = Object.keys(fixture.tags)
    expect(await query(page, 'SELECT name FROM tag WHERE id = ?', walkId)).toEqual([{ name: '晨跑' }])
    expect(await query(page, 'SELECT id FROM tag WHERE id = ?', readId)).toEqual([])
    // Deleting a tag must also take its id out of the entries' `tags` text, while the number of
    // entries stays the same.
    expect(await query(page, "SELECT id FROM diary WHERE instr(tags, ?) > 0", readId)).toEqual([])
    expect((await query<{ n: number }>(page, 'SELECT count(*) AS n FROM diary'))[0].n).toBe(fixture.entries.length)

    // The pinned card carried every tag.
    const chips = async () => (await cards(page).first().getByRole('list', { name: '标签' }).getByRole('button').allInnerTexts()).map((t) => t.trim())
    // Two steps back: from the tag list to the developer page, then home.
    await goBack(page)
    // The developer page has no back button of its own.
    await page.goBack()
    await settled(page)
    await expect.poll(chips).toEqual(['#晨跑', ...names.slice(2).map((n) => `#${n}`)])
    await page.reload()
    // Once the start settles there is one home page; one drawn twice for good would fail here.
    await expect.poll(() => button(page, '写日记').count(), { timeout: 15_000 }).toBe(1)
    // The same chips after a reload show that the cards are drawn from stored data and not from
    // what the page had in memory.
    await expect.poll(chips).toEqual(['#晨跑', ...names.slice(2).map((n) => `#${n}`)])
  })
})

describe('book transfer', () => {
  const bookRows = (page: Page) => page.getByRole('main').getByRole('list', { name: '日记本' }).getByRole('listitem')
  // The parts of a row come on separate lines; joining them with single spaces gives texts such as
  // `小日常 1天 · 1记`.
  const rowTexts = async (rows: Locator) => (await rows.allInnerTexts()).map((t) => t.replace(/\s+/g, ' ').trim())

  it('moves every entry of a book after both books are chosen, refusing the same book twice', async () => {
    const page = await open()
    await openDevPage(page)
    await button(page, '日记本列表').click()
    await heading(page, '日记本').waitFor()
    await settled(page)
    // The space after the name in the pattern requires the name to end there, with the counts
    // following.
    await bookRows(page).getByRole('button', { name: /^小日常 / }).click()
    await button(dialog(page, '操作菜单'), '移动日记至').click()
    await heading(page, '转移日记').waitFor()
    await settled(page)

    const main = page.getByRole('main')
    await main.getByText('请选择要转移日记的日记本').waitFor()
    expect((await main.locator('.book-item').first().innerText()).replace(/\s+/g, ' ')).toContain('小日常 1天 · 1记')
    // The start button appears only after both books are chosen; so far only the source is set,
    // taken from the row whose menu was used.
    expect(await button(page, '开始转移').count()).toBe(0)
    // The animation is drawn, 70 × 70.
    const stage = main.locator('.transfer-animation')
    await stage.locator('svg').waitFor()
    expect(await stage.evaluate((el) => [el.clientWidth, el.clientHeight])).toEqual([70, 70])

    await button(page, '选择接收日记本').click()
    const sheet = dialog(page, '请选择日记本')
    await sheet.waitFor()
    await sheet.getByRole('button', { name: /^小日常 / }).click()
    await toast(page, '不能选择相同的日记本')
    // A refused choice leaves the sheet open, so another book can be picked straight away.
    expect(await sheet.isVisible()).toBe(true)
    await sheet.getByRole('button', { name: /^疲惫生活中的英雄梦 / }).click()
    await gone(sheet)
    await button(page, '开始转移').waitFor()
    await page.screenshot({ path: join(shots, 'transfer-light.png') })

    // Choosing the receiving book as the source is refused alike.
    await button(page, '更换转移日记本').click()
    // Both choices use a sheet with the same title, so the locator from above serves here too.
    await sheet.getByRole('button', { name: /^疲惫生活中的英雄梦 / }).click()
    await toast(page, '不能选择相同的日记本')
    // Going back closes the sheet only; the transfer page and its two chosen books remain for the
    // next step.
    await page.goBack()
    await gone(sheet)

    await button(page, '开始转移').click()
    await toast(page, '转移成功')
    await heading(page, '日记本').waitFor()
    await settled(page)
    // The one entry joins the other book's four, making 5. The day figure of the emptied book
    // stays at 1.
    await expect.poll(() => rowTexts(bookRows(page))).toEqual(['小日常 1天 · 0记', '疲惫生活中的英雄梦 1天 · 5记'])
    // The left join keeps the book without entries, and counting `diary.id` gives it 0, where
    // `count(*)` would give 1 for its unmatched row.
    expect(await query(page, 'SELECT book.name AS name, count(diary.id) AS n FROM book LEFT JOIN diary ON diary.book_id = book.id GROUP BY book.id ORDER BY book.sort')).toEqual([
      { name: '小日常', n: 0 },
      { name: '疲惫生活中的英雄梦', n: 5 },
    ])

    // The home page and its drawer agree.
    await goBack(page)
    await page.goBack()
    await settled(page)
    await expect.poll(() => cards(page).count()).toBe(5)
    await button(page, '打开日记本列表').click()
    const drawer = dialog(page, '日记本列表')
    await drawer.waitFor()
    // The button for managing books is filtered out, leaving the total and one row per book: 5 = 0
    // + 5.
    const drawerRows = await drawer.getByRole('button').filter({ hasNotText: '管理日记本' }).allInnerTexts()
    expect(drawerRows.map((t) => t.replace(/\s+/g, ' ').trim())).toEqual(['所有日记 5', '小日常 0', '疲惫生活中的英雄梦 5'])
  })

  it('looks right in dark', async () => {
    const page = await open({ colorScheme: 'dark' })
    await page.evaluate(() => {
      const g = globalThis as unknown as { __qinghe: { push(name: string, args?: unknown): unknown } }
      // Pushed with empty arguments, so no source is preset and the page offers to choose one
      // instead of changing it. `void` keeps `evaluate` from waiting on what `push` returns.
      void g.__qinghe.push('/book/transfer', {})
    })
    await heading(page, '转移日记').waitFor()
    await button(page, '选择转移日记本').waitFor()
    await settled(page)
    await page.waitForTimeout(300)
    await page.screenshot({ path: join(shots, 'transfer-empty-dark.png') })
    await button(page, '选择转移日记本').click()
    await dialog(page, '请选择日记本').getByRole('button', { name: /^小日常 / }).click()
    // A sheet on its way out lets taps through: the next one opens once this one has gone.
    await gone(dialog(page, '请选择日记本'))
    await button(page, '选择接收日记本').click()
    await dialog(page, '请选择日记本').getByRole('button', { name: /^疲惫生活中的英雄梦 / }).click()
    await button(page, '开始转移').waitFor()
    await settled(page)
    await page.screenshot({ path: join(shots, 'transfer-dark.png') })
  })
})
