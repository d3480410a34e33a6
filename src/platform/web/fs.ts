import type { DirEntry, DirectoryKind, FileData, FileSystemPort } from '../ports'
import { forEachPooled } from '@/lib/pool'

// The browser's origin-private file system, used from the page's main thread
// (async handles only: the sync access handles exist in workers alone).
// App paths are POSIX-style absolute paths; "/documents/a.jpg" is the file
// "a.jpg" in the OPFS folder "documents" below the adapter's root.

const FOLDER_OF: Record<DirectoryKind, string> = {
  documents: 'documents',
  library: 'library',
  temporary: 'tmp',
  downloads: 'downloads',
}

const DIRECTORY_CACHE_LIMIT = 256
/** Files moved at once when a folder moves file by file. */
const MOVE_POOL = 8

// Parts of the API that TypeScript's DOM typings do not carry (yet).
interface MovableFileHandle extends FileSystemFileHandle {
  move?: (destination: FileSystemDirectoryHandle, name: string) => Promise<void>
}
interface ListableDirectoryHandle extends FileSystemDirectoryHandle {
  values(): AsyncIterableIterator<FileSystemFileHandle | FileSystemDirectoryHandle>
}

export class OpfsError extends Error {
  constructor(
    /** Node-style code: ENOENT, ENOTDIR, EISDIR, ENOTEMPTY, ENOSPC, EINVAL or EIO. */
    readonly code: string,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options)
    this.name = 'OpfsError'
  }
}

function domName(e: unknown): string {
  return e instanceof DOMException ? e.name : ''
}

