import { platform } from '@/platform'
import { DatabaseDamagedError, isDamagedFileError } from '@/platform/errors'
import type { SqlDriver, SqlRow, SqlSession, SqlStep, SqlStepResult } from '@/platform/ports'
import { fail, ok, type ResultMap } from '@/model/result'
import { diaryTimeFields } from '@/lib/date'
import { assertHoldsDiary } from '@/files/diaryLock'
import { getSqlFilePath } from '@/files/directory'
import { diaryMarker, DiaryMissingError } from '@/settings/diaryMarker'
import { createUuidStr } from '@/lib/uuid'
import * as bin from './binStore'
import * as books from './bookStore'
import type { BookInput } from './bookStore'
import * as diaries from './diaryStore'
import { done } from './diaryStore'
import type { EntryInput } from './diaryStore'
import { reportIfDamaged } from './damage'
import { initBookList, initBookOf, initDiaryList } from './init'
import { binTable, createTables, DB_VERSION, listIndexes } from './schema'
import * as tags from './tagStore'
import type { TagInput } from './tagStore'
import { pendingMoves, recordPendingMoves, runPendingMoves, UpgradeError, v2Tov3, type FolderMove } from './upgrade'

const versionStep: SqlStep = { sql: 'PRAGMA user_version', query: true }
const indexNames = listIndexes.map((ddl) => /^CREATE INDEX (\w+) /.exec(ddl)![1])
const indexesStep: SqlStep = {
  sql: `SELECT name FROM sqlite_master WHERE type = 'index' AND name IN (${indexNames.map(() => '?').join(', ')})`,
  params: indexNames,
  query: true,
}

/**
 * Whether the file read with the opening needs nothing written: at this
 * version with the list's indexes, or at a newer one (left as it is).
 */
function isCurrent([version, indexes]: SqlStepResult[]): boolean {
  const stored = Number((version as SqlRow[])[0]?.user_version ?? 0)
  return stored > DB_VERSION || (stored === DB_VERSION && (indexes as SqlRow[]).length === indexNames.length)
}

const firstScreenSteps = (bookId: string, count: number): SqlStep[] => [
  diaries.firstDiariesStep(bookId, count),
  tags.allTagsStep,
  books.uncountedBooksStep,
]
const firstScreenRows = ([diaryRows, tagRows, bookRows]: SqlRow[][]): FirstScreenRows => ({ diaries: diaryRows, tags: tagRows, books: bookRows })

