// Values from the database become folder and file names. A restored or
// hand-edited diary can hold anything there, and none of it may lead a file
// operation outside the one entry's folder.
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { put, resetRegistry } from '@/core/registry'
import type { SqlRow } from '@/platform/ports'
import { SqlService } from '@/sql/sqlService'
import { getAppTemporaryFolder, pictureAndThumbnailPaths, isSafeSegment } from '@/files/directory'
import { formatDate } from '@/lib/date'
import { pictureExtension } from '@/files/pictures'
import { labelledJpeg } from '../fixtures/jpeg'
import { setupNodeApp, type TestApp } from '../support/nodeApp'

let app: TestApp
let sql: SqlService
// The platform must exist before the service opens its database on it, and the registry is renewed
// so that lookups find this test's service.
beforeEach(async () => {
  app = await setupNodeApp()
  sql = await new SqlService().init()
  resetRegistry()
  put(SqlService, sql)
})
afterEach(async () => {
  await sql.closeDb()
  await app.cleanup()
})

/**
 * Months count from 0, so this is 3 May 2025, 08:30 local time. It is far from a month's edge, and
 * the folder is 202505 in whichever zone the tests run.
 */
const WHEN = new Date(2025, 4, 3, 8, 30).getTime()
const monthFolder = () => join(app.root, 'documents', 'diary', 'images', formatDate(WHEN, 'YYYYMM'))
const bookId = async () => String((await sql.handle.query('SELECT id FROM book ORDER BY sort'))[0].id)

/**
 * The name may hold folders: 'my.folder/photo' first creates my.folder. For a bare name the list
 * of folders is empty and the recursive mkdir leaves the existing folder as it is.
 */
async function tempPicture(name: string): Promise<string> {
  const folder = await getAppTemporaryFolder()
  mkdirSync(join(folder, ...name.split('/').slice(0, -1)), { recursive: true })
  const path = join(folder, name)
  writeFileSync(path, labelledJpeg(name))
  return path
}

/**
 * Writes the row by plain SQL, past addDiary, which returns an id of its own making; this is how a
 * hand-edited diary gets such ids.
 */
async function insertRow(id: string, images = 'x.jpg', thumbs = 'x_t.jpg') {
  await sql.handle.run(
    `INSERT INTO diary (id, book_id, content, diary_time, images, images_thumbnail, weather, mood, create_time, update_time)
     VALUES (?, ?, '手改的', ?, ?, ?, 0, 0, ?, ?)`,
    [id, await bookId(), WHEN, images, thumbs, WHEN, WHEN],
  )
}

