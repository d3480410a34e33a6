import { createDecipheriv, createHash, createHmac, hkdfSync } from 'node:crypto'
import { inflateRawSync } from 'node:zlib'
import { argon2id } from 'hash-wasm'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { join } from 'node:path'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { MemoryCryptoKeys, MemorySecrets } from '@/platform/fake'
import { createNativeFetch } from '@/platform/native/http'
import type { HttpFetch } from '@/platform/ports'
import { saveWebDavAccount } from '@/backup/cloudFolder'
import { folderErrorText } from '@/sync/folderErrors'
import { syncStore } from '@/sync/folderStore'
import { forgetSyncKeys, keepSyncKeys, keptSyncKeys } from '@/sync/keyStore'
import { joinFolder, openFolder, PART_KEPT_MS, tagOf, type RemoteSyncFolder } from '@/sync/remoteFolder'
import { createWebDavStore, type SyncStore } from '@/sync/stores'
import type { KdfParams, SyncKeys } from '@/sync/crypto'
import { SyncAuthError, SyncNetworkError, WrongPassphraseError, type SyncRecord } from '@/sync/types'
import { setupNodeApp } from '../support/nodeApp'
import { WEBDAV_SERVERS, type TestWebDav } from '../support/webdav'
import type { NativeHttpCall } from '../support/nativeHttp'

// The sync folder against two independent WebDAV servers, each behind a proxy
// that can cut a connection half-way: three devices on one folder, what the
// server can see, tampered files, cut uploads and downloads.

// Both transports: the page's fetch (browsers), and the phones' native HTTP layer through
// its plugin's interface, played by a stand-in that makes the requests as the plugin does.
const bridge = vi.hoisted(() => ({ calls: [] as NativeHttpCall[] }))
vi.mock('@capacitor/core', async (importOriginal) => {
  const real = await importOriginal<typeof import('@capacitor/core')>()
  const { nativeHttpStandIn } = await import('../support/nativeHttp')
  return { ...real, registerPlugin: (name: string) => (name === 'NativeHttp' ? nativeHttpStandIn(bridge.calls) : real.registerPlugin(name)) }
})
const TRANSPORTS: { transport: string; fetch: (options?: { timeout?: number }) => HttpFetch }[] = [
  { transport: 'fetch', fetch: () => (url, init) => fetch(url, init) },
  { transport: 'native HTTP', fetch: createNativeFetch },
]
// Silence the tests wait out: short, so a stalled server is found quickly; the native layer is given it as its plugin's timeout.
const SILENCE = 1000
const quickly = (transport: (typeof TRANSPORTS)[number]['fetch']) => transport({ timeout: SILENCE })

/** The call fails as a timeout, and the sync page says so. */
async function timesOut(work: Promise<unknown>): Promise<void> {
  const error = await work.then(() => null, (e: unknown) => e)
  expect(error).toBeInstanceOf(SyncNetworkError)
  expect((error as SyncNetworkError).timedOut).toBe(true)
  expect(folderErrorText(error, 'WebDAV')).toMatch(/^连接云端超时/)
}
const CASES = WEBDAV_SERVERS.flatMap((server) => TRANSPORTS.map((t) => ({ ...server, ...t })))

// The folder's work factor is its own parameter; the tests keep it small so three devices join quickly.
const KDF: KdfParams = { name: 'argon2id', memoryKiB: 8192, iterations: 2, parallelism: 1 }
const PASS = '春眠不觉晓 处处闻啼鸟'

const TEXTS = ['今天在西湖边散步，荷花开了', '秘密日记：不要告诉任何人', 'tag-家人', 'book-旅行日记']
const PICTURE = new Uint8Array(5000).map((_, i) => (i * 7919 + (i >> 3)) & 0xff)

const record = (id: string, text: string, over: Partial<SyncRecord> = {}): SyncRecord => ({
  kind: 'diary',
  id,
  hlc: `0000001700000000-0000-${id}`,
  device: 'dev-a',
  deleted: false,
  data: { content: text, tags: 'tag-家人', book: 'book-旅行日记' },
  ...over,
})

