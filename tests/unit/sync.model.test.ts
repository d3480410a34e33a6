// Random interleavings of changes on three devices with syncs, cut
// connections, kills and snapshots that replace the batches they hold, checked after every device has synced twice: the
// same diary everywhere, no text that was last saved somewhere lost, no
// picture missing.
import { afterEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { resetRegistry } from '@/core/registry'
import type { SqlRow } from '@/platform/ports'
import { pictureAndThumbnailPaths } from '@/files/directory'
import { setUi, RecordingUi } from '@/ui/uiPort'
import { Faults } from '../support/faults'
import { MemoryFolderStore } from '../support/memorySyncFolder'
import { createDevices, type SyncDevice } from '../support/syncDevices'

type Command =
  | { op: 'add'; d: number; pictures: number; book: number }
  | { op: 'edit'; d: number; entry: number; pictures: number | 'keep' }
  | { op: 'delete'; d: number; entry: number }
  | { op: 'move'; d: number; entry: number; book: number }
  | { op: 'tag'; d: number; entry: number; name: number }
  | { op: 'pin'; d: number; entry: number }
  | { op: 'unbin'; d: number; entry: number }
  | { op: 'addBook'; d: number }
  | { op: 'deleteBook'; d: number; book: number }
  | { op: 'sync'; d: number }
  | { op: 'compact'; d: number }
  | { op: 'cut'; d: number; call: 'listBatches' | 'readBatch' | 'getPicture' | 'putPicture' | 'appendBatch' | 'hasPicture'; after: number; done: boolean }
  | { op: 'kill'; d: number; at: number; made: boolean }

const device = fc.integer({ min: 0, max: 2 })
const index = fc.nat({ max: 20 })
const command: fc.Arbitrary<Command> = fc.oneof(
  { arbitrary: fc.record({ op: fc.constant('add' as const), d: device, pictures: fc.integer({ min: 0, max: 2 }), book: index }), weight: 4 },
  { arbitrary: fc.record({ op: fc.constant('edit' as const), d: device, entry: index, pictures: fc.oneof(fc.constant('keep' as const), fc.integer({ min: 0, max: 2 })) }), weight: 4 },
  { arbitrary: fc.record({ op: fc.constant('delete' as const), d: device, entry: index }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant('move' as const), d: device, entry: index, book: index }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant('tag' as const), d: device, entry: index, name: fc.integer({ min: 0, max: 3 }) }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant('pin' as const), d: device, entry: index }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant('unbin' as const), d: device, entry: index }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant('addBook' as const), d: device }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant('deleteBook' as const), d: device, book: index }), weight: 1 },
  { arbitrary: fc.record({ op: fc.constant('sync' as const), d: device }), weight: 5 },
  { arbitrary: fc.record({ op: fc.constant('compact' as const), d: device }), weight: 1 },
  {
    arbitrary: fc.record({
      op: fc.constant('cut' as const),
      d: device,
      call: fc.constantFrom('listBatches' as const, 'readBatch' as const, 'getPicture' as const, 'putPicture' as const, 'appendBatch' as const, 'hasPicture' as const),
      after: fc.nat({ max: 3 }),
      done: fc.boolean(),
    }),
    weight: 1,
  },
  { arbitrary: fc.record({ op: fc.constant('kill' as const), d: device, at: fc.nat({ max: 30 }), made: fc.boolean() }), weight: 1 },
)

let devices: SyncDevice[] = []
afterEach(async () => {
  for (const d of devices) await d.cleanup()
  devices = []
})

const pick = <T>(list: readonly T[], i: number): T | undefined => (list.length === 0 ? undefined : list[i % list.length])

/** The sources editDiary takes to keep an entry's pictures as they are. */
function currentPairs(row: SqlRow) {
  const paths = pictureAndThumbnailPaths({ id: String(row.id), create_time: Number(row.create_time), images: row.images as string, images_thumbnail: row.images_thumbnail as string })
  return paths.imageList.map((image, i) => ({ image, imageThumb: paths.imageThumbList[i] }))
}