const hasBin = async (db: SqlDriver): Promise<boolean> =>
  (await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'diary_bin'")).length > 0

export interface FirstScreenRows {
  diaries: SqlRow[]
  tags: SqlRow[]
  books: SqlRow[]
}

/** The only component that opens diary.db and runs SQL. */
export class SqlService {
  private db: SqlDriver | null = null
  /**
   * Changes that touch picture folders run one at a time: each one copies,
   * then writes the row, then removes what no row names, and two of them on
   * the same entry must not see each other's half-made files.
   */
  private fileChanges: Promise<unknown> = Promise.resolve()
  /** diary_bin is known to exist in the open file. */
  private binReady = false

  /**
   * Opens the diary. With `firstScreen`, that read (see `getFirstScreen`) goes
   * to the engine with the opening itself, and the first `getFirstScreen` for
   * the same book and count is answered from it. `opening` is called once the
   * opening is on its way, while the engine works on it.
   */
  async init(options: { firstScreen?: { bookId: string; count: number }; opening?: () => void } = {}): Promise<this> {
    await this._initDb(options.firstScreen, options.opening)
    return this
  }

  /** The first screen read with the opening, until it is asked for or anything else uses the file. */
  private firstScreen: { bookId: string; count: number; rows: FirstScreenRows } | null = null

  /** The open handle; store operations meet this error while it is unset. */
  get handle(): SqlDriver {
    // Any other use may change what the first screen shows.
    this.firstScreen = null
    if (!this.db) throw new Error('数据库未打开')
    return this.db
  }

  get isOpen(): boolean {
    return this.db !== null
  }

  async _initDb(firstScreen?: { bookId: string; count: number }, opening?: () => void): Promise<void> {
    // Opening may upgrade the file and move picture folders: only in the window that holds the diary.
    assertHoldsDiary()
    this.binReady = false
    this.firstScreen = null
    const path = await getSqlFilePath()
    console.debug('database', path)
    const driver = platform().sql
    // What the version check needs, and the first screen, read with the opening.
    const reads = [versionStep, indexesStep, ...(firstScreen ? firstScreenSteps(firstScreen.bookId, firstScreen.count) : [])]
    let read: SqlStepResult[] | null
    try {
      const request = driver.openAndRead(path, reads)
      try {
        opening?.()
      } finally {
        read = await request
      }
    } catch (e) {
      if (isDamagedFileError(e)) throw new DatabaseDamagedError({ cause: e })
      throw e
    }
    if (read !== null && isCurrent(read)) {
      console.debug('onOpen---', Number((read[0] as SqlRow[])[0]?.user_version))
      if (firstScreen) this.firstScreen = { ...firstScreen, rows: firstScreenRows(read.slice(2) as SqlRow[][]) }
      await this._movePictureFolders(driver)
      this.db = driver
      return
    }
    try {
      // Version check and callbacks run in one transaction: a failure leaves the file as it was.
      const version = await driver.exclusive(async (s) => {
        await s.exec('BEGIN IMMEDIATE')
        try {
          const stored = Number((await s.query('PRAGMA user_version'))[0]?.user_version ?? 0)
          const upgrading = stored > 0 && stored < DB_VERSION
          if (stored === 0) {
            // An empty file where a diary was noted: it went missing, and the welcome entries must not hide that.
            const missing = diaryMarker()
            if (missing !== null && missing.count > 0) throw new DiaryMissingError(missing)
            await this._onCreate(s, DB_VERSION)
          }
          else if (upgrading) await this._onUpgrade(s, stored, DB_VERSION)
          // Not on a newer file: its diary table may no longer have the columns they name.
          if (stored <= DB_VERSION) for (const ddl of listIndexes) await s.exec(ddl.replace('CREATE INDEX', 'CREATE INDEX IF NOT EXISTS'))
          // A newer file is left at its own version: stamping it 3 would hide what a later release did.
          if (stored < DB_VERSION) await s.exec(`PRAGMA user_version = ${DB_VERSION}`)
          try {
            await s.exec('COMMIT')
          } catch (e) {
            // The migration is rolled back with it: the same answer as a failing step.
            if (upgrading) throw new UpgradeError(stored, e)
            throw e
          }
          return Math.max(stored, DB_VERSION)
        } catch (e) {
          await s.exec('ROLLBACK').catch(() => undefined)
          throw e
        }
      })
      console.debug('onOpen---', version)
    } catch (e) {
      await driver.close().catch(() => undefined)
      // A damaged file is never replaced or upgraded: the start-up page says what happened.
      if (!(e instanceof UpgradeError) && isDamagedFileError(e)) throw new DatabaseDamagedError({ cause: e })
      throw e
    }
    // Picture folders follow their entries' new ids only now that the ids are
    // committed; moves an earlier start could not finish are retried too.
    await this._movePictureFolders(driver)
    this.db = driver
  }

  private async _movePictureFolders(driver: SqlDriver): Promise<void> {
    if (pendingMoves().length === 0) return
    try {
      const ids = new Set((await driver.query('SELECT id FROM diary')).map((row: SqlRow) => String(row.id)))
      await runPendingMoves(ids)
    } catch (e) {
      // The diary opens all the same; the record stays for the next start.
      console.debug('picture folder moves failed', e)
    }
  }

  private async _onCreate(s: SqlSession, version: number): Promise<void> {
    console.debug('onCreate--', version)
    for (const ddl of createTables) await s.exec(ddl)
    await s.exec(binTable)
    const now = Date.now()
    const bookIds = initBookList.map(() => createUuidStr())
    const insertBook =
      'INSERT INTO book (id, name, sort, color, cover, create_time, update_time, is_delete, is_sync) VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0)'
    for (const [sort, book] of initBookList.entries()) await s.run(insertBook, [bookIds[sort], book.name, sort, book.color, '', now, now])
    let previous = Number.POSITIVE_INFINITY
    for (let i = 0; i < initDiaryList.length; i++) {
      // The clock moves on between inserts; keeping each entry at least a second older
      // than the one before keeps the welcome texts in their order.
      const diaryTime = Math.min(Date.now() - i * 1000, previous - 1000)
      previous = diaryTime
      const f = diaryTimeFields(diaryTime)
      await s.run(
        `INSERT INTO diary (id, book_id, content, diary_time, diary_time_year, diary_time_month, diary_time_day,
          diary_time_hour, diary_time_minute, diary_time_second, images, images_thumbnail, weather, mood,
          create_time, update_time, tags, is_top, top_time)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, '', '', 0, 0, ?, ?, '', 0, 0)`,
        [
          createUuidStr(),
          bookIds[initBookOf(i)],
          initDiaryList[i],
          diaryTime,
          f.diary_time_year,
          f.diary_time_month,
          f.diary_time_day,
          f.diary_time_hour,
          f.diary_time_minute,
          f.diary_time_second,
          diaryTime,
          diaryTime,
        ],
      )
    }
  }

  private async _onUpgrade(s: SqlSession, oldVersion: number, newVersion: number): Promise<FolderMove[]> {
    console.debug(`onUpgrade--${oldVersion},${newVersion}`)
    try {
      const moves = await v2Tov3(s)
      // On durable storage before the COMMIT: a crash after it cannot lose the moves.
      await recordPendingMoves(moves)
      return moves
    } catch (e) {
      console.debug('upgrade failed, the file stays as it was', e)
      throw new UpgradeError(oldVersion, e)
    }
  }

  /**
   * Whether the bin's table is in the open file; with `create`, it is made
   * first. Files of earlier releases (and their backups) lack it until their
   * first deletion, so a file that is only read — a damaged one among them —
   * is never written by opening it.
   */
  private async bin(create: boolean): Promise<boolean> {
    if (this.binReady) return true
    const db = this.handle
    if (!(await hasBin(db))) {
      if (!create) return false
      await db.exec(binTable.replace('CREATE TABLE', 'CREATE TABLE IF NOT EXISTS'))
    }
    this.binReady = true
    return true
  }

  /** Runs a bin operation once its table is there (made when `create`), else answers `missing`. */
  private async withBin<T>(create: boolean, missing: ResultMap<T>, failure: string, op: () => Promise<ResultMap<T>>): Promise<ResultMap<T>> {
    try {
      if (!(await this.bin(create))) return missing
    } catch (e) {
      console.debug('the bin could not be made', e)
      return fail(failure)
    }
    return op()
  }

  /** Runs picture-touching changes one after another. */
  private serial<T>(change: () => Promise<T>): Promise<T> {
    const result = this.fileChanges.then(change)
    this.fileChanges = result.catch(() => undefined)
    return result
  }

  // Entries. Every operation answers with an envelope; only a wrongly typed
  // entry map (a caller's bug) rejects.

  getAllDiary(): Promise<ResultMap<SqlRow[]>> {
    return diaries.getAllDiary(this)
  }

  getDiariesById(ids: readonly string[]): Promise<ResultMap<SqlRow[]>> {
    return diaries.getDiariesById(this, ids)
  }

  getDiariesOfBook(bookId: string): Promise<ResultMap<SqlRow[]>> {
    return diaries.getDiariesOfBook(this, bookId)
  }

  /**
   * The start's first reads in one request: the first `count` list rows (of
   * one book, "" of all), the tags, and the books without their entry counts.
   */
  async getFirstScreen(bookId: string, count: number): Promise<ResultMap<FirstScreenRows>> {
    const early = this.firstScreen
    this.firstScreen = null
    if (early && early.bookId === bookId && early.count === count && this.db) return ok(early.rows)
    try {
      return ok(firstScreenRows((await this.handle.transaction(firstScreenSteps(bookId, count))) as SqlRow[][]))
    } catch (e) {
      console.debug('reading the first screen failed', e)
      reportIfDamaged(e)
      return fail('获取失败，重启APP试试看')
    }
  }

  addDiary(entry: EntryInput): Promise<ResultMap<string>> {
    return this.serial(() => diaries.addDiary(this, entry))
  }

  editDiary(id: string, entry: EntryInput): Promise<ResultMap<never>> {
    return this.serial(() => diaries.editDiary(this, id, entry))
  }

  /** Moves the entry into the bin "最近删除"; its pictures stay until it is deleted for good. */
  deleteDiary(id: string): Promise<ResultMap<never>> {
    return this.serial(() => this.withBin(true, done(), '删除失败，请重试', () => bin.moveToBin(this, id)))
  }

  // The bin.

  getBin(): Promise<ResultMap<SqlRow[]>> {
    return this.withBin(false, ok([]), '获取失败，重启APP试试看', () => bin.getBin(this))
  }

  restoreFromBin(id: string): Promise<ResultMap<never>> {
    return this.serial(() => this.withBin(false, fail('日记不存在'), '恢复失败，请重试', () => bin.restoreFromBin(this, id)))
  }

  purgeFromBin(id: string): Promise<ResultMap<never>> {
    return this.serial(() => this.withBin(false, fail('日记不存在'), '删除失败，请重试', () => bin.purgeFromBin(this, id)))
  }

  /** Deletes for good what has stayed in the bin its 30 days. */
  purgeExpiredBin(now = Date.now()): Promise<ResultMap<never>> {
    return this.serial(() => this.withBin(false, done(), '删除失败，请重试', () => bin.purgeExpired(this, now)))
  }

  topDairy(id: string, pin: boolean): Promise<ResultMap<never>> {
    return diaries.topDairy(this, id, pin)
  }

  transferDiary(fromBookId: string, toBookId: string): Promise<ResultMap<never>> {
    return diaries.transferDiary(this, fromBookId, toBookId)
  }

  // Books.

  getAllBook(): Promise<ResultMap<SqlRow[]>> {
    return books.getAllBook(this)
  }

  addBook(book: BookInput): Promise<ResultMap<string>> {
    return books.addBook(this, book)
  }

  editBook(id: string, book: BookInput): Promise<ResultMap<never>> {
    return books.editBook(this, id, book)
  }

  deleteBook(id: string): Promise<ResultMap<never>> {
    return this.serial(() => this.withBin(true, done(), '删除失败，请重试', () => books.deleteBook(this, id)))
  }

  updateBookSort(id: string, index: number): Promise<ResultMap<never>> {
    return books.updateBookSort(this, id, index)
  }

  // Tags.

  getAllTag(): Promise<ResultMap<SqlRow[]>> {
    return tags.getAllTag(this)
  }

  addTag(name: string): Promise<ResultMap<SqlRow | Record<string, never>>> {
    return tags.addTag(this, name)
  }

  editTag(id: string, tag: TagInput): Promise<ResultMap<never>> {
    return tags.editTag(this, id, tag)
  }

  deleteTag(id: string): Promise<ResultMap<never>> {
    return this.withBin(true, done(), '处理失败', () => tags.deleteTag(this, id))
  }

  searchTag(word: string): Promise<ResultMap<SqlRow[]>> {
    return tags.searchTag(this, word)
  }

  /** The picture file names each row names, by entry id, the bin's included: what clearing leftovers must keep. */
  async picturesByEntry(): Promise<Map<string, Set<string>>> {
    const named = new Map<string, Set<string>>()
    // Binned entries keep their pictures in place until they are deleted for good.
    const binned = (await this.bin(false)) ? ' UNION ALL SELECT id, images, images_thumbnail FROM diary_bin' : ''
    const rows = await this.handle.query(`SELECT id, images, images_thumbnail FROM diary${binned}`)
    for (const row of rows) {
      const names = [row.images, row.images_thumbnail].flatMap((v) => (typeof v === 'string' ? v.split(',') : []))
      const set = named.get(String(row.id)) ?? new Set<string>()
      for (const n of names) if (n !== '') set.add(n)
      named.set(String(row.id), set)
    }
    return named
  }

  async closeDb(): Promise<void> {
    const db = this.db
    this.db = null
    this.binReady = false
    if (db) await db.close()
  }
}
