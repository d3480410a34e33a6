/*
 * Drives backup, restore and clearing of all data through the data page's logic, on a real file
 * tree and a real database in a temporary folder. A test adds entries, backs up, changes something
 * and restores, then compares the entry texts and the picture tree with snapshots. The platform is
 * wrapped in a `Faults` object that can make a chosen file operation fail or stop the app at its
 * n-th change. With it the tests show that a restore leaves the diary wholly old or wholly new,
 * and that archives with bad content are refused without touching the data.
 */
import { randomBytes } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { unzipSync, zipSync, type Zippable } from 'fflate'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { put, resetRegistry } from '@/core/registry'
import { Navigator } from '@/navigation/navigator'
import { CachePageLogic } from '@/pages/setting/cache/logic'
import { DataLogic } from '@/pages/setting/data/logic'
import { setPlatform } from '@/platform'
import { SqlService } from '@/sql/sqlService'
import { listIndexes } from '@/sql/schema'
import { DiaryState } from '@/state/diary'
import { PENDING_RESTORE_KEY, SWEEP_PICTURES_KEY, recoverInterruptedRestore } from '@/backup/restoreSwap'
import { clearLeftovers } from '@/backup/leftovers'
import { storage } from '@/settings/storage'
import { sizeText } from '@/lib/size'
import { withDeclaredSize } from '../fixtures/declaredSize'
import { labelledJpeg } from '../fixtures/jpeg'
import { Faults } from '../support/faults'
import { allowSaving, fileTree, openDataPage } from '../support/dataPage'
import { setupNodeApp, type TestApp } from '../support/nodeApp'

let app: TestApp
let faults: Faults
let sql: SqlService
let state: DiaryState
let logic: DataLogic
let navigator: Navigator
let scratch: string

beforeEach(async () => {
  app = await setupNodeApp({ themeMode: 'dark' })
  allowSaving(app)
  faults = new Faults()
  // The wrapper has to be in place before the page is opened, so that the services work through
  // it. `app.platform` itself stays unwrapped, and the tests use it to look at files and to act
  // after a stop.
  setPlatform(faults.wrap(app.platform))
  ;({ sql, state, logic, navigator } = await openDataPage(app))
  scratch = mkdtempSync(join(tmpdir(), 'qh-backup-'))
})
afterEach(async () => {
  await app.cleanup()
  rmSync(scratch, { recursive: true, force: true })
})

const fs = () => app.platform.fs
const dataFolder = () => join(app.root, 'documents', 'diary')
const lastToast = () => app.ui.toasts().at(-1)

/** An entry with two pictures, through the real store. */
async function addEntry(content: string): Promise<void> {
  const tmp = await fs().directory('temporary')
  const images = []
  for (const n of [1, 2]) {
    const image = join(tmp, `${content}-${n}.jpg`)
    const imageThumb = join(tmp, `${content}-${n}_t.jpg`)
    writeFileSync(image, labelledJpeg(`${content} ${n}`))
    writeFileSync(imageThumb, labelledJpeg(`${content} ${n} thumb`))
    images.push({ image, imageThumb })
  }
  // The date is 4 March 2025, 08:00 UTC, as months count from zero. It is fixed, so entries of
  // different runs land in the same month.
  await state.addDairy({ content, diary_time: Date.UTC(2025, 2, 4, 8), images, book_id: state.bookList.value[0].id as string })
}

/** Every file below the data folder (the database files left out) with its bytes. */
const pictureTree = () => fileTree(dataFolder())

const contents = () => state.allDiaryList.value.map((d) => d.content).sort()

/** Backs up through the page and answers with the downloaded archive saved in the scratch folder. */
async function backup(): Promise<{ path: string; fileName: string }> {
  // Counted before the backup begins: this helper may run several times in one test, and the poll
  // waits for exactly one download more.
  const count = app.platform.share.downloaded.length
  await logic.backupDiary()
  // The file is handed over without the page waiting for it.
  await expect.poll(() => app.platform.share.downloaded.length).toBe(count + 1)
  const download = app.platform.share.downloaded.at(-1)!
  const path = join(scratch, download.fileName)
  writeFileSync(path, download.bytes)
  return { path, fileName: download.fileName }
}

/** Picks `source` in the file picker and restores it through the page. */
async function restore(source: string, name = 'picked.backup'): Promise<void> {
  // The fake picker answers from this queue, so the file has to be in it before the sheet is
  // confirmed. With nothing queued, the pick counts as cancelled.
  app.platform.filePicker.picks.push({ source, name })
  await logic.restoreFromBackup()
  const sheet = app.ui.top('bottomDialog')
  expect(sheet?.sheet.title).toBe('从备份还原')
  expect(sheet?.sheet.confirmText).toBe('选择备份文件')
  sheet!.sheet.onConfirm()
  // The picker, the staging and the swap run after the tap; wait for the loading indicator to go.
  await expect.poll(() => app.ui.events.at(-1)?.kind === 'toast', { timeout: 10_000 }).toBe(true)
}

function writeZip(name: string, files: Zippable): string {
  const path = join(scratch, name)
  writeFileSync(path, zipSync(files, { level: 1 }))
  return path
}

