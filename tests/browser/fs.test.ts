/*
 * Runs the shared file system contract against the OPFS adapter twice, once as the browser is and
 * once with the native move() taken off the file handles. A last test lets two adapters work on
 * one root, where each must cope with changes made by the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createOpfsFileSystem } from '@/platform/web/fs'
import { fileSystemContract, type FsContractTarget } from '../contract/fsContract'

/**
 * Filled by create(); unreadableBlob() takes the last name, so it must run after the create() of
 * its own test.
 */
const roots: string[] = []

async function opfsFolder(name: string): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(name, { create: true })
}

async function removeRoot(name: string): Promise<void> {
  // A root that was never written to does not exist, and removing it must not fail the cleanup.
  await (await navigator.storage.getDirectory()).removeEntry(name, { recursive: true }).catch(() => undefined)
}

const opfs: FsContractTarget = {
  async create() {
    // Every test gets its own OPFS folder, so runs never see each other's files.
    const name = `fs-test-${crypto.randomUUID()}`
    roots.push(name)
    return { fs: createOpfsFileSystem(name), cleanup: () => removeRoot(name) }
  },
  async readUrl(url) {
    try {
      return new Uint8Array(await (await fetch(url)).arrayBuffer())
    } catch {
      // A revoked or unknown URL makes fetch reject, which is reported as null.
      return null
    }
  },
  revokesUrls: true,
  async unreadableBlob() {
    const dir = await opfsFolder(roots[roots.length - 1])
    const handle = await dir.getFileHandle('snapshot.bin', { create: true })
    const write = async (bytes: Uint8Array<ArrayBuffer>) => {
      const w = await handle.createWritable()
      await w.write(bytes)
      await w.close()
    }
    await write(new Uint8Array(64 * 1024))
    const file = await handle.getFile()
    // An OPFS File refuses to read once its file has changed; the change is told by
    // the modification time, so the rewrite must not fall in the same clock tick.
    await new Promise((r) => setTimeout(r, 50))
    await write(new Uint8Array(10))
    // This File was taken before the rewrite, so reading it now fails although the handle itself
    // still works.
    return file
  },
}

fileSystemContract('OPFS', opfs)

describe('OPFS where file handles have no move()', () => {
  // Older engines lack FileSystemFileHandle.move(); the adapter copies and deletes there.
  let owner: object | null = null
  let descriptor: PropertyDescriptor | undefined
  beforeAll(() => {
    // Climbs the prototype chain because move may be defined on a parent of FileSystemFileHandle,
    // and deleting it works only on the object that owns it.
    for (let proto: object | null = FileSystemFileHandle.prototype; proto; proto = Object.getPrototypeOf(proto)) {
      descriptor = Object.getOwnPropertyDescriptor(proto, 'move')
      if (descriptor) {
        owner = proto
        break
      }
    }
    expect(owner).not.toBeNull()
    delete (owner as Record<string, unknown>).move
  })
  afterAll(() => {
    // The prototype is shared by the whole page, so the method is put back for whatever runs
    // afterwards.
    if (owner && descriptor) Object.defineProperty(owner, 'move', descriptor)
  })

  fileSystemContract('OPFS, copy-then-delete moves', opfs)
})

describe('OPFS adapters sharing a root', () => {
  it('writes into a folder another adapter removed and re-listed', async () => {
    const name = `fs-test-${crypto.randomUUID()}`
    try {
      const one = createOpfsFileSystem(name)
      const other = createOpfsFileSystem(name)
      const album = one.join(await one.directory('documents'), 'album')
      const dir = one.join(album, '2024', '05')
      await one.writeFile(one.join(dir, 'a.txt'), new Uint8Array([1]))
      expect((await one.list(dir)).map((e) => e.name)).toEqual(['a.txt'])

      // The folder disappears without the first adapter taking part, so anything it remembers
      // about it is now stale; its next write has to create the whole path again.
      await other.deleteDirectory(album, true)
      expect(await one.kind(dir)).toBeNull()
      await one.writeFile(one.join(dir, 'b.txt'), new Uint8Array([2]))
      expect((await other.list(dir)).map((e) => e.name)).toEqual(['b.txt'])
    } finally {
      await removeRoot(name)
    }
  })
})