async function run(commands: Command[]): Promise<void> {
  resetRegistry()
  setUi(new RecordingUi())
  const store = new MemoryFolderStore()
  devices = await createDevices(store, ['a', 'b', 'c'])
  let texts = 0
  /** Texts saved on some device and not since replaced or deleted by a device that had them. */
  const required = new Set<string>()
  const gone = (row: SqlRow | undefined) => {
    if (row) required.delete(String(row.content))
  }
  const newPictures = async (d: SyncDevice, n: number) => {
    const pairs = []
    for (let i = 0; i < n; i++) pairs.push((await d.picture()).pair)
    await d.use()
    return pairs
  }
  const edit = async (d: SyncDevice, row: SqlRow, change: { content?: string; book?: string; tags?: string; pictures?: number | 'keep' }) => {
    const images = change.pictures === undefined || change.pictures === 'keep' ? currentPairs(row) : await newPictures(d, change.pictures)
    const answer = await d.sql.editDiary(String(row.id), {
      content: change.content ?? String(row.content),
      book_id: change.book ?? String(row.book_id),
      diary_time: Number(row.diary_time),
      mood: Number(row.mood),
      tags: change.tags ?? String(row.tags ?? ''),
      images,
    })
    expect(answer.code, answer.msg).toBe(1)
  }

  for (const c of commands) {
    const d = devices[c.d]
    await d.use()
    const entries = (await d.entries()).filter((r) => String(r.content) !== '')
    const books = await d.books()
    switch (c.op) {
      case 'add': {
        const content = `文本${++texts}`
        const images = await newPictures(d, c.pictures)
        const answer = await d.sql.addDiary({ content, book_id: String(pick(books, c.book)?.id), diary_time: Date.now(), images })
        expect(answer.code).toBe(1)
        required.add(content)
        break
      }
      case 'edit': {
        const row = pick(entries, c.entry)
        if (!row) break
        const content = `文本${++texts}`
        gone(row)
        await edit(d, row, { content, pictures: c.pictures })
        required.add(content)
        break
      }
      case 'delete': {
        const row = pick(entries, c.entry)
        if (!row) break
        gone(row)
        expect((await d.sql.deleteDiary(String(row.id))).code).toBe(1)
        break
      }
      case 'move': {
        const row = pick(entries, c.entry)
        const book = pick(books, c.book)
        if (row && book) await edit(d, row, { book: String(book.id) })
        break
      }
      case 'tag': {
        const row = pick(entries, c.entry)
        if (!row) break
        const tag = (await d.sql.addTag(`标签${c.name}`)).data as SqlRow
        await edit(d, row, { tags: [String(row.tags ?? ''), String(tag.id)].filter((t) => t !== '').join(',') })
        break
      }
      case 'pin': {
        const row = pick(entries, c.entry)
        if (row) expect((await d.sql.topDairy(String(row.id), Number(row.is_top) !== 1)).code).toBe(1)
        break
      }
      case 'unbin': {
        const row = pick((await d.sql.getBin()).data ?? [], c.entry)
        if (!row) break
        expect((await d.sql.restoreFromBin(String(row.id))).code).toBe(1)
        // Put back from the bin, its text is the entry's again.
        required.add(String(row.content))
        break
      }
      case 'addBook':
        expect((await d.sql.addBook({ name: `本子${++texts}`, color: '#123456' })).code).toBe(1)
        break
      case 'deleteBook': {
        const book = pick(books, c.book)
        if (!book || books.length < 2) break
        for (const row of entries) if (row.book_id === book.id) gone(row)
        expect((await d.sql.deleteBook(String(book.id))).code).toBe(1)
        break
      }
      case 'sync':
        await d.sync()
        break
      case 'compact':
        // A snapshot, and the batches it holds removed: devices behind it read the snapshot instead.
        await d.sync({ snapshotEvery: 1 })
        store.prune()
        break
      case 'cut':
        store.cut(c.call, c.after, c.done)
        await d.sync().catch((e: Error) => expect(e.name).toBe('SyncNetworkError'))
        store.clearCuts()
        break
      case 'kill': {
        const faults = new Faults()
        faults.stopAt = c.at
        faults.stopAfter = c.made
        d.faults = faults
        const running = d.sync().then(() => undefined)
        await Promise.race([faults.stopped, running])
        await d.restart()
        expect(await d.integrity()).toBe('ok')
        expect(await d.missingPictures()).toEqual([])
        break
      }
    }
  }

  for (let round = 0; round < 2; round++) for (const d of devices) await d.sync()

  const view = await devices[0].view()
  for (const d of devices) {
    expect(await d.integrity()).toBe('ok')
    expect(await d.missingPictures(), d.name).toEqual([])
    expect(await d.view(), d.name).toEqual(view)
    const held = new Set((await d.entries()).map((r) => String(r.content)))
    expect([...required].filter((t) => !held.has(t)), `texts lost on ${d.name}`).toEqual([])
  }
}

describe('sync of random changes on three devices', () => {
  it('ends with one diary everywhere, nothing saved lost and no picture missing', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(command, { minLength: 5, maxLength: 40 }), async (commands) => {
        try {
          await run(commands)
        } finally {
          for (const d of devices) await d.cleanup()
          devices = []
        }
      }),
      { numRuns: Number(process.env.SYNC_RUNS ?? 40) },
    )
  }, 300_000)
})
