// Random interleavings of changes on three devices with syncs, cut
// connections, kills and snapshots that replace the batches they hold (each device's own, or
// all of them at once), checked after every device has synced twice: the
// same diary everywhere, no text that was last saved somewhere lost, no
// picture missing.
import { afterEach, describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { resetRegistry } from '@/core/registry'
import { setUi, RecordingUi } from '@/ui/uiPort'
import { initBookList, initBookOf, initDiaryList } from '@/sql/init'
import { Faults } from '../support/faults'
import { MemoryFolderStore } from '../support/memorySyncFolder'
import { createDevices, LocalChanges, pick, tagFaults, type LocalChange, type SyncDevice } from '../support/syncDevices'

type Command =
  | LocalChange
  | { op: 'pin'; d: number; entry: number }
  | { op: 'unbin'; d: number; entry: number }
  | { op: 'sync'; d: number }
  | { op: 'compact'; d: number }
  | { op: 'snapshot'; d: number }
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
  { arbitrary: fc.record({ op: fc.constant('snapshot' as const), d: device }), weight: 3 },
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

async function run(commands: Command[]): Promise<void> {
  resetRegistry()
  setUi(new RecordingUi())
  const store = new MemoryFolderStore()
  devices = await createDevices(store, ['a', 'b', 'c'])
  let texts = 0
  const changes = new LocalChanges({ text: () => `文本${++texts}`, tag: (n) => `标签${n}`, book: () => `本子${++texts}` })
  const required = changes.required
  /** Texts put back from a bin: a welcome entry put back is the user's, told like any other. */
  const restored = new Set<string>()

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
      case 'pin': {
        const row = pick(entries, c.entry)
        if (row) expect((await d.sql.topDairy(String(row.id), Number(row.is_top) !== 1)).code).toBe(1)
        break
      }
      case 'unbin': {
        const row = pick((await d.sql.getBin()).data ?? [], c.entry)
        if (!row) break
        expect((await d.sql.restoreFromBin(String(row.id))).code).toBe(1)
        // Put back from the bin, a text that was required when it went there is again. Putting back is no
        // edit of the text: a device's edit of it meanwhile, made over that text, may replace it.
        if (changes.binned.has(String(row.content))) required.add(String(row.content))
        restored.add(String(row.content))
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
      case 'snapshot':
        // A snapshot, after which the device removes the batches of its own its previous one held.
        await d.sync({ snapshotEvery: 1 })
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
    // Tags of one name made on several devices end as one, and no entry lost its tags to the merge.
    expect(await tagFaults(d), d.name).toEqual([])
    // One welcome diary, whichever device sent it: the others left theirs out while they were as created.
    const bookNames = new Map((await d.books()).map((b) => [b.id, b.name]))
    const asCreated = (await d.entries())
      .filter((r) => {
        const i = initDiaryList.indexOf(String(r.content))
        return i >= 0 && !restored.has(String(r.content)) && r.update_time === r.create_time && bookNames.get(r.book_id) === initBookList[initBookOf(i)].name
      })
      .map((r) => r.content)
    expect(asCreated.length, d.name).toBe(new Set(asCreated).size)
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
