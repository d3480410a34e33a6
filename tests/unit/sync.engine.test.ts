/*
 * Runs several simulated devices against one in-memory folder store and checks that syncing makes
 * their diaries agree. Each test starts from a fresh store shared by devices a, b and c, and
 * writes through helpers that select a device with use() before calling its sql. It then syncs
 * chosen devices in a chosen order, since an edit counts as concurrent when its device has not yet
 * read the other one. Faults come from cut store calls, failing SQL or stops at a file change.
 * Results are judged by comparing view(), entry texts, picture files and the records in the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { SqlRow } from '@/platform/ports'
import { CONFLICT_TAG, CONFLICT_TAG_ID } from '@/sync/apply'
import { initBookList, initDiaryList } from '@/sql/init'
import { TOMBSTONE_MS } from '@/sync/engine'
import { removeLocalSync } from '@/sync/localChanges'
import { SyncAuthError, SyncNetworkError } from '@/sync/types'
import { Faults } from '../support/faults'
import { setUi, RecordingUi } from '@/ui/uiPort'
import { resetRegistry } from '@/core/registry'
import { MemoryFolderStore } from '../support/memorySyncFolder'
import { createDevices, tagFaults, type SyncDevice } from '../support/syncDevices'

/**
 * Replaced before each test, so callbacks in the it.each tables may use it only when they run, not
 * while the tables are being built.
 */
let store: MemoryFolderStore
/**
 * Tests that create more devices push them here, because afterEach cleans up just what this list
 * holds. A pushed device also joins later syncAll() calls made without an argument.
 */
let devices: SyncDevice[]

beforeEach(async () => {
  resetRegistry()
  setUi(new RecordingUi())
  store = new MemoryFolderStore()
  devices = await createDevices(store, ['a', 'b', 'c'])
})

afterEach(async () => {
  for (const d of devices) await d.cleanup()
})

/** Every device syncs, twice round: what the last one told reaches the first. */
async function syncAll(list = devices): Promise<void> {
  // Syncs run strictly one after another. With a, b, c, round one lets c read a and b, while a has
  // read neither; in round two a reads both and b reads c.
  for (let round = 0; round < 2; round++) for (const d of list) await d.sync()
}

/**
 * Resolves to the new entry's id and fails the test at once if the write is refused. Nothing is
 * synced here, so the entry stays local until the caller syncs this device.
 */
async function addEntry(d: SyncDevice, content: string, pictures = 0, bookId?: string): Promise<string> {
  await d.use()
  const images = []
  for (let i = 0; i < pictures; i++) images.push((await d.picture()).pair)
  // The device is selected again because the picture calls were awaited in between, and the book
  // lookup and the write below must hit this device.
  await d.use()
  // Without a bookId the entry goes into the first book listed, so the device must have at least
  // one.
  const book = bookId ?? String((await d.books())[0].id)
  const answer = await d.sql.addDiary({ content, book_id: book, diary_time: Date.now(), images })
  expect(answer.code).toBe(1)
  return answer.data as string
}

