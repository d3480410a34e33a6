// The two halves of sync joined as the app runs them: the sync page and
// SyncState over the real encrypted folder on two independent WebDAV servers,
// and random changes on three devices (each a real SQLite file and data
// folder) synced through that folder with cut connections and kills. After
// every device synced twice: one diary everywhere, no text last saved
// somewhere lost, no picture missing, and nothing readable on the server.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import fc from 'fast-check'
import { put, resetRegistry } from '@/core/registry'
import { setNavigator } from '@/navigation'
import { Navigator } from '@/navigation/navigator'
import { setPlatform } from '@/platform'
import { MemoryCryptoKeys, MemoryKeyValue } from '@/platform/fake'
import { createNodePlatform, type NodePlatform } from '@/platform/node'
import { BackupService } from '@/backup/backupService'
import { saveWebDavAccount } from '@/backup/cloudFolder'
import { getRootDataFolder } from '@/files/directory'
import { storage } from '@/settings/storage'
import { SqlService } from '@/sql/sqlService'
import { DiaryState } from '@/state/diary'
import { startEditing, stopEditing, SyncState } from '@/state/sync'
import { SyncLogic } from '@/pages/setting/data/sync/logic'
import { DataLogic } from '@/pages/setting/data/logic'
import type { KdfParams } from '@/sync/crypto'
import { CONFLICT_TAG } from '@/sync/apply'
import { forgetSyncKeys, keptSyncKeys } from '@/sync/keyStore'
import type { SyncOptions } from '@/sync/engine'
import { syncTablesExist } from '@/sync/localChanges'
import { joinFolder, openFolder } from '@/sync/remoteFolder'
import { createWebDavStore, type SyncStore } from '@/sync/stores'
import { SyncNetworkError, type SyncFolder } from '@/sync/types'
import { RecordingUi, setUi } from '@/ui/uiPort'
import { Faults } from '../support/faults'
import { initDiaryList } from '@/sql/init'
import { LocalChanges, SyncDevice, tagFaults, type LocalChange } from '../support/syncDevices'
import { WEBDAV_SERVERS, type TestWebDav } from '../support/webdav'

// Small work factor: the folder keeps its own parameters, so joins stay quick here.
const KDF: KdfParams = { name: 'argon2id', memoryKiB: 8192, iterations: 2, parallelism: 1 }
const PASS = '山有木兮木有枝'
/** Waiting on what the state shows, as long as a loaded machine needs. */
const WAIT = { timeout: 30_000, interval: 20 }

/** Every file the server keeps. */
function serverFiles(dir: string): Buffer[] {
  const out: Buffer[] = []
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name)
      if (statSync(p).isDirectory()) walk(p)
      else out.push(readFileSync(p))
    }
  }
  walk(dir)
  return out
}

/** What of `secrets` (texts, picture bytes) shows in a file of the server. */
function readableOnServer(dav: TestWebDav, secrets: readonly (string | Uint8Array)[]): string[] {
  const files = serverFiles(dav.dir!)
  return secrets
    .filter((s) => files.some((f) => f.includes(typeof s === 'string' ? Buffer.from(s) : Buffer.from(s))))
    .map((s) => (typeof s === 'string' ? s : `picture of ${s.length} bytes`))
}

/** A fresh start of the app's objects on `d` (its SyncState as it is now). */
function resetRegistryKeeping(d: AppDevice): void {
  resetRegistry()
  put(SqlService, d.sql)
  put(DiaryState, d.diary)
  put(SyncState, d.sync)
}

/** A device as the app runs it: its own platform, settings, database, lists and SyncState, taking turns at the process. */
class AppDevice {
  readonly ui = new RecordingUi()
  sql!: SqlService
  diary!: DiaryState
  sync!: SyncState
  private constructor(
    readonly root: string,
    readonly platform: NodePlatform,
  ) {}

  static async create(name: string, dav: TestWebDav): Promise<AppDevice> {
    const root = mkdtempSync(join(tmpdir(), `qh-app-${name}-`))
    const d = new AppDevice(root, createNodePlatform(root, { cryptoKeys: new MemoryCryptoKeys() }))
    await d.use()
    await saveWebDavAccount({ url: dav.url, user: dav.user }, dav.password)
    return d
  }

