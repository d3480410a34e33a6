import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setUi, RecordingUi } from '@/ui/uiPort'
import { resetRegistry } from '@/core/registry'
import { MemoryFolderStore } from '../support/memorySyncFolder'
import { createDevices, type SyncDevice } from '../support/syncDevices'

let store: MemoryFolderStore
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
  for (let round = 0; round < 2; round++) for (const d of list) await d.sync()
}

async function addEntry(d: SyncDevice, content: string, pictures = 0): Promise<string> {
  await d.use()
  const images = []
  for (let i = 0; i < pictures; i++) images.push((await d.picture()).pair)
  await d.use()
  const book = String((await d.books())[0].id)
  const answer = await d.sql.addDiary({ content, book_id: book, diary_time: Date.now(), images })
  expect(answer.code).toBe(1)
  return answer.data as string
}

describe('sync between devices', () => {
  it('brings an entry with its pictures to every device, and the welcome diaries are merged, not replaced', async () => {
    const [a, b, c] = devices
    const id = await addEntry(a, '早上在楼下喝了豆浆', 2)
    await syncAll()
    const view = await a.view()
    expect(await b.view()).toEqual(view)
    expect(await c.view()).toEqual(view)
    const row = await c.entry(id)
    expect(row?.content).toBe('早上在楼下喝了豆浆')
    expect(String(row?.images).split(',')).toHaveLength(2)
    expect(await c.missingPictures()).toEqual([])
    // Each device's two welcome books are all there.
    expect(await c.books()).toHaveLength(6)
  })
})
