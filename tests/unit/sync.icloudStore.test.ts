import { copyFileSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, statSync, unlinkSync, writeFileSync } from 'node:fs'
import { readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createNodeFileSystem } from '@/platform/node/fs'
import type { KdfParams } from '@/sync/crypto'
import { joinFolder, openFolder } from '@/sync/remoteFolder'
import { createCloudDocumentsStore } from '@/sync/stores'
import { SyncAuthError, WrongPassphraseError } from '@/sync/types'

// The sync folder in the iCloud container, through the app's iCloud adapter. The
// "ICloudDocuments" plugin is replaced by a stand-in with its interface working on
// a real folder the way the Swift plugin does (a private copy moved in whole;
// "E_FNF" for a missing file), so what runs is the store's mapping onto the port.
const container = vi.hoisted(() => ({ dir: '', lists: 0 }))

vi.mock('@capacitor/core', async (importOriginal) => {
  const real = await importOriginal<typeof import('@capacitor/core')>()
  const fnf = () => Object.assign(new Error('no such file'), { code: 'E_FNF' })
  const inside = (p: string) => {
    if (p.split('/').some((s) => s === '.' || s === '..')) throw new Error('bad path')
    return join(container.dir, p)
  }
  const walk = (d: string): string[] =>
    readdirSync(d).flatMap((n) => (statSync(join(d, n)).isDirectory() ? walk(join(d, n)) : [join(d, n)]))
  const plugin = {
    isAvailable: async () => ({ available: true }),
    list: async () => {
      container.lists++
      return { files: walk(container.dir).map((f) => ({ relativePath: relative(container.dir, f), sizeInBytes: statSync(f).size })) }
    },
    upload: async ({ localPath, relativePath }: { localPath: string; relativePath: string }) => {
      const target = inside(relativePath)
      mkdirSync(dirname(target), { recursive: true })
      const copy = join(container.dir, `.copy-${Math.random()}`)
      copyFileSync(localPath, copy)
      renameSync(copy, target)
    },
    download: async ({ relativePath, localPath }: { relativePath: string; localPath: string }) => {
      try {
        mkdirSync(dirname(localPath), { recursive: true })
        copyFileSync(inside(relativePath), localPath)
      } catch (e) {
        throw (e as NodeJS.ErrnoException).code === 'ENOENT' ? fnf() : e
      }
    },
    delete: async ({ relativePath }: { relativePath: string }) => {
      try {
        unlinkSync(inside(relativePath))
      } catch {
        throw fnf()
      }
    },
    addListener: async () => ({ remove: async () => undefined }),
  }
  return { ...real, registerPlugin: () => plugin }
})

const KDF: KdfParams = { name: 'argon2id', memoryKiB: 8192, iterations: 2, parallelism: 1 }
const PASS = '夜来风雨声'

let root: string
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'qh-icloud-'))
  container.dir = join(root, 'container')
  mkdirSync(container.dir)
})
afterEach(() => rmSync(root, { recursive: true, force: true }))

