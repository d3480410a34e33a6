/*
 * Runs the shared file system contract against the Node adapter, with a new temporary folder for
 * each create call.
 */
import { openAsBlob } from 'node:fs'
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createNodeFileSystem } from '@/platform/node/fs'
import { fileSystemContract } from '../contract/fsContract'

/**
 * Holds the latest folder from create, so unreadableBlob has to be called after it.
 */
let root = ''

fileSystemContract('node file system', {
  async create() {
    root = await mkdtemp(join(tmpdir(), 'fs-contract-'))
    // Cleanup captures this constant because a later create reassigns root, which would point the
    // deletion at the newer folder.
    const dir = root
    return { fs: createNodeFileSystem(dir), cleanup: () => rm(dir, { recursive: true, force: true }) }
  },
  async readUrl(url) {
    try {
      return new Uint8Array(await readFile(fileURLToPath(url)))
    } catch {
      return null
    }
  },
  revokesUrls: false,
  async unreadableBlob() {
    const scratch = join(root, 'snapshot.bin')
    await writeFile(scratch, new Uint8Array(64 * 1024))
    const blob = await openAsBlob(scratch)
    // A file-backed Blob refuses to read once its file has changed.
    await writeFile(scratch, new Uint8Array(10))
    return blob as unknown as Blob
  },
})