describe('sync between devices', () => {
  it('brings an entry with its pictures to every device', async () => {
    const [a, b, c] = devices
    const id = await addEntry(a, '早上在楼下喝了豆浆', 2)
    await a.sync()
    const summary = await b.sync()
    expect(summary.changed.entries).toContain(id)
    expect(summary.changed.books).toBe(true)
    await syncAll()
    const view = await a.view()
    expect(await b.view()).toEqual(view)
    expect(await c.view()).toEqual(view)
    const row = await c.entry(id)
    expect(row?.content).toBe('早上在楼下喝了豆浆')
    // The images column is one comma-separated string, so two pictures show up as two parts.
    expect(String(row?.images).split(',')).toHaveLength(2)
    expect(await c.missingPictures()).toEqual([])
  })

  it('keeps the losing side of a concurrent text edit as a copy marked "冲突副本", in the same book, and nothing else', async () => {
    const [a, b, c] = devices
    const id = await addEntry(a, '原来的', 1)
    await syncAll()
    // No sync runs between these two edits, so both start from the same text and neither device
    // knows of the other's change. That is what makes them concurrent; a sync in between would
    // turn the second into a plain successor.
    await editEntry(a, id, { content: 'A 改的' })
    await editEntry(b, id, { content: 'B 改的', pictures: 1 })
    await syncAll()
    const view = await a.view()
    expect(await b.view()).toEqual(view)
    expect(await c.view()).toEqual(view)
    const rows = await c.entries()
    const texts = rows.map((r) => r.content)
    // B changed last: its version is the entry, A's is the copy.
    expect((await c.entry(id))?.content).toBe('B 改的')
    // Exactly one copy must remain although three devices sync twice each. A device that meets the
    // same conflict again must not add a second copy.
    expect(texts.filter((t) => t === 'A 改的')).toHaveLength(1)
    const copy = rows.find((r) => r.content === 'A 改的') as SqlRow
    // The copy needs an id of its own, since the original id now belongs to the winning version.
    expect(copy.id).not.toBe(id)
    expect(copy.book_id).toBe((await c.entry(id))?.book_id)
    const tag = (await c.tags()).find((t) => t.name === CONFLICT_TAG)
    expect(String(copy.tags).split(',')).toContain(tag?.id)
    expect(String(copy.images).split(',')).toHaveLength(1)
    expect(await c.missingPictures()).toEqual([])

    // A third device that had A's edit when B's concurrent one came keeps A's as a copy at once, A not asked.
    const other = await addEntry(a, '第二篇原来的')
    await syncAll()
    await editEntry(a, other, { content: '第二篇 A 改的' })
    await a.sync()
    await c.sync()
    await editEntry(b, other, { content: '第二篇 B 改的' })
    // B's edit goes up, and the connection drops before B reads A's.
    store.cut('listBatches')
    // The failure comes after B's batch was stored, and the c.sync() that follows depends on that
    // order: C can find B's edit although B itself never got to read A's.
    await expect(b.sync()).rejects.toBeInstanceOf(SyncNetworkError)
    await c.sync()
    expect((await c.entry(other))?.content).toBe('第二篇 B 改的')
    expect((await c.entries()).map((r) => r.content)).toContain('第二篇 A 改的')
    await syncAll()

    // Edits made one after the other, each on top of the last, make no copy.
    await editEntry(a, id, { content: '之后 A 改' })
    await syncAll()
    await editEntry(c, id, { content: '之后 C 改' })
    await syncAll()
    // Comparing the whole filtered list also proves there is no copy: a kept '之后 A 改' would match
    // the prefix and make the list two long.
    expect((await b.entries()).filter((r) => String(r.content).startsWith('之后'))).toEqual([expect.objectContaining({ id, content: '之后 C 改' })])
    // A change of mood only that loses against a text edit is no text to keep.
    await editEntry(a, id, { content: '之后 C 改', mood: 3 })
    await editEntry(b, id, { content: '最后 B 改' })
    await syncAll()
    expect((await c.entries()).filter((r) => r.content === '之后 C 改')).toEqual([])
    expect((await c.entry(id))?.content).toBe('最后 B 改')
  })

  it('leaves a change to an entry open in the editor for a later sync, so the save there is no edit over an unseen version', async () => {
    const [a, b] = devices
    const id = await addEntry(a, '打开前的')
    await syncAll([a, b])
    await editEntry(a, id, { content: 'A 在 B 打开时改的' })
    await a.sync()
    // The editing callback gives the ids open in the editor. The incoming change to such an entry
    // is not applied, and held reports that something was left for later.
    const summary = await b.sync({ editing: () => [id] })
    expect(summary.held).toBe(true)
    expect((await b.entry(id))?.content).toBe('打开前的')
    // The user saves what they typed over the text they saw.
    await editEntry(b, id, { content: 'B 在编辑页里写的' })
    await syncAll([a, b])
    for (const d of [a, b]) expect((await d.entries()).map((r) => r.content)).toEqual(expect.arrayContaining(['A 在 B 打开时改的', 'B 在编辑页里写的']))
    expect(await b.view()).toEqual(await a.view())
  })

  it('stops at a batch that fails its authentication and applies nothing from it', async () => {
    const [a, b] = devices
    // B joins while the folder is still empty, so the failing sync below is a later read of A's
    // batches and not B's join.
    await b.sync()
    const first = await addEntry(a, '第一批')
    await a.sync()
    const second = await addEntry(a, '第二批，被改过的文件')
    await a.sync()
    // Tampered batches are named by device and number. Taking the highest number picks the batch
    // with the second entry, however many batches A has written before it.
    store.tampered.add(`a/${Math.max(...(store.batches.get('a') ?? []).map((x) => x.seq))}`)
    await expect(b.sync()).rejects.toBeInstanceOf(SyncAuthError)
    // The batch before the bad one was applied in the same sync that failed, so a failure does not
    // undo earlier batches.
    expect((await b.entry(first))?.content).toBe('第一批')
    expect(await b.entry(second)).toBeUndefined()
    // A second try must fail in the same way. If the first failure had moved B's reading position
    // past the bad batch, this sync would succeed and the entry would be skipped silently.
    await expect(b.sync()).rejects.toBeInstanceOf(SyncAuthError)
    expect(await b.entry(second)).toBeUndefined()
  })

  it('a malformed record names no column, path or picture outside its place, and the sound ones still apply', async () => {
    const b = devices[1]
    await b.sync()
    const book = String((await b.books())[0].id)
    const now = Date.now()
    const base = { device: 'x', deleted: false, seen: {} }
    // Both parts are padded with zeros so that comparing the stamps as strings gives the same
    // order as comparing the numbers. For n = 3 the stamp ends in "-000003". The entries below use
    // the length of their id as n, so 'ok1' gets 3 and 'badpic' gets 6.
    const hlc = (n: number) => `${String(now).padStart(15, '0')}-${String(n).padStart(6, '0')}`
    const entry = (id: string, extra: Record<string, unknown>) => ({
      ...base,
      kind: 'diary',
      id,
      hlc: hlc(Number(id.length)),
      data: { id, book_id: book, content: `外来的 ${id}`, diary_time: now, create_time: now, update_time: now, images: '', images_thumbnail: '', ...extra },
    })
    // A folder on a separate store, used just to compute the picture hash. The test puts the bytes
    // into the shared store under that hash itself.
    const stray = new MemoryFolderStore().open('x')
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9])
    const hash = await stray.pictureHash(bytes)
    store.pictures.set(hash, bytes)
    // The batch is placed in the store directly, because a real device would not write such
    // records. They cover a kind that is no diary table, a column name carrying SQL, a number
    // where text belongs, an id and a picture name shaped like paths, a thumbnail without a hash
    // and a record without data. Device 'x' exists only as this writer.
    store.batches.set('x', [
      {
        device: 'x',
        seq: 1,
        records: [
          { ...base, kind: 'sqlite_master', id: 'x', hlc: hlc(1), data: {} },
          entry('ok1', { "content = 'pwned', mood": 1, tags: 7 }),
          { ...entry('../../escape', {}), pictures: [{ name: 'a.jpg', hash }] },
          { ...entry('badpic', { images: '../../../evil.jpg', images_thumbnail: '../../../evil.jpg' }), pictures: [{ name: '../../../evil.jpg', hash }] },
          { ...entry('halfpic', { images: 'p.jpg', images_thumbnail: 'p_t.jpg' }), pictures: [{ name: 'p.jpg', hash }] },
          { ...entry('goodpic', { images: 'p.jpg', images_thumbnail: 'p_t.jpg' }), pictures: [{ name: 'p.jpg', hash }, { name: 'p_t.jpg', hash }] },
          { ...base, kind: 'diary', id: 'nodata', hlc: hlc(9) },
        ] as never,
      },
    ])
    await b.sync()
    expect((await b.entry('ok1'))?.content).toBe('外来的 ok1')
    // The known column is kept with its number turned into text, while the made-up column beside
    // it does not stop the record.
    expect((await b.entry('ok1'))?.tags).toBe('7')
    // An id shaped like a path is accepted as plain data; what must not happen is that it decides
    // where a file goes, which the check on pictureFiles() covers.
    expect((await b.entry('../../escape'))?.content).toBe('外来的 ../../escape')
    // The entry itself survives and just its picture reference is dropped, so one bad name does
    // not cost the user the text.
    expect((await b.entry('badpic'))?.images).toBe('')
    // A pair with a thumbnail the record gives no hash for is left out too.
    expect((await b.entry('halfpic'))?.images).toBe('')
    expect((await b.entry('goodpic'))?.images).toBe('p.jpg')
    expect(await b.entry('nodata')).toBeUndefined()
    expect(await b.missingPictures()).toEqual([])
    expect(b.pictureFiles().every((f) => !f.includes('evil') && !f.startsWith('..'))).toBe(true)
    expect(await b.integrity()).toBe('ok')
  })

  it('deletions reach every device (into its bin), and an edit that did not know of a deletion is kept', async () => {
    const [a, b, c] = devices
    const gone = await addEntry(a, '要删的')
    const edited = await addEntry(a, '会被删也会被改')
    await syncAll()
    await a.use()
    expect((await a.sql.deleteDiary(gone)).code).toBe(1)
    expect((await a.sql.deleteDiary(edited)).code).toBe(1)
    // B has not synced since A's deletions, so its edit is made without knowing of them. A
    // deletion may remove just what its device had seen, hence this text has to stay.
    await editEntry(b, edited, { content: 'B 不知道删了，改了它' })
    await syncAll()
    for (const d of devices) {
      expect(await d.entry(gone)).toBeUndefined()
      expect((await d.db.query('SELECT id FROM diary_bin WHERE id = ?', [gone])).length).toBe(1)
      // Looked up by text and not by id, so the check holds whether the surviving edit keeps the
      // old id or gets a new one.
      expect((await d.entries()).map((r) => r.content)).toContain('B 不知道删了，改了它')
    }
    expect(await b.view()).toEqual(await a.view())
    expect(await c.view()).toEqual(await a.view())
  })

  it('an entry added into a book deleted on another device survives in the first book', async () => {
    const [a, b, c] = devices
    await a.use()
    const book = (await a.sql.addBook({ name: '旅行', color: '#336699' })).data as string
    const old = await addEntry(a, '旅行里原有的', 0, book)
    await syncAll()
    await b.use()
    expect((await b.sql.deleteBook(book)).code).toBe(1)
    // A has not heard of the deletion, so it writes into a book that B no longer has. Deleting the
    // entry with the book would lose text B never saw.
    const added = await addEntry(a, '同时写进旅行的', 1, book)
    await syncAll()
    const view = await a.view()
    expect(await b.view()).toEqual(view)
    expect(await c.view()).toEqual(view)
    for (const d of devices) {
      // Every device must choose the same fallback book, so ties in sort are broken by id;
      // otherwise the views would differ after the move.
      const first = String((await d.db.query('SELECT id FROM book ORDER BY sort ASC, id ASC LIMIT 1'))[0].id)
      expect((await d.books()).map((r) => r.id)).not.toContain(book)
      expect((await d.entry(added))?.book_id).toBe(first)
      // What the deleting device had seen went to the bin with the book.
      expect(await d.entry(old)).toBeUndefined()
      expect(await d.missingPictures()).toEqual([])
    }
  })

  it('a device away longer than deletions are kept compares everything: nothing deleted comes back, nothing it changed is lost', async () => {
    const [a, b, c] = devices
    const gone = await addEntry(a, '很久以前删掉的')
    const kept = await addEntry(a, 'C 离开时改的')
    await syncAll()
    await a.use()
    await a.sql.deleteDiary(gone)
    await editEntry(c, kept, { content: 'C 离开时改的，改好了' })
    // One day beyond the time deletions are kept. The deletion and C's edit above carry the real
    // clock, while the syncs below get this time through now, so by then the deletion has expired.
    const later = Date.now() + TOMBSTONE_MS + 24 * 60 * 60 * 1000
    await a.sync({ now: () => later })
    await b.sync({ now: () => later, snapshotEvery: 1 })
    expect(store.snapshots).toHaveLength(1)
    // The snapshot has left the old deletion out, and the batches it holds are gone.
    expect(store.snapshots[0].records.some((r) => r.id === gone)).toBe(false)
    store.prune()
    // C still holds the deleted entry, and the folder no longer mentions it anywhere. Reading on
    // from its old position would make C keep or even resend it, so C has to compare everything
    // and take the absence as a deletion, while its own unsent edit must still go out.
    const summary = await c.sync({ now: () => later })
    expect(summary.fullComparison).toBe(true)
    expect(await c.entry(gone)).toBeUndefined()
    for (const d of [a, b]) await d.sync({ now: () => later })
    for (const d of devices) expect((await d.entry(kept))?.content).toBe('C 离开时改的，改好了')
    expect(await c.view()).toEqual(await a.view())
  })

  it('a diary restored from an old backup (its sync state not in it) merges in: later edits elsewhere win, nothing is doubled', async () => {
    const [a, b, c] = devices
    const id = await addEntry(a, '备份时的样子')
    const untouched = await addEntry(a, '没人改过的')
    await syncAll()
    await editEntry(b, id, { content: '备份之后改的' })
    const after = await addEntry(a, '备份之后 A 自己写的', 1)
    await syncAll()
    // What a restore leaves: the backup's rows (the entry as it was then) and no sync tables or triggers.
    await a.use()
    await removeLocalSync(a.db)
    // The creation time stands in as the update time, so the restored row looks like one untouched
    // since the backup and older than B's edit.
    const then = Number((await a.entry(id))?.create_time)
    await a.db.run('UPDATE diary SET content = ?, update_time = ? WHERE id = ?', ['备份时的样子', then, id])
    await a.db.run('DELETE FROM diary WHERE id = ?', [after])
    await syncAll()
    for (const d of devices) {
      expect((await d.entry(id))?.content).toBe('备份之后改的')
      const texts = (await d.entries()).map((r) => r.content)
      // B replaced that version knowing it: it does not come back, not even as a copy.
      expect(texts).not.toContain('备份时的样子')
      expect(texts.filter((t) => t === '没人改过的')).toHaveLength(1)
      expect((await d.entry(untouched))?.content).toBe('没人改过的')
      // Written on A after the backup: the other devices have it, and it comes back to A.
      expect((await d.entry(after))?.content).toBe('备份之后 A 自己写的')
      expect(await d.missingPictures()).toEqual([])
    }
    expect(await c.view()).toEqual(await a.view())
    expect(await b.view()).toEqual(await a.view())
  })

  it('a sync cut at any download or upload, or killed at any file change of applying, leaves a sound diary and the next one finishes', async () => {
    const [a, b] = devices
    const first = await addEntry(a, '第一篇', 1)
    // B gets the first entry with its old picture here and is then left behind, because the
    // picture-replacing part further down needs a device that already holds old files.
    await syncAll([a, b])
    await addEntry(a, '带两张图的', 2)
    await editEntry(a, first, { content: '第一篇改了图', pictures: 2 })
    await a.use()
    await a.sync()

    // Every file change a new device makes while applying it all, counted once without faults.
    const probe = new Faults()
    const [counted] = await createDevices(store, ['counted'])
    devices.push(counted)
    counted.faults = probe
    await counted.sync()
    const changes = [...probe.changes]
    // Guards the loop that follows: with an empty list of changes it would run no case and still
    // pass.
    expect(changes.some((c) => c.startsWith('writeFile'))).toBe(true)
    await expectHolds(counted, a)

    for (let at = 0; at < changes.length; at++) {
      // Each change is tried twice, with the stop just before it and just after it. Ten changes
      // would therefore give twenty new devices, each with a name of its own such as k3 and k3x.
      for (const made of [false, true]) {
        const [d] = await createDevices(store, [`k${at}${made ? 'x' : ''}`])
        devices.push(d)
        const faults = new Faults()
        faults.stopAt = at
        faults.stopAfter = made
        d.faults = faults
        const running = d.sync().catch(() => undefined)
        // A sync stopped half-way may not settle at all, so waiting for it alone could hang. The
        // race ends at the stop or when the sync ends by itself, and the catch above keeps a late
        // failure from becoming an unhandled rejection.
        await Promise.race([faults.stopped, running])
        await d.restart()
        const where = `killed ${made ? 'after' : 'before'} ${changes[at]}`
        // Checked before the next sync, since the half-finished state must already be sound and
        // not merely repairable.
        expect(await d.integrity(), where).toBe('ok')
        expect(await d.missingPictures(), where).toEqual([])
        await d.sync()
        await expectHolds(d, a)
      }
    }
    // A statement of the batch's transaction that fails rolls all of it back: no row, no cursor moved.
    for (const statement of [/INSERT INTO diary \(/, /sync_row/, /INSERT OR REPLACE INTO sync_state/]) {
      const [d] = await createDevices(store, [`sql${devices.length}`])
      devices.push(d)
      const faults = new Faults()
      faults.failSql(statement, { skip: 3 })
      d.faults = faults
      await expect(d.sync()).rejects.toThrow(/injected.fault/)
      // The fault is removed first, so that the checks and the finishing sync run undisturbed.
      d.faults = null
      expect(await d.integrity()).toBe('ok')
      expect(await d.missingPictures()).toEqual([])
      await d.sync()
      await expectHolds(d, a)
    }
    // An edit replacing pictures, applied on a device that had the old ones, killed at each file change.
    for (let at = 0; ; at++) {
      // The loop has no fixed bound. Each pass gives B a new edit to apply and stops one file
      // change later than the pass before; once the stop lies beyond the last change, the sync
      // ends by itself and the loop breaks.
      await editEntry(a, first, { content: `第一篇又改了图 ${at}`, pictures: 1 })
      await a.sync()
      const faults = new Faults()
      faults.stopAt = at
      b.faults = faults
      // Both outcomes become plain strings, so the race cannot reject and end tells a stop apart
      // from a sync that ran to its end.
      const running = b.sync().then(() => 'finished', () => 'failed')
      const end = await Promise.race([faults.stopped.then(() => 'stopped'), running])
      await b.restart()
      expect(await b.integrity()).toBe('ok')
      expect(await b.missingPictures()).toEqual([])
      await b.sync()
      await expectHolds(b, a)
      if (end !== 'stopped') break
    }

    // Cut connections, one call at a time.
    const cuts = [
      ...(['listBatches', 'readBatch', 'getPicture', 'hasPicture', 'putPicture', 'appendBatch'] as const).map((op) => [op, false] as const),
      // The upload arrived, its answer did not.
      ['putPicture', true] as const,
      ['appendBatch', true] as const,
    ]
    for (const [op, done] of cuts) {
      // The text names the call and whether it arrived, so each case can count its own entry at
      // the end and notice one that was doubled or lost.
      await addEntry(a, `断网前写的 ${op} ${done}`, 1)
      store.cut(op, 0, done)
      await a.use()
      // A uploads and then B downloads, so whichever side makes the cut call fails the chain. If A
      // fails, B does not sync in this step at all.
      await expect(a.sync().then(() => b.sync())).rejects.toBeInstanceOf(SyncNetworkError)
      store.clearCuts()
      expect(await b.integrity()).toBe('ok')
      expect(await b.missingPictures()).toEqual([])
      await syncAll([a, b])
      expect(await b.view(), op).toEqual(await a.view())
      // For the cases where the upload arrived but its answer was lost, A sends again what the
      // folder already has; one entry must come of it, not two.
      expect((await b.entries()).filter((r) => r.content === `断网前写的 ${op} ${done}`)).toHaveLength(1)
    }
  })
})