  async use(): Promise<void> {
    await storage.flush()
    setPlatform(this.platform)
    resetRegistry()
    setUi(this.ui)
    await storage.init(this.platform.keyValue)
    await getRootDataFolder()
    this.sql = put(SqlService, this.sql ?? (await new SqlService().init()))
    if (!this.diary) {
      this.diary = put(DiaryState, new DiaryState())
      await this.diary.init()
    } else put(DiaryState, this.diary)
    if (!this.sync) {
      this.sync = new SyncState()
      this.sync.kdf = KDF
    }
    put(SyncState, this.sync)
  }

  /** The sync page, with the passphrase typed twice and "开启同步". */
  async turnOn(passphrase: string): Promise<SyncLogic> {
    const page = new SyncLogic()
    await page.onInit()
    page.first.value = passphrase
    page.second.value = passphrase
    await page.turnOn()
    await this.sync.idle()
    return page
  }

  texts(): string[] {
    return this.diary.allDiaryList.value.map((d) => String(d.content))
  }

  async cleanup(): Promise<void> {
    this.sync?.dispose()
    await this.platform.sql.close().catch(() => undefined)
    rmSync(this.root, { recursive: true, force: true })
  }
}

describe.each(WEBDAV_SERVERS)('sync joined into the app on $name', ({ start }) => {
  let dav: TestWebDav
  beforeAll(async () => {
    dav = await start()
  })
  afterAll(async () => {
    await dav.close()
  })

  it('turns on, joins a second device that keeps its entries, refuses a wrong passphrase, waits for an open entry, and turns off', async () => {
    const a = await AppDevice.create('a', dav)
    const b = await AppDevice.create('b', dav)
    try {
      await a.use()
      await a.diary.addDairy({ content: '甲机上写的第一篇', book_id: a.diary.bookList.value[0].id, diary_time: Date.now(), images: [] })
      const pageA = await a.turnOn(PASS)
      expect(pageA.error.value).toBe('')
      expect(a.sync.enabled.value).toBe(true)
      expect(a.sync.error.value).toBe('')
      expect(a.sync.lastSync.value).not.toBeNull()
      expect(a.sync.waiting.value).toBe(0)
      expect(pageA.waitingText.value).toBe('没有等待同步的更改')

      await b.use()
      await b.diary.addDairy({ content: '乙机上早已写好的', book_id: b.diary.bookList.value[0].id, diary_time: Date.now(), images: [] })
      const before = b.texts()
      const wrong = await b.turnOn('不是这个密码哦')
      expect(wrong.error.value).toMatch(/同步密码不正确/)
      expect(b.sync.enabled.value).toBe(false)
      // Refused before anything was applied, or even prepared, here.
      expect(await syncTablesExist(b.sql.handle)).toBe(false)
      expect(b.texts()).toEqual(before)
      expect(await keptSyncKeys()).toBeNull()

      // An address the page's content policy would refuse is said at once, no request sent.
      const reach = b.platform.cloud.canReachWebDav
      b.platform.cloud.canReachWebDav = () => false
      const refused = new SyncLogic()
      refused.first.value = PASS
      refused.second.value = PASS
      await refused.turnOn()
      expect(refused.error.value).toMatch(/^网页版只能连接 https 地址/)
      b.platform.cloud.canReachWebDav = reach
      const short = new SyncLogic()
      short.first.value = '123'
      short.second.value = '123'
      await short.turnOn()
      expect(short.error.value).toBe('同步密码至少6位')
      const typo = new SyncLogic()
      typo.first.value = PASS
      typo.second.value = `${PASS}。`
      await typo.turnOn()
      expect(typo.error.value).toBe('两次输入的密码不一致')

      await b.turnOn(PASS)
      expect(b.sync.error.value).toBe('')
      // Merged, not replaced; the list on screen has both.
      expect(b.texts()).toEqual(expect.arrayContaining(['甲机上写的第一篇', '乙机上早已写好的', ...before]))
      // B's own welcome diary, as created, was left out: the list on screen shows the folder's, once.
      for (const text of initDiaryList) expect(b.texts().filter((t) => t === text), text).toHaveLength(1)

      await a.use()
      await a.sync.syncNow()
      expect(a.texts()).toEqual(expect.arrayContaining(['甲机上写的第一篇', '乙机上早已写好的']))
      expect(new Set(a.texts())).toEqual(new Set(b.texts()))

      // A has the entry open in the editor while B changes it: A's copy waits until the editor closes.
      const shared = a.diary.allDiaryList.value.find((d) => d.content === '甲机上写的第一篇')!
      startEditing(shared.id)
      await b.use()
      const onB = b.diary.allDiaryList.value.find((d) => d.id === shared.id)!
      await b.diary.editDiary(shared.id, { content: '乙机改过的第一篇', book_id: onB.book_id, diary_time: onB.diary_time, images: [] })
      await b.sync.syncNow()
      await a.use()
      await a.sync.syncNow()
      expect(a.diary.allDiaryList.value.find((d) => d.id === shared.id)?.content).toBe('甲机上写的第一篇')
      a.sync.delayMs = 0
      a.sync.onReady()
      stopEditing(shared.id)
      await vi.waitFor(() => expect(a.diary.allDiaryList.value.find((d) => d.id === shared.id)?.content).toBe('乙机改过的第一篇'), WAIT)
      await a.sync.idle()

      // A change goes out shortly after it is made; a return to the foreground brings the others'.
      await a.diary.addDairy({ content: '甲机随手记下', book_id: a.diary.bookList.value[0].id, diary_time: Date.now(), images: [] })
      await vi.waitFor(() => expect(a.sync.waiting.value).toBe(0), WAIT)
      await a.sync.idle()
      a.sync.dispose()
      await b.use()
      b.sync.onReady()
      await b.sync.idle()
      await b.diary.addDairy({ content: '乙机回来前写的', book_id: b.diary.bookList.value[0].id, diary_time: Date.now(), images: [] })
      await b.sync.idle()
      b.sync.dispose()
      await a.use()
      a.sync.onReady()
      await a.sync.idle()
      a.platform.appEvents.emitLifecycle('resumed')
      await vi.waitFor(() => expect(a.texts()).toContain('乙机回来前写的'), WAIT)
      await a.sync.idle()
      a.sync.dispose()

      expect(readableOnServer(dav, ['甲机上写的第一篇', '乙机上早已写好的', '乙机改过的第一篇', '甲机随手记下', PASS])).toEqual([])

      // Turning off forgets the key and sync's tables; the diary stays.
      const kept = a.texts()
      await a.sync.turnOff()
      expect(await keptSyncKeys()).toBeNull()
      expect(await syncTablesExist(a.sql.handle)).toBe(false)
      expect(storage.read('syncOn')).toBe(false)
      expect(a.texts()).toEqual(kept)
      await a.sync.syncNow()
      expect(a.sync.lastSync.value).toBeNull()
    } finally {
      await a.cleanup()
      await b.cleanup()
    }
  }, 120_000)

  it('says what went wrong in Chinese when the server refuses the login, carries on once it is fixed, and asks for the passphrase once when the kept key is lost', async () => {
    const a = await AppDevice.create('c', dav)
    try {
      await a.turnOn(PASS)
      expect(a.sync.error.value).toBe('')
      await saveWebDavAccount({ url: dav.url, user: dav.user }, 'not-the-password')
      await a.diary.addDairy({ content: '断网时写的', book_id: a.diary.bookList.value[0].id, diary_time: Date.now(), images: [] })
      // A fresh start opens the folder again with what is kept.
      a.sync = new SyncState()
      resetRegistryKeeping(a)
      await a.sync.syncNow()
      expect(a.sync.error.value).toBe('WebDAV 服务器拒绝了登录。请在 WebDAV 设置中检查账号和应用密码。')
      expect(a.sync.waiting.value).toBeGreaterThan(0)
      await saveWebDavAccount({ url: dav.url, user: dav.user }, dav.password)
      await a.sync.syncNow()
      expect(a.sync.error.value).toBe('')
      expect(a.sync.waiting.value).toBe(0)

      // The kept key lost (the browser's storage cleared): the page asks for the passphrase once and sync carries on.
      await forgetSyncKeys()
      a.sync = Object.assign(new SyncState(), { kdf: KDF })
      resetRegistryKeeping(a)
      await a.sync.syncNow()
      expect(a.sync.needsPassphrase.value).toBe(true)
      expect(a.sync.error.value).toBe('此设备没有保存同步密钥，请输入同步密码后继续同步。')
      const page = new SyncLogic()
      page.first.value = PASS
      await page.reenter()
      await a.sync.idle()
      expect(page.error.value).toBe('')
      expect(a.sync.needsPassphrase.value).toBe(false)
      expect(a.sync.error.value).toBe('')
      expect(await keptSyncKeys()).not.toBeNull()
    } finally {
      await a.cleanup()
    }
  }, 60_000)
  it('holds sync back while a restore or a clear swaps the diary, syncs after it, and a cleared device leaves sync', async () => {
    const a = await AppDevice.create('hold', dav)
    try {
      await a.use()
      put(BackupService, new BackupService())
      const page = () => Promise.resolve({ default: { render: () => null } })
      setNavigator(new Navigator(['/', '/setting/data'].map((path) => ({ path, load: page })), { browserHistory: false }))
      await a.turnOn(PASS)
      const answer = await a.sync.hold(async () => {
        await a.diary.addDairy({ content: '还原时写下的', book_id: a.diary.bookList.value[0].id, diary_time: Date.now(), images: [] })
        a.sync.schedule(0)
        // Neither a sync asked for nor a scheduled one runs while the diary is held.
        expect(await a.sync.syncNow()).toBeNull()
        await a.sync.readStatus()
        expect(a.sync.waiting.value).toBeGreaterThan(0)
        return 'swapped'
      })
      expect(answer).toBe('swapped')
      await a.sync.idle()
      expect(a.sync.waiting.value).toBe(0)

      await new DataLogic()._clearAll()
      expect(a.ui.toasts().at(-1)).toBe('清空成功')
      expect(a.sync.enabled.value).toBe(false)
      expect(await keptSyncKeys()).toBeNull()
      expect(await syncTablesExist(a.sql.handle)).toBe(false)
      // Nothing comes back to the cleared device.
      await a.sync.syncNow()
      expect(a.texts()).not.toContain('还原时写下的')
    } finally {
      await a.cleanup()
    }
  }, 60_000)
})

