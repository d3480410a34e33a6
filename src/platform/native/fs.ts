import { Capacitor } from '@capacitor/core'
import { Directory, Filesystem, type FileInfo } from '@capacitor/filesystem'
import type { DirEntry, DirectoryKind, FileSystemPort, FileData } from '../ports'

// The app's files on the phone, through the Capacitor file plugin. App paths
// are the absolute file: URIs the plugin hands out, so every call passes the
// full URI and no `directory` option.

const BASES: Record<DirectoryKind, { directory: Directory; path: string }> = {
  // The app's private documents: Directory.Documents would be the shared public folder on Android.
  documents: { directory: Capacitor.getPlatform() === 'android' ? Directory.Data : Directory.Documents, path: '' },
  library: { directory: Directory.Library, path: '' },
  temporary: { directory: Directory.Cache, path: '' },
  // The shared Download folder on Android; on iOS this resolves inside Documents.
  downloads: { directory: Directory.ExternalStorage, path: 'Download' },
}

/** Bytes per bridge call when writing; a multiple of 3 so every piece is whole base64. */
const WRITE_PIECE = 3 * 1024 * 1024
/** Bytes per String.fromCharCode call (also a multiple of 3). */
const ENCODE_STEP = 3 * 4096
/** Base64 characters per atob call (a multiple of 4). */
const DECODE_STEP = 4 * 16384

export function bytesToBase64(bytes: Uint8Array): string {
  const parts: string[] = []
  for (let i = 0; i < bytes.length; i += ENCODE_STEP) {
    parts.push(btoa(String.fromCharCode(...bytes.subarray(i, i + ENCODE_STEP))))
  }
  return parts.join('')
}

export function base64ToBytes(base64: string): Uint8Array {
  const clean = /\s/.test(base64) ? base64.replace(/\s+/g, '') : base64
  const padding = clean.endsWith('==') ? 2 : clean.endsWith('=') ? 1 : 0
  const out = new Uint8Array(Math.max(0, Math.floor((clean.length * 3) / 4) - padding))
  let offset = 0
  for (let i = 0; i < clean.length; i += DECODE_STEP) {
    const binary = atob(clean.slice(i, i + DECODE_STEP))
    for (let j = 0; j < binary.length; j++) out[offset++] = binary.charCodeAt(j)
  }
  return offset === out.length ? out : out.subarray(0, offset)
}

/** Joins with "/" and folds repeated slashes, leaving a "scheme://" prefix alone. */
export function joinUri(...parts: string[]): string {
  const joined = parts.filter((p) => p !== '').join('/')
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(joined)?.[0] ?? ''
  let rest = joined.slice(scheme.length).replace(/\/{2,}/g, '/')
  if (rest.length > 1 && rest.endsWith('/')) rest = rest.slice(0, -1)
  return scheme + rest
}

export function parentUri(uri: string): string {
  const path = joinUri(uri)
  const cut = path.lastIndexOf('/')
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(path)?.[0] ?? ''
  return cut < scheme.length ? path : cut === scheme.length ? path.slice(0, cut + 1) : path.slice(0, cut)
}

const isWithin = (path: string, prefix: string): boolean => path === prefix || path.startsWith(prefix + '/')

function failure(op: string, path: string, cause: unknown): Error {
  const message = cause instanceof Error ? cause.message : String((cause as { message?: unknown } | null)?.message ?? cause)
  const pluginCode = String((cause as { code?: unknown } | null)?.code ?? '')
  const missing = pluginCode.endsWith('0008') || /does not exist|no such file|not found/i.test(message)
  return Object.assign(new Error(`${op} ${path}: ${message}`, { cause }), { code: missing ? 'ENOENT' : 'EIO' })
}

function plain(code: string, op: string, path: string): Error {
  return Object.assign(new Error(`${code}: ${op} ${path}`), { code })
}

const partPath = (path: string): string => {
  const cut = path.lastIndexOf('/')
  return `${path.slice(0, cut + 1)}.${path.slice(cut + 1)}.${Math.random().toString(36).slice(2, 10)}.part`
}

class NativeFileSystem implements FileSystemPort {
  private bases = new Map<DirectoryKind, Promise<string>>()
  // Bumped whenever a file changes through this port, so the WebView does not
  // serve a rewritten picture from its cache (the local server ignores the query).
  private versions = new Map<string, number>()
  private counter = 0

  directory(kind: DirectoryKind): Promise<string> {
    let base = this.bases.get(kind)
    if (!base) {
      const resolving = (async () => {
        const { uri } = await Filesystem.getUri(BASES[kind])
        const path = joinUri(uri)
        await this.mkdir(path)
        return path
      })()
      resolving.catch(() => this.bases.delete(kind))
      this.bases.set(kind, resolving)
      base = resolving
    }
    return base
  }