describe('the sync folder in the iCloud container', () => {
  it('joins two devices, carries batches, pictures and snapshots, refuses a wrong passphrase and a changed file', async () => {
    const { createICloud } = await import('@/platform/cloud/icloud')
    const fs = createNodeFileSystem(join(root, 'device'))
    const store = () => createCloudDocumentsStore(createICloud(), fs, join(root, 'device', 'tmp'))
    // The backups beside it are not part of the folder.
    mkdirSync(join(container.dir, 'auto_backup'))
    writeFileSync(join(container.dir, 'auto_backup', '1.backup'), 'x')

    const a = await joinFolder(store(), PASS, 'dev-a', { kdf: KDF })
    const b = await joinFolder(store(), PASS, 'dev-b', { kdf: KDF })
    expect([a.created, b.created]).toEqual([true, false])
    await expect(joinFolder(store(), '花落知多少', 'dev-c', { kdf: KDF })).rejects.toBeInstanceOf(WrongPassphraseError)

    const records = [{ kind: 'diary' as const, id: 'e1', hlc: 'h1', device: 'dev-a', deleted: false, data: { content: '知多少' } }]
    expect(await a.folder.appendBatch(records)).toBe(1)
    expect(await a.folder.appendBatch([])).toBe(2)
    expect(await b.folder.listBatches({ 'dev-a': 1 })).toEqual([{ device: 'dev-a', seq: 2 }])
    expect((await b.folder.readBatch({ device: 'dev-a', seq: 1 })).records).toEqual(records)

    const picture = new Uint8Array(3000).map((_, i) => i % 251)
    const hash = await a.folder.pictureHash(picture)
    await a.folder.putPicture(hash, picture)
    // One listing of the container serves a whole sync.
    container.lists = 0
    await b.folder.listBatches({})
    expect(await b.folder.hasPicture(hash)).toBe(true)
    expect(await b.folder.hasPicture('0'.repeat(64))).toBe(false)
    expect(container.lists).toBe(1)
    expect(await b.folder.getPicture(hash)).toEqual(picture)

    await b.folder.writeSnapshot({ covers: { 'dev-a': 2 }, records })
    expect((await a.folder.latestSnapshot())?.records).toEqual(records)

    // Nothing of it is readable in the container, and no local copy is left behind.
    for (const f of readdirSync(container.dir, { recursive: true }) as string[]) {
      const p = join(container.dir, f)
      if (statSync(p).isFile()) expect(readFileSync(p).includes(Buffer.from('知多少'))).toBe(false)
    }
    expect(readdirSync(join(root, 'device', 'tmp'))).toEqual([])

    const batch = readdirSync(join(container.dir, 'sync', 'd'), { recursive: true }).map(String).find((f) => f.endsWith('0000000001'))!
    const path = join(container.dir, 'sync', 'd', batch)
    const bytes = readFileSync(path)
    bytes[bytes.length - 3] ^= 1
    writeFileSync(path, bytes)
    await expect(b.folder.readBatch({ device: 'dev-a', seq: 1 })).rejects.toBeInstanceOf(SyncAuthError)
  })

  it('when iCloud settles on the other first device\'s header, the losing device asks again and sends its records anew', async () => {
    const { createICloud } = await import('@/platform/cloud/icloud')
    const fs = createNodeFileSystem(join(root, 'device'))
    const store = () => createCloudDocumentsStore(createICloud(), fs, join(root, 'device', 'tmp'))
    const records = [{ kind: 'diary' as const, id: 'e1', hlc: 'h1', device: 'dev-a', deleted: false, data: { content: '知多少' } }]
    const a = await joinFolder(store(), PASS, 'dev-a', { kdf: KDF })
    await a.folder.appendBatch(records)
    await a.folder.writeSnapshot({ covers: { 'dev-a': 1 }, records })
    // Device B set the folder up at the same moment on its own; iCloud keeps B's header.
    const mine = container.dir
    container.dir = join(root, 'other')
    mkdirSync(container.dir)
    const b = await joinFolder(store(), PASS, 'dev-b', { kdf: KDF })
    await b.folder.appendBatch([])
    container.dir = mine
    copyFileSync(join(root, 'other', 'sync', 'header.json'), join(mine, 'sync', 'header.json'))
    for (const d of readdirSync(join(root, 'other', 'sync', 'd'))) renameSync(join(root, 'other', 'sync', 'd', d), join(mine, 'sync', 'd', d))

    await expect(openFolder(store(), a.keys, 'dev-a')).rejects.toBeInstanceOf(WrongPassphraseError)
    // Before it joins again, B's sync skips what A's former key sealed rather than stop.
    expect(await b.folder.listBatches({})).toEqual([{ device: 'dev-b', seq: 1 }])
    const again = await joinFolder(store(), PASS, 'dev-a', { kdf: KDF, formerKeys: a.keys })
    expect(again.ownFilesReset).toBe(true)
    expect(await b.folder.listBatches({})).toEqual([{ device: 'dev-b', seq: 1 }])
    expect(await again.folder.appendBatch(records)).toBe(1)
    expect((await b.folder.readBatch({ device: 'dev-a', seq: 1 })).records).toEqual(records)
    expect(readdirSync(join(mine, 'sync', 's'))).toEqual([])
    expect((await joinFolder(store(), PASS, 'dev-a', { kdf: KDF, formerKeys: again.keys })).ownFilesReset).toBe(false)
  })
})
