// A restore killed at every step of its swap, and a second window opened while
// one runs. After each restart the diary must be wholly the old one or wholly
// the restored one: the same rows, every picture of them and no other, no work
// folder left and no restore still recorded.
import Database from 'better-sqlite3'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { zipSync, type Zippable } from 'fflate'
import type { Page } from 'playwright'
import { afterAll, describe, expect, it } from 'vitest'
import { createTables, DB_VERSION } from '@/sql/schema'
import { labelledJpeg } from '../fixtures/jpeg'
import { baseUrl } from './browser'
import { checkAfterRestart, KilledBrowser, type FileOp } from './killedBrowser'
import { button, dialog, heading, toast } from './locators'

/**
 * Made while the module loads rather than in a hook, because the two diaries further down are
 * built into it at load time as well. Browser profiles and a screenshot land here too.
 */
const work = mkdtempSync(join(tmpdir(), 'qh-restore-crash-'))
const session = new KilledBrowser(join(work, 'profile'))
// The browser goes first: its profile lies inside the folder that is removed next.
afterAll(async () => {
  await session.close()
  rmSync(work, { recursive: true, force: true })
})

// Noon in the middle of a month: the month folder is the same in every time zone.
const CREATED = new Date(2024, 5, 15, 12).getTime()
/**
 * Month index 5 in `CREATED` is June, hence "06". Every entry gets `CREATED` as its create time,
 * so all pictures share this one folder.
 */
const MONTH = '202406'

interface Fixture {
  bytes: Buffer
  ids: string[]
  /** images/<month>/<id>/<name> of every picture, sorted. */
  pictures: string[]
}

/** A diary of `count` entries with a picture and its thumbnail each, named after `side`. */
function buildDiary(side: 'old' | 'new', count: number): Fixture {
  // A folder of its own for each call, so both sides can name their file diary.db.
  const dir = mkdtempSync(join(work, `${side}-`))
  const file = join(dir, 'diary.db')
  const db = new Database(file)
  const ids: string[] = []
  const pictures: string[] = []
  try {
    for (const ddl of createTables) db.exec(ddl)
    // The tables alone leave `user_version` at 0; the stamp marks the file as being at the current
    // schema version.
    db.pragma(`user_version = ${DB_VERSION}`)
    const book = `${side}book`.padEnd(32, '0')
    db.prepare('INSERT INTO book (id, name, sort, color, cover, create_time, update_time) VALUES (?, ?, 0, ?, ?, ?, ?)').run(book, `${side}的本子`, '#112233', '', CREATED, CREATED)
    const insert = db.prepare(`INSERT INTO diary (id, book_id, content, diary_time, diary_time_year, diary_time_month, diary_time_day,
      diary_time_hour, diary_time_minute, diary_time_second, images, images_thumbnail, weather, mood, create_time, update_time, tags, is_top, top_time)
      VALUES (?, ?, ?, ?, 2024, 6, 15, 12, 0, 0, ?, ?, 0, 0, ?, ?, '', 0, 0)`)
    for (let k = 1; k <= count; k++) {
      // Ids are filled up to 32 characters: "old1" is followed by 28 times "a". "old1" and "old10"
      // still differ, at the fifth character.
      const id = `${side}${k}`.padEnd(32, 'a')
      ids.push(id)
      // Diary times are a second apart, so the entries have a definite order, while the create
      // time stays the same for all.
      insert.run(id, book, `${side}日记${k}`, CREATED + k * 1000, `${side}-${k}.jpg`, `${side}-${k}_t.jpg`, CREATED, CREATED)
      pictures.push(`images/${MONTH}/${id}/${side}-${k}.jpg`, `images/${MONTH}/${id}/${side}-${k}_t.jpg`)
    }
  } finally {
    db.close()
  }
  // The file is read only after `close()`, when SQLite has finished with it. Both lists are sorted
  // as plain strings, which puts "old10aaa…" before "old1aaa…"; `wholeDiary` sorts what it finds
  // in the same way before comparing.
  return { bytes: readFileSync(file), ids: ids.sort(), pictures: pictures.sort() }
}

/**
 * Different counts and prefixes keep the sides apart: 10 entries with 20 files against 8 with 16.
 * No id or picture path occurs in both, so a mixture can't pass for either one.
 */
const OLD = buildDiary('old', 10)
const NEW = buildDiary('new', 8)
/**
 * Paths inside the archive are the ones under documents/diary/, with the database at the top. Each
 * picture is generated from its own path.
 */
const archive = Buffer.from(
  zipSync({ 'diary.db': NEW.bytes, ...Object.fromEntries(NEW.pictures.map((p) => [p, labelledJpeg(p)])) } as Zippable, { level: 1 }),
)

