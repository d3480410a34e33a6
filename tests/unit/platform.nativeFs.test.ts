import * as nodeFs from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

// The file-system adapter against the filesystem plugin's interface. The plugin is
// replaced by a stand-in that does what the plugin does, on real folders: "file://"
// URIs, base64 data, its "does not exist" errors, and (as on iOS) a rename that
// refuses to replace an existing file. Faults can be scripted per call.
const plugin = vi.hoisted(() => ({
  os: 'android' as 'android' | 'ios',
  root: '',
  refuseReplace: false,
  /** Calls of this method past the given count fail (only the next one when `once`). */
  failFrom: null as null | { method: string; after: number; once?: boolean },
  counts: new Map<string, number>(),
}))

vi.mock('@capacitor/core', async (importOriginal) => {
  const real = await importOriginal<typeof import('@capacitor/core')>()
  return {
    ...real,
    Capacitor: { ...real.Capacitor, getPlatform: () => plugin.os, convertFileSrc: (p: string) => p.replace('file://', 'https://localhost/_capacitor_file_') },
  }
})

vi.mock('@capacitor/filesystem', async (importOriginal) => {
  const real = await importOriginal<typeof import('@capacitor/filesystem')>()
  const fs = await import('node:fs')
  const local = (uri: string) => {
    if (!uri.startsWith('file://')) throw new Error(`not a file URI: ${uri}`)
    return decodeURIComponent(uri.slice('file://'.length))
  }
  const missing = (uri: string) => Object.assign(new Error('File does not exist'), { code: 'OS-PLUG-FILE-0008', uri })
  const exists = (p: string) => fs.existsSync(p)
  const step = (method: string) => {
    const n = (plugin.counts.get(method) ?? 0) + 1
    plugin.counts.set(method, n)
    const f = plugin.failFrom
    if (f?.method === method && n > f.after && (!f.once || n === f.after + 1)) throw new Error(`${method} failed: disk full`)
  }
  const info = (p: string, uri: string) => {
    const s = fs.statSync(p)
    return { type: s.isDirectory() ? 'directory' : 'file', size: s.size, mtime: s.mtimeMs, ctime: s.ctimeMs, uri }
  }
  const Filesystem = {
    async getUri({ directory, path }: { directory: string; path: string }) {
      return { uri: `file://${join(plugin.root, directory, path)}` }
    },
    async stat({ path }: { path: string }) {
      if (!exists(local(path))) throw missing(path)
      return info(local(path), path)
    },
    async mkdir({ path, recursive }: { path: string; recursive?: boolean }) {
      step('mkdir')
      if (exists(local(path))) throw new Error('Directory exists')
      fs.mkdirSync(local(path), { recursive })
    },
    async readdir({ path }: { path: string }) {
      if (!exists(local(path))) throw missing(path)
      // Unsorted, as the plugin gives them.
      const names = fs.readdirSync(local(path)).reverse()
      return { files: names.map((name) => ({ name, ...info(join(local(path), name), `${path}/${name}`) })) }
    },
    async readFile({ path }: { path: string }) {
      if (!exists(local(path))) throw missing(path)
      return { data: fs.readFileSync(local(path)).toString('base64') }
    },
    async writeFile({ path, data, recursive }: { path: string; data: string; recursive?: boolean }) {
      step('writeFile')
      if (recursive) fs.mkdirSync(dirname(local(path)), { recursive: true })
      fs.writeFileSync(local(path), Buffer.from(data, 'base64'))
      return { uri: path }
    },
    async appendFile({ path, data }: { path: string; data: string }) {
      step('appendFile')
      fs.appendFileSync(local(path), Buffer.from(data, 'base64'))
    },
    async deleteFile({ path }: { path: string }) {
      if (!exists(local(path))) throw missing(path)
      fs.unlinkSync(local(path))
    },
    async rmdir({ path, recursive }: { path: string; recursive?: boolean }) {
      if (!exists(local(path))) throw missing(path)
      if (recursive) fs.rmSync(local(path), { recursive: true })
      else fs.rmdirSync(local(path))
    },
    async rename({ from, to }: { from: string; to: string }) {
      step('rename')
      if (!exists(local(from))) throw missing(from)
      if (plugin.refuseReplace && exists(local(to))) throw new Error('The file could not be moved because an item with the same name already exists')
      fs.renameSync(local(from), local(to))
    },
    async copy({ from, to }: { from: string; to: string }) {
      step('copy')
      if (!exists(local(from))) throw missing(from)
      fs.copyFileSync(local(from), local(to))
      return { uri: to }
    },
  }
  return { ...real, Filesystem }
})