  join(...parts: string[]): string {
    return joinUri(...parts)
  }

  async exists(path: string): Promise<boolean> {
    return (await this.kind(path)) !== null
  }

  async kind(path: string): Promise<'file' | 'directory' | null> {
    const info = await this.statOrNull(path)
    return info === null ? null : kindOf(info)
  }

  async mkdir(path: string): Promise<void> {
    if ((await this.kind(path)) === 'directory') return
    try {
      await Filesystem.mkdir({ path, recursive: true })
    } catch (e) {
      // Lost a race with another creator, which is fine.
      if ((await this.kind(path)) !== 'directory') throw failure('mkdir', path, e)
    }
  }

  async list(path: string): Promise<DirEntry[]> {
    try {
      const { files } = await Filesystem.readdir({ path })
      return files
        .map((f): DirEntry => ({ name: f.name, path: joinUri(path, f.name), kind: kindOf(f) }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))
    } catch (e) {
      throw failure('list', path, e)
    }
  }

  async readFile(path: string): Promise<Uint8Array> {
    try {
      const { data } = await Filesystem.readFile({ path })
      return typeof data === 'string' ? base64ToBytes(data) : new Uint8Array(await data.arrayBuffer())
    } catch (e) {
      throw failure('read', path, e)
    }
  }

  async openBlob(path: string): Promise<Blob> {
    return new Blob([(await this.readFile(path)) as BlobPart])
  }

