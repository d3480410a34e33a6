/*
 * Starts the app in a real browser, exports its SQLite database as bytes and inspects them from
 * Node with better-sqlite3. Each check waits for the home heading first, because the export needs
 * an app that has finished opening its database. Exports are written under one temporary folder as
 * separate snapshot files, so a later state can be compared with an earlier one. Reloading within
 * the same browser context keeps the stored files, which is how a second start is produced.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { closeBrowser, exportDatabase, openApp } from './browser'

const dir = mkdtempSync(join(tmpdir(), 'qh-e2e-'))
// The browser is closed before the folder is deleted; `force` keeps the removal from failing if
// the folder has already gone.
afterAll(async () => {
  await closeBrowser()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Each call needs its own `name`, since an existing file would be overwritten while an earlier
 * snapshot may still be open. The caller closes the returned database.
 */
function openSnapshot(bytes: Buffer, name: string) {
  const file = join(dir, name)
  writeFileSync(file, bytes)
  return new Database(file, { readonly: true })
}

const columns = (db: Database.Database, table: string) =>
  (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string; type: string; dflt_value: string | null }[]).map(
    (c) => [c.name, c.type.toLowerCase(), c.dflt_value === null ? '' : `DEFAULT ${c.dflt_value}`].filter(Boolean).join(' '),
  )