/** Every file the server keeps, with its path under its folder. */
function serverFiles(dir: string): { path: string; bytes: Buffer }[] {
  const out: { path: string; bytes: Buffer }[] = []
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name)
      if (statSync(p).isDirectory()) walk(p)
      else out.push({ path: p.slice(dir.length), bytes: readFileSync(p) })
    }
  }
  walk(dir)
  return out
}

describe.each(CASES)('the sync folder on $name over $transport', ({ start, fetch: transport, transport: through }) => {
  let dav: TestWebDav
  beforeAll(async () => {
    dav = await start()
  })
  afterAll(() => dav.close())

  let folderName: string
  let store: (password?: string) => SyncStore
  const rawUrl = (path: string) => `${dav.url.replace(/[^/]+$/, encodeURIComponent('青禾手札'))}/${folderName}/${path}`
  const auth = () => ({ authorization: `Basic ${Buffer.from(`${dav.user}:${dav.password}`).toString('base64')}` })
  beforeEach(() => {
    folderName = `sync-${Math.random().toString(16).slice(2, 10)}`
    store = (password = dav.password) => createWebDavStore({ url: dav.url, user: dav.user, password }, transport(), folderName)
  })

  let keys: SyncKeys
  const devices = async (n: number): Promise<RemoteSyncFolder[]> => {
    const out: RemoteSyncFolder[] = []
    for (let i = 0; i < n; i++) {
      const joined = await joinFolder(store(), PASS, `dev-${'abc'[i]}`, { kdf: KDF })
      keys = joined.keys
      out.push(joined.folder)
    }
    return out
  }

  it('joins three devices to one diary, each appending its own batches in order; a wrong passphrase is refused and writes nothing', async () => {
    const first = await joinFolder(store(), PASS, 'dev-a', { kdf: KDF })
    expect(first.created).toBe(true)
    const b = await joinFolder(store(), PASS, 'dev-b', { kdf: KDF })
    expect(b.created).toBe(false)
    expect(b.keys.salt).toBe(first.keys.salt)
    const c = await joinFolder(store(), PASS, 'dev-c', { kdf: KDF })
    const [a, bf, cf] = [first.folder, b.folder, c.folder]

    expect(await a.appendBatch([record('e1', TEXTS[0])])).toBe(1)
    expect(await a.appendBatch([record('e2', TEXTS[1])])).toBe(2)
    expect(await bf.appendBatch([record('e1', '改过了', { device: 'dev-b' })])).toBe(1)
    expect(await cf.appendBatch([])).toBe(1)

    const all = await cf.listBatches({})
    expect(all.filter((r) => r.device === 'dev-a')).toEqual([
      { device: 'dev-a', seq: 1 },
      { device: 'dev-a', seq: 2 },
    ])
    expect(all).toHaveLength(4)
    expect(await cf.listBatches({ 'dev-a': 1, 'dev-b': 1, 'dev-c': 1 })).toEqual([{ device: 'dev-a', seq: 2 }])
    const batch = await cf.readBatch({ device: 'dev-a', seq: 2 })
    expect(batch).toEqual({ device: 'dev-a', seq: 2, records: [record('e2', TEXTS[1])] })

    // Keys kept from the join open the folder again without the passphrase.
    const reopened = await openFolder(store(), b.keys, 'dev-b')
    expect((await reopened.readBatch({ device: 'dev-b', seq: 1 })).records[0].data?.content).toBe('改过了')

    const before = (await store().list('d')).length
    await expect(joinFolder(store(), '春眠不觉晓 处处闻啼鸡', 'dev-d', { kdf: KDF })).rejects.toBeInstanceOf(WrongPassphraseError)
    expect((await store().list('d')).length).toBe(before)

    // Keys of another folder do not open this one.
    const other = folderName
    folderName = `${other}-other`
    const stranger = await joinFolder(store(), PASS, 'dev-a', { kdf: KDF })
    folderName = other
    await expect(openFolder(store(), stranger.keys, 'dev-a')).rejects.toBeInstanceOf(WrongPassphraseError)
    // The requests went the way the transport says.
    expect(bridge.calls.some((c) => c.url.includes(folderName))).toBe(through === 'native HTTP')
  })

  it.each([
    { kind: 'the phones: the master secret in protected storage', platform: () => ({ secrets: new MemorySecrets() }) },
    { kind: 'a browser: non-extractable keys', platform: () => ({ cryptoKeys: new MemoryCryptoKeys() }) },
  ])('keeps the key, never the passphrase, and opens the folder with it after a restart; turning sync off forgets it ($kind)', async ({ platform }) => {
    const ports = platform()
    const app = await setupNodeApp({}, ports)
    try {
      // The folder the backups use.
      expect(await syncStore()).toBeNull()
      await fetch(`${new URL(dav.url).href}/${folderName}/`, { method: 'MKCOL', headers: auth() })
      await saveWebDavAccount({ url: `${dav.url}/${folderName}`, user: dav.user }, dav.password)
      const store = async () => (await syncStore())!
      const joined = await joinFolder(await store(), PASS, 'dev-a', { kdf: KDF })
      await joined.folder.appendBatch([record('e1', TEXTS[0])])
      expect(await keepSyncKeys(joined.master, joined.keys)).toBe(true)
      expect(joined.master.every((b) => b === 0)).toBe(true)
      const kept = 'secrets' in ports ? [...ports.secrets.values.values()].join() : JSON.stringify([...ports.cryptoKeys.values.values()])
      expect(kept).not.toContain(PASS)
      const keys = await keptSyncKeys()
      expect(keys?.files.extractable).toBe(false)
      expect(keys?.names.extractable).toBe(false)
      const again = await openFolder(await store(), keys!, 'dev-a')
      expect((await again.readBatch({ device: 'dev-a', seq: 1 })).records[0].data?.content).toBe(TEXTS[0])
      await forgetSyncKeys()
      expect(await keptSyncKeys()).toBeNull()
    } finally {
      await app.cleanup()
    }
  })

  it('two first devices starting at once end up on one key', async () => {
    const [x, y] = await Promise.all([joinFolder(store(), PASS, 'dev-a', { kdf: KDF }), joinFolder(store(), PASS, 'dev-b', { kdf: KDF })])
    expect(x.keys.salt).toBe(y.keys.salt)
    expect([x.created, y.created].sort()).toEqual([false, true])
    await y.folder.appendBatch([record('e1', TEXTS[0])])
    expect((await x.folder.readBatch({ device: 'dev-b', seq: 1 })).records[0].data?.content).toBe(TEXTS[0])
    // With different passphrases one of them is refused.
    folderName += '-2'
    const both = await Promise.allSettled([joinFolder(store(), PASS, 'dev-a', { kdf: KDF }), joinFolder(store(), `${PASS}!`, 'dev-b', { kdf: KDF })])
    expect(both.filter((r) => r.status === 'rejected').map((r) => (r as PromiseRejectedResult).reason)).toEqual([expect.any(WrongPassphraseError)])
  })

  it('stores a picture once under a keyed hash that every device computes alike', async () => {
    const [a, b, c] = await devices(3)
    const hash = await a.pictureHash(PICTURE)
    expect(await b.pictureHash(PICTURE)).toBe(hash)
    expect(hash).not.toBe(createHash('sha256').update(PICTURE).digest('hex'))
    await b.listBatches({})
    expect(await b.hasPicture(hash)).toBe(false)
    // Two devices uploading the same picture at once write the same file.
    await Promise.all([a.putPicture(hash, PICTURE), c.putPicture(hash, PICTURE)])
    await b.listBatches({})
    expect(await b.hasPicture(hash)).toBe(true)
    expect(await b.getPicture(hash)).toEqual(PICTURE)
    await expect(a.putPicture(hash, PICTURE.slice(1))).rejects.toThrow()
    await expect(a.getPicture('../d/x')).rejects.toBeInstanceOf(SyncAuthError)
  })

  it('keeps one snapshot per device and returns the one covering most', async () => {
    const [a, b] = await devices(2)
    expect(await a.latestSnapshot()).toBeNull()
    await a.writeSnapshot({ covers: { 'dev-a': 3 }, records: [record('e1', TEXTS[0])] })
    await b.writeSnapshot({ covers: { 'dev-a': 3, 'dev-b': 2 }, records: [record('e1', TEXTS[1])] })
    expect((await a.latestSnapshot())?.covers).toEqual({ 'dev-a': 3, 'dev-b': 2 })
    await a.writeSnapshot({ covers: { 'dev-a': 9, 'dev-b': 2 }, records: [] })
    expect((await b.latestSnapshot())?.covers).toEqual({ 'dev-a': 9, 'dev-b': 2 })
    expect(await store().list('s')).toHaveLength(2)
  })

  it('leaves nothing readable on the server: no text, name, picture, plain hash or device id', async () => {
    const [a, b] = await devices(2)
    await a.appendBatch(TEXTS.map((t, i) => record(`e${i}`, t)))
    await b.writeSnapshot({ covers: { 'dev-a': 1 }, records: TEXTS.map((t, i) => record(`e${i}`, t)) })
    const hash = await a.pictureHash(PICTURE)
    await a.putPicture(hash, PICTURE)
    const files = serverFiles(dav.dir!).filter((f) => f.path.includes(folderName))
    expect(files.length).toBeGreaterThanOrEqual(5)
    const needles = [...TEXTS, 'dev-a', 'dev-b', createHash('sha256').update(PICTURE).digest('hex'), 'content'].map((t) => Buffer.from(t))
    needles.push(Buffer.from(PICTURE.subarray(1000, 1064)))
    for (const f of files) {
      for (const needle of needles) {
        expect(f.bytes.includes(needle), `${f.path} holds ${needle.toString().slice(0, 20)}`).toBe(false)
        expect(f.path.includes(needle.toString()), f.path).toBe(false)
      }
    }
  })

  describe('a file changed on the server fails its authentication and gives nothing', () => {
    const flip = (b: Uint8Array, at: number) => {
      const out = b.slice()
      out[at < 0 ? out.length + at : at] ^= 1
      return out
    }
    it.each([
      { name: 'a byte of a batch changed', change: 'batch', edit: (b: Uint8Array) => flip(b, 30) },
      { name: 'a batch cut short', change: 'batch', edit: (b: Uint8Array) => b.slice(0, b.length - 5) },
      { name: 'the tag of a batch changed', change: 'batch', edit: (b: Uint8Array) => flip(b, -1) },
      { name: 'a picture changed', change: 'picture', edit: (b: Uint8Array) => flip(b, 200) },
      { name: 'a snapshot changed', change: 'snapshot', edit: (b: Uint8Array) => flip(b, 20) },
      { name: 'a batch moved to another number', change: 'moved', edit: (b: Uint8Array) => b },
    ])('$name', async ({ change, edit }) => {
      const [a, b] = await devices(2)
      await a.appendBatch([record('e1', TEXTS[0])])
      const hash = await a.pictureHash(PICTURE)
      await a.putPicture(hash, PICTURE)
      await a.writeSnapshot({ covers: { 'dev-a': 1 }, records: [record('e1', TEXTS[0])] })
      const tag = await tagOf(keys, 'dev-a')
      const path = {
        batch: `d/${tag}/0000000001`,
        moved: `d/${tag}/0000000001`,
        picture: `p/${hash[0]}/${hash}`,
        snapshot: `s/${(await store().list('s'))[0].name}`,
      }[change]!
      const bytes = new Uint8Array(await (await fetch(rawUrl(path), { headers: auth() })).arrayBuffer())
      const target = change === 'moved' ? `d/${tag}/0000000002` : path
      const put = await fetch(rawUrl(target), { method: 'PUT', headers: auth(), body: edit(bytes) as Uint8Array<ArrayBuffer> })
      expect(put.ok).toBe(true)
      const read = {
        batch: () => b.readBatch({ device: 'dev-a', seq: 1 }),
        moved: () => b.readBatch({ device: 'dev-a', seq: 2 }),
        picture: () => b.getPicture(hash),
        snapshot: () => b.latestSnapshot(),
      }[change]!
      await expect(read()).rejects.toBeInstanceOf(SyncAuthError)
    })

    it('a header whose parameters were changed opens with no passphrase', async () => {
      await devices(1)
      const header = JSON.parse(await (await fetch(rawUrl('header.json'), { headers: auth() })).text())
      header.kdf.iterations = 1
      await fetch(rawUrl('header.json'), { method: 'PUT', headers: auth(), body: JSON.stringify(header) })
      await expect(joinFolder(store(), PASS, 'dev-b', { kdf: KDF })).rejects.toBeInstanceOf(WrongPassphraseError)
    })
  })

  it('a cut upload never shows as a batch, a lost answer takes no number twice, and a cut download is a network fault', async () => {
    const [a, b] = await devices(2)
    await a.appendBatch([record('e1', TEXTS[0])])
    // Text that does not compress, so the upload is long enough to be cut.
    const big = [record('e2', TEXTS[1] + Array.from({ length: 2000 }, (_, i) => createHash('md5').update(String(i)).digest('hex')).join(''))]

    // Cut half-way, whether the server drops what arrived or keeps it as a shorter file.
    for (const keepsHalf of [false, true]) {
      dav.cutNextPutAfter = 2000
      dav.cutPutKeepsHalf = keepsHalf
      await expect(a.appendBatch(big)).rejects.toBeInstanceOf(SyncNetworkError)
      expect(await b.listBatches({})).toEqual([{ device: 'dev-a', seq: 1 }])
    }
    dav.cutPutKeepsHalf = false

    dav.loseNextPutAnswer = true
    await expect(a.appendBatch(big)).rejects.toBeInstanceOf(SyncNetworkError)
    expect(await a.appendBatch(big)).toBe(2)
    expect(await b.listBatches({ 'dev-a': 1 })).toEqual([{ device: 'dev-a', seq: 2 }])

    dav.cutNextGetAfter = 500
    await expect(b.readBatch({ device: 'dev-a', seq: 2 })).rejects.toBeInstanceOf(SyncNetworkError)
    expect((await b.readBatch({ device: 'dev-a', seq: 2 })).records).toEqual(big)

    const hash = await a.pictureHash(PICTURE)
    dav.cutNextPutAfter = 1000
    await expect(a.putPicture(hash, PICTURE)).rejects.toBeInstanceOf(SyncNetworkError)
    await b.listBatches({})
    expect(await b.hasPicture(hash)).toBe(false)
    await a.putPicture(hash, PICTURE)
    dav.cutNextGetAfter = 1000
    await expect(b.getPicture(hash)).rejects.toBeInstanceOf(SyncNetworkError)
    expect(await b.getPicture(hash)).toEqual(PICTURE)

    // No part file is left beside the batches, not even one of an app killed mid-upload.
    const own = `d/${await tagOf(keys, 'dev-a')}/`
    await fetch(rawUrl(`${own}.part-0123456789abcdef`), { method: 'PUT', headers: auth(), body: 'half a batch' })
    expect(await (await joinFolder(store(), PASS, 'dev-a', { kdf: KDF })).folder.appendBatch([])).toBe(3)
    const raw = await fetch(rawUrl(own), { method: 'PROPFIND', headers: { ...auth(), depth: '1' } })
    expect(await raw.text()).not.toMatch(/\.part-/)
  })

  it('removes part files a day old from the shared picture folders, never a fresh one another device may be uploading', async () => {
    const [a, b] = await devices(2)
    const hash = await a.pictureHash(PICTURE)
    const bucket = `p/${hash[0]}/`
    const parts = async () => [...new Set((await (await fetch(rawUrl(bucket), { method: 'PROPFIND', headers: { ...auth(), depth: '1' } })).text()).match(/\.part-[0-9a-f]+/g))]
    await b.putPicture(hash, PICTURE)
    // What a device killed during a picture upload leaves; or another device's upload on its way.
    expect((await fetch(rawUrl(`${bucket}.part-0123456789abcdef`), { method: 'PUT', headers: auth(), body: 'half a picture' })).ok).toBe(true)
    expect(await a.hasPicture(hash)).toBe(true)
    await a.writeSnapshot({ covers: {}, records: [] })
    expect(await parts()).toEqual(['.part-0123456789abcdef'])

    // A day later by the server's clock it is an upload that ended long ago: the next look at that
    // folder removes it, or else the sweep after a snapshot.
    try {
      dav.clockAhead = PART_KEPT_MS + 60_000
      await a.listBatches({})
      expect(await a.hasPicture(hash)).toBe(true)
      expect(await parts()).toEqual([])
      await fetch(rawUrl(`${bucket}.part-fedcba9876543210`), { method: 'PUT', headers: auth(), body: 'half a picture' })
      await b.writeSnapshot({ covers: {}, records: [] })
      expect(await parts()).toEqual([])
    } finally {
      dav.clockAhead = 0
    }
    expect(await b.getPicture(hash)).toEqual(PICTURE)
  })

  it('removes only its own batches a snapshot holds, oldest first and never its newest; a kill half-way leaves no gap a reader cannot fill', async () => {
    const [a, b] = await devices(2)
    for (let i = 1; i <= 5; i++) await a.appendBatch([record(`e${i}`, TEXTS[0])])
    await b.appendBatch([record('b1', TEXTS[1], { device: 'dev-b' })])
    await a.writeSnapshot({ covers: { 'dev-a': 5 }, records: [record('e5', TEXTS[0])] })
    const seqsOf = async (device: string, after = {}) => (await b.listBatches(after)).filter((r) => r.device === device).map((r) => r.seq)

    // Killed after its first removal.
    const inner = store()
    let removals = 0
    const dying: SyncStore = { ...inner, remove: (path) => (++removals > 1 ? Promise.reject(new SyncNetworkError('killed')) : inner.remove(path)) }
    await expect((await openFolder(dying, keys, 'dev-a')).removeOwnBatches(3)).rejects.toBeInstanceOf(SyncNetworkError)
    expect(await seqsOf('dev-a')).toEqual([2, 3, 4, 5])
    // A reader that had not read batch 1 learns that a snapshot holds it; one that had, reads on.
    expect(await b.snapshotCovers()).toEqual({ 'dev-a': 1 })
    expect(await seqsOf('dev-a', { 'dev-a': 1 })).toEqual([2, 3, 4, 5])

    await a.removeOwnBatches(3)
    expect(await seqsOf('dev-a')).toEqual([4, 5])
    expect(await b.snapshotCovers()).toEqual({ 'dev-a': 3 })
    await a.removeOwnBatches(99)
    expect(await seqsOf('dev-a')).toEqual([5])
    expect(await seqsOf('dev-b')).toEqual([1])
    expect(await a.appendBatch([])).toBe(6)

    // Another snapshot covering more in all, but not the batches removed: the reader takes the one that holds them.
    await b.writeSnapshot({ covers: { 'dev-a': 1, 'dev-b': 100 }, records: [] })
    await b.listBatches({})
    expect((await b.latestSnapshot())?.covers).toEqual({ 'dev-a': 5 })
  })

  it.each([1, 2, 3])('random interleavings of appends, pictures, cuts, lost answers and restarts keep every batch whole and nothing readable (seed %i)', async (seed) => {
    let x = seed * 0x9e3779b1
    const rand = (n: number) => {
      x = (x + 0x6d2b79f5) | 0
      let t = Math.imul(x ^ (x >>> 15), 1 | x)
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t
      return (((t ^ (t >>> 14)) >>> 0) % n) as number
    }
    const hex = (n: number) => Array.from({ length: n }, () => rand(16).toString(16)).join('')
    const names = ['dev-a', 'dev-b', 'dev-c']
    const folders = await devices(3)
    const committed = new Map<string, Map<number, SyncRecord[]>>(names.map((n) => [n, new Map()]))
    const attempted: SyncRecord[][] = []
    const texts: string[] = []
    const pictures = new Map<string, Uint8Array>()
    const newRecords = (device: string): SyncRecord[] => {
      const text = `日记${texts.length}-${hex(8000)}`
      texts.push(text)
      const records = [record(`e${texts.length}`, text, { device })]
      attempted.push(records)
      return records
    }
    const append = async (i: number) => {
      const records = newRecords(names[i])
      committed.get(names[i])!.set(await folders[i].appendBatch(records), records)
    }
    for (let i = 0; i < 3; i++) await append(i)

    for (let step = 0; step < 30; step++) {
      const i = rand(3)
      switch (rand(7)) {
        case 0:
          await append(i)
          break
        case 1:
          dav.cutNextPutAfter = 50 + rand(3000)
          dav.cutPutKeepsHalf = rand(2) === 1
          await expect(append(i)).rejects.toBeInstanceOf(SyncNetworkError)
          dav.cutPutKeepsHalf = false
          break
        case 2:
          dav.loseNextPutAnswer = true
          await expect(append(i)).rejects.toBeInstanceOf(SyncNetworkError)
          break
        case 3:
          await Promise.all([append(i), append((i + 1) % 3)])
          break
        case 4: {
          const bytes = new Uint8Array(5000).map(() => rand(256))
          const hash = await folders[i].pictureHash(bytes)
          if (rand(2)) {
            dav.cutNextPutAfter = 50 + rand(3000)
            dav.cutPutKeepsHalf = rand(2) === 1
            await expect(folders[i].putPicture(hash, bytes)).rejects.toBeInstanceOf(SyncNetworkError)
            dav.cutPutKeepsHalf = false
          } else {
            await folders[i].putPicture(hash, bytes)
            pictures.set(hash, bytes)
          }
          break
        }
        case 5:
          // The app is killed and started again: nothing of the folder's state is kept.
          folders[i] = (await joinFolder(store(), PASS, names[i], { kdf: KDF })).folder
          break
        case 6: {
          const refs = await folders[i].listBatches({})
          const ref = refs[rand(refs.length)]
          dav.cutNextGetAfter = rand(1000)
          await expect(folders[i].readBatch(ref)).rejects.toBeInstanceOf(SyncNetworkError)
          break
        }
      }
    }

    for (const reader of folders) {
      const refs = await reader.listBatches({})
      for (const device of names) {
        const seqs = refs.filter((r) => r.device === device).map((r) => r.seq)
        // Numbers without a gap: nothing half-written took one.
        expect(seqs).toEqual(seqs.map((_, k) => k + 1))
        for (const seq of seqs) {
          const { records } = await reader.readBatch({ device, seq })
          const mine = committed.get(device)!.get(seq)
          if (mine) expect(records).toEqual(mine)
          else expect(attempted).toContainEqual(records)
        }
        for (const seq of committed.get(device)!.keys()) expect(seqs).toContain(seq)
      }
      for (const [hash, bytes] of pictures) expect(await reader.getPicture(hash)).toEqual(bytes)
    }
    const needles = [...texts.map((t) => t.slice(0, 60)), ...[...pictures.values()].map((b) => Buffer.from(b.subarray(100, 164)))].map((n) => Buffer.from(n))
    for (const f of serverFiles(dav.dir!).filter((f) => f.path.includes(folderName))) {
      for (const needle of needles) expect(f.bytes.includes(needle), f.path).toBe(false)
    }
  })

  it('is read from the server\'s files by a reader written from the format document alone (node:crypto, node:zlib)', async () => {
    const [a] = await devices(1)
    await a.appendBatch([record('e1', TEXTS[0])])
    const hash = await a.pictureHash(PICTURE)
    await a.putPicture(hash, PICTURE)
    await a.writeSnapshot({ covers: { 'dev-a': 1 }, records: [record('e1', TEXTS[1])] })

    const root = join(dav.dir!, '青禾手札', folderName)
    const header = JSON.parse(readFileSync(join(root, 'header.json'), 'utf8'))
    const salt = Buffer.from(header.salt, 'base64')
    const master = await argon2id({
      password: PASS.normalize('NFC'),
      salt,
      memorySize: header.kdf.memoryKiB,
      iterations: header.kdf.iterations,
      parallelism: header.kdf.parallelism,
      hashLength: 32,
      outputType: 'binary',
    })
    const filesKey = Buffer.from(hkdfSync('sha256', master, salt, 'qinghe-sync v1 files', 32))
    const namesKey = Buffer.from(hkdfSync('sha256', master, salt, 'qinghe-sync v1 names', 32))
    const mac = (data: string | Uint8Array) => createHmac('sha256', namesKey).update(data).digest()
    const unseal = (file: Buffer, aad: string) => {
      expect(file.subarray(0, 4)).toEqual(Buffer.from([0x51, 0x48, 0x53, 0x01]))
      expect(file.subarray(4, 12)).toEqual(mac('key id').subarray(0, 8))
      const decipher = createDecipheriv('aes-256-gcm', filesKey, file.subarray(12, 24))
      decipher.setAAD(Buffer.from(aad))
      decipher.setAuthTag(file.subarray(file.length - 16))
      return Buffer.concat([decipher.update(file.subarray(24, file.length - 16)), decipher.final()])
    }
    const k = header.kdf
    const label = `header.json ${header.version} ${k.name} ${k.memoryKiB} ${k.iterations} ${k.parallelism} ${header.salt}`
    expect(unseal(Buffer.from(header.check, 'base64'), label).toString()).toBe('qinghe-sync key check')

    const tag = mac('device dev-a').toString('hex').slice(0, 32)
    const json = (path: string) => JSON.parse(inflateRawSync(unseal(readFileSync(join(root, path)), path)).toString())
    expect(json(`d/${tag}/id`)).toEqual({ device: 'dev-a' })
    expect(json(`d/${tag}/0000000001`)).toEqual({ device: 'dev-a', seq: 1, records: [record('e1', TEXTS[0])] })
    expect(json(`s/${tag}.1`).records[0].data.content).toBe(TEXTS[1])
    const pictureHash = mac(PICTURE).toString('hex')
    expect(pictureHash).toBe(hash)
    expect(new Uint8Array(unseal(readFileSync(join(root, `p/${pictureHash[0]}/${pictureHash}`)), `p/${pictureHash[0]}/${pictureHash}`))).toEqual(PICTURE)
  })

  it('a server that goes silent ends the call as a timeout instead of a wait for ever, and the next call finishes the work', async () => {
    const [a] = await devices(1)
    const quick = await openFolder(createWebDavStore({ url: dav.url, user: dav.user, password: dav.password }, quickly(transport), folderName, { head: SILENCE, idle: SILENCE }), keys, 'dev-a')
    await quick.appendBatch([record('e1', TEXTS[0])])
    const longer = [record('e2', TEXTS[1] + Array.from({ length: 200 }, (_, i) => createHash('md5').update(String(i)).digest('hex')).join(''))]

    // The request taken and never answered: a listing, an upload.
    dav.stallNext = { method: 'PROPFIND' }
    await timesOut(quick.listBatches({}))
    dav.stallNext = { method: 'PUT' }
    await timesOut(quick.appendBatch(longer))
    expect(await quick.appendBatch(longer)).toBe(2)
    // The head and part of the body, then nothing.
    dav.stallNext = { method: 'GET', afterBytes: 500 }
    await timesOut(quick.readBatch({ device: 'dev-a', seq: 2 }))
    expect((await quick.readBatch({ device: 'dev-a', seq: 2 })).records).toEqual(longer)
    expect(await a.listBatches({})).toEqual([
      { device: 'dev-a', seq: 1 },
      { device: 'dev-a', seq: 2 },
    ])
  })

  it('a refused login is told apart from a network fault', async () => {
    await devices(1)
    const error = await joinFolder(store('not-the-password'), PASS, 'dev-b', { kdf: KDF }).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(SyncNetworkError)
    expect((error as SyncNetworkError).status).toBe(401)
  })
})

describe.each(TRANSPORTS)('a slow answer over $transport', ({ fetch: transport }) => {
  it('is timed by its silence, not its length: a body that keeps coming finishes long after the timeout', async () => {
    const pieces = 12
    const piece = Buffer.alloc(1000, 7)
    const server = createServer((_req, res) => {
      res.writeHead(200, { 'content-length': String(pieces * piece.length) })
      let sent = 0
      const drip = setInterval(() => {
        res.write(piece)
        if (++sent === pieces) {
          clearInterval(drip)
          res.end()
        }
      }, SILENCE / 5)
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    try {
      const { port } = server.address() as AddressInfo
      const slow = createWebDavStore({ url: `http://127.0.0.1:${port}/dav`, user: 'u', password: 'p' }, quickly(transport), 'sync', { head: SILENCE, idle: SILENCE })
      expect(await slow.read('d/file')).toEqual(new Uint8Array(pieces * piece.length).fill(7))
    } finally {
      server.closeAllConnections()
      await new Promise((r) => server.close(r))
    }
  })
})
