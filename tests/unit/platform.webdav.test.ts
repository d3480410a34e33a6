import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebDavCloud, parseMultistatus } from '@/platform/cloud/webdav'
import { createNativeFetch } from '@/platform/native/http'
import { CloudError, type HttpFetch } from '@/platform/ports'
import { setupNodeApp, type TestApp } from '../support/nodeApp'
import type { NativeHttpCall } from '../support/nativeHttp'
import { startWebDav, type TestWebDav } from '../support/webdav'

// The folder over both transports: the page's fetch (browsers), and the phones' native HTTP
// layer through its plugin's interface, played by a stand-in that makes the requests as the
// plugin does. Both against the same real WebDAV server.
const bridge = vi.hoisted(() => ({ calls: [] as NativeHttpCall[] }))
vi.mock('@capacitor/core', async (importOriginal) => {
  const real = await importOriginal<typeof import('@capacitor/core')>()
  const { nativeHttpStandIn } = await import('../support/nativeHttp')
  return { ...real, registerPlugin: (name: string) => (name === 'NativeHttp' ? nativeHttpStandIn(bridge.calls) : real.registerPlugin(name)) }
})

let dav: TestWebDav
let app: TestApp
beforeAll(async () => {
  dav = await startWebDav()
})
afterAll(() => dav.close())
beforeEach(async () => {
  app = await setupNodeApp()
})
afterEach(() => app.cleanup())

function bytes(n: number, seed = 1): Uint8Array {
  const out = new Uint8Array(n)
  for (let i = 0; i < n; i++) out[i] = (i * 31 + seed) & 0xff
  return out
}

async function localFile(name: string, data: Uint8Array): Promise<string> {
  const { fs } = app.platform
  const path = fs.join(await fs.directory('temporary'), name)
  await fs.writeFile(path, data)
  return path
}

const transports: [string, () => HttpFetch | undefined][] = [
  ['fetch', () => undefined],
  ['native HTTP', createNativeFetch],
]

describe.each(transports)('WebDAV cloud folder over %s', (_, transport) => {
  const folder = (settings: TestWebDav = dav) => createWebDavCloud(settings, app.platform.fs, transport())

  it('uploads, lists, downloads and deletes backups byte for byte', async () => {
    const cloud = folder()
    const data = bytes(300_000)
    const progress: number[] = []
    await cloud.upload(await localFile('a.backup', data), 'auto_backup/1700000000000.backup', (p) => progress.push(p))
    expect(progress).toEqual([0, 1])
    await cloud.upload(await localFile('b.backup', bytes(10, 2)), 'auto_backup/备份.backup')
    const list = await cloud.list()
    expect(list.sort((a, b) => a.relativePath.localeCompare(b.relativePath))).toEqual([
      { relativePath: 'auto_backup/1700000000000.backup', sizeInBytes: 300_000 },
      { relativePath: 'auto_backup/备份.backup', sizeInBytes: 10 },
    ])
    const target = app.platform.fs.join(await app.platform.fs.directory('temporary'), 'down.backup')
    await cloud.download('auto_backup/1700000000000.backup', target)
    expect(await app.platform.fs.readFile(target)).toEqual(data)
    await cloud.delete('auto_backup/备份.backup')
    expect((await cloud.list()).map((f) => f.relativePath)).toEqual(['auto_backup/1700000000000.backup'])
    await cloud.delete('auto_backup/1700000000000.backup')
  })

  it('a connection dropped mid-upload fails the upload and leaves nothing behind, listed or hidden', async () => {
    const cloud = folder()
    const auth = `Basic ${Buffer.from(`${dav.user}:${dav.password}`).toString('base64')}`
    const serverFolder = async () => (await fetch(`${dav.url}/auto_backup/`, { method: 'PROPFIND', headers: { authorization: auth, depth: '1' } })).text()
    // Cut half-way, and lost after the whole file had reached the server.
    dav.cutNextPutAfter = 50_000
    await expect(cloud.upload(await localFile('c.backup', bytes(200_000, 3)), 'auto_backup/1700000000001.backup')).rejects.toBeInstanceOf(CloudError)
    dav.loseNextPutAnswer = true
    await expect(cloud.upload(await localFile('d.backup', bytes(200_000, 4)), 'auto_backup/1700000000002.backup')).rejects.toBeInstanceOf(CloudError)
    expect(await cloud.list()).toEqual([])
    // The hidden part file is never listed nor trimmed, so a failed upload removes it itself.
    expect(await serverFolder()).not.toContain('.part')
  })

  it('tells a refused sign-in and a missing file apart', async () => {
    const wrong = folder({ ...dav, password: 'nope' })
    await expect(wrong.list()).rejects.toMatchObject({ kind: 'noICloudPermission' })
    const cloud = folder()
    const target = app.platform.fs.join(await app.platform.fs.directory('temporary'), 'x.backup')
    await expect(cloud.download('auto_backup/gone.backup', target)).rejects.toMatchObject({ kind: 'FileNotFound' })
    await expect(folder({ ...dav, url: 'http://127.0.0.1:1/x' }).list()).rejects.toMatchObject({ kind: 'failed' })
  })

  it('a download cut off part-way fails and leaves the local file as it was', async () => {
    const cloud = folder()
    await cloud.upload(await localFile('e.backup', bytes(400_000, 5)), 'auto_backup/1700000000003.backup')
    const target = await localFile('kept.backup', bytes(10, 6))
    dav.cutNextGetAfter = 100_000
    await expect(cloud.download('auto_backup/1700000000003.backup', target)).rejects.toBeInstanceOf(CloudError)
    expect(await app.platform.fs.readFile(target)).toEqual(bytes(10, 6))
    expect((await app.platform.fs.list(await app.platform.fs.directory('temporary'))).map((e) => e.name).sort()).toEqual(['e.backup', 'kept.backup'])
    await cloud.delete('auto_backup/1700000000003.backup')
  })
})