// The model test over the real folder.

type Command =
  | LocalChange
  | { op: 'sync'; d: number }
  | { op: 'snapshot'; d: number }
  | { op: 'cut'; d: number; how: 'put' | 'putKeepsHalf' | 'putAnswerLost' | 'get'; after: number }
  | { op: 'kill'; d: number; at: number; made: boolean }

const device = fc.integer({ min: 0, max: 2 })
const index = fc.nat({ max: 20 })
const command: fc.Arbitrary<Command> = fc.oneof(
  { arbitrary: fc.record({ op: fc.constant('add' as const), d: device, pictures: fc.integer({ min: 0, max: 2 }), book: index }), weight: 4 },
  { arbitrary: fc.record({ op: fc.constant('edit' as const), d: device, entry: index, pictures: fc.oneof(fc.constant('keep' as const), fc.integer({ min: 0, max: 2 })) }), weight: 4 },
  { arbitrary: fc.record({ op: fc.constant('delete' as const), d: device, entry: index }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant('move' as const), d: device, entry: index, book: index }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant('tag' as const), d: device, entry: index, name: fc.integer({ min: 0, max: 3 }) }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant('addBook' as const), d: device }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant('deleteBook' as const), d: device, book: index }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant('sync' as const), d: device }), weight: 5 },
  { arbitrary: fc.record({ op: fc.constant('snapshot' as const), d: device }), weight: 2 },
  {
    arbitrary: fc.record({ op: fc.constant('cut' as const), d: device, how: fc.constantFrom('put' as const, 'putKeepsHalf' as const, 'putAnswerLost' as const, 'get' as const), after: fc.nat({ max: 400 }) }),
    weight: 2,
  },
  { arbitrary: fc.record({ op: fc.constant('kill' as const), d: device, at: fc.nat({ max: 30 }), made: fc.boolean() }), weight: 1 },
)