describe('first start of the production build', () => {
  it('creates diary.db with the schema and seed rows, and a reload seeds nothing again', async () => {
    const { context, page } = await openApp()
    await page.getByRole('heading', { name: '所有日记' }).waitFor()

    const db = openSnapshot(await exportDatabase(page), 'first.db')
    expect(db.pragma('user_version', { simple: true })).toBe(3)
    // Rowid order in `sqlite_master` is the order of creation here, so the expected list fixes
    // that order too. Indexes are left out by the type filter.
    expect(db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid").all().map((r) => (r as { name: string }).name)).toEqual([
      'book', 'diary', 'tag', 'assets', 'diary_bin',
    ])
    expect(columns(db, 'book')).toEqual([
      'id text', 'name text', 'sort int', 'color text', 'cover text', 'create_time int', 'update_time int',
      'is_delete int DEFAULT 0', 'is_sync int DEFAULT 0',
    ])
    expect(columns(db, 'diary')).toEqual([
      'id text', 'book_id text', 'content text', 'diary_time int', 'diary_time_year int', 'diary_time_month int',
      'diary_time_day int', 'diary_time_hour int', 'diary_time_minute int', 'diary_time_second int', 'images text',
      'images_thumbnail text', 'weather int', 'mood int', 'create_time int', 'update_time int', "tags text DEFAULT ''",
      'is_top int DEFAULT 0', 'top_time int DEFAULT 0', 'is_delete int DEFAULT 0', 'is_sync int DEFAULT 0',
      "parent_id text DEFAULT '0'",
    ])
    // The bin "最近删除": the diary's columns and the time of the deletion.
    expect(columns(db, 'diary_bin')).toEqual([...columns(db, 'diary'), 'deleted_time int'])
    // `is_sync` is declared without a type in this table, unlike in the others; the expectation
    // keeps that difference.
    expect(columns(db, 'tag')).toEqual([
      'id text', 'name text', 'diary_number int DEFAULT 0', 'sort int DEFAULT 0', 'parent_id text', 'color text',
      'cover text', 'is_delete int DEFAULT 0', 'is_sync DEFAULT 0', 'create_time int', 'update_time int',
    ])
    expect(columns(db, 'assets')).toHaveLength(18)

    const books = db.prepare('SELECT * FROM book ORDER BY sort').all() as Record<string, unknown>[]
    expect(books.map((b) => [b.name, b.sort, b.color, b.cover, b.is_delete, b.is_sync])).toEqual([
      ['小日常', 0, '#008B45', '', 0, 0],
      ['疲惫生活中的英雄梦', 1, '#8B6969', '', 0, 0],
    ])
    for (const b of books) expect(b.id).toMatch(/^[0-9a-f]{32}$/)

    const entries = db.prepare('SELECT * FROM diary ORDER BY diary_time DESC').all() as Record<string, number | string>[]
    expect(entries).toHaveLength(5)
    expect(String(entries[0].content)).toMatch(/^青禾手札是一款纯粹的日记软件/)
    // Sorted newest first, the four latest entries belong to the second book and the oldest one to
    // the first.
    expect(entries.map((e) => e.book_id)).toEqual([books[1].id, books[1].id, books[1].id, books[1].id, books[0].id])
    // Times are in milliseconds, so neighbours lie at least one second apart. Equal times would
    // leave the order of the seed entries undefined.
    for (let i = 1; i < 5; i++) expect(Number(entries[i - 1].diary_time) - Number(entries[i].diary_time)).toBeGreaterThanOrEqual(1000)
    for (const e of entries) {
      // The stored date parts are compared with local time as Node sees it, so browser and test
      // process must share a time zone. `getMonth()` counts from 0, the column from 1: December is
      // 11 + 1 = 12.
      const d = new Date(Number(e.diary_time))
      expect([e.diary_time_year, e.diary_time_month, e.diary_time_day]).toEqual([d.getFullYear(), d.getMonth() + 1, d.getDate()])
      expect(e).toMatchObject({ images: '', images_thumbnail: '', weather: 0, mood: 0, tags: '', is_top: 0, top_time: 0, parent_id: '0' })
      expect(e.create_time).toBe(e.diary_time)
      expect(e.update_time).toBe(e.diary_time)
    }
    // Sorted because the query after the reload has no ORDER BY. Comparing ids rather than a count
    // also notices entries that were replaced by others.
    const ids = entries.map((e) => e.id).sort()
    db.close()

    await page.reload()
    await page.getByRole('heading', { name: '所有日记' }).waitFor()
    const again = openSnapshot(await exportDatabase(page), 'second.db')
    expect((again.prepare('SELECT id FROM diary').all() as { id: string }[]).map((r) => r.id).sort()).toEqual(ids)
    expect(again.prepare('SELECT count(*) n FROM book').get()).toEqual({ n: 2 })
    again.close()
    await context.close()
  })

  it('empties the temporary folder at start and leaves pictures and the database alone', async () => {
    const { context, page } = await openApp()
    await page.getByRole('heading', { name: '所有日记' }).waitFor()
    // Plant a picture in the data folder and leftovers in both temporary locations, straight in OPFS.
    await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory()
      // Helpers are declared inside the callback because it runs in the page and cannot reach the
      // test's own variables; this `dir` is unrelated to the temporary folder outside.
      const dir = async (path: string[]) => {
        let d = root
        for (const p of path) d = await d.getDirectoryHandle(p, { create: true })
        return d
      }
      const put = async (path: string[], name: string) => {
        const w = await (await (await dir(path)).getFileHandle(name, { create: true })).createWritable()
        await w.write(new Uint8Array([1, 2, 3]))
        // The written bytes only reach the file when the stream is closed, so this must be awaited
        // before the reload.
        await w.close()
      }
      await put(['documents', 'diary', 'images', '202612', 'abc'], 'pic.jpg')
      await put(['tmp', 'thumb'], 'left.jpg')
      await put(['tmp', 'export'], 'old.zip')
    })
    await page.reload()
    await page.getByRole('heading', { name: '所有日记' }).waitFor()
    // Polled because the home heading may appear before the cleaning has ended. The last value
    // checks that `tmp/thumb` itself exists although its file is gone.
    await expect
      .poll(() =>
        page.evaluate(async () => {
          const root = await navigator.storage.getDirectory()
          // Without `create`, a missing folder or file rejects, and the catch turns that into
          // `false`; looking never creates what it looks for.
          const has = async (path: string[], name: string) => {
            try {
              let d = root
              for (const p of path) d = await d.getDirectoryHandle(p)
              await d.getFileHandle(name)
              return true
            } catch {
              return false
            }
          }
          return [
            await has(['documents', 'diary', 'images', '202612', 'abc'], 'pic.jpg'),
            await has(['tmp', 'thumb'], 'left.jpg'),
            await has(['tmp', 'export'], 'old.zip'),
            await root.getDirectoryHandle('tmp').then((t) => t.getDirectoryHandle('thumb')).then(() => true, () => false),
          ]
        }),
      )
      .toEqual([true, false, false, true])
    const db = openSnapshot(await exportDatabase(page), 'third.db')
    expect(db.prepare('SELECT count(*) n FROM diary').get()).toEqual({ n: 5 })
    db.close()
    await context.close()
  })
})
