/*
 * Checks where an entry's pictures live on disk and how a picked picture is turned into a picture
 * and a thumbnail. The folder tests work on real files under the app's temporary root, and the
 * compression tests put a scripted fake in place of the platform's compressor and read back what
 * it was asked for.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { put } from '@/core/registry'
import { ConfigService } from '@/settings/config'
import { _getDataFolder, pictureAndThumbnailPaths, getDiaryImageFolder, removeFolderAllFiles } from '@/files/directory'
import { compressImage, getExtension, columnPicturePaths } from '@/files/pictures'
import { createFakeImageCompressor } from '@/platform/fake/imageCompressor'
import { setupNodeApp, type TestApp } from '../support/nodeApp'

let app: TestApp
beforeEach(async () => {
  app = await setupNodeApp()
  // pictureAndThumbnailPaths returns its result without a promise, so the data folder has to be
  // looked up before it is called.
  await _getDataFolder()
})
afterEach(() => app.cleanup())

/**
 * Months count from 0, so 11 is December. Half an hour before midnight it is already January in
 * UTC for zones west of Greenwich, where a month taken in UTC would give 202601 and not 202512.
 */
const lateOnNewYearsEve = new Date(2025, 11, 31, 23, 30).getTime()

describe('entry image folders', () => {
  it('files pictures under the local month of create_time, whatever the entry date says', async () => {
    // The entry date lies in June 2026, so using it by mistake would show up as 202606.
    const entry = { id: 'e1', create_time: lateOnNewYearsEve, diary_time: new Date(2026, 5, 1).getTime() }
    const folder = await getDiaryImageFolder(entry)
    expect(folder).toBe(join(app.root, 'documents', 'diary', 'images', '202512', 'e1'))
    expect(existsSync(folder)).toBe(true)
  })

  it('builds picture paths without touching the disk', () => {
    const entry = { id: 'e2', create_time: lateOnNewYearsEve, images: 'a.jpg,b.jpg', images_thumbnail: 'a_t.jpg,b_t.jpg' }
    const files = pictureAndThumbnailPaths(entry)
    const folder = join(app.root, 'documents', 'diary', 'images', '202512', 'e2')
    expect(files).toEqual({ imageThumbList: [join(folder, 'a_t.jpg'), join(folder, 'b_t.jpg')], imageList: [join(folder, 'a.jpg'), join(folder, 'b.jpg')] })
    // Unlike getDiaryImageFolder, which creates the folder it returns, this leaves the disk as it
    // was.
    expect(existsSync(folder)).toBe(false)
    expect(columnPicturePaths(entry, 'images_thumbnail')).toEqual(files.imageThumbList)
  })

  // One empty column is enough to empty both lists, even if the other has a name. Splitting an
  // empty string at commas gives one empty name, which would otherwise turn into a path to the
  // folder itself.
  it.each([
    ['no pictures', { images: '', images_thumbnail: '' }],
    ['no thumbnails', { images: 'a.jpg', images_thumbnail: '' }],
    ['no picture names', { images: '', images_thumbnail: 'a_t.jpg' }],
    ['null columns', { images: null, images_thumbnail: null }],
  ])('gives empty lists for %s', (_name, cols) => {
    const entry = { id: 'e3', create_time: lateOnNewYearsEve, ...cols }
    expect(pictureAndThumbnailPaths(entry)).toEqual({ imageThumbList: [], imageList: [] })
    expect(columnPicturePaths(entry)).toEqual([])
  })

  it('removes a folder with its files, and ignores a missing one', async () => {
    const folder = join(app.root, 'documents', 'diary', 'images', '202512', 'gone')
    mkdirSync(folder, { recursive: true })
    writeFileSync(join(folder, 'x.jpg'), 'x')
    await removeFolderAllFiles(folder)
    expect(existsSync(folder)).toBe(false)
    await expect(removeFolderAllFiles(folder)).resolves.toBeUndefined()
  })

  it('takes the extension after the last dot', () => {
    // The dots in the folder and earlier in the name are passed over, and the case is kept.
    expect(getExtension('/a.b/c.photo.JPG')).toBe('JPG')
  })
})

describe('compressImage', () => {
  // A function, because app.root is not known until beforeEach has run.
  const source = () => {
    const p = join(app.root, 'picked.png')
    writeFileSync(p, 'png-bytes')
    return p
  }

  it.each([
    [false, 1920],
    [true, 5120],
  ])('asks for a .jpg picture (HD %s → %i, quality 95) and a 500-pixel _t.jpg thumbnail', async (hd, side) => {
    const fake = createFakeImageCompressor(app.platform.fs)
    app.platform.images = fake
    // The setting must be registered before compressImage runs, as it decides the side length:
    // 1920 normally, 5120 for HD.
    put(ConfigService, await new ConfigService().init()).setHdImage(hd)
    const pair = await compressImage(source())
    const temp = join(app.root, 'tmp', 'thumb')
    expect(pair.image.startsWith(temp) && pair.image.endsWith('.jpg')).toBe(true)
    expect(pair.imageThumb).toBe(pair.image.replace(/\.jpg$/, '_t.jpg'))
    // The picture is target 0 and the thumbnail target 1; the failure cases below pick them by
    // these positions.
    expect(fake.calls[0].targets.map((t) => [t.minWidth, t.minHeight, t.quality])).toEqual([
      [side, side, 95],
      [500, 500, 75],
    ])
  })

  // A failed picture makes both results fall back to the source, while a failed thumbnail replaces
  // the thumbnail alone. Either way the caller gets two usable paths and no rejection.
  it.each<[string, (f: ReturnType<typeof createFakeImageCompressor>) => void, 'both' | 'thumb']>([
    ['the picture fails', (f) => f.failTarget(0), 'both'],
    ['only the thumbnail fails', (f) => f.failTarget(1), 'thumb'],
    ['the compressor throws', (f) => f.throwOnCall(), 'both'],
  ])('keeps the source file where %s', async (_name, script, kept) => {
    const fake = createFakeImageCompressor(app.platform.fs)
    script(fake)
    app.platform.images = fake
    put(ConfigService, await new ConfigService().init())
    const src = source()
    const pair = await compressImage(src)
    expect(pair.imageThumb).toBe(src)
    if (kept === 'both') expect(pair.image).toBe(src)
    else expect(pair.image).not.toBe(src)
  })
})