describe('backup archive', () => {
  it('is a standard ZIP of the data folder with a consistent diary.db', async () => {
    await addEntry('有图')
    // A name outside ASCII and a stray journal: the first is packed in UTF-8, the second never.
    writeFileSync(join(dataFolder(), 'images', '说明.txt'), '你好')
    writeFileSync(join(dataFolder(), 'diary.db-journal'), '')
    // A file dated before ZIP times begin is packed all the same.
    utimesSync(join(dataFolder(), 'images', '说明.txt'), 0, 0)
    // Incompressible bytes of a few megabytes: the archive reaches the file in several writes.
    const large = randomBytes(2_500_000)
    writeFileSync(join(dataFolder(), 'images', 'large.bin'), large)
    const { path, fileName } = await backup()
    expect(fileName).toMatch(/^青禾手札备份_[0-9a-f]{32}\.backup$/)
    expect(app.ui.events.some((e) => e.kind === 'loading' && e.message === '处理中')).toBe(true)
    expect(app.ui.events.some((e) => e.kind === 'loading' && /^备份中 \d+\/\d+$/.test(e.message ?? ''))).toBe(true)

    expect(execFileSync('unzip', ['-t', path]).toString()).toMatch(/No errors detected/)
    // 7-Zip compares each local header with its central record, flags included.
    expect(execFileSync('7z', ['t', path]).toString()).toMatch(/Everything is Ok/)
    const listing = execFileSync('zipinfo', [path]).toString()
    // Keeps the entry lines, which begin with `d` or `-` and then `r`, and drops zipinfo's heading
    // and totals.
    const lines = listing.split('\n').filter((l) => /^[d-]r/.test(l))
    // Eight columns come before the name: permissions, version, system, size, type, method, date
    // and time. Joining the rest again keeps a name that contains a space whole.
    const names = lines.map((l) => l.split(/\s+/).slice(8).join(' '))
    expect(names[0]).toBe('diary.db')
    expect(names).toContain('images/')
    expect(names).toContain('images/说明.txt')
    // One entry with two pictures, each with its thumbnail, makes four files.
    expect(names.filter((n) => n.endsWith('.jpg'))).toHaveLength(4)
    expect(names.some((n) => n.startsWith('diary.db-'))).toBe(false)
    for (const line of lines) {
      // Folders have no data and are stored, while files are packed with Deflate. The modes are
      // fixed too, so the listing does not depend on the permissions the files had on disk.
      if (line.startsWith('d')) expect(line).toMatch(/^drwxr-xr-x .* stor /)
      else expect(line).toMatch(/^-rw-r--r-- .* defS /)
    }
    // Every folder entry comes before what lies in it.
    for (const [i, name] of names.entries()) {
      // Cuts off the last part of the path: 'images/说明.txt' gives 'images/', and 'images/' gives
      // an empty string, which means the top level and needs no entry of its own.
      const parent = name.replace(/[^/]+\/?$/, '')
      if (parent !== '') expect(names.indexOf(parent)).toBeLessThan(i)
    }

    const out = join(scratch, 'out')
    execFileSync('unzip', ['-q', path, '-d', out])
    // The sqlite3 program opens the unpacked file without the app's help, so a copy taken in the
    // middle of a write would show here.
    expect(execFileSync('sqlite3', [join(out, 'diary.db'), 'PRAGMA integrity_check']).toString().trim()).toBe('ok')
    expect(execFileSync('sqlite3', [join(out, 'diary.db'), "SELECT content FROM diary WHERE content = '有图'"]).toString().trim()).toBe('有图')
    expect(readFileSync(join(out, 'images', 'large.bin')).equals(large)).toBe(true)
    const month = readdirSync(join(out, 'images')).find((n) => /^\d{6}$/.test(n))!
    const entry = readdirSync(join(out, 'images', month))[0]
    const folder = join(dataFolder(), 'images', month, entry)
    for (const name of readdirSync(folder)) {
      expect(readFileSync(join(out, 'images', month, entry, name))).toEqual(readFileSync(join(folder, name)))
    }
    // Two backups, two names; the cache total counts the archives left in the temporary folder.
    expect((await backup()).fileName).not.toBe(fileName)
  })

  it('hides the indicator and says so when the archive cannot be written', async () => {
    // Matches the archive by its name, so the writing of other files is not disturbed and the
    // failure hits the backup's own output.
    faults.failFs('writeFile', { match: /青禾手札备份_/ })
    await logic.backupDiary()
    expect(app.platform.share.downloaded).toHaveLength(0)
    expect(lastToast()).toBe('备份失败')
    // The indicator has to be gone before the message shows: the toast is the last event and
    // `hideLoading` the one before it.
    expect(app.ui.events.at(-2)?.kind).toBe('hideLoading')
  })

  it('does nothing without the storage permission', async () => {
    app.platform.permissions.statuses.storage = 'permanentlyDenied'
    await logic.backupDiary()
    expect(app.platform.share.downloaded).toHaveLength(0)
    expect(app.ui.events.some((e) => e.kind === 'loading')).toBe(false)
  })
})