describe('entry ids that are no single folder name', () => {
  // Joined to the month folder, '.' is that folder itself and '..' its parent, so deleting "the
  // entry's folder" would take the neighbours along. The others hold separators and so are not one
  // name.
  const UNSAFE = ['', '.', '..', 'a/b', '../..', 'a\\b']

  it('tells safe segments apart', () => {
    expect(UNSAFE.map(isSafeSegment)).toEqual(UNSAFE.map(() => false))
    // Dots inside a name and letters beyond ASCII are fine.
    expect(['0f3a', '12', 'a.b', '中文'].map(isSafeSegment)).toEqual([true, true, true, true])
  })

  it.each(UNSAFE)('%j: the entry shows without pictures, edits keep away from files, deleting leaves the month alone', async (id) => {
    vi.useFakeTimers({ toFake: ['Date'] })
    // Frozen so that the neighbour's folder falls in the month that monthFolder() names.
    vi.setSystemTime(WHEN)
    // A real neighbour in the same month, whose pictures must survive.
    const neighbour = (await sql.addDiary({ content: '邻居', book_id: await bookId(), diary_time: WHEN, images: [{ image: await tempPicture('n.jpg'), imageThumb: await tempPicture('n_t.jpg') }] })).data!
    vi.useRealTimers()
    await insertRow(id)
    const debug = vi.spyOn(console, 'debug')

    const listed = (await sql.getAllDiary()).data!.find((r) => r.id === id)!
    expect(pictureAndThumbnailPaths(listed as SqlRow & { id: string; create_time: number })).toEqual({ imageThumbList: [], imageList: [] })

    const withPicture = { content: '改', book_id: await bookId(), diary_time: WHEN, images: [{ image: await tempPicture('p.jpg'), imageThumb: await tempPicture('p_t.jpg') }] }
    // An edit that brings a picture is refused, as there is no folder to put it in; the text-only
    // edit below goes through.
    expect((await sql.editDiary(id, withPicture)).code).toBe(0)
    expect(await sql.editDiary(id, { content: '只改文字', book_id: await bookId(), diary_time: WHEN })).toEqual({ code: 1, msg: '请求成功' })
    // The neighbour is still alone in the month, so the refused edit left neither a folder nor
    // loose files behind.
    expect(readdirSync(monthFolder())).toEqual([neighbour])

    expect(await sql.deleteDiary(id)).toEqual({ code: 1, msg: '请求成功' })
    expect((await sql.handle.query('SELECT id FROM diary WHERE id = ?', [id])).length).toBe(0)
    // One picture and its thumbnail.
    expect(readdirSync(join(monthFolder(), neighbour))).toHaveLength(2)
    expect(debug.mock.calls.some((c) => String(c[0]).includes('unsafe'))).toBe(true)
    debug.mockRestore()
  })

  it('deleting a book with such an entry removes only the folders of real ids', async () => {
    const other = String((await sql.handle.query('SELECT id FROM book ORDER BY sort'))[1].id)
    // With the id '.', removing the entry's folder would remove the whole month, and the folder
    // created below would go with it.
    await sql.handle.run(
      `INSERT INTO diary (id, book_id, content, diary_time, images, images_thumbnail, weather, mood, create_time, update_time)
       VALUES ('.', ?, 'x', ?, 'x.jpg', 'x_t.jpg', 0, 0, ?, ?)`,
      [other, WHEN, WHEN, WHEN],
    )
    mkdirSync(join(monthFolder(), 'someone-else'), { recursive: true })
    expect(await sql.deleteBook(other)).toEqual({ code: 1, msg: '请求成功' })
    expect(existsSync(join(monthFolder(), 'someone-else'))).toBe(true)
  })
})

describe('stored picture names', () => {
  it('leaves out pairs whose names would leave the entry folder', () => {
    // Three pairs, of which the first and third have an image name with a slash. Their thumbnail
    // names are harmless but are dropped as well, so both lists keep matching by position.
    const entry = { id: 'e1', create_time: WHEN, images: '../../diary.db,ok.jpg,a/b.jpg', images_thumbnail: 'x_t.jpg,ok_t.jpg,b_t.jpg' }
    const files = pictureAndThumbnailPaths(entry)
    expect(files.imageList.map((p) => p.split('/').at(-1))).toEqual(['ok.jpg'])
    expect(files.imageThumbList.map((p) => p.split('/').at(-1))).toEqual(['ok_t.jpg'])
  })

  // A comma, a space or nothing after the last dot falls back to jpg, and a dot in a folder name
  // does not count. A usable extension keeps its case.
  it.each([
    ['/tmp/scan.jp,g', 'jpg'],
    ['/tmp/my.folder/photo', 'jpg'],
    ['/tmp/photo.', 'jpg'],
    ['/tmp/a.PNG', 'PNG'],
    ['/tmp/a.heic', 'heic'],
    ['/tmp/a.j pg', 'jpg'],
  ])('%s gets the extension %s', (path, ext) => {
    expect(pictureExtension(path)).toBe(ext)
  })

  it('stores bare names with a safe extension for pictures whose names have none', async () => {
    const images = [
      { image: await tempPicture('scan.jp,g'), imageThumb: await tempPicture('scan_t.jp,g') },
      { image: await tempPicture('my.folder/photo'), imageThumb: await tempPicture('my.folder/photo_t') },
    ]
    const id = (await sql.addDiary({ content: '扫描', book_id: await bookId(), diary_time: WHEN, images })).data!
    const row = (await sql.handle.query('SELECT images, images_thumbnail FROM diary WHERE id = ?', [id]))[0]
    // Names are joined by commas in the column, so a comma carried over from 'scan.jp,g' would
    // split one name into two. Two pictures must give exactly two names.
    expect(String(row.images)).toMatch(/^[0-9a-f]{32}\.jpg,[0-9a-f]{32}\.jpg$/)
    expect(String(row.images_thumbnail)).toMatch(/^[0-9a-f]{32}_t\.jpg,[0-9a-f]{32}_t\.jpg$/)
  })
})
