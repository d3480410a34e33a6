// An incremental sync (`npm run bench sync`): one new entry told by one
// device and applied by another, with 10,000 entries beside the same with
// 100, both over the in-memory sync folder in the same run, so what is timed
// is the local side's own work: what it reads and writes to find and apply
// a change.
import { it } from 'vitest'
import { resetRegistry } from '@/core/registry'
import { getSqlFilePath } from '@/files/directory'
import { RecordingUi, setUi } from '@/ui/uiPort'
import { MemoryFolderStore } from '../support/memorySyncFolder'
import { createDevices, type SyncDevice } from '../support/syncDevices'
import { buildFindDiary } from './findDiary'

const RUNS = 41
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]

async function seeded(entries: number): Promise<{ devices: SyncDevice[]; seedSeconds: number }> {
  const start = performance.now()
  const store = new MemoryFolderStore()
  const devices = await createDevices(store, ['a', 'b'])
  const [a, b] = devices
  await a.use()
  await a.sql.closeDb()
  await a.platform.sql.importDatabase(await getSqlFilePath(), buildFindDiary(entries))
  await a.sql.init()
  await a.sync()
  await b.sync()
  return { devices, seedSeconds: (performance.now() - start) / 1000 }
}

/** Median ms of one entry written on A, A's sync and B's sync. */
async function incremental(devices: SyncDevice[]): Promise<{ tell: number; apply: number }> {
  const [a, b] = devices
  const tell: number[] = []
  const apply: number[] = []
  for (let i = 0; i < RUNS; i++) {
    await a.use()
    const book = String((await a.books())[0].id)
    await a.sql.addDiary({ content: `新的一篇 ${i}`, book_id: book, diary_time: Date.now(), images: [] })
    let t = performance.now()
    await a.sync()
    tell.push(performance.now() - t)
    t = performance.now()
    const summary = await b.sync()
    apply.push(performance.now() - t)
    if (summary.applied !== 1) throw new Error(`expected one record applied, got ${summary.applied}`)
  }
  return { tell: median(tell.slice(5)), apply: median(apply.slice(5)) }
}

it('incremental sync at 10,000 entries beside the same at 100', async () => {
  resetRegistry()
  setUi(new RecordingUi())
  const small = await seeded(100)
  const large = await seeded(10_000)
  try {
    const s = await incremental(small.devices)
    const l = await incremental(large.devices)
    const figures = {
      'tell one new entry, 100 entries (ms)': s.tell,
      'tell one new entry, 10,000 entries (ms)': l.tell,
      'tell: 10,000 ÷ 100 (target ≤ 1.5)': l.tell / s.tell,
      'apply one new entry, 100 entries (ms)': s.apply,
      'apply one new entry, 10,000 entries (ms)': l.apply,
      'apply: 10,000 ÷ 100 (target ≤ 1.5)': l.apply / s.apply,
    }
    console.log(`BENCH_RESULT ${JSON.stringify({ kind: 'sync', platform: 'node', entries: 10_000, pictures: 0, seedSeconds: small.seedSeconds + large.seedSeconds, figures })}`)
  } finally {
    for (const d of [...small.devices, ...large.devices]) await d.cleanup()
  }
})