let runs = 0

async function run(dav: TestWebDav, commands: Command[]): Promise<void> {
  resetRegistry()
  setUi(new RecordingUi())
  // Settings of their own: the devices below know nothing of the app tests' diaries.
  await storage.init(new MemoryKeyValue())
  // A folder of its own per run on the same server.
  const folderName = `sync-run-${++runs}`
  const store = () => createWebDavStore({ url: dav.url, user: dav.user, password: dav.password }, (url, init) => fetch(url, init), folderName)
  const names = ['a', 'b', 'c']
  const folders: SyncFolder[] = []
  const keys = []
  for (const name of names) {
    const joined = await joinFolder(store(), PASS, `device-${name}`, { kdf: KDF })
    folders.push(joined.folder)
    keys.push(joined.keys)
  }
  const devices: SyncDevice[] = []
  try {
    for (let i = 0; i < names.length; i++) devices.push(await SyncDevice.create(names[i], folders[i]))
    let texts = 0
    const written: string[] = []
    const pictures: Uint8Array[] = []
    const text = () => {
      const t = `随机日记正文第${++texts}篇·${runs}`
      written.push(t)
      return t
    }
    const changes = new LocalChanges({ text, tag: (n) => `随机标签${n}`, book: () => `随机本子${++texts}` }, (bytes) => pictures.push(...bytes))
    const required = changes.required
    const syncOne = async (i: number, options: SyncOptions = {}) => {
      try {
        await devices[i].sync(options)
      } catch (e) {
        expect((e as Error).name, String(e)).toBe('SyncNetworkError')
      }
    }

    for (const c of commands) {
      const d = devices[c.d]
      await d.use()
      const entries = (await d.entries()).filter((r) => String(r.content) !== '')
      const books = await d.books()
      switch (c.op) {
        case 'add':
        case 'edit':
        case 'delete':
        case 'move':
        case 'tag':
        case 'addBook':
        case 'deleteBook':
          await changes.apply(d, c, entries, books)
          break
        case 'sync':
          await syncOne(c.d)
          break
        case 'snapshot':
          // A snapshot, after which the device removes its own batches its previous one held.
          await syncOne(c.d, { snapshotEvery: 1 })
          break
        case 'cut':
          // The connection drops part-way through an upload or a download (or the upload's answer is lost).
          if (c.how === 'get') dav.cutNextGetAfter = c.after
          else if (c.how === 'putAnswerLost') dav.loseNextPutAnswer = true
          else {
            dav.cutNextPutAfter = c.after
            dav.cutPutKeepsHalf = c.how === 'putKeepsHalf'
          }
          await syncOne(c.d)
          dav.cutNextGetAfter = null
          dav.cutNextPutAfter = null
          dav.cutPutKeepsHalf = false
          dav.loseNextPutAnswer = false
          break
        case 'kill': {
          const faults = new Faults()
          faults.stopAt = c.at
          faults.stopAfter = c.made
          d.faults = faults
          const running = d.sync().then(
            () => undefined,
            () => undefined,
          )
          await Promise.race([faults.stopped, running])
          await d.restart()
          // The app starts again and opens the folder with the kept key.
          ;(d as { folder: SyncFolder }).folder = await openFolder(store(), keys[c.d], `device-${names[c.d]}`)
          expect(await d.integrity()).toBe('ok')
          expect(await d.missingPictures()).toEqual([])
          break
        }
      }
    }

    for (let round = 0; round < 2; round++) for (let i = 0; i < devices.length; i++) await devices[i].sync()

    const view = await devices[0].view()
    for (const d of devices) {
      expect(await d.integrity()).toBe('ok')
      expect(await d.missingPictures(), d.name).toEqual([])
      expect(await d.view(), d.name).toEqual(view)
      // Tags of one name made on several devices end as one, and no entry lost its tags to the merge.
      expect(await tagFaults(d), d.name).toEqual([])
      const held = new Set((await d.entries()).map((r) => String(r.content)))
      expect([...required].filter((t) => !held.has(t)), `texts lost on ${d.name}`).toEqual([])
    }
    expect(readableOnServer(dav, [...written, ...pictures, PASS, '随机标签', '随机本子', CONFLICT_TAG])).toEqual([])
  } finally {
    for (const d of devices) await d.cleanup()
  }
}

