import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createWebDavCloud, parseMultistatus } from '@/platform/cloud/webdav'
import { CloudError } from '@/platform/ports'
import { setupNodeApp, type TestApp } from '../support/nodeApp'
import { startWebDav, type TestWebDav } from '../support/webdav'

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

describe('WebDAV cloud folder', () => {
  it('uploads, lists, downloads and deletes backups byte for byte', async () => {
    const cloud = createWebDavCloud(dav, app.platform.fs)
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
    const cloud = createWebDavCloud(dav, app.platform.fs)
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
    const wrong = createWebDavCloud({ ...dav, password: 'nope' }, app.platform.fs)
    await expect(wrong.list()).rejects.toMatchObject({ kind: 'noICloudPermission' })
    const cloud = createWebDavCloud(dav, app.platform.fs)
    const target = app.platform.fs.join(await app.platform.fs.directory('temporary'), 'x.backup')
    await expect(cloud.download('auto_backup/gone.backup', target)).rejects.toMatchObject({ kind: 'FileNotFound' })
    await expect(createWebDavCloud({ ...dav, url: 'http://127.0.0.1:1/x' }, app.platform.fs).list()).rejects.toMatchObject({ kind: 'failed' })
  })

  it('reads multistatus answers whatever the namespace prefix', () => {
    const xml = `<?xml version="1.0"?><D:multistatus xmlns:D="DAV:"><D:response><D:href>/dav/auto_backup/</D:href><D:propstat><D:prop><D:resourcetype><D:collection/></D:resourcetype></D:prop></D:propstat></D:response>
      <D:response><D:href>/dav/auto_backup/1%20x.backup</D:href><D:propstat><D:prop><D:getcontentlength>42</D:getcontentlength><D:resourcetype/></D:prop></D:propstat></D:response></D:multistatus>`
    expect(parseMultistatus(xml)).toEqual([
      { href: '/dav/auto_backup/', size: 0, collection: true },
      { href: '/dav/auto_backup/1%20x.backup', size: 42, collection: false },
    ])
  })
})