const fileSystem = async () => (await import('@/platform/native/fs')).createNativeFileSystem()
const uri = (...parts: string[]) => `file://${join(plugin.root, ...parts)}`
const onDisk = (...parts: string[]) => join(plugin.root, ...parts)

function noise(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length)
  let x = seed
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0
    out[i] = x >>> 24
  }
  return out
}

beforeEach(() => {
  plugin.root = nodeFs.mkdtempSync(join(tmpdir(), 'qh-nativefs-'))
  plugin.os = 'android'
  plugin.refuseReplace = false
  plugin.failFrom = null
  plugin.counts.clear()
})
afterEach(() => {
  nodeFs.rmSync(plugin.root, { recursive: true, force: true })
  vi.resetModules()
})

describe('the native file system', () => {
  it.each([
    ['android', { documents: ['DATA'], library: ['LIBRARY'], temporary: ['CACHE'], downloads: ['EXTERNAL_STORAGE', 'Download'] }],
    ['ios', { documents: ['DOCUMENTS'], library: ['LIBRARY'], temporary: ['CACHE'], downloads: ['EXTERNAL_STORAGE', 'Download'] }],
  ] as const)('%s: each platform folder sits where the plugin keeps it, made when missing', async (os, bases) => {
    plugin.os = os
    const fs = await fileSystem()
    for (const [kind, parts] of Object.entries(bases)) {
      expect(await fs.directory(kind as keyof typeof bases)).toBe(uri(...parts))
      expect(nodeFs.statSync(onDisk(...parts)).isDirectory()).toBe(true)
    }
  })

  it('writes large files piece by piece through the bridge and reads them back whole', async () => {
    const fs = await fileSystem()
    const bytes = noise(7 * 1024 * 1024 + 5)
    await fs.writeFile(uri('a', 'big.bin'), bytes)
    expect(plugin.counts.get('appendFile')).toBe(2)
    expect(Buffer.from(await fs.readFile(uri('a', 'big.bin'))).equals(Buffer.from(bytes))).toBe(true)
    expect(nodeFs.readdirSync(onDisk('a'))).toEqual(['big.bin'])
    const stream = new Blob([noise(10, 1) as BlobPart, noise(20, 2) as BlobPart]).stream()
    await fs.writeFile(uri('a', 'streamed.bin'), stream)
    expect(await fs.size(uri('a', 'streamed.bin'))).toBe(30)
  })

  it.each([
    ['an append', 'appendFile', 0, false],
    ['every rename', 'rename', 0, false],
    ['the rename after the old file stepped aside (iOS)', 'rename', 2, true],
  ])('a write failing at %s keeps the old content and leaves no part file', async (_, method, allowed, refuseReplace) => {
    plugin.refuseReplace = refuseReplace
    const fs = await fileSystem()
    await fs.writeFile(uri('b', 'f.bin'), new Uint8Array([1, 2, 3]))
    plugin.failFrom = { method, after: (plugin.counts.get(method) ?? 0) + allowed, once: refuseReplace }
    await expect(fs.writeFile(uri('b', 'f.bin'), noise(4 * 1024 * 1024))).rejects.toMatchObject({ code: 'EIO', message: expect.stringContaining('disk full') })
    expect([...nodeFs.readFileSync(onDisk('b', 'f.bin'))]).toEqual([1, 2, 3])
    expect(nodeFs.readdirSync(onDisk('b'))).toEqual(['f.bin'])
  })

  it('replaces files where the platform refuses to rename over one (iOS)', async () => {
    plugin.refuseReplace = true
    const fs = await fileSystem()
    await fs.writeFile(uri('c', 'f.txt'), Buffer.from('old'))
    await fs.writeFile(uri('c', 'f.txt'), Buffer.from('new'))
    await fs.copyFile(uri('c', 'f.txt'), uri('d', 'g.txt'))
    await fs.writeFile(uri('d', 'h.txt'), Buffer.from('h'))
    await fs.moveFile(uri('d', 'h.txt'), uri('d', 'g.txt'))
    expect(nodeFs.readFileSync(onDisk('c', 'f.txt'), 'utf8')).toBe('new')
    expect(nodeFs.readdirSync(onDisk('d'))).toEqual(['g.txt'])
    expect(nodeFs.readFileSync(onDisk('d', 'g.txt'), 'utf8')).toBe('h')
  })

  it("maps the plugin's answers onto the port's: kinds, sorted lists, missing and misplaced paths", async () => {
    const fs = await fileSystem()
    await fs.writeFile(uri('e', 'b.txt'), Buffer.from('b'))
    await fs.writeFile(uri('e', 'a.txt'), Buffer.from('a'))
    await fs.mkdir(uri('e', 'sub'))
    await fs.mkdir(uri('e', 'sub'))
    expect(await fs.list(uri('e'))).toEqual([
      { name: 'a.txt', path: uri('e', 'a.txt'), kind: 'file' },
      { name: 'b.txt', path: uri('e', 'b.txt'), kind: 'file' },
      { name: 'sub', path: uri('e', 'sub'), kind: 'directory' },
    ])
    expect([await fs.kind(uri('e', 'sub')), await fs.kind(uri('e', 'a.txt')), await fs.kind(uri('e', 'none'))]).toEqual(['directory', 'file', null])
    await expect(fs.readFile(uri('e', 'none'))).rejects.toMatchObject({ code: 'ENOENT' })
    await expect(fs.list(uri('nowhere'))).rejects.toMatchObject({ code: 'ENOENT' })
    await expect(fs.size(uri('e', 'sub'))).rejects.toMatchObject({ code: 'EISDIR' })
    await expect(fs.deleteFile(uri('e', 'sub'))).rejects.toMatchObject({ code: 'EISDIR' })
    await expect(fs.deleteDirectory(uri('e', 'a.txt'))).rejects.toMatchObject({ code: 'ENOTDIR' })
    await fs.deleteFile(uri('e', 'none'))
    await fs.deleteDirectory(uri('e'), true)
    expect(nodeFs.existsSync(onDisk('e'))).toBe(false)
  })

  it('finishes a folder move an earlier run left half-done; refuses one folder into itself', async () => {
    const fs = await fileSystem()
    for (const name of ['1.jpg', '2.jpg', '3.jpg']) await fs.writeFile(uri('old', 'pics', name), Buffer.from(name))
    // The earlier run moved 1.jpg (and was stopped before removing it) and 2.jpg.
    nodeFs.mkdirSync(onDisk('new', 'pics'), { recursive: true })
    nodeFs.copyFileSync(onDisk('old', 'pics', '1.jpg'), onDisk('new', 'pics', '1.jpg'))
    nodeFs.renameSync(onDisk('old', 'pics', '2.jpg'), onDisk('new', 'pics', '2.jpg'))
    await fs.moveFolder(uri('old'), uri('new'))
    expect(nodeFs.existsSync(onDisk('old'))).toBe(false)
    expect(nodeFs.readdirSync(onDisk('new', 'pics')).sort()).toEqual(['1.jpg', '2.jpg', '3.jpg'])
    await fs.moveFolder(uri('old'), uri('new'))
    await expect(fs.moveFolder(uri('new'), uri('new', 'pics', 'x'))).rejects.toMatchObject({ code: 'EINVAL' })
    await expect(fs.moveFolder(uri('gone'), uri('elsewhere'))).rejects.toMatchObject({ code: 'ENOENT' })
  })

  it('a shown picture gets a fresh address once the file under it changes', async () => {
    const fs = await fileSystem()
    await fs.writeFile(uri('p', 'x.jpg'), Buffer.from('1'))
    const first = await fs.displayUrl(uri('p', 'x.jpg'))
    expect(first).toBe(`https://localhost/_capacitor_file_${onDisk('p', 'x.jpg')}`)
    expect(await fs.displayUrl(uri('p', 'x.jpg'))).toBe(first)
    await fs.writeFile(uri('p', 'x.jpg'), Buffer.from('2'))
    const second = await fs.displayUrl(uri('p', 'x.jpg'))
    expect(second).toMatch(/\?v=\d+$/)
    await fs.moveFolder(uri('p'), uri('q'))
    await fs.writeFile(uri('p', 'x.jpg'), Buffer.from('3'))
    expect(await fs.displayUrl(uri('p', 'x.jpg'))).not.toBe(second)
    await expect(fs.displayUrl(uri('p', 'none.jpg'))).rejects.toMatchObject({ code: 'ENOENT' })
  })
})
