/*
 * Runs the shared store benchmark in the browser, with the database and the picture files in the
 * origin private file system. The platform and the settings storage are set before storeBench
 * runs, since it takes no file system or database as an argument.
 */
import { it } from 'vitest'
import { setPlatform } from '@/platform'
import { FakePlatformInfo, MemoryKeyValue } from '@/platform/fake'
import type { Platform } from '@/platform/ports'
import { createOpfsFileSystem } from '@/platform/web/fs'
import { createWebSqlDriver } from '@/platform/web/sqlDriver'
import { getSqlFilePath } from '@/files/directory'
import { storage } from '@/settings/storage'
import { photo } from './photo'
import { report, storeBench } from './storeBench'


it('store on SQLite in OPFS and OPFS folders', async () => {
  const root = `store-bench-${crypto.randomUUID()}`
  const sql = createWebSqlDriver()
  const fs = createOpfsFileSystem(root)
  const keyValue = new MemoryKeyValue()
  setPlatform({ sql, fs, keyValue, info: new FakePlatformInfo('android') } satisfies Partial<Platform> as Partial<Platform> as Platform)
  await storage.init(keyValue)
  const name = await getSqlFilePath()
  try {
    // storeBench throws unless it reads exactly 10,005 entries, so rows left under this name would
    // fail the run.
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