/** Puts the old diary in place in the running app: its pictures, then its database. */
async function loadOldDiary(page: Page): Promise<void> {
  await button(page, '打开日记本列表').waitFor()
  // Bytes cross into the page as base64 text, because the arguments of `evaluate` are serialised
  // on the way.
  const files = OLD.pictures.map((p) => ({ path: p, bytes: Buffer.from(labelledJpeg(p)).toString('base64') }))
  await page.evaluate(
    async ({ files, db }) => {
      const decode = (b64: string) => Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))
      for (const file of files) {
        // Each file starts again from the root and creates the folders it lacks, so the order of
        // the files doesn't matter.
        let dir = await navigator.storage.getDirectory()
        const segments = ['documents', 'diary', ...file.path.split('/')]
        const name = segments.pop()!
        for (const s of segments) dir = await dir.getDirectoryHandle(s, { create: true })
        const w = await (await dir.getFileHandle(name, { create: true })).createWritable()
        await w.write(decode(file.bytes))
        // What was written to the stream reaches the file only on `close()`; without it the
        // picture would stay empty.
        await w.close()
      }
      // Last, so that the pictures are in place by the time the app holds rows naming them.
      await (globalThis as unknown as { __qinghe: { importDatabase(b: Uint8Array): Promise<void> } }).__qinghe.importDatabase(decode(db))
    },
    { files, db: OLD.bytes.toString('base64') },
  )
}

/** "从备份还原" on the data page with the archive picked; resolves on "还原成功". */
async function restore(page: Page): Promise<void> {
  await page.evaluate(() => {
    // `void` keeps the result of the push from being returned; `evaluate` would otherwise wait for
    // a returned promise to settle.
    void (globalThis as unknown as { __qinghe: { push(name: string): unknown } }).__qinghe.push('/setting/data')
  })
  await heading(page, '数据管理').waitFor()
  await button(page, '从备份还原').click()
  // Listening starts before the click, or the event could fire with nobody waiting for it.
  const chooser = page.waitForEvent('filechooser')
  await button(dialog(page, '从备份还原'), '选择备份文件').click()
  await (await chooser).setFiles({ name: 'diary.backup', mimeType: 'application/octet-stream', buffer: archive })
  await toast(page, '还原成功').waitFor({ timeout: 60_000 })
}

/** Which diary the app holds; fails unless it is one of the two, whole, with nothing of the restore left. */
async function wholeDiary(page: Page): Promise<'old' | 'new'> {
  const ids = (await checkAfterRestart(page, work)).map((r) => r.id).sort()
  const found = await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory()
    const documents = await root.getDirectoryHandle('documents')
    const pictures: string[] = []
    // Walks the folders recursively and builds paths of the same form as `Fixture.pictures`, for
    // example "images/202406/<id>/old-1.jpg".
    const walk = async (dir: FileSystemDirectoryHandle, prefix: string) => {
      for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (handle.kind === 'file') pictures.push(prefix + handle.name)
        else await walk(handle as FileSystemDirectoryHandle, `${prefix}${handle.name}/`)
      }
    }
    // Without `create`, a missing folder rejects here, so a diary that lost its whole image tree
    // fails the check.
    await walk(await (await documents.getDirectoryHandle('diary')).getDirectoryHandle('images'), 'images/')
    const work: string[] = []
    for await (const handle of (documents as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.name.startsWith('.restore_')) work.push(handle.name)
    }
    const pending = (globalThis as unknown as { __qinghe: { setting(key: string): unknown } }).__qinghe.setting('pendingRestore')
    // An absent setting becomes null, so that one assertion covers both undefined and null.
    return { pictures: pictures.sort(), work, pending: pending ?? null }
  })
  expect(found.work, 'work folders left').toEqual([])
  expect(found.pending, 'a restore still recorded').toBeNull()
  // Whatever isn't exactly the old set of ids is held against the new one, so a mixture of both,
  // or a partial set, fails on the next line.
  const side = ids.join() === OLD.ids.join() ? 'old' : 'new'
  expect(ids).toEqual((side === 'old' ? OLD : NEW).ids)
  expect(found.pictures).toEqual((side === 'old' ? OLD : NEW).pictures)
  return side
}

/** True at the n-th operation that `matches`. */
const nth = (n: number, matches: (op: FileOp) => boolean) => {
  let seen = 0
  // The counter moves only on operations that match, and the result is true exactly once. The
  // predicate carries that state, so each run needs a fresh one.
  return (op: FileOp) => matches(op) && ++seen === n
}
/** True at the first operation that `matches` once the archive's database import was sent. */
const afterImport = (matches: (op: FileOp) => boolean) => {
  let sent = false
  return (op: FileOp) => {
    // The import itself only arms the predicate and answers false; a matching operation before it
    // is ignored.
    if (isImport(op)) sent = true
    else if (sent && matches(op)) return true
    return false
  }
}
const isImport = (op: FileOp) => op.op === 'import' && op.name.endsWith('/diary/diary.db')
/**
 * Goes by the prefix `buildDiary` gives the file names. Thumbnails such as "old-3_t.jpg" count as
 * well, which is why the totals below are 20 and 16 rather than 10 and 8.
 */