describe('restore', () => {
  it('brings back the entries and pictures of the backup and drops what came after', async () => {
    await addEntry('备份前')
    const before = pictureTree()
    const beforeList = contents()
    const { path } = await backup()
    await addEntry('备份后')
    expect(contents()).toContain('备份后')

    // The picked file carries a `.zip` name here, which shows that the content decides and not the
    // extension.
    await restore(path, 'from-elsewhere.zip')
    expect(lastToast()).toBe('还原成功')
    expect(contents()).toEqual(beforeList)
    expect(pictureTree()).toEqual(before)
    expect(navigator.stack.map((p) => p.path)).toEqual(['/'])
    expect(sql.isOpen).toBe(true)
    // Each picture the list names is there with the bytes it had.
    const withImages = state.allDiaryList.value.find((d) => d.content === '备份前')!
    for (const p of withImages.imageList as string[]) expect(readFileSync(p).length).toBeGreaterThan(0)
    // Nothing of the staging is left behind.
    expect(readdirSync(join(app.root, 'tmp', 'thumb')).filter((n) => n.includes('restore'))).toEqual([])
    // Only the live data folder may remain beside itself: a leftover sibling would be a staging or
    // set-aside folder that the swap did not remove.
    expect(readdirSync(join(app.root, 'documents'))).toEqual(['diary'])
    expect(storage.read(PENDING_RESTORE_KEY)).toBeUndefined()
  })

  it('brings the bin back as the backup had it, its pictures with it', async () => {
    await addEntry('进回收站')
    await addEntry('留着')
    const binned = state.allDiaryList.value.find((d) => d.content === '进回收站')!
    await state.deleteDiary(binned.id)
    // Taken with one entry in the bin, whose pictures are therefore still in the tree. The restore
    // has to bring those files back as well.
    const before = pictureTree()
    const { path } = await backup()
    // After the backup: the binned entry deleted for good, the other one binned.
    await state.purgeFromBin(binned.id)
    await state.deleteDiary(state.allDiaryList.value.find((d) => d.content === '留着')!.id)

    await restore(path)
    expect(lastToast()).toBe('还原成功')
    expect(pictureTree()).toEqual(before)
    expect((await state.getBin()).map((e) => e.diary.content)).toEqual(['进回收站'])
    await state.restoreFromBin(binned.id)
    expect(contents()).toEqual(expect.arrayContaining(['进回收站', '留着']))
    const back = state.allDiaryList.value.find((d) => d.id === binned.id)!
    for (const p of back.imageList as string[]) expect(readFileSync(p).length).toBeGreaterThan(0)

    // The sweep after a cut-off clear or restore takes binned pictures for named ones.
    await state.deleteDiary(binned.id)
    const binnedTree = pictureTree()
    // Set by hand to the state an interrupted run would leave, so that the next call sweeps the
    // pictures. The tree must come out unchanged although the entry is in the bin.
    storage.write(SWEEP_PICTURES_KEY, true)
    await clearLeftovers(sql)
    expect(pictureTree()).toEqual(binnedTree)
  })

  it('restores a backup of a fresh install', async () => {
    const { path } = await backup()
    await addEntry('新的')
    await restore(path)
    expect(lastToast()).toBe('还原成功')
    // Five is the number of entries a new install starts with, the same as after clearing all
    // data. A sixth would be the entry written after the backup.
    expect(state.allDiaryList.value).toHaveLength(5)
  })

  it('upgrades an archive whose database is of version 2', async () => {
    const db = join(scratch, 'v2.db')
    const v2 = new Database(db)
    // Ids are integers here and pictures are bare file names. The archive built below keeps the
    // files under `images/202301/1`, from the entry's month and its old id.
    v2.exec(`CREATE TABLE book (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, sort INTEGER, color TEXT, cover TEXT,
        create_time INTEGER, update_time INTEGER, is_delete INTEGER DEFAULT 0, is_sync INTEGER DEFAULT 0);
      CREATE TABLE diary (id INTEGER PRIMARY KEY AUTOINCREMENT, book_id INTEGER, content TEXT, diary_time INTEGER,
        diary_time_year INTEGER, diary_time_month INTEGER, diary_time_day INTEGER, diary_time_hour INTEGER,
        diary_time_minute INTEGER, diary_time_second INTEGER, images TEXT, images_thumbnail TEXT, weather INTEGER,
        mood INTEGER, create_time INTEGER, update_time INTEGER, is_delete INTEGER DEFAULT 0, is_sync INTEGER DEFAULT 0);
      INSERT INTO book VALUES (1, '旧本子', 0, '#112233', '', 1673748000000, 1673748000000, 0, 0);
      INSERT INTO diary VALUES (1, 1, '旧日记', 1673748000000, 2023, 1, 15, 10, 0, 0, 'p.jpg', 'p_t.jpg', 0, 2,
        1673748000000, 1673748000000, 0, 0);
      PRAGMA user_version = 2;`)
    v2.close()
    const path = writeZip('old.backup', {
      'diary.db': readFileSync(db),
      'images/202301/1/p.jpg': labelledJpeg('old picture'),
      'images/202301/1/p_t.jpg': labelledJpeg('old thumb'),
    })
    await restore(path)
    expect(lastToast()).toBe('还原成功')
    expect(contents()).toEqual(['旧日记'])
    const entry = state.allDiaryList.value[0]
    // The old id 1 must have become 32 hexadecimal digits, and the picture filed under the old id
    // must still be found through the entry's new list.
    expect(entry.id).toMatch(/^[0-9a-f]{32}$/)
    expect(readFileSync((entry.imageList as string[])[0])).toEqual(Buffer.from(labelledJpeg('old picture')))
    expect(state.bookList.value.map((b) => b.name)).toEqual(['旧本子'])
  })

  it('skips entries that would land outside the data folder', async () => {
    const { path: good } = await backup()
    const out = join(scratch, 'x')
    execFileSync('unzip', ['-q', good, '-d', out])
    // The last name contains `..` but resolves to `images/kept.txt`, which is inside, so it has to
    // be unpacked. `images/../../escaped2.txt` climbs one level too far and has to be skipped,
    // without failing the whole restore.
    const path = writeZip('names.backup', {
      'diary.db': readFileSync(join(out, 'diary.db')),
      '../escaped.txt': new TextEncoder().encode('no'),
      'images/../../escaped2.txt': new TextEncoder().encode('no'),
      '/abs-escaped.txt': new TextEncoder().encode('no'),
      'images/a/../kept.txt': new TextEncoder().encode('yes'),
    })
    // Confirms that the ZIP writer kept the absolute name as given. Had it been changed, the case
    // would not be tested.
    expect(execFileSync('zipinfo', ['-1', path]).toString()).toContain('/abs-escaped.txt')
    await restore(path)
    expect(lastToast()).toBe('还原成功')
    expect(readFileSync(join(dataFolder(), 'images', 'kept.txt'), 'utf8')).toBe('yes')
    const everywhere = execFileSync('find', [app.root, scratch, '-name', 'escaped*']).toString().trim()
    expect(everywhere).toBe('')
  })

  describe('refusals leave the data as it was', () => {
    // The archives are made by functions because the scratch folder exists only while a test runs.
    // The digit at the end of each toast tells the three refusals apart.
    const cases: [string, () => string, string][] = [
      ['an empty file', () => writeZipBytes('empty.backup', new Uint8Array(0)), '该文件不是正确的备份文件2'],
      ['a ZIP without diary.db', () => writeZip('nodb.backup', { 'images/a.txt': new Uint8Array([1]) }), '该文件不是正确的备份文件3'],
      ['a file that is not a ZIP', () => writeZipBytes('text.backup', new TextEncoder().encode('hello, not an archive')), '该文件不是正确的备份文件1'],
    ]
    it.each(cases)('%s', async (_label, make, toast) => {
      await addEntry('当前')
      const before = [contents(), pictureTree()]
      await restore(make())
      expect(lastToast()).toBe(toast)
      expect([contents(), pictureTree()]).toEqual(before)
      expect(sql.isOpen).toBe(true)
      // The user stays on the data page after a refusal, whereas a successful restore goes back to
      // the root.
      expect(navigator.stack.map((p) => p.path)).toEqual(['/', '/setting/data'])
    })

    it('cancelling the picker shows nothing', async () => {
      await logic.restoreFromBackup()
      // The sheet's callback is not awaited, so the same step is also called directly on the next
      // line, where its end can be waited for. The picker's queue is empty both times.
      app.ui.top('bottomDialog')!.sheet.onConfirm()
      await logic.pickAndRestore()
      expect(app.ui.toasts()).toEqual([])
      expect(app.ui.events.some((e) => e.kind === 'loading')).toBe(false)
    })
  })

  describe('a damaged archive leaves the data as it was', () => {
    /** A real backup of other data, then spoilt. */
    async function spoilt(spoil: (bytes: Buffer, names: (name: string) => number) => Buffer | void): Promise<string> {
      await addEntry('别的数据')
      const { path } = await backup()
      // Back to the data under test: the entry above is deleted again.
      await state.deleteDiary(state.allDiaryList.value.find((d) => d.content === '别的数据')!.id as string)
      const bytes = readFileSync(path)
      // Points just behind the first occurrence of the name, which lies in the entry's local
      // header. The compressed data follows soon after.
      const offsetOf = (name: string) => bytes.indexOf(Buffer.from(name)) + name.length
      // A case may return a new buffer, as cutting does, or change the given one in place and
      // return nothing.
      const result = spoil(bytes, offsetOf) ?? bytes
      writeFileSync(path, result)
      return path
    }

    // Cutting at 60% loses the central directory at the end of the file, so it is no longer
    // recognised as a ZIP. The damaged picture is found only when its entry is unpacked, hence the
    // other message.
    const cases: [string, (b: Buffer, at: (name: string) => number) => Buffer | void, string][] = [
      ['truncated', (b) => b.subarray(0, Math.floor(b.length * 0.6)), '该文件不是正确的备份文件1'],
      // The first bytes of a picture's compressed data: it no longer inflates to its CRC.
      ['a corrupt picture', (b, at) => void b.fill(0x55, at('.jpg') + 16, at('.jpg') + 40), '还原失败，当前数据未改变'],
    ]
    it.each(cases)('%s', async (_label, spoil, toast) => {
      const path = await spoilt(spoil)
      await addEntry('当前')
      const before = [contents(), pictureTree()]
      await restore(path)
      expect(lastToast()).toBe(toast)
      expect([contents(), pictureTree()]).toEqual(before)
      expect(sql.isOpen).toBe(true)
    })

    // The ZIP around each of these is sound. The refusal has to come from looking at the database
    // itself, before it takes the place of the current one.
    const databases: [string, () => Uint8Array][] = [
      ['random bytes', () => new Uint8Array(8192).map((_, i) => (i * 7919) % 251)],
      // Its "version" field holds text: damaged, not from a newer release.
      ['a SQLite header over text', () => new TextEncoder().encode('SQLite format 3\0 but nothing after'.repeat(200))],
      [
        'a damaged page',
        () => {
          const db = new Database(':memory:')
          db.exec('CREATE TABLE book (id, name); CREATE TABLE diary (id, content); CREATE INDEX d ON diary(content)')
          const insert = db.prepare('INSERT INTO diary VALUES (?, ?)')
          // Enough rows to spread table and index over many pages, so that the page spoilt below
          // lies far from the header and the schema.
          for (let i = 0; i < 2000; i++) insert.run(i, `第${i}篇日记`.repeat(5))
          const bytes = new Uint8Array(db.serialize())
          db.close()
          // Keep the header and the schema page; scribble over a page of the index.
          bytes.fill(0x41, bytes.length - 4096 * 3, bytes.length - 4096 * 2)
          return bytes
        },
      ],
      [
        'no diary table',
        () => {
          const db = new Database(':memory:')
          db.exec('CREATE TABLE book (id)')
          const bytes = new Uint8Array(db.serialize())
          db.close()
          return bytes
        },
      ],
      [
        'a version-2 file that cannot be upgraded',
        () => {
          const db = new Database(':memory:')
          // A book whose old id is no integer: the upgrade cannot keep it as the rowid and fails.
          db.exec(`CREATE TABLE book (id TEXT, name TEXT); INSERT INTO book VALUES ('abc', '本');
            CREATE TABLE diary (id INTEGER PRIMARY KEY, book_id INTEGER, content TEXT);
            PRAGMA user_version = 2`)
          const bytes = new Uint8Array(db.serialize())
          db.close()
          return bytes
        },
      ],
    ]
    it.each(databases)('a diary.db of %s', async (_label, make) => {
      await addEntry('当前')
      const before = [contents(), pictureTree()]
      // A good picture travels along, so a restore that had moved files in before noticing the bad
      // database would show in the tree.
      const path = writeZip('bad-db.backup', { 'diary.db': make(), 'images/202501/x/p.jpg': labelledJpeg('incoming') })
      await restore(path)
      expect(lastToast()).toBe('还原失败，当前数据未改变')
      expect([contents(), pictureTree()]).toEqual(before)
      expect(sql.isOpen).toBe(true)
      expect(navigator.stack.map((p) => p.path)).toEqual(['/', '/setting/data'])
    })

    it('an entry that fails to write', async () => {
      await addEntry('备份里的')
      const { path } = await backup()
      await addEntry('当前')
      const before = [contents(), pictureTree()]
      // With `skip: 1` the first matching picture is written and the second fails, so the restore
      // breaks off with part of the archive already unpacked.
      faults.failFs('writeFile', { match: /restore_.*\.jpg$/, skip: 1 })
      await restore(path)
      expect(faults.fired).toHaveLength(1)
      expect(lastToast()).toBe('还原失败，当前数据未改变')
      expect([contents(), pictureTree()]).toEqual(before)
    })

    it('a restore cut off at any change, and its undo cut off again, leaves the diary wholly old or wholly new', async () => {
      // Two archives: the diary before the restore and the one restored.
      await addEntry('原来的')
      const old = (await backup()).path
      await addEntry('备份里的')
      const restored = (await backup()).path

      /** A fresh app on a fresh folder, holding the old diary, with every change counted. */
      const oldDiary = async () => {
        await app.cleanup()
        resetRegistry()
        app = await setupNodeApp({ themeMode: 'dark' })
        allowSaving(app)
        setPlatform(app.platform)
        ;({ sql, state, logic, navigator } = await openDataPage(app))
        // Each round starts by restoring the same archive and not by adding the entry again. Ids
        // and picture paths are then equal from round to round, and the snapshots can be compared.
        await restore(old)
        // A new counter after the preparation: change 0 is then the first change of the restore
        // under test.
        faults = new Faults()
        setPlatform(faults.wrap(app.platform))
      }
      /** The next start as the app makes it, cut off at its `stopAt`-th change when given. */
      const nextStart = async (stopAt = -1) => {
        // Closed through the bare platform, because the wrapped one has been stopped. The next
        // start needs the file free to open it anew.
        await app.platform.sql.close()
        faults = new Faults()
        faults.stopAt = stopAt
        setPlatform(faults.wrap(app.platform))
        resetRegistry()
        const start = async () => {
          // The cache is emptied ahead of the recovery, which shows that undoing a restore needs
          // nothing that is kept there.
          await new CachePageLogic().clearCache()
          // Recovery runs before the database is opened, and the leftovers are cleared after it,
          // since that step works with the open `sql`. Changing this order would test a start the
          // app does not make.
          await recoverInterruptedRestore()
          sql = put(SqlService, await new SqlService().init())
          await clearLeftovers(sql)
          state = put(DiaryState, new DiaryState())
          await state.onInit()
        }
        // A start that is cut off may not settle, so `faults.stopped` ends the wait in that case.
        // Without a cut, `start()` itself does.
        await Promise.race([start(), faults.stopped])
      }
      const diary = () => [contents(), pictureTree()]
      const workFolders = () => readdirSync(join(app.root, 'documents')).filter((n) => n !== 'diary')

      await oldDiary()
      const before = diary()
      await restore(restored)
      expect(lastToast()).toBe('还原成功')
      const after = diary()
      expect(after).not.toEqual(before)
      expect(workFolders()).toEqual([])
      // The uninterrupted run yields the list of changes, and each index in it then becomes a
      // point to cut at. Ten changes would mean cuts at 0 to 9.
      const changes = [...faults.changes]
      // Guards the loop below: if folder moves were not counted, the swap would go untested
      // without anyone noticing.
      expect(changes.some((c) => c.startsWith('moveFolder'))).toBe(true)

      for (let at = 0; at < changes.length; at++) {
        // Six rounds per change: the cut comes before or after it, and the following start runs
        // through or is cut at its own change 0 or 1.
        for (const [made, undoCutAt] of [false, true].flatMap((a) => [-1, 0, 1].map((u) => [a, u] as const))) {
          await oldDiary()
          faults.stopAt = at
          faults.stopAfter = made
          // Not awaited, because the helper waits for a toast that a stopped app may not show. The
          // `catch` keeps its late rejection from failing the test.
          void restore(restored).catch(() => undefined)
          await faults.stopped
          if (undoCutAt >= 0) await nextStart(undoCutAt)
          // The last start runs without a cut, so however often the work was interrupted before,
          // it must now finish and leave no marker or work folder.
          await nextStart()
          const now = diary()
          // Either snapshot is accepted, but entries and pictures are compared as a pair: new
          // entries with old pictures would match neither.
          expect([before, after], `cut off ${made ? 'after' : 'before'} ${changes[at]}, then at change ${undoCutAt} of the next start`).toContainEqual(now)
          expect(storage.read(PENDING_RESTORE_KEY)).toBeUndefined()
          expect(workFolders()).toEqual([])
        }
      }
    }, 120_000)

    it('a swap that fails half-way puts the old pictures and database back', async () => {
      await addEntry('备份里的')
      const { path } = await backup()
      await addEntry('当前')
      const before = [contents(), pictureTree()]
      // The new tree is moved in, then importing the database fails.
      const real = app.platform.sql.importDatabase.bind(app.platform.sql)
      let calls = 0
      app.platform.sql.importDatabase = async (name, bytes) => {
        // The name is tested first, so imports of other files do not raise the counter. Only the
        // first import of `diary.db` fails; a second one, which puts the old database back, goes
        // through.
        if (name.endsWith('diary.db') && calls++ === 0) throw new Error('disk full')
        return real(name, bytes)
      }
      // Wrapped again after the replacement, so that the wrapper is built from the changed
      // platform.
      setPlatform(faults.wrap(app.platform))
      await restore(path)
      expect(lastToast()).toBe('还原失败，当前数据未改变')
      expect([contents(), pictureTree()]).toEqual(before)
      expect(sql.isOpen).toBe(true)
    })
  })
})

