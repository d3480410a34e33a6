import { it } from 'vitest'
import { setPlatform } from '@/platform'
import { FakePlatformInfo, MemoryKeyValue } from '@/platform/fake'
import type { Platform } from '@/platform/ports'
import { createOpfsFileSystem } from '@/platform/web/fs'
import { createWebSqlDriver } from '@/platform/web/sqlDriver'
import { getSqlFilePath } from '@/utils/directory'
import { storage } from '@/utils/storage'
import { report, storeBench } from './storeBench'

/** A photo-like JPEG from the browser's encoder (noise keeps it from compressing away). */
async function photo(width: number, height: number, quality: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height)
  const ctx = canvas.getContext('2d')!
  const image = ctx.createImageData(width, height)
  for (let i = 0; i < image.data.length; i += 4) {
    const v = (Math.random() * 64) | 0
    image.data[i] = 120 + v
    image.data[i + 1] = 90 + (v >> 1)
    image.data[i + 2] = 60 + v
    image.data[i + 3] = 255
  }
  ctx.putImageData(image, 0, 0)
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality })).arrayBuffer())
}

it('store on SQLite in OPFS and OPFS folders', async () => {
  const root = `store-bench-${crypto.randomUUID()}`
  const sql = createWebSqlDriver()
  const fs = createOpfsFileSystem(root)
  const keyValue = new MemoryKeyValue()
  setPlatform({ sql, fs, keyValue, info: new FakePlatformInfo('android') } satisfies Partial<Platform> as Partial<Platform> as Platform)
  await storage.init(keyValue)
  const name = await getSqlFilePath()
  try {
    await sql.deleteDatabase(name)
    const pictures = { seed: await photo(16, 12, 0.5), picture: await photo(1920, 1440, 0.95), thumbnail: await photo(500, 375, 0.75) }
    report(await storeBench('chromium', pictures))
  } finally {
    await sql.close()
    await sql.deleteDatabase(name)
    await sql.dispose()
    await (await navigator.storage.getDirectory()).removeEntry(root, { recursive: true }).catch(() => undefined)
  }
})