const moving = (side: string) => (op: FileOp) => op.op === 'move' && op.name.startsWith(`${side}-`)
const OLD_FILES = OLD.pictures.length
const NEW_FILES = NEW.pictures.length

describe('a restore killed during its swap', () => {
  // Title, a factory for the kill predicate, and the diary expected after the restart. It is a
  // factory because the predicates count as they go. "either" accepts both outcomes, as long as
  // the diary is whole.
  type Case = readonly [string, () => (op: FileOp) => boolean, 'old' | 'new' | 'either']
  // The kill points follow the swap in order. Up to the moment the import is sent the old diary
  // has to come back; from the first removal after it, the new one. Pictures are tried at the
  // first, middle and last move: 1, 10 and 20 of the old, 1, 8 and 16 of the new.
  const cases: Case[] = [
    ['before the copy of the old database is written', () => nth(1, (op) => op.op === 'write' && op.name === 'diary.db'), 'old'],
    ...[1, OLD_FILES / 2, OLD_FILES].map((n) => [`before old picture ${n} of ${OLD_FILES} is moved aside`, () => nth(n, moving('old')), 'old'] satisfies Case),
    ...[1, NEW_FILES / 2, NEW_FILES].map((n) => [`before new picture ${n} of ${NEW_FILES} is moved in`, () => nth(n, moving('new')), 'old'] satisfies Case),
    ['just as the database import is sent', () => isImport, 'old'],
    ['after the import, before the next record reaches the settings file', () => afterImport((op) => op.op === 'write' && op.name === 'settings.json'), 'either'],
    ['after the import, at the first removal of what is left', () => afterImport((op) => op.op === 'remove'), 'new'],
  ]

  it.each(cases)('%s: the diary is one of the two, whole', async (_name, killBefore, expected) => {
    await session.start(mkdtempSync(join(work, 'profile-')))
    await loadOldDiary(session.page)
    const outcome = await session.until(killBefore(), () => restore(session.page))
    // Guards the case itself: if the predicate never matched, nothing would have been interrupted
    // and the checks below would prove nothing.
    expect(outcome).toBe('killed')
    await session.start()
    const side = await wholeDiary(session.page)
    if (expected !== 'either') expect(side).toBe(expected)
    // Whatever it was, the next restore runs through.
    await restore(session.page)
    expect(await wholeDiary(session.page)).toBe('new')
    await session.close()
  })
})

describe('a second window', () => {
  it('opened while a restore runs says the diary is open elsewhere, touches no file, and carries on once the first has gone', async () => {
    await session.start(mkdtempSync(join(work, 'profile-')))
    const first = session.page
    await loadOldDiary(first)
    // Two hand-made signals: `reached` tells the test that the restore is half way, `release` lets
    // it go on. The `!` is sound because a promise's executor runs at once, before either is used.
    let release!: () => void
    const held = new Promise<void>((resolve) => (release = resolve))
    let reached!: () => void
    const halfWay = new Promise<void>((resolve) => (reached = resolve))
    const fromSecond: FileOp[] = []
    const whileAside = nth(OLD_FILES / 2, moving('old'))
    // The handler answers "go" or a promise to wait for. The second window's operations are noted
    // and let through; the first window is held once, at its tenth move of an old picture.
    session.onOp = (op, page) => {
      if (page !== first) {
        fromSecond.push(op)
        return 'go'
      }
      if (whileAside(op)) {
        reached()
        return held
      }
      return 'go'
    }
    // Not awaited yet: the restore can't finish before `release()`, so waiting here would hang.
    const restoring = restore(first)
    await halfWay

    const second = await session.context.newPage()
    await second.goto(baseUrl())
    await second.getByRole('heading', { name: '日记已在别处打开' }).waitFor()
    await second.screenshot({ path: join(work, 'second-window.png') })
    release()
    await restoring
    expect(await wholeDiary(first)).toBe('new')
    // Checked before the first window closes. The handler keeps recording, and once the second
    // window takes over it reads files of its own accord.
    expect(fromSecond, 'operations of the second window while the first held the diary').toEqual([])
    expect(await second.getByRole('heading', { name: '日记已在别处打开' }).isVisible()).toBe(true)

    // With its holder gone, the second window has to get past its notice without a reload and show
    // the restored diary.
    await first.close()
    expect(await wholeDiary(second)).toBe('new')
    session.onOp = null
    await session.close()
  })
})
