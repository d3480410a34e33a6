/*
 * Implements the file system port on real folders through Node. Writes and copies go to a hidden
 * sibling first and are renamed into place, so a reader sees the old file or the complete new one.
 * Moves rename where they can and fall back to copy and delete across file systems; a folder move
 * that was interrupted can be run again and picks up where it stopped. Failures carry a `code` in
 * Node's style, which the methods also use to tell a missing path from a real error. The only
 * state is the root path.
 */
import { randomBytes } from 'node:crypto'
import { copyFile, mkdir, open, readdir, readFile, rename, rm, rmdir, stat, statfs, unlink } from 'node:fs/promises'
import { openAsBlob, type Stats } from 'node:fs'
import { basename, dirname, join, resolve, sep } from 'node:path'
import { pathToFileURL } from 'node:url'
import type { DirEntry, DirectoryKind, FileSystemPort, FileData } from '../ports'

const FOLDER_OF: Record<DirectoryKind, string> = {
  documents: 'documents',
  library: 'library',
  temporary: 'tmp',
  downloads: 'downloads',
}

const codeOf = (e: unknown): string | undefined => (e as NodeJS.ErrnoException | null)?.code

/**
 * ENOTDIR counts as missing too: it comes up when a parent in the path is a file, as with
 * "/a/note.txt/b". Other failures, such as a denied permission, are passed on.
 */
async function statOrNull(path: string): Promise<Stats | null> {
  try {
    return await stat(path)
  } catch (e) {
    if (codeOf(e) === 'ENOENT' || codeOf(e) === 'ENOTDIR') return null
    throw e
  }
}

function fsError(code: string, op: string, path: string): Error {
  return Object.assign(new Error(`${code}: ${op} ${path}`), { code, path })
}

/**
 * The separator keeps siblings apart: "/a/bc" starts with "/a/b" but does not lie inside it.
 */
const isWithin = (path: string, prefix: string): boolean => path === prefix || path.startsWith(prefix + sep)

/** A sibling name for the bytes of a write in progress; renamed over the target when complete. */
const partName = (path: string): string => join(dirname(path), `.${basename(path)}.${randomBytes(6).toString('hex')}.part`)

class NodeFileSystem implements FileSystemPort {
  constructor(private readonly root: string) {}

  /**
   * Rejects while the root folder does not exist yet; `directory` creates it along the way.
   */
  async freeSpace(): Promise<number | null> {
    const stats = await statfs(this.root)
    // `bavail` counts the blocks open to ordinary users, leaving out those reserved for the
    // superuser.
    return stats.bavail * stats.bsize
  }

  async directory(kind: DirectoryKind): Promise<string> {
    const path = join(this.root, FOLDER_OF[kind])
    await mkdir(path, { recursive: true })
    return path
  }

  join(...parts: string[]): string {
    const joined = join(...parts)
    // Node's join keeps a trailing separator. It is dropped so one folder has one spelling, except
    // for the bare root "/", which would become empty.
    return joined.length > 1 && joined.endsWith(sep) ? joined.slice(0, -1) : joined
  }

  async exists(path: string): Promise<boolean> {
    return (await this.kind(path)) !== null
  }

  async kind(path: string): Promise<'file' | 'directory' | null> {
    const info = await statOrNull(path)
    return info === null ? null : info.isDirectory() ? 'directory' : 'file'
  }

  async mkdir(path: string): Promise<void> {
    await mkdir(path, { recursive: true })
  }