/** Rewrites an OPFS failure into an Error that names the operation and the path. */
function failure(op: string, path: string, cause: unknown, expected: 'file' | 'directory' = 'file'): Error {
  if (cause instanceof OpfsError) return cause
  switch (domName(cause)) {
    case 'NotFoundError':
      return new OpfsError('ENOENT', `${op} ${path}: no such file or directory`, { cause })
    case 'TypeMismatchError':
      return new OpfsError(expected === 'file' ? 'EISDIR' : 'ENOTDIR', `${op} ${path}: not a ${expected}`, { cause })
    case 'InvalidModificationError':
      return new OpfsError('ENOTEMPTY', `${op} ${path}: directory not empty`, { cause })
    case 'QuotaExceededError':
      return new OpfsError('ENOSPC', `${op} ${path}: no space left on the origin's storage`, { cause })
    default:
      return new OpfsError('EIO', `${op} ${path}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause })
  }
}

function segmentsOf(path: string): string[] {
  const out: string[] = []
  for (const s of path.split('/')) {
    if (s === '' || s === '.') continue
    if (s === '..') throw new OpfsError('EINVAL', `"..": paths must be absolute and normalised: ${path}`)
    out.push(s)
  }
  return out
}

const keyOf = (segments: readonly string[]): string => '/' + segments.join('/')

const isWithin = (key: string, prefix: string): boolean =>
  key === prefix || key.startsWith(prefix === '/' ? '/' : prefix + '/')

export function joinPosix(...parts: string[]): string {
  const joined = parts.filter((p) => p !== '').join('/').replace(/\/{2,}/g, '/')
  return joined.length > 1 && joined.endsWith('/') ? joined.slice(0, -1) : joined
}

async function childrenOf(dir: FileSystemDirectoryHandle): Promise<(FileSystemFileHandle | FileSystemDirectoryHandle)[]> {
  const out: (FileSystemFileHandle | FileSystemDirectoryHandle)[] = []
  for await (const handle of (dir as ListableDirectoryHandle).values()) out.push(handle)
  return out
}

/**
 * Writes through a writable stream: the browser fills a swap file and only
 * swaps it in on close, so a failed write leaves the old content (or, for a
 * new file, nothing) behind.
 */
async function writeInto(dir: FileSystemDirectoryHandle, name: string, data: FileData): Promise<void> {
  let handle: FileSystemFileHandle
  let created = false
  try {
    handle = await dir.getFileHandle(name)
  } catch (e) {
    if (domName(e) !== 'NotFoundError') throw e
    handle = await dir.getFileHandle(name, { create: true })
    created = true
  }
  const writable = await handle.createWritable()
  try {
    if (data instanceof ReadableStream) {
      // pipeTo closes the writable when the stream ends, and aborts it when the stream fails.
      await data.pipeTo(writable as unknown as WritableStream<Uint8Array>)
    } else {
      await writable.write(data as Uint8Array<ArrayBuffer> | Blob)
      await writable.close()
    }
  } catch (e) {
    await writable.abort().catch(() => undefined)
    if (created) await dir.removeEntry(name).catch(() => undefined)
    throw e
  }
}

interface UrlHold {
  url: Promise<string>
  /** Set once the URL exists, so a release can revoke it at once. */
  created?: string
  holders: number
}

/**
 * Blob URLs per path, counted by holder. A rewrite or delete retires the
 * path's URL: it stays valid until its holders have released it, while new
 * callers get a URL of the new content. Releases name only the path, so they
 * settle the oldest retired URL first.
 */
class BlobUrls {
  private current = new Map<string, UrlHold>()
  private retired = new Map<string, UrlHold[]>()

  async acquire(key: string, make: () => Promise<Blob>): Promise<string> {
    let hold = this.current.get(key)
    if (!hold) {
      const created: UrlHold = { url: Promise.resolve(''), holders: 0 }
      created.url = make().then((blob) => (created.created = URL.createObjectURL(blob)))
      created.url.catch(() => {
        if (this.current.get(key) === created) this.current.delete(key)
      })
      this.current.set(key, created)
      hold = created
    }
    hold.holders++
    try {
      return await hold.url
    } catch (e) {
      hold.holders--
      throw e
    }
  }

  release(key: string): void {
    const old = this.retired.get(key)
    if (old?.length) {
      const hold = old[0]
      if (--hold.holders <= 0) {
        old.shift()
        revoke(hold)
        if (old.length === 0) this.retired.delete(key)
      }
      return
    }
    const hold = this.current.get(key)
    if (!hold) return
    if (--hold.holders <= 0) {
      this.current.delete(key)
      revoke(hold)
    }
  }

  /** Retires the URLs of `key` and everything below it. */
  invalidate(prefix: string): void {
    for (const [key, hold] of this.current) {
      if (!isWithin(key, prefix)) continue
      this.current.delete(key)
      if (hold.holders > 0) {
        const list = this.retired.get(key) ?? []
        list.push(hold)
        this.retired.set(key, list)
      } else {
        revoke(hold)
      }
    }
  }
}

function revoke(hold: UrlHold): void {
  if (hold.created !== undefined) {
    URL.revokeObjectURL(hold.created)
    return
  }
  hold.url.then(
    (url) => URL.revokeObjectURL(url),
    () => undefined,
  )
}

class OpfsFileSystem implements FileSystemPort {
  private rootHandle: Promise<FileSystemDirectoryHandle> | null = null
  /** Directory handles by app path; only ever holds folders that existed when looked up. */
  private dirs = new Map<string, FileSystemDirectoryHandle>()
  private urls = new BlobUrls()

  constructor(private readonly rootName: string | undefined) {}

  async freeSpace(): Promise<number | null> {
    const estimate = await navigator.storage?.estimate?.().catch(() => null)
    if (!estimate || estimate.quota === undefined || estimate.usage === undefined) return null
    return Math.max(0, estimate.quota - estimate.usage)
  }

  async directory(kind: DirectoryKind): Promise<string> {
    const path = '/' + FOLDER_OF[kind]
    try {
      await this.ensureDir(segmentsOf(path))
    } catch (e) {
      throw failure('directory', path, e, 'directory')
    }
    return path
  }

  join(...parts: string[]): string {
    return joinPosix(...parts)
  }

  async exists(path: string): Promise<boolean> {
    return (await this.kind(path)) !== null
  }

  async kind(path: string): Promise<'file' | 'directory' | null> {
    const segments = segmentsOf(path)
    if (segments.length === 0) return 'directory'
    try {
      const parent = await this.dirAt(segments.slice(0, -1))
      await parent.getFileHandle(segments[segments.length - 1])
      return 'file'
    } catch (e) {
      const name = domName(e)
      if (name === 'NotFoundError') return null
      if (name === 'TypeMismatchError') {
        // Either the last segment is a folder, or an earlier one is a file.
        try {
          await this.dirAt(segments)
          return 'directory'
        } catch {
          return null
        }
      }
      throw failure('kind', path, e)
    }
  }

  async mkdir(path: string): Promise<void> {
    try {
      await this.ensureDir(segmentsOf(path))
    } catch (e) {
      throw failure('mkdir', path, e, 'directory')
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    const segments = segmentsOf(path)
    try {
      const dir = await this.dirAt(segments)
      const entries = (await childrenOf(dir)).map(
        (h): DirEntry => ({ name: h.name, path: keyOf([...segments, h.name]), kind: h.kind }),
      )
      return entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    } catch (e) {
      throw failure('list', path, e, 'directory')
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      const file = await (await this.fileHandle(segmentsOf(path))).getFile()
      return new Uint8Array(await file.arrayBuffer())
    } catch (e) {
      throw failure('read', path, e)
    }
  }

  async openBlob(path: string): Promise<Blob> {
    try {
      return await (await this.fileHandle(segmentsOf(path))).getFile()
    } catch (e) {
      throw failure('read', path, e)
    }
  }

  async writeFile(path: string, data: FileData): Promise<void> {
    const { parent, name } = this.splitFile(path)
    try {
      await this.inDir(parent, (dir) => writeInto(dir, name, data))
    } catch (e) {
      throw failure('write', path, e)
    }
    this.urls.invalidate(keyOf([...parent, name]))
  }

  async copyFile(from: string, to: string): Promise<void> {
    const source = segmentsOf(from)
    const { parent, name } = this.splitFile(to)
    if (keyOf(source) === keyOf([...parent, name])) return
    let file: File
    try {
      file = await (await this.fileHandle(source)).getFile()
    } catch (e) {
      throw failure('copy', from, e)
    }
    try {
      await this.inDir(parent, (dir) => writeInto(dir, name, file))
    } catch (e) {
      throw failure('copy', `${from} -> ${to}`, e)
    }
    this.urls.invalidate(keyOf([...parent, name]))
  }

  async size(path: string): Promise<number> {
    try {
      return (await (await this.fileHandle(segmentsOf(path))).getFile()).size
    } catch (e) {
      throw failure('size', path, e)
    }
  }

  async modifiedTime(path: string): Promise<number> {
    try {
      return (await (await this.fileHandle(segmentsOf(path))).getFile()).lastModified
    } catch (e) {
      throw failure('stat', path, e)
    }
  }

  async deleteFile(path: string): Promise<void> {
    const { parent, name } = this.splitFile(path)
    try {
      const dir = await this.dirAt(parent)
      await dir.getFileHandle(name)
      await dir.removeEntry(name)
    } catch (e) {
      if (domName(e) !== 'NotFoundError') throw failure('delete', path, e)
    }
    this.urls.invalidate(keyOf([...parent, name]))
  }

  async deleteDirectory(path: string, recursive = false): Promise<void> {
    const segments = segmentsOf(path)
    if (segments.length === 0) throw new OpfsError('EINVAL', `delete ${path}: refusing to delete the root`)
    const key = keyOf(segments)
    try {
      const parent = await this.dirAt(segments.slice(0, -1))
      const name = segments[segments.length - 1]
      await parent.getDirectoryHandle(name)
      await parent.removeEntry(name, { recursive })
    } catch (e) {
      if (domName(e) !== 'NotFoundError') throw failure('delete', path, e, 'directory')
    } finally {
      this.forgetDirs(key)
    }
    this.urls.invalidate(key)
  }

  async moveFile(from: string, to: string): Promise<void> {
    const source = this.splitFile(from)
    const target = this.splitFile(to)
    const fromKey = keyOf([...source.parent, source.name])
    const toKey = keyOf([...target.parent, target.name])
    if (fromKey === toKey) return
    try {
      const sourceDir = await this.dirAt(source.parent)
      const handle = await sourceDir.getFileHandle(source.name)
      await this.inDir(target.parent, (dir) => moveHandle(sourceDir, handle, dir, target.name))
    } catch (e) {
      throw failure('move', `${from} -> ${to}`, e)
    }
    this.urls.invalidate(fromKey)
    this.urls.invalidate(toKey)
  }

  async moveFolder(from: string, to: string): Promise<void> {
    const source = segmentsOf(from)
    const target = segmentsOf(to)
    const fromKey = keyOf(source)
    const toKey = keyOf(target)
    if (fromKey === toKey) return
    if (isWithin(toKey, fromKey) || isWithin(fromKey, toKey)) {
      throw new OpfsError('EINVAL', `move ${from} -> ${to}: one folder contains the other`)
    }
    const sourceKind = await this.kind(from)
    if (sourceKind === null) {
      // Nothing left at the source: an earlier run got as far as removing it.
      if ((await this.kind(to)) === 'directory') return
      throw new OpfsError('ENOENT', `move ${from}: no such file or directory`)
    }
    if (sourceKind !== 'directory') throw new OpfsError('ENOTDIR', `move ${from}: not a directory`)
    try {
      await this.mergeFolder(source, target)
    } catch (e) {
      throw failure('move', `${from} -> ${to}`, e, 'directory')
    } finally {
      this.forgetDirs(fromKey)
      this.urls.invalidate(fromKey)
      this.urls.invalidate(toKey)
    }
  }

  async displayUrl(path: string): Promise<string> {
    const segments = segmentsOf(path)
    try {
      return await this.urls.acquire(keyOf(segments), async () => (await this.fileHandle(segments)).getFile())
    } catch (e) {
      throw failure('displayUrl', path, e)
    }
  }

  releaseUrl(path: string): void {
    this.urls.release(keyOf(segmentsOf(path)))
  }

  // Moves the content of `source` into `target`, file by file, then removes
  // the emptied source folders. Each step leaves a state a rerun can finish.
  // Each call waits on a round trip to the storage, so the tree is walked a
  // level at a time and the files moved a few at once.
  private async mergeFolder(source: string[], target: string[]): Promise<void> {
    type Folder = { dir: FileSystemDirectoryHandle; parent: FileSystemDirectoryHandle; name: string; target: string[] }
    const top: Folder = {
      dir: await this.dirAt(source),
      parent: await this.dirAt(source.slice(0, -1)),
      name: source[source.length - 1],
      target,
    }
    const levels: Folder[][] = []
    const files: { from: FileSystemDirectoryHandle; handle: FileSystemFileHandle; target: string[] }[] = []
    for (let level = [top]; level.length > 0; ) {
      levels.push(level)
      const next: Folder[] = []
      await forEachPooled(level, MOVE_POOL, async (folder) => {
        for (const child of await childrenOf(folder.dir)) {
          if (child.kind === 'directory') next.push({ dir: child, parent: folder.dir, name: child.name, target: [...folder.target, child.name] })
          else files.push({ from: folder.dir, handle: child, target: folder.target })
        }
      })
      level = next
    }
    const targets = new Map<string, FileSystemDirectoryHandle>()
    for (const level of levels) {
      await forEachPooled(level, MOVE_POOL, async (folder) => {
        targets.set(keyOf(folder.target), await this.ensureDir(folder.target))
      })
    }
    await forEachPooled(files, MOVE_POOL, async ({ from, handle, target: to }) => {
      const targetDir = targets.get(keyOf(to))!
      const present = await targetDir.getFileHandle(handle.name).catch((e: unknown) => {
        if (domName(e) === 'NotFoundError') return null
        throw e
      })
      // Same size at the target: an earlier run finished this file and was
      // stopped before removing the source.
      if (present && (await present.getFile()).size === (await handle.getFile()).size) await from.removeEntry(handle.name)
      else await moveHandle(from, handle, targetDir, handle.name)
    })
    // Deepest first, each folder only once empty.
    for (const level of levels.reverse()) {
      await forEachPooled(level, MOVE_POOL, (folder) => folder.parent.removeEntry(folder.name))
    }
    this.forgetDirs(keyOf(source))
  }

  private splitFile(path: string): { parent: string[]; name: string } {
    const segments = segmentsOf(path)
    const name = segments.pop()
    if (name === undefined) throw new OpfsError('EISDIR', `${path}: not a file`)
    return { parent: segments, name }
  }

  private root(): Promise<FileSystemDirectoryHandle> {
    if (!this.rootHandle) {
      const opening = (async () => {
        let dir = await navigator.storage.getDirectory()
        for (const s of segmentsOf(this.rootName ?? '')) dir = await dir.getDirectoryHandle(s, { create: true })
        return dir
      })()
      opening.catch(() => {
        if (this.rootHandle === opening) this.rootHandle = null
      })
      this.rootHandle = opening
    }
    return this.rootHandle
  }

  /** The existing folder at `segments`, walked from the deepest cached ancestor. */
  private async dirAt(segments: readonly string[]): Promise<FileSystemDirectoryHandle> {
    let depth = segments.length
    let dir: FileSystemDirectoryHandle | undefined
    for (; depth > 0; depth--) {
      dir = this.dirs.get(keyOf(segments.slice(0, depth)))
      if (dir) break
    }
    dir ??= await this.root()
    for (; depth < segments.length; depth++) {
      dir = await dir.getDirectoryHandle(segments[depth])
      this.remember(keyOf(segments.slice(0, depth + 1)), dir)
    }
    return dir
  }

  /** The folder at `segments`, created with its parents when missing. */
  private async ensureDir(segments: readonly string[]): Promise<FileSystemDirectoryHandle> {
    if (segments.length === 0) return this.root()
    // Always ask the parent, even for a cached folder: that is one call, and
    // it notices a folder removed behind this adapter's back.
    let parent: FileSystemDirectoryHandle
    try {
      parent = await this.dirAt(segments.slice(0, -1))
    } catch (e) {
      if (domName(e) !== 'NotFoundError') throw e
      parent = await this.ensureDir(segments.slice(0, -1))
    }
    const dir = await this.inDirHandle(segments.slice(0, -1), parent, (d) =>
      d.getDirectoryHandle(segments[segments.length - 1], { create: true }),
    )
    this.remember(keyOf(segments), dir)
    return dir
  }

  /** Runs `use` on the folder at `segments`, creating it when missing. */
  private async inDir<T>(segments: readonly string[], use: (dir: FileSystemDirectoryHandle) => Promise<T>): Promise<T> {
    return this.inDirHandle(segments, await this.ensureDir(segments), use)
  }

  // A cached handle goes stale when another tab (or another adapter over the
  // same root) removed the folder; creating inside it then fails with
  // NotFoundError. Start over from the root once in that case.
  private async inDirHandle<T>(
    segments: readonly string[],
    dir: FileSystemDirectoryHandle,
    use: (dir: FileSystemDirectoryHandle) => Promise<T>,
  ): Promise<T> {
    try {
      return await use(dir)
    } catch (e) {
      if (domName(e) !== 'NotFoundError' || this.dirs.size === 0) throw e
      this.dirs.clear()
      return use(await this.ensureDir(segments))
    }
  }

  private async fileHandle(segments: string[]): Promise<FileSystemFileHandle> {
    const name = segments[segments.length - 1]
    if (name === undefined) throw new DOMException('not a file', 'TypeMismatchError')
    return (await this.dirAt(segments.slice(0, -1))).getFileHandle(name)
  }

  private remember(key: string, dir: FileSystemDirectoryHandle): void {
    this.dirs.delete(key)
    this.dirs.set(key, dir)
    if (this.dirs.size > DIRECTORY_CACHE_LIMIT) {
      const oldest = this.dirs.keys().next()
      if (!oldest.done) this.dirs.delete(oldest.value)
    }
  }

  private forgetDirs(prefix: string): void {
    for (const key of [...this.dirs.keys()]) if (isWithin(key, prefix)) this.dirs.delete(key)
  }
}

/** Moves one file, replacing a file of the same name at the target. */
async function moveHandle(
  sourceDir: FileSystemDirectoryHandle,
  handle: FileSystemFileHandle,
  targetDir: FileSystemDirectoryHandle,
  name: string,
): Promise<void> {
  const sourceName = handle.name
  const movable = handle as MovableFileHandle
  if (typeof movable.move === 'function') {
    await movable.move(targetDir, name)
    return
  }
  await writeInto(targetDir, name, await handle.getFile())
  await sourceDir.removeEntry(sourceName)
}

/**
 * The web file system. `rootName` puts everything under that OPFS folder
 * instead of the origin's root (tests give every run its own).
 */
export function createOpfsFileSystem(rootName?: string): FileSystemPort {
  return new OpfsFileSystem(rootName)
}
