/*
 * Checks how settings survive in two places: localStorage, which acts as a synchronous mirror, and
 * a JSON file in the origin private file system. Each test prepares one or both, lets init decide
 * which side wins, and then inspects the store, the mirror and the file. Changes reach the file by
 * the time flush resolves, so tests await it before reading the file after a write. Both places
 * are emptied before each test because they outlive it.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createDurableWebKeyValue, SETTINGS_FILE, SETTINGS_FOLDER } from '@/platform/web/keyValue'
import { SettingsStore } from '@/settings/storage'

/**
 * Answers null when the folder or file does not exist, since getDirectoryHandle and getFileHandle
 * reject without the create option.
 */
async function fileText(): Promise<string | null> {
  try {
    const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(SETTINGS_FOLDER)
    return await (await (await folder.getFileHandle(SETTINGS_FILE)).getFile()).text()
  } catch {
    return null
  }
}

async function writeFile(text: string): Promise<void> {
  const folder = await (await navigator.storage.getDirectory()).getDirectoryHandle(SETTINGS_FOLDER, { create: true })
  const w = await (await folder.getFileHandle(SETTINGS_FILE, { create: true })).createWritable()
  await w.write(text)
  // The text written to a writable stream replaces the file's content when the stream is closed.
  await w.close()
}

beforeEach(async () => {
  localStorage.clear()
  // removeEntry rejects when the folder is not there, as on a first run, so that rejection is
  // swallowed.
  await (await navigator.storage.getDirectory()).removeEntry(SETTINGS_FOLDER, { recursive: true }).catch(() => undefined)
})

describe('the durable web settings store', () => {
  it('has every change in its file once flushed, and a start whose localStorage lost them reads them back', async () => {
    const store = new SettingsStore()
    await store.init(createDurableWebKeyValue())
    store.write('tempDiaryContent', '草稿一')
    store.write('tempDiaryContent', '草稿二')
    store.write('pendingImageFolderMoves', [{ month: '202301', from: '1', to: 'a' }])
    store.write('isHdImage', true)
    store.remove('isHdImage')
    // Reads stay synchronous.
    expect(store.read('tempDiaryContent')).toBe('草稿二')
    await store.flush()
    expect(JSON.parse((await fileText())!)).toMatchObject({
      version: 1,
      values: { tempDiaryContent: '草稿二', pendingImageFolderMoves: [{ month: '202301', from: '1', to: 'a' }] },
    })

    // What a killed browser leaves: localStorage as it was some changes ago.
    localStorage.clear()
    localStorage.setItem('qh:tempDiaryContent', JSON.stringify('很旧的草稿'))
    // The store made five changes above, so a counter of 2 marks localStorage as behind and the
    // file wins.
    localStorage.setItem('qh-settings-seq', '2')
    const again = new SettingsStore()
    await again.init(createDurableWebKeyValue())
    expect(again.read('tempDiaryContent')).toBe('草稿二')
    expect(again.read('pendingImageFolderMoves')).toHaveLength(1)
    // The mirror is brought up to the file.
    expect(localStorage.getItem('qh:tempDiaryContent')).toBe('"草稿二"')
  })

  it('takes a localStorage that is as new as the file, edits made by hand included', async () => {
    const store = new SettingsStore()
    await store.init(createDurableWebKeyValue())
    store.write('diaryListImageNum', 9)
    await store.flush()
    // The edit leaves the counter key alone, so localStorage still counts as current and its 3
    // beats the file's 9.
    localStorage.setItem('qh:diaryListImageNum', '3')
    const again = new SettingsStore()
    await again.init(createDurableWebKeyValue())
    expect(again.read('diaryListImageNum')).toBe(3)
    // Nothing was written through this store, so the 3 reaches the file because init took it over.
    await again.flush()
    expect(JSON.parse((await fileText())!).values).toEqual({ diaryListImageNum: 3 })
  })

  it('takes over what localStorage holds when there is no file yet, and writes the file at once', async () => {
    localStorage.setItem('qh:hasSeenWriteTip', 'true')
    localStorage.setItem('qh:broken', '{not json')
    const store = new SettingsStore()
    await store.init(createDurableWebKeyValue())
    expect(store.read('hasSeenWriteTip')).toBe(true)
    expect(store.has('broken')).toBe(false)
    // There is no flush before this read: init itself must have written the file, and without the
    // unparsable entry.
    expect(JSON.parse((await fileText())!).values).toEqual({ hasSeenWriteTip: true })
    // localStorage stays a mirror.
    store.write('theme', 'dark')
    expect(localStorage.getItem('qh:theme')).toBe('"dark"')
  })

  it.each([
    ['cut short', '{"version":1,"values":{"tempDiary'],
    ['of another shape', '{"values":[]}'],
  ])('falls back to the mirror for a file %s, and replaces the file with the next write', async (_name, text) => {
    await writeFile(text)
    localStorage.setItem('qh:tempDiaryContent', JSON.stringify('镜像里的'))
    const store = new SettingsStore()
    await store.init(createDurableWebKeyValue())
    expect(store.read('tempDiaryContent')).toBe('镜像里的')
    store.write('tempDiaryContent', '新的')
    await store.flush()
    expect(JSON.parse((await fileText())!).values).toEqual({ tempDiaryContent: '新的' })
  })
})