  async writeFile(path: string, data: FileData): Promise<void> {
    if (data instanceof ReadableStream) return this.writeStream(path, data)
    const bytes = data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer())
    // Written beside the target under another name, then renamed over it: a
    // failure halfway leaves the old file (or none) in place.
    const part = partPath(path)
    try {
      await Filesystem.writeFile({ path: part, data: bytesToBase64(bytes.subarray(0, WRITE_PIECE)), recursive: true })
      for (let i = WRITE_PIECE; i < bytes.length; i += WRITE_PIECE) {
        await Filesystem.appendFile({ path: part, data: bytesToBase64(bytes.subarray(i, i + WRITE_PIECE)) })
      }
      await this.replace(part, path)
    } catch (e) {
      await Filesystem.deleteFile({ path: part }).catch(() => undefined)
      throw failure('write', path, e)
    }
    this.touch(path)
  }

  /** A stream appended piece by piece to a part file, renamed into place at its end. */
  private async writeStream(path: string, data: ReadableStream<Uint8Array>): Promise<void> {
    const part = partPath(path)
    const reader = data.getReader()
    try {
      await Filesystem.writeFile({ path: part, data: '', recursive: true })
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        for (let i = 0; i < value.length; i += WRITE_PIECE) {
          await Filesystem.appendFile({ path: part, data: bytesToBase64(value.subarray(i, i + WRITE_PIECE)) })
        }
      }
      await this.replace(part, path)
    } catch (e) {
      await reader.cancel().catch(() => undefined)
      await Filesystem.deleteFile({ path: part }).catch(() => undefined)
      throw failure('write', path, e)
    }
    this.touch(path)
  }

  async copyFile(from: string, to: string): Promise<void> {
    if (joinUri(from) === joinUri(to)) return
    await this.mkdir(parentUri(to))
    const part = partPath(to)
    try {
      await Filesystem.copy({ from, to: part })
      await this.replace(part, to)
    } catch (e) {
      await Filesystem.deleteFile({ path: part }).catch(() => undefined)
      throw failure('copy', `${from} -> ${to}`, e)
    }
    this.touch(to)
  }

  async size(path: string): Promise<number> {
    let info: FileInfo
    try {
      info = await Filesystem.stat({ path })
    } catch (e) {
      throw failure('size', path, e)
    }
    if (kindOf(info) !== 'file') throw plain('EISDIR', 'size', path)
    return info.size
  }

  async modifiedTime(path: string): Promise<number> {
    try {
      return (await Filesystem.stat({ path })).mtime
    } catch (e) {
      throw failure('stat', path, e)
    }
  }

  async deleteFile(path: string): Promise<void> {
    const kind = await this.kind(path)
    if (kind === null) return
    if (kind !== 'file') throw plain('EISDIR', 'delete', path)
    try {
      await Filesystem.deleteFile({ path })
    } catch (e) {
      throw failure('delete', path, e)
    }
    this.touch(path)
  }

  async deleteDirectory(path: string, recursive = false): Promise<void> {
    const kind = await this.kind(path)
    if (kind === null) return
    if (kind !== 'directory') throw plain('ENOTDIR', 'delete', path)
    try {
      await Filesystem.rmdir({ path, recursive })
    } catch (e) {
      throw failure('delete', path, e)
    }
    this.touchTree(path)
  }

  async moveFile(from: string, to: string): Promise<void> {
    if (joinUri(from) === joinUri(to)) return
    const kind = await this.kind(from)
    if (kind !== 'file') throw kind === null ? plain('ENOENT', 'move', from) : plain('EISDIR', 'move', from)
    await this.mkdir(parentUri(to))
    try {
      await this.replace(from, to)
    } catch (e) {
      throw failure('move', `${from} -> ${to}`, e)
    }
    this.touch(from)
    this.touch(to)
  }

  async moveFolder(from: string, to: string): Promise<void> {
    const source = joinUri(from)
    const target = joinUri(to)
    if (source === target) return
    if (isWithin(target, source) || isWithin(source, target)) {
      throw plain('EINVAL', 'move (one folder contains the other)', `${from} -> ${to}`)
    }
    const sourceKind = await this.kind(source)
    if (sourceKind === null) {
      // Nothing left at the source: an earlier run got as far as removing it.
      if ((await this.kind(target)) === 'directory') return
      throw plain('ENOENT', 'move', from)
    }
    if (sourceKind !== 'directory') throw plain('ENOTDIR', 'move', from)
    await this.mkdir(parentUri(target))
    try {
      await this.mergeFolder(source, target)
    } catch (e) {
      throw failure('move', `${from} -> ${to}`, e)
    } finally {
      this.touchTree(source)
      this.touchTree(target)
    }
  }

  async displayUrl(path: string): Promise<string> {
    if ((await this.kind(path)) !== 'file') throw plain('ENOENT', 'displayUrl', path)
    const key = joinUri(path)
    const version = this.versions.get(key)
    if (version === undefined) this.versions.set(key, 0)
    const url = Capacitor.convertFileSrc(path)
    return version ? `${url}${url.includes('?') ? '&' : '?'}v=${version}` : url
  }

  releaseUrl(): void {
    // WebView file URLs hold nothing.
  }

  // A whole folder is renamed where the target has nothing yet; where an
  // earlier run already moved part of it, the rest is merged in entry by entry.
  private async mergeFolder(source: string, target: string): Promise<void> {
    const present = await this.kind(target)
    if (present === null) {
      await Filesystem.rename({ from: source, to: target })
      return
    }
    if (present !== 'directory') throw plain('ENOTDIR', 'move', target)
    for (const entry of await this.list(source)) {
      const to = joinUri(target, entry.name)
      if (entry.kind === 'directory') {
        await this.mergeFolder(entry.path, to)
        continue
      }
      const existing = await this.statOrNull(to)
      // Same size at the target: an earlier run finished this file and was
      // stopped before removing the source.
      if (existing && kindOf(existing) === 'file' && existing.size === (await Filesystem.stat({ path: entry.path })).size) {
        await Filesystem.deleteFile({ path: entry.path })
      } else {
        await this.replace(entry.path, to)
      }
    }
    await Filesystem.rmdir({ path: source })
  }

  /**
   * Renames `from` over `to`. Where the platform refuses to rename over a file
   * (iOS), the old file steps aside until the new one is in place, and comes
   * back if that fails: a failed replace never loses the old content.
   */
  private async replace(from: string, to: string): Promise<void> {
    try {
      await Filesystem.rename({ from, to })
      return
    } catch (e) {
      if ((await this.kind(to)) !== 'file') throw e
    }
    const aside = partPath(to)
    await Filesystem.rename({ from: to, to: aside })
    try {
      await Filesystem.rename({ from, to })
    } catch (e) {
      await Filesystem.rename({ from: aside, to }).catch(() => undefined)
      throw e
    }
    await Filesystem.deleteFile({ path: aside }).catch(() => undefined)
  }

  private async statOrNull(path: string): Promise<FileInfo | null> {
    try {
      return await Filesystem.stat({ path })
    } catch {
      return null
    }
  }

  // Only paths handed out by displayUrl can sit in the WebView's cache.
  private touch(path: string): void {
    const key = joinUri(path)
    if (this.versions.has(key)) this.versions.set(key, ++this.counter)
  }

  private touchTree(prefix: string): void {
    const root = joinUri(prefix)
    for (const key of this.versions.keys()) if (isWithin(key, root)) this.versions.set(key, ++this.counter)
  }
}

// Older plugin builds on iOS report "NSFileTypeDirectory".
const kindOf = (info: Pick<FileInfo, 'type'>): 'file' | 'directory' =>
  String(info.type).toLowerCase().includes('directory') ? 'directory' : 'file'

export function createNativeFileSystem(): FileSystemPort {
  return new NativeFileSystem()
}