/** Every entry of `source` is on `d` as it is there: text, book, tags, mood and picture bytes. */
async function expectHolds(d: SyncDevice, source: SyncDevice): Promise<void> {
  const want = (await source.view()) as { entries: { id: string }[] }
  const have = (await d.view()) as { entries: { id: string }[] }
  // The comparison goes one way: d may hold entries of its own that source lacks. A missing entry
  // is undefined and fails with the message naming it.
  for (const e of want.entries) expect(have.entries.find((x) => x.id === e.id), `${d.name} lacks ${JSON.stringify(e)}`).toEqual(e)
  expect(await d.missingPictures()).toEqual([])
}

/**
 * Mood, tags and book not given in change are read back from the current row, so a test alters
 * just what it names. The entry must exist on this device; the edit is local until the device
 * syncs.
 */
async function editEntry(d: SyncDevice, id: string, change: { content: string; mood?: number; pictures?: number; book?: string; tags?: string }): Promise<void> {
  await d.use()
  const row = (await d.entry(id)) as SqlRow
  const images = []
  for (let i = 0; i < (change.pictures ?? 0); i++) images.push((await d.picture()).pair)
  await d.use()
  const answer = await d.sql.editDiary(id, {
    content: change.content,
    book_id: change.book ?? String(row.book_id),
    diary_time: Number(row.diary_time),
    mood: change.mood ?? Number(row.mood),
    tags: change.tags ?? String(row.tags ?? ''),
    images,
  })
  expect(answer.code).toBe(1)
}