function writeZipBytes(name: string, bytes: Uint8Array): string {
  const path = join(scratch, name)
  writeFileSync(path, bytes)
  return path
}

describe('hostile archives', () => {
  const listOrderIndexes = ['diary_book_list_order', 'diary_list_order']
  /** The diary.db of a real backup of the current data, changed through SQLite by `change`. */
  async function backedUpDatabase(change?: (db: Database.Database) => void): Promise<Uint8Array> {
    const { path } = await backup()
    const bytes = unzipSync(readFileSync(path))['diary.db']
    if (!change) return bytes
    // A random part in the name keeps several databases changed within one test from overwriting
    // each other.
    const file = join(scratch, `changed-${randomBytes(4).toString('hex')}.db`)
    writeFileSync(file, bytes)
    const db = new Database(file)
    change(db)
    // Closed before the file is read: in WAL mode the last connection to close moves the log into
    // the main file, and reading earlier could miss the changes.
    db.close()
    return new Uint8Array(readFileSync(file))
  }

  const workFolders = () => readdirSync(join(app.root, 'documents')).filter((n) => n !== 'diary')

  // SQLite applies a new page size through VACUUM and cannot change it once the file is in WAL
  // mode, which fixes the order of the three statements.
  it.each([
    ['with a rollback journal', ''],
    ['in WAL mode with 64 KiB pages', 'PRAGMA page_size = 65536; VACUUM; PRAGMA journal_mode = WAL;'],
  ])("keeps only the app's own tables of a database carrying triggers, views and tables of its own, %s", async (_label, mode) => {
    for (const n of [1, 2, 3]) await addEntry(`备份里的${n}`)
    // Each added object would give itself away: `wipe` would leave a single entry after an insert,
    // the second trigger would abort changes to books, and the others would turn up in the list of
    // tables and indexes.
    const database = await backedUpDatabase((db) =>
      db.exec(`${mode}
        CREATE TRIGGER wipe AFTER INSERT ON diary BEGIN DELETE FROM diary WHERE id <> NEW.id; END;
        CREATE TRIGGER "odd ""name""" BEFORE UPDATE ON book BEGIN SELECT RAISE(ABORT, 'no'); END;
        CREATE VIEW recent AS SELECT * FROM diary;
        CREATE TABLE stash (x); INSERT INTO stash VALUES (1);
        CREATE INDEX by_time ON diary (diary_time);
        CREATE VIRTUAL TABLE words USING fts5 (content);`),
    )
    await restore(writeZipBytes('hostile.backup', zipSync({ 'diary.db': database })))
    expect(lastToast()).toBe('还原成功')
    const restored = contents()
    expect(restored).toHaveLength(state.allDiaryList.value.length)
    expect(restored).toEqual(expect.arrayContaining(['备份里的1', '备份里的2', '备份里的3']))
    // The next entry saved leaves every other one in place.
    await addEntry('还原后')
    expect(contents()).toEqual([...restored, '还原后'].sort())
    // Names starting with `sqlite_` are the engine's own and are left out. Sorting by type in
    // descending order puts tables before indexes, which is the order the expected list is joined
    // in.
    const schema = await sql.handle.query("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type DESC, name")
    expect(schema).toEqual(
      ['assets', 'book', 'diary', 'diary_bin', 'tag'].map((name) => ({ type: 'table', name })).concat(listOrderIndexes.map((name) => ({ type: 'index', name }))),
    )
  })

  // A backup made before the list order's indexes, one with them, and one whose index of that name is
  // someone else's: each restores, and the diary ends with the indexes as the app makes them.
  it.each([
    ['made before the indexes', (db: Database.Database) => listOrderIndexes.forEach((n) => db.exec(`DROP INDEX ${n}`))],
    ['with the indexes', undefined],
    [
      'with an index under their name but other columns',
      (db: Database.Database) => db.exec(`DROP INDEX ${listOrderIndexes[0]}; CREATE INDEX ${listOrderIndexes[0]} ON diary (content)`),
    ],
  ])('restores a backup %s and ends with the indexes', async (_label, change) => {
    for (const n of [1, 2]) await addEntry(`索引${n}`)
    const database = await backedUpDatabase(change)
    await restore(writeZipBytes('indexes.backup', zipSync({ 'diary.db': database })))
    expect(lastToast()).toBe('还原成功')
    expect(contents()).toEqual(expect.arrayContaining(['索引1', '索引2']))
    // Indexes that SQLite creates by itself for keys have no SQL text, so this condition leaves
    // those out.
    const indexes = await sql.handle.query("SELECT sql FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")
    // The statements are compared, not just the names, so an index with the right name over the
    // wrong column would fail here.
    expect(indexes.map((r) => r.sql).sort()).toEqual([...listIndexes].sort())
  })

  describe('refused before the swap, the data as it was', () => {
    const jpeg = labelledJpeg('incoming')
    // The last column: refused on what the archive declares, before one file is unpacked (a picture
    // comes before each lying entry).
    const cases: [string, () => Promise<Uint8Array>, string, boolean][] = [
      [
        'a database of a newer release, after the pictures in the archive',
        async () => zipSync({ 'images/202501/x/p.jpg': jpeg, 'diary.db': await backedUpDatabase((db) => db.pragma('user_version = 99')) }),
        '该备份来自更新版本的青禾手札，请先升级应用',
        true,
      ],
      [
        'a virtual table of a module this engine lacks',
        async () =>
          zipSync({
            'diary.db': await backedUpDatabase((db) => {
              // Creating a virtual table with an unknown module would fail, so its row is written
              // straight into the schema table, which SQLite allows only with these two switches.
              db.unsafeMode(true)
              db.pragma('writable_schema = ON')
              db.prepare("INSERT INTO sqlite_master VALUES ('table', 'ghost', 'ghost', 0, 'CREATE VIRTUAL TABLE ghost USING nosuchmodule ()')").run()
            }),
          }),
        '还原失败，当前数据未改变',
        false,
      ],
      ['a diary that is a view', async () => zipSync({ 'diary.db': await backedUpDatabase((db) => db.exec('DROP TABLE diary; CREATE VIEW diary AS SELECT * FROM book')) }), '还原失败，当前数据未改变', false],
      // A megabyte of zeros is a kilobyte of Deflate: no such data makes 3 GiB.
      ['an entry declaring 3 GiB', async () => withDeclaredSize(zipSync({ 'diary.db': await backedUpDatabase(), 'images/202501/x/p.jpg': jpeg, 'images/bomb.bin': new Uint8Array(1 << 20) }), 'images/bomb.bin', 3 * 1024 ** 3), '还原失败，当前数据未改变', true],
      // Incompressible bytes said to unpack 300 to 1: Deflate could, but no backup holds such a file.
      ['an entry of 100 MiB from 300 KiB', async () => withDeclaredSize(zipSync({ 'diary.db': await backedUpDatabase(), 'images/202501/x/p.jpg': jpeg, 'images/big.bin': randomBytes(300 * 1024) }), 'images/big.bin', 100 * 1024 ** 2), '还原失败，当前数据未改变', true],
      ['an entry inflating past its declared size', async () => withDeclaredSize(zipSync({ 'diary.db': await backedUpDatabase(), 'images/more.bin': new Uint8Array(8 << 20) }), 'images/more.bin', 65536), '还原失败，当前数据未改变', false],
      ['a stored entry with two sizes', async () => withDeclaredSize(zipSync({ 'diary.db': await backedUpDatabase(), 'images/202501/x/p.jpg': jpeg, 'images/s.bin': [new Uint8Array(100), { level: 0 }] }), 'images/s.bin', 99), '还原失败，当前数据未改变', true],
      [
        'an archive larger than the free space',
        async () => {
          // 4 KiB is less than the archive's content needs, so the check on free space has to stop
          // the restore before anything is unpacked.
          app.platform.fs.freeSpace = async () => 4096
          return zipSync({ 'diary.db': await backedUpDatabase(), 'images/202501/x/p.jpg': jpeg })
        },
        '存储空间不足，当前数据未改变',
        true,
      ],
    ]
    it.each(cases)('%s', async (_label, make, toast, upFront) => {
      await addEntry('当前')
      // Made before the snapshot and before writes are recorded, because building the archive runs
      // a real backup that writes files of its own.
      const path = writeZipBytes('hostile.backup', await make())
      const before = [contents(), pictureTree()]
      const staged: string[] = []
      const write = app.platform.fs.writeFile.bind(app.platform.fs)
      app.platform.fs.writeFile = async (file, data) => {
        // Staged files can be told by this part of their path. The calls still go through to the
        // real function, so the restore runs as usual.
        if (file.includes('.restore_')) staged.push(file)
        return write(file, data)
      }
      await restore(path)
      expect(lastToast()).toBe(toast)
      expect([contents(), pictureTree()]).toEqual(before)
      expect(sql.isOpen).toBe(true)
      expect(workFolders()).toEqual([])
      // An empty list proves that the refusal came from the declared sizes alone. In the other
      // rows files may be staged, as long as none remain.
      if (upFront) expect(staged).toEqual([])
    })
  })

  it.each([
    ['the platform inflater', false],
    ['the script inflater', true],
  ])('unpacks and checks entries with %s', async (_label, withoutNative) => {
    // With the global gone, the reader has to fall back on its own inflater. Both rows then run
    // the same checks.
    if (withoutNative) vi.stubGlobal('DecompressionStream', undefined)
    try {
      await addEntry('备份里的')
      const { path } = await backup()
      await addEntry('当前')
      const before = pictureTree()
      // Cut short inside a picture's data: the stream ends early and the file is refused, not kept short.
      const files = unzipSync(readFileSync(path))
      const picture = Object.keys(files).find((n) => n.endsWith('.jpg'))!
      const spoilt = zipSync({ ...files, [picture]: files[picture] })
      const at = Buffer.from(spoilt).indexOf(Buffer.from(picture)) + picture.length
      const cut = Buffer.from(spoilt)
      // Zeroes 392 bytes, from 8 to 399 behind the name. The file keeps its length and its
      // declared sizes, so only unpacking the data can show the damage.
      cut.fill(0, at + 8, at + 400)
      await restore(writeZipBytes('cut.backup', cut))
      expect(lastToast()).toBe('还原失败，当前数据未改变')
      expect(pictureTree()).toEqual(before)
      await restore(path)
      expect(lastToast()).toBe('还原成功')
      expect(contents()).toContain('备份里的')
      expect(contents()).not.toContain('当前')
    } finally {
      // In `finally`, because the stub is global: after a failed expectation it would otherwise
      // stay in place for the tests that follow.
      vi.unstubAllGlobals()
    }
  })

  it('shows the progress of 100,000 tiny entries and can be cancelled before the swap', { timeout: 60_000 }, async () => {
    await addEntry('当前')
    const files: Zippable = { 'diary.db': await backedUpDatabase() }
    for (let i = 0; i < 100_000; i++) files[`images/many/${i}.txt`] = new Uint8Array([i & 0xff])
    // Level 0 stores the entries without compressing them, which keeps the making of 100,001
    // entries short.
    const path = writeZipBytes('many.backup', zipSync(files, { level: 0 }))
    const before = [contents(), pictureTree()]
    const restoring = restore(path)
    // The total is the 100,000 small files and `diary.db`. The event must also carry `onCancel`,
    // since a progress message without it offers nothing to press.
    const cancellable = () => app.ui.events.findLast((e) => e.kind === 'loading' && e.onCancel !== undefined && /^还原中 \d+\/100001$/.test(e.message ?? ''))
    await expect.poll(cancellable, { timeout: 30_000 }).toBeDefined()
    const shown = cancellable()
    if (shown?.kind === 'loading') shown.onCancel!()
    // The helper ends with a toast, and cancelling shows one too, so this waits until the restore
    // has really stopped.
    await restoring
    expect(lastToast()).toBe('已取消还原，当前数据未改变')
    expect([contents(), pictureTree()]).toEqual(before)
    expect(sql.isOpen).toBe(true)
    expect(workFolders()).toEqual([])
  })
})