describe.each(WEBDAV_SERVERS)('random changes on three devices through the real folder on $name', ({ start }) => {
  let dav: TestWebDav
  beforeAll(async () => {
    dav = await start()
  })
  afterAll(async () => {
    await dav.close()
  })

  it('a device behind reads the snapshot once the others removed the batches it had not read, and the folder stops growing with every edit', async () => {
    resetRegistry()
    setUi(new RecordingUi())
    await storage.init(new MemoryKeyValue())
    const folderName = `sync-compact-${++runs}`
    const store = () => createWebDavStore({ url: dav.url, user: dav.user, password: dav.password }, (url, init) => fetch(url, init), folderName)
    // A's removals of batches can be cut: the connection drops after the first one.
    const cutting = { on: false, removed: 0 }
    const inner = store()
    const cuttable: SyncStore = {
      ...inner,
      remove: (path) => (cutting.on && path.startsWith('d/') && ++cutting.removed > 1 ? Promise.reject(new SyncNetworkError('connection cut')) : inner.remove(path)),
    }
    const devices: SyncDevice[] = []
    try {
      for (const name of ['a', 'b', 'c']) devices.push(await SyncDevice.create(name, (await joinFolder(name === 'a' ? cuttable : store(), PASS, `device-${name}`, { kdf: KDF })).folder))
      const [a, b, c] = devices
      let n = 0
      const changes = new LocalChanges({ text: () => `压缩测试第${++n}篇`, tag: (k) => `压缩标签${k}`, book: () => `压缩本子${++n}` })
      const add = async (d: SyncDevice) => {
        await d.use()
        await changes.apply(d, { op: 'add', d: 0, pictures: n % 2, book: 0 }, [], await d.books())
      }
      await add(a)
      for (const d of devices) await d.sync()
      // C is away while A and B write, sync and snapshot over and over.
      for (let round = 0; round < 4; round++) {
        for (const d of [a, b]) {
          await add(d)
          await d.sync({ snapshotEvery: 1 })
        }
      }
      const batchesOf = async (d: SyncDevice) => (await d.folder.listBatches({})).filter((r) => r.device === `device-${d.name}`).map((r) => r.seq)
      // Each keeps the batches since its snapshot before the newest: the rest are gone.
      expect((await batchesOf(a))[0]).toBeGreaterThan(1)
      expect((await batchesOf(b))[0]).toBeGreaterThan(1)
      expect((await batchesOf(a)).length).toBeLessThan(4)

      // Cut after the first of A's removals: the sync itself ends well, and the next one (no snapshot) removes the rest.
      const writeThree = async () => {
        for (let round = 0; round < 3; round++) {
          await add(a)
          await a.sync()
        }
      }
      await writeThree()
      await a.sync({ snapshotEvery: 1 })
      await writeThree()
      const before = await batchesOf(a)
      cutting.on = true
      expect((await a.sync({ snapshotEvery: 1 })).snapshot).toBe(true)
      cutting.on = false
      expect(await batchesOf(a)).toEqual(before.slice(1))
      expect((await a.sync()).snapshot).toBe(false)
      // What that snapshot let go is gone; the batches since the one before it stay.
      expect(await batchesOf(a)).toEqual(before.slice(3))

      expect((await c.sync()).fullComparison).toBe(true)
      for (const d of devices) await d.sync()
      const view = await a.view()
      for (const d of devices) {
        expect(await d.view(), d.name).toEqual(view)
        expect(await d.missingPictures()).toEqual([])
      }
      const held = new Set((await c.entries()).map((r) => String(r.content)))
      expect([...changes.required].filter((t) => !held.has(t))).toEqual([])
    } finally {
      for (const d of devices) await d.cleanup()
    }
  }, 120_000)

  it('ends with one diary everywhere, nothing saved lost, no picture missing and nothing readable on the server', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { minLength: 5, maxLength: 30 }), (commands) => run(dav, commands)),
      { numRuns: Number(process.env.SYNC_JOINED_RUNS ?? 6) },
    )
  }, 600_000)
})