  async list(path: string): Promise<DirEntry[]> {
    // Sorted by code unit rather than by locale, so "B" comes before "a" and the order is the same
    // on every machine.
    const entries = await readdir(path, { withFileTypes: true })
    return entries
      .map((e): DirEntry => ({ name: e.name, path: join(path, e.name), kind: e.isDirectory() ? 'directory' : 'file' }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
  }

  async readFile(path: string): Promise<Uint8Array> {
    const buffer = await readFile(path)
    // A view when the Buffer owns its memory, a copy when it sits in Node's shared pool.
    return buffer.byteOffset === 0 && buffer.byteLength === buffer.buffer.byteLength
      ? new Uint8Array(buffer.buffer, 0, buffer.byteLength)
      : new Uint8Array(buffer)
  }

  async openBlob(path: string): Promise<Blob> {
    // Backed by the file: slices are read when asked for, as on OPFS.
    const info = await stat(path)
    if (!info.isFile()) throw fsError('EISDIR', 'read', path)
    return openAsBlob(path)
  }

  async writeFile(path: string, data: FileData): Promise<void> {
    await mkdir(dirname(path), { recursive: true })
    // In the target's own folder, since a rename cannot cross file systems.
    const part = partName(path)
    try {
      // 'wx' refuses a name that already exists, so two writes can never share one part file.
      const handle = await open(part, 'wx')
      try {
        if (data instanceof Uint8Array) {
          await handle.writeFile(data)
        } else {
          const reader = (data instanceof ReadableStream ? data : data.stream()).getReader()
          for (;;) {
            const { done, value } = await reader.read()
            if (done) break
            await handle.write(value)
          }
        }
        // The bytes must reach the disk before the rename; otherwise a power cut could leave the
        // final name on a file with missing content.
        await handle.datasync()
      } finally {
        await handle.close()
      }
      await rename(part, path)
    } catch (e) {
      // `force` keeps a part file that was never created from raising a second error that would
      // hide the first.
      await rm(part, { force: true })
      throw e
    }
  }

  async copyFile(from: string, to: string): Promise<void> {
    // Copying a file onto itself has nothing to do; it returns even before checking that the file
    // exists.
    if (resolve(from) === resolve(to)) return
    await mkdir(dirname(to), { recursive: true })
    const part = partName(to)
    try {
      await copyFile(from, part)
      await rename(part, to)
    } catch (e) {
      await rm(part, { force: true })
      throw e
    }
  }

  async size(path: string): Promise<number> {
    const info = await stat(path)
    if (!info.isFile()) throw fsError('EISDIR', 'size', path)
    return info.size
  }

  async modifiedTime(path: string): Promise<number> {
    return (await stat(path)).mtimeMs
  }

  async deleteFile(path: string): Promise<void> {
    try {
      await unlink(path)
    } catch (e) {
      if (codeOf(e) !== 'ENOENT') throw e
    }
  }

  async deleteDirectory(path: string, recursive = false): Promise<void> {
    const info = await statOrNull(path)
    if (info === null) return
    if (!info.isDirectory()) throw fsError('ENOTDIR', 'delete', path)
    // Without `recursive`, rmdir refuses a folder that still has entries.
    if (recursive) await rm(path, { recursive: true, force: true })
    else await rmdir(path)
  }

  async moveFile(from: string, to: string): Promise<void> {
    if (resolve(from) === resolve(to)) return
    const info = await stat(from)
    if (!info.isFile()) throw fsError('EISDIR', 'move', from)
    await mkdir(dirname(to), { recursive: true })
    try {
      await rename(from, to)
    } catch (e) {
      // EXDEV means the two paths lie on different file systems. The source is removed only after
      // the copy is complete, so a stop in between leaves two copies rather than none.
      if (codeOf(e) !== 'EXDEV') throw e
      await this.copyFile(from, to)
      await unlink(from)
    }
  }

  async moveFolder(from: string, to: string): Promise<void> {
    const source = resolve(from)
    const target = resolve(to)
    if (source === target) return
    // Checked both ways: moving "/a" to "/a/b" would put a folder inside itself, and moving "/a/b"
    // to "/a" would merge it into its own parent.
    if (isWithin(target, source) || isWithin(source, target)) {
      throw fsError('EINVAL', 'move (one folder contains the other)', `${from} -> ${to}`)
    }
    const sourceKind = await this.kind(source)
    if (sourceKind === null) {
      // Nothing left at the source: an earlier run got as far as removing it.
      if ((await this.kind(target)) === 'directory') return
      throw fsError('ENOENT', 'move', from)
    }
    if (sourceKind !== 'directory') throw fsError('ENOTDIR', 'move', from)
    await mkdir(dirname(target), { recursive: true })
    await this.mergeFolder(source, target)
  }

  async displayUrl(path: string): Promise<string> {
    const info = await stat(path)
    if (!info.isFile()) throw fsError('EISDIR', 'displayUrl', path)
    return pathToFileURL(path).href
  }

  releaseUrl(): void {
    // file: URLs hold nothing.
  }

  // A whole folder is renamed where the target has nothing yet; where an
  // earlier run already moved part of it, the rest is merged in entry by entry.
  private async mergeFolder(source: string, target: string): Promise<void> {
    const present = await statOrNull(target)
    if (present === null) {
      try {
        await rename(source, target)
        return
      } catch (e) {
        if (codeOf(e) !== 'EXDEV') throw e
        // The parent exists by now, so a plain mkdir is enough; the entries are then moved one at
        // a time below.
        await mkdir(target)
      }
    } else if (!present.isDirectory()) {
      throw fsError('ENOTDIR', 'move', target)
    }
    for (const entry of await readdir(source, { withFileTypes: true })) {
      const from = join(source, entry.name)
      const to = join(target, entry.name)
      if (entry.isDirectory()) {
        await this.mergeFolder(from, to)
        continue
      }
      const existing = await statOrNull(to)
      // Same size at the target: an earlier run finished this file and was
      // stopped before removing the source.
      if (existing?.isFile() && existing.size === (await stat(from)).size) await unlink(from)
      else await this.moveFile(from, to)
    }
    // Succeeds only on an empty folder, so anything added to the source during the move is kept
    // and the call fails.
    await rmdir(source)
  }
}

/** Real folders under `root`: documents, library, tmp and downloads. */
export function createNodeFileSystem(root: string): FileSystemPort {
  // Made absolute once, so a later change of working directory does not shift the folders.
  return new NodeFileSystem(resolve(root))
}