/** How many times each welcome text, and each welcome book's name, is on the device. */
async function welcomeCounts(d: SyncDevice): Promise<{ texts: number[]; books: number[] }> {
  const texts = (await d.entries()).map((r) => String(r.content))
  const books = (await d.books()).map((r) => String(r.name))
  // Position i in each result belongs to item i of the initial lists, matched by exact text or
  // name. So [1, 2, 1, 1, 1] means the second welcome text is there twice and the others once.
  return { texts: initDiaryList.map((t) => texts.filter((x) => x === t).length), books: initBookList.map((b) => books.filter((x) => x === b.name).length) }
}

const welcomeText = (i: number) => initDiaryList[i]
/**
 * Finds the entry by its original text, so it must be looked up before that text is edited or the
 * entry deleted.
 */
const welcomeEntry = async (d: SyncDevice, i: number) => (await d.entries()).find((r) => r.content === welcomeText(i)) as SqlRow
const welcomeBook = async (d: SyncDevice, i: number) => String((await d.books()).find((r) => r.name === initBookList[i].name)?.id)

describe('the welcome diary of a device that joins', () => {
  const once = { texts: initDiaryList.map(() => 1), books: initBookList.map(() => 1) }
  // The book counts are [1, 0] because the cases using this delete all welcome entries but just
  // the second welcome book.
  const none = { texts: initDiaryList.map(() => 0), books: [1, 0] }
  it.each([
    { name: 'three fresh devices, one after the other', before: async () => undefined, want: once },
    {
      name: 'the first device deleted its welcome entries and a welcome book, after telling them',
      before: async (a: SyncDevice) => {
        await a.sync()
        for (let i = 0; i < initDiaryList.length; i++) expect((await a.sql.deleteDiary(String((await welcomeEntry(a, i)).id))).code).toBe(1)
        expect((await a.sql.deleteBook(await welcomeBook(a, 1))).code).toBe(1)
      },
      want: none,
    },
    {
      name: 'the first device deleted its welcome entries before turning sync on',
      // No sync comes first, so the folder is never told of these entries. The joining devices
      // must drop their own welcome entries because the first device has none, not because a
      // deletion reached them.
      before: async (a: SyncDevice) => {
        for (let i = 0; i < initDiaryList.length; i++) expect((await a.sql.deleteDiary(String((await welcomeEntry(a, i)).id))).code).toBe(1)
        expect((await a.sql.deleteBook(await welcomeBook(a, 1))).code).toBe(1)
      },
      want: none,
    },
    ...[false, true].map((arrived) => ({
      name: `the first device's first upload was cut (${arrived ? 'its answer lost' : 'before it went up'}) and another joined first`,
      before: async (a: SyncDevice, b: SyncDevice) => {
        // With arrived false the folder has no batch of A's, so B is the first to tell its welcome
        // diary. With arrived true A's batch is there although A saw a failure. Either way one set
        // must remain, not one per device.
        store.cut('appendBatch', 0, arrived)
        await expect(a.sync()).rejects.toBeInstanceOf(SyncNetworkError)
        store.clearCuts()
        await b.sync()
      },
      want: once,
    })),
    {
      name: "the first device's first upload arrived with no answer and another device compacted the folder",
      before: async (a: SyncDevice, b: SyncDevice) => {
        store.cut('appendBatch', 0, true)
        await expect(a.sync()).rejects.toBeInstanceOf(SyncNetworkError)
        store.clearCuts()
        // B writes a snapshot at once and prune() removes the batches it holds, so A cannot
        // recognise its lost upload by finding its own batch again.
        await b.sync({ snapshotEvery: 1 })
        store.prune()
      },
      // A reads its own welcome diary back from the snapshot, and keeps it.
      want: once,
    },
    {
      name: 'a joining device wrote into its welcome book, edited one welcome entry and pinned another',
      before: async (_a: SyncDevice, b: SyncDevice) => {
        await b.use()
        await addEntry(b, '乙在小日常里写的', 0, await welcomeBook(b, 0))
        // The edited entry no longer matches its welcome text, so that text counts once, from A's
        // diary. The pinned entry keeps its text, so it counts twice: A's and B's own.
        await editEntry(b, String((await welcomeEntry(b, 0)).id), { content: '乙改过的欢迎' })
        expect((await b.sql.topDairy(String((await welcomeEntry(b, 1)).id), true)).code).toBe(1)
      },
      // B's books are kept with what it wrote; its other welcome entries are left out.
      want: { texts: [1, 2, 1, 1, 1], books: [2, 2] },
    },
  ])('$name: each device shows it as the folder has it', async ({ before, want }) => {
    const [a, b, c] = devices
    // Selected before the callback runs, because some of the callbacks call a.sql directly.
    await a.use()
    await before(a, b)
    await syncAll()
    const view = await a.view()
    for (const d of devices) {
      expect(await welcomeCounts(d), d.name).toEqual(want)
      expect(await d.view(), d.name).toEqual(view)
    }
    // Among the cases, just the last expects two of the first book, so this picks the one where B
    // wrote something that must be found everywhere.
    if (want.books[0] === 2) {
      for (const d of devices) expect((await d.entries()).map((r) => r.content)).toEqual(expect.arrayContaining(['乙在小日常里写的', '乙改过的欢迎']))
    }
    // Left out without tombstones: the joining devices told no deletion.
    for (const d of [b, c]) expect((store.batches.get(d.name) ?? []).flatMap((x) => x.records).filter((r) => r.deleted), d.name).toEqual([])
  })

  it('a join cut half-way and the app started again leaves the welcome diary out all the same, and loses nothing the joining device wrote', async () => {
    const [a, b] = devices
    await a.sync()
    const mine = await addEntry(b, '乙加入前写的')
    store.cut('readBatch')
    await expect(b.sync()).rejects.toBeInstanceOf(SyncNetworkError)
    store.clearCuts()
    // Left out, not yet removed: nothing of B's welcome diary went to the folder.
    expect((store.batches.get('b') ?? []).flatMap((x) => x.records).filter((r) => r.kind === 'diary').map((r) => r.data?.content)).toEqual(['乙加入前写的'])
    // The restart drops what the running app had in memory, so the decision to leave the welcome
    // entries out has to come from what B stored before the cut.
    await b.restart()
    await syncAll([a, b])
    for (const d of [a, b]) {
      expect((await welcomeCounts(d)).texts).toEqual([1, 1, 1, 1, 1])
      // A's two books, and the welcome book of B's that holds what B wrote.
      expect(await d.books()).toHaveLength(3)
      expect((await d.entry(mine))?.content).toBe('乙加入前写的')
    }
    expect(await b.view()).toEqual(await a.view())
  })
})

