import { platform } from '@/platform'
import type { SqlDriver, SqlSession } from '@/platform/ports'
import { diaryTimeFields } from '@/utils/date'
import { getSqlFilePath } from '@/utils/directory'
import { createUuidStr } from '@/utils/uuid'
import { initDiaryList } from './init'
import { createTables, DB_VERSION } from './schema'
import { v2Tov3 } from './upgrade'

/** The only component that opens diary.db and runs SQL. */
export class SqlService {
  private db: SqlDriver | null = null

  async init(): Promise<this> {
    await this._initDb()
    return this
  }

  /** The open handle; store operations meet this error while it is unset. */
  get handle(): SqlDriver {
    if (!this.db) throw new Error('数据库未打开')
    return this.db
  }

  get isOpen(): boolean {
    return this.db !== null
  }

  async _initDb(): Promise<void> {
    const path = await getSqlFilePath()
    console.debug('database', path)
    const driver = platform().sql
    await driver.open(path)
    try {
      // Version check and callbacks run in one transaction: a failure leaves the file as it was.
      const version = await driver.exclusive(async (s) => {
        await s.exec('BEGIN IMMEDIATE')
        try {
          const stored = Number((await s.query('PRAGMA user_version'))[0]?.user_version ?? 0)
          if (stored === 0) await this._onCreate(s, DB_VERSION)
          else if (stored < DB_VERSION) await this._onUpgrade(s, stored, DB_VERSION)
          // A newer file is left at its own version: stamping it 3 would hide what a later release did.
          if (stored < DB_VERSION) await s.exec(`PRAGMA user_version = ${DB_VERSION}`)
          await s.exec('COMMIT')
          return Math.max(stored, DB_VERSION)
        } catch (e) {
          await s.exec('ROLLBACK').catch(() => undefined)
          throw e
        }
      })
      console.debug('onOpen---', version)
    } catch (e) {
      await driver.close().catch(() => undefined)
      throw e
    }
    this.db = driver
  }

  private async _onCreate(s: SqlSession, version: number): Promise<void> {
    console.debug('onCreate--', version)
    for (const ddl of createTables) await s.exec(ddl)
    const now = Date.now()
    const bookA = createUuidStr()
    const bookB = createUuidStr()
    const insertBook =
      'INSERT INTO book (id, name, sort, color, cover, create_time, update_time, is_delete, is_sync) VALUES (?, ?, ?, ?, ?, ?, ?, 0, 0)'
    await s.run(insertBook, [bookA, '小日常', 0, '#008B45', '', now, now])
    await s.run(insertBook, [bookB, '疲惫生活中的英雄梦', 1, '#8B6969', '', now, now])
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
          i === initDiaryList.length - 1 ? bookA : bookB,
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

  private async _onUpgrade(s: SqlSession, oldVersion: number, newVersion: number): Promise<void> {
    console.debug(`onUpgrade--${oldVersion},${newVersion}`)
    await v2Tov3(s)
  }

  async closeDb(): Promise<void> {
    const db = this.db
    this.db = null
    if (db) await db.close()
  }
}