describe('clear all data', () => {
  async function confirmClear() {
    logic.clearData()
    const sheet = app.ui.top('confirmDelete')
    expect(sheet?.sheet.title).toBe('确定清空数据?')
    sheet!.sheet.onConfirm()
    // The sheet's callback is not awaited here, so the closing toast marks the end of the
    // clearing.
    await expect.poll(() => app.ui.events.at(-1)?.kind === 'toast').toBe(true)
  }

  it('starts over with the seeds and keeps the settings', async () => {
    await addEntry('要清掉的')
    await confirmClear()
    expect(lastToast()).toBe('清空成功')
    // Five entries and the two books named below are the seeds, written again after the old
    // database is emptied.
    expect(state.allDiaryList.value).toHaveLength(5)
    expect(state.bookList.value.map((b) => b.name).sort()).toEqual(['小日常', '疲惫生活中的英雄梦'].sort())
    expect(pictureTree()).toEqual({})
    expect(storage.read('themeMode')).toBe('dark')
    expect(navigator.stack.map((p) => p.path)).toEqual(['/'])
  })

  it('empties the bin with the rest', async () => {
    await addEntry('回收站里的')
    await state.deleteDiary(state.allDiaryList.value.find((d) => d.content === '回收站里的')!.id)
    await confirmClear()
    expect(lastToast()).toBe('清空成功')
    expect(await state.getBin()).toEqual([])
    expect(pictureTree()).toEqual({})
  })

  it('opens the diary again when deleting the pictures fails', async () => {
    await addEntry('要清掉的')
    // The entries are cleared although the pictures cannot be deleted. The message has to say so,
    // and the database must be open again for the seeds to show.
    faults.failFs('deleteDirectory')
    await confirmClear()
    expect(lastToast()).toBe('日记已清空，部分图片未能删除')
    expect(sql.isOpen).toBe(true)
    expect(state.allDiaryList.value).toHaveLength(5)
  })

  it('cut off at any change, leaves no picture behind once the diary next opens', async () => {
    const fresh = async () => {
      await app.cleanup()
      resetRegistry()
      app = await setupNodeApp({ themeMode: 'dark' })
      allowSaving(app)
      setPlatform(app.platform)
      ;({ sql, state, logic, navigator } = await openDataPage(app))
      await addEntry('要清掉的')
      // Replaced after the entry was added, so that the list of changes holds those of the
      // clearing alone.
      faults = new Faults()
      setPlatform(faults.wrap(app.platform))
    }
    await fresh()
    await confirmClear()
    const changes = [...faults.changes]
    expect(changes.some((c) => c.startsWith('deleteDirectory'))).toBe(true)
    for (let at = 0; at < changes.length; at++) {
      for (const made of [false, true]) {
        await fresh()
        faults.stopAt = at
        faults.stopAfter = made
        // Tapped directly and not through `confirmClear`, which waits for a toast that a stopped
        // app may not show.
        logic.clearData()
        app.ui.top('confirmDelete')!.sheet.onConfirm()
        await faults.stopped
        // The next start.
        await app.platform.sql.close()
        setPlatform(app.platform)
        resetRegistry()
        // The same order as at a normal start: recovery, then opening the database, then the
        // leftovers, which need it open, and last the diary's state.
        await recoverInterruptedRestore()
        sql = put(SqlService, await new SqlService().init())
        await clearLeftovers(sql)
        state = put(DiaryState, new DiaryState())
        await state.onInit()
        const kept = contents().includes('要清掉的')
        // Two outcomes are allowed. If the entry survived, any tree passes here and the next line
        // wants its four files, two pictures with their thumbnails. If it is gone, no picture may
        // remain.
        expect(pictureTree(), `cut off ${made ? 'after' : 'before'} ${changes[at]}`).toEqual(kept ? expect.any(Object) : {})
        if (kept) expect(Object.keys(pictureTree())).toHaveLength(4)
      }
    }
  }, 60_000)

  it('cancel only closes the sheet', async () => {
    await addEntry('留着')
    logic.clearData()
    app.ui.top('confirmDelete')!.sheet.onCancel()
    expect(app.ui.top('confirmDelete')).toBeUndefined()
    expect(contents()).toContain('留着')
  })
})

describe('size text', () => {
  // The unit follows from the byte count before rounding: 1,048,575 bytes are 1023.999 KB, which
  // rounds to 1024.00 and stays in KB. Whole amounts have no decimals, others have two, as 1536
  // gives 1.50. PB is the last unit, so larger sizes just get a larger number.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.50 KB'],
    [1024 * 1024 - 1, '1024.00 KB'],
    [5 * 1024 * 1024, '5 MB'],
    [1.25 * 1024 ** 3 + 7, '1.25 GB'],
    [3 * 1024 ** 4, '3 TB'],
    [2 * 1024 ** 5, '2 PB'],
    [4096 * 1024 ** 5, '4096 PB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(sizeText(bytes)).toBe(text)
  })
})
