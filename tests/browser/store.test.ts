import { afterAll } from 'vitest'
import { FakePlatformInfo, MemoryKeyValue } from '@/platform/fake'
import type { Platform } from '@/platform/ports'
import { createOpfsFileSystem } from '@/platform/web/fs'
import { createWebSqlDriver } from '@/platform/web/sqlDriver'
import { setPlatform } from '@/platform'
import { getSqlFilePath } from '@/files/directory'
import { storeContract } from '../contract/storeContract'

// The pool has a single owner: one driver serves every test of this file.
const sql = createWebSqlDriver()
afterAll(() => sql.dispose())

async function removeRoot(name: string): Promise<void> {
  await (await navigator.storage.getDirectory()).removeEntry(name, { recursive: true }).catch(() => undefined)
}

let drawn = 0

/** A real JPEG from the browser's encoder: a colour from the label and a block that moves with every call. */
async function canvasJpeg(label: string): Promise<Uint8Array> {
  let hash = 0
  for (const ch of label) hash = (hash * 31 + ch.charCodeAt(0)) >>> 0
  const canvas = new OffscreenCanvas(32, 32)
  const ctx = canvas.getContext('2d')!
  ctx.fillStyle = `hsl(${hash % 360} 60% 40%)`
  ctx.fillRect(0, 0, 32, 32)
  const n = drawn++
  ctx.fillStyle = '#fff'
  ctx.fillRect((n % 8) * 4, (Math.floor(n / 8) % 8) * 4, 4, 4)
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.8 })).arrayBuffer())
}

storeContract('web', {
  async create() {
    // Every test gets its own OPFS folder; the database lives in the SQL pool,
    // whose file the test removes before and after.
    const root = `store-test-${crypto.randomUUID()}`
    const fs = createOpfsFileSystem(root)
    // The store reaches only these ports; the device services stay out of it.
    const ports = { sql, fs, keyValue: new MemoryKeyValue(), info: new FakePlatformInfo('android') } satisfies Partial<Platform>
    const platform = ports as Partial<Platform> as Platform
    setPlatform(platform)
    const dbName = await getSqlFilePath()
    await sql.close()
    await sql.deleteDatabase(dbName)
    return {
      platform,
      async cleanup() {
        await sql.close()
        await sql.deleteDatabase(dbName)
        await removeRoot(root)
      },
    }
  },
  jpeg: canvasJpeg,
})