describe('WebDAV over the native HTTP layer', () => {
  it('moves the archive between its file and the server: no backup bytes cross the bridge', async () => {
    bridge.calls.length = 0
    const cloud = createWebDavCloud(dav, app.platform.fs, createNativeFetch())
    const source = await localFile('f.backup', bytes(500_000, 7))
    await cloud.upload(source, 'auto_backup/1700000000004.backup')
    const target = app.platform.fs.join(await app.platform.fs.directory('temporary'), 'g.backup')
    await cloud.download('auto_backup/1700000000004.backup', target)
    expect(await app.platform.fs.readFile(target)).toEqual(bytes(500_000, 7))
    await cloud.delete('auto_backup/1700000000004.backup')
    const put = bridge.calls.find((c) => c.method === 'PUT')
    const get = bridge.calls.find((c) => c.method === 'GET')
    expect(put).toMatchObject({ bodyPath: source, headers: { 'content-type': 'application/octet-stream' } })
    expect(put?.body).toBeUndefined()
    expect(get).toMatchObject({ responsePath: target })
    // WebDAV's own methods go out as they are, each with the account's sign-in.
    expect(bridge.calls.map((c) => c.method)).toEqual(['MKCOL', 'PUT', 'MOVE', 'GET', 'DELETE'])
    expect(bridge.calls.every((c) => c.headers.authorization?.startsWith('Basic '))).toBe(true)
    expect(bridge.calls.find((c) => c.method === 'MOVE')?.headers).toMatchObject({ destination: `${new URL(dav.url).href}/auto_backup/1700000000004.backup`, overwrite: 'T' })
  })
})

describe('reading multistatus', () => {

  it('reads multistatus answers whatever the namespace prefix', () => {
    const xml = `<?xml version="1.0"?><D:multistatus xmlns:D="DAV:"><D:response><D:href>/dav/auto_backup/</D:href><D:propstat><D:prop><D:resourcetype><D:collection/></D:resourcetype></D:prop></D:propstat></D:response>
      <D:response><D:href>/dav/auto_backup/1%20x.backup</D:href><D:propstat><D:prop><D:getcontentlength>42</D:getcontentlength><D:resourcetype/></D:prop></D:propstat></D:response></D:multistatus>`
    expect(parseMultistatus(xml)).toEqual([
      { href: '/dav/auto_backup/', size: 0, collection: true },
      { href: '/dav/auto_backup/1%20x.backup', size: 42, collection: false },
    ])
  })
})