/** A tag made on a device with the id given, as `addTag` makes one. */
async function makeTag(d: SyncDevice, id: string, name: string): Promise<string> {
  await d.use()
  // Inserted directly so that the test chooses the id, because the id decides which of two tags
  // with one name survives.
  await d.db.run(
    "INSERT INTO tag (id, name, parent_id, diary_number, sort, color, cover, create_time, update_time, is_delete, is_sync) VALUES (?, ?, '', 0, 0, '', '', ?, ?, 0, 0)",
    [id, name, Date.now(), Date.now()],
  )
  return id
}

async function tagEntry(d: SyncDevice, entry: string, tag: string): Promise<void> {
  const row = (await d.entry(entry)) as SqlRow
  // The text is passed back unchanged, so this edit touches just the tags. Filtering out the empty
  // string keeps a first tag from being stored as ",id" instead of "id".
  await editEntry(d, entry, { content: String(row.content), tags: [String(row.tags ?? ''), tag].filter((t) => t !== '').join(',') })
}

/**
 * The lowest and the highest id of this form. The lower one must survive on every device whoever
 * made it: B makes it in the first case, A in the second and C in the last two.
 */
const KEPT = '0'.repeat(32)
const MERGED = 'f'.repeat(32)

describe('tags of one name made on two devices', () => {
  it.each([
    {
      name: 'concurrently, on two devices in sync',
      make: async ([a, b]: SyncDevice[]) => {
        const ea = await addEntry(a, '甲的旅行')
        const eb = await addEntry(b, '乙的旅行')
        await syncAll()
        await tagEntry(a, ea, await makeTag(a, MERGED, '旅行'))
        await tagEntry(b, eb, await makeTag(b, KEPT, '旅行'))
        return [ea, eb]
      },
    },
    {
      name: 'one renamed onto the name the other device has just made',
      // The name clash comes from a rename here. Every device already knows the kept tag under
      // another name, and the entry carries both tags once A and B have synced.
      make: async ([a, b]: SyncDevice[]) => {
        const ea = await addEntry(a, '甲的旅行')
        await tagEntry(a, ea, await makeTag(a, KEPT, '出差'))
        await syncAll()
        await tagEntry(b, ea, await makeTag(b, MERGED, '旅行'))
        await a.use()
        expect((await a.sql.editTag(KEPT, { name: '旅行' })).code).toBe(1)
        return [ea]
      },
    },
    {
      name: 'each in its own diary before joining',
      make: async ([a, b, c]: SyncDevice[]) => {
        const ea = await addEntry(a, '甲的旅行')
        const ec = await addEntry(c, '丙加入前的旅行')
        await tagEntry(a, ea, await makeTag(a, MERGED, '旅行'))
        await tagEntry(c, ec, await makeTag(c, KEPT, '旅行'))
        await a.sync()
        await b.sync()
        return [ea, ec]
      },
    },
    {
      name: 'and an entry tagged with the merged one before its device heard of the merge',
      make: async ([a, b, c]: SyncDevice[]) => {
        const ea = await addEntry(a, '甲的旅行')
        const later = await addEntry(a, '甲后来打上标签的')
        const ec = await addEntry(c, '丙的旅行')
        await syncAll()
        await tagEntry(a, ea, await makeTag(a, MERGED, '旅行'))
        await tagEntry(c, ec, await makeTag(c, KEPT, '旅行'))
        // A and C send theirs and are cut off before reading: B meets both and merges them.
        for (const d of [a, c]) {
          // The cut hits the listing, which comes after the upload. Both tags are thus in the
          // folder while neither A nor C has read the other's, which leaves the merge to B.
          store.cut('listBatches')
          await expect(d.sync()).rejects.toBeInstanceOf(SyncNetworkError)
          store.clearCuts()
        }
        await b.sync()
        // A tags another entry with its own tag, then reads B's merge before C's tag.
        await tagEntry(a, later, MERGED)
        return [ea, later, ec]
      },
    },
  ])('$name: one tag of that name everywhere, on every entry that had either', async ({ make }) => {
    const tagged = await make(devices)
    await syncAll()
    const view = await devices[0].view()
    for (const d of devices) {
      expect((await d.tags()).filter((t) => t.name === '旅行'), d.name).toEqual([{ id: KEPT, name: '旅行' }])
      for (const id of tagged) expect(String((await d.entry(id))?.tags).split(','), `${d.name} ${id}`).toContain(KEPT)
      expect(await tagFaults(d), d.name).toEqual([])
      expect(await d.view(), d.name).toEqual(view)
      // A merge rewrites the tags of entries on several devices at once; such changes must not be
      // taken for competing text edits and leave marked copies behind.
      expect((await d.entries()).filter((r) => String(r.tags).includes(CONFLICT_TAG_ID)), 'no conflict copy').toEqual([])
    }
  })
})
