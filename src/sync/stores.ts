import { lastSegment, parseMultistatus } from '@/lib/multistatus'
import type { CloudDocumentsPort, FileSystemPort, HttpFetch, WebDavSettings } from '@/platform/ports'
import { CloudError } from '@/platform/ports'
import { bytesOf, randomBytes, textOf, toBase64, toHex } from './crypto'
import { SyncNetworkError } from './types'

// Where the sync folder's files are kept: plain bytes under paths relative to the
// folder, nothing more. Every write is atomic: the bytes go to a hidden part file
// first and are moved to their name only when whole, so a cut upload is never
// seen under a real name.

export interface StoreEntry {
  name: string
  size: number
  folder: boolean
  /** How long ago it was last written (ms), by the server's clock where the store has one. */
  age?: number
}

export interface SyncStore {
  /** The folder's children (hidden files such as parts left out unless asked for); empty when the folder is not there. */
  list(folder: string, hidden?: boolean): Promise<StoreEntry[]>
  /** The file's bytes, or null when there is none. */
  read(path: string): Promise<Uint8Array | null>
  /**
   * Puts the file in place whole. With `exclusive` it is put only where no file of that
   * name is, and false says another was there first.
   */
  write(path: string, bytes: Uint8Array, exclusive?: boolean): Promise<boolean>
  remove(path: string): Promise<void>
  /** Where listings are cached: what others wrote since is listed from now on (a sync starts). */
  refresh?(): void
}

/** The start of a part file's name: hidden from listings. */
export const PART_PREFIX = '.part-'

/** How long a request may stay silent, ms. */
export interface WebDavTimeouts {
  /** For the answer's head once the request is sent (an upload's body adds its time at a slow line's pace). */
  head: number
  /** Between two pieces of an answer's body. */
  idle: number
}

export const WEBDAV_TIMEOUTS: WebDavTimeouts = { head: 30_000, idle: 30_000 }

/** The slowest upload allowed for, in bytes per ms (8 KB/s). */
const SLOW_LINE = 8

const byteLength = (body: BodyInit | null | undefined): number =>
  body instanceof Uint8Array || body instanceof ArrayBuffer ? body.byteLength : typeof body === 'string' ? body.length * 3 : 0

/** Aborts its signal when the time it was last armed with runs out; each arm starts the count again. */
class Silence {
  private readonly controller = new AbortController()
  private timer: ReturnType<typeof setTimeout> | undefined
  fired = false
  readonly signal = this.controller.signal

  arm(ms: number): void {
    clearTimeout(this.timer)
    this.timer = setTimeout(() => {
      this.fired = true
      this.controller.abort(new DOMException('the server stayed silent', 'TimeoutError'))
    }, ms)
  }

  stop(): void {
    clearTimeout(this.timer)
  }
}

/** What a failed request or body throws: a timeout (ours, or the transport's) is told apart. */
function networkError(method: string, e: unknown, silence: Silence | null): SyncNetworkError {
  const timedOut = silence?.fired === true || (e instanceof Error && e.name === 'TimeoutError')
  return new SyncNetworkError(`${method}: ${timedOut ? 'the server stayed silent' : String(e)}`, undefined, timedOut)
}

const parentOf = (path: string) => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '')
const nameOf = (path: string) => path.slice(path.lastIndexOf('/') + 1)

/**
 * The folder `sync` inside the user's WebDAV folder, over a fetch-like transport
 * (`platform().cloud.fetch`: the browser's fetch, or the phones' native HTTP so that
 * servers without CORS headers work).
 */
export function createWebDavStore(settings: WebDavSettings, fetchImpl: HttpFetch, folder = 'sync', timeouts: WebDavTimeouts = WEBDAV_TIMEOUTS): SyncStore {
  const root = `${new URL(settings.url).href.replace(/\/+$/, '')}/${encodeURIComponent(folder)}`
  const auth = `Basic ${toBase64(bytesOf(`${settings.user}:${settings.password}`))}`
  const urlOf = (path: string) => (path ? `${root}/${path.split('/').map(encodeURIComponent).join('/')}` : root)
  const made = new Set<string>()
  // The timer that ends each answer's request when its body goes silent.
  const silences = new WeakMap<Response, Silence>()

  async function request(method: string, url: string, init: RequestInit = {}): Promise<Response> {
    // fetch cannot tell how far an upload got: the answer's head may take as long as the body takes at a slow line's pace.
    const silence = fetchImpl.timesOutWhenSilent ? null : new Silence()
    silence?.arm(timeouts.head + byteLength(init.body) / SLOW_LINE)
    let res: Response
    try {
      res = await fetchImpl(url, {
        ...init,
        method,
        headers: { authorization: auth, ...(init.headers as Record<string, string>) },
        ...(silence ? { signal: silence.signal } : {}),
      })
    } catch (e) {
      throw networkError(method, e, silence)
    } finally {
      silence?.stop()
    }
    if (silence) silences.set(res, silence)
    if (res.status === 401 || res.status === 403) throw new SyncNetworkError(`${method}: HTTP ${res.status}`, res.status)
    return res
  }

  /** The answer's body, each piece of it awaited for no longer than the idle timeout. */
  async function bodyOf(method: string, res: Response): Promise<Uint8Array> {
    const silence = silences.get(res)
    if (!res.body) return new Uint8Array(0)
    const reader = res.body.getReader()
    const chunks: Uint8Array[] = []
    let length = 0
    try {
      for (;;) {
        silence?.arm(timeouts.idle)
        const { done, value } = await reader.read()
        if (done) break
        chunks.push(value)
        length += value.length
      }
    } catch (e) {
      throw networkError(method, e, silence ?? null)
    } finally {
      silence?.stop()
    }
    if (chunks.length === 1) return chunks[0]
    const bytes = new Uint8Array(length)
    let at = 0
    for (const c of chunks) {
      bytes.set(c, at)
      at += c.length
    }
    return bytes
  }

  const fail = async (method: string, res: Response): Promise<never> => {
    await res.body?.cancel().catch(() => undefined)
    throw new SyncNetworkError(`${method}: HTTP ${res.status}`, res.status)
  }

  async function ensureFolder(path: string): Promise<void> {
    if (made.has(path)) return
    if (path) await ensureFolder(parentOf(path))
    for (let attempt = 0; ; attempt++) {
      const res = await request('MKCOL', `${urlOf(path)}/`)
      await res.body?.cancel().catch(() => undefined)
      // 405: it is there already.
      if (res.ok || res.status === 405) break
      // Another device making the same folder at this moment: some servers answer 423
      // (locked) or 409 meanwhile, and the folder is there a moment later.
      const there = await request('PROPFIND', `${urlOf(path)}/`, { headers: { depth: '0' } })
      await there.body?.cancel().catch(() => undefined)
      if (there.status === 207) break
      if (attempt === 3) await fail('MKCOL', res)
      await new Promise((r) => setTimeout(r, 50 * 2 ** attempt))
    }
    made.add(path)
  }

  return {
    async list(path, hidden = false) {
      const res = await request('PROPFIND', `${urlOf(path)}/`, {
        headers: { depth: '1', 'content-type': 'application/xml; charset=utf-8' },
        body: '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop><d:getcontentlength/><d:resourcetype/><d:getlastmodified/></d:prop></d:propfind>',
      })
      if (res.status === 404) return []
      if (res.status !== 207) return fail('PROPFIND', res)
      const xml = textOf(await bodyOf('PROPFIND', res))
      const self = decodeURIComponent(new URL(`${urlOf(path)}/`).pathname).replace(/\/+$/, '')
      const entries = parseMultistatus(xml).filter((e) => decodeURIComponent(e.href.replace(/^[a-z]+:\/\/[^/]+/i, '')).replace(/\/+$/, '') !== self)
      // Ages by the server's own clock where its Date header can be read (a browser sees it only where the server exposes it).
      const now = Date.parse(res.headers.get('date') ?? '') || Date.now()
      return entries
        .map((e) => ({ name: lastSegment(e.href), size: e.size, folder: e.collection, ...(e.modified !== undefined ? { age: now - e.modified } : {}) }))
        .filter((e) => hidden || !e.name.startsWith('.'))
    },
    async read(path) {
      const res = await request('GET', urlOf(path))
      if (res.status === 404) {
        await res.body?.cancel().catch(() => undefined)
        return null
      }
      if (!res.ok) return fail('GET', res)
      const bytes = await bodyOf('GET', res)
      const length = res.headers.get('content-length')
      if (length !== null && Number(length) !== bytes.length) throw new SyncNetworkError('GET: the download ended early')
      return bytes
    },
    async write(path, bytes, exclusive = false) {
      const parent = parentOf(path)
      await ensureFolder(parent)
      const part = `${parent ? `${parent}/` : ''}${PART_PREFIX}${toHex(randomBytes(8))}`
      try {
        const put = await request('PUT', urlOf(part), { body: bytes as Uint8Array<ArrayBuffer>, headers: { 'content-type': 'application/octet-stream' } })
        if (!put.ok) await fail('PUT', put)
        await put.body?.cancel().catch(() => undefined)
        let moved: Response
        for (let attempt = 0; ; attempt++) {
          moved = await request('MOVE', urlOf(part), { headers: { destination: urlOf(path), overwrite: exclusive ? 'F' : 'T' } })
          await moved.body?.cancel().catch(() => undefined)
          // 423: another device is moving a file to the same name right now.
          if (moved.status !== 423 || attempt === 4) break
          await new Promise((r) => setTimeout(r, 50 * 2 ** attempt))
        }
        if (moved.status === 412) {
          await request('DELETE', urlOf(part)).catch(() => undefined)
          return false
        }
        if (!moved.ok) await fail('MOVE', moved)
        return true
      } catch (e) {
        // Whatever of the part reached the server goes now; a part left by a killed
        // app in a device's own folder is swept by that device later.
        await request('DELETE', urlOf(part))
          .then((r) => r.body?.cancel())
          .catch(() => undefined)
        throw e
      }
    },
    async remove(path) {
      const res = await request('DELETE', urlOf(path))
      await res.body?.cancel().catch(() => undefined)
      if (!res.ok && res.status !== 404) await fail('DELETE', res)
    },
  }
}

/**
 * The folder `sync` in a cloud documents store (the app's iCloud container), whose
 * files move through local temporary copies in `tmpFolder`. The store's own
 * upload is atomic (a private copy moved in under a coordinated write). An
 * exclusive write checks for the name first: iCloud has no "create if absent"
 * across devices, which the header's creation handles (see the format document).
 */
export function createCloudDocumentsStore(cloud: CloudDocumentsPort, fs: FileSystemPort, tmpFolder: string, folder = 'sync'): SyncStore {
  const remote = (path: string) => (path ? `${folder}/${path}` : folder)
  const tmp = () => `${tmpFolder}/sync-${toHex(randomBytes(8))}`
  const wrap = async <T>(run: () => Promise<T>): Promise<T> => {
    try {
      return await run()
    } catch (e) {
      if (e instanceof CloudError) throw new SyncNetworkError(e.message, e.kind === 'noICloudPermission' ? 403 : undefined)
      throw e
    }
  }
  // The container is listed as a whole, so one listing serves every folder of a sync;
  // this store's own writes and removals are kept in it as they are made.
  let listing: Promise<Map<string, number>> | null = null
  const all = (): Promise<Map<string, number>> => {
    listing ??= cloud.list().then((files) => new Map(files.map((f) => [f.relativePath, f.sizeInBytes])))
    listing.catch(() => (listing = null))
    return listing
  }
  const store: SyncStore = {
    refresh() {
      listing = null
    },
    list: (path) =>
      wrap(async () => {
        const prefix = `${remote(path)}/`
        const out = new Map<string, StoreEntry>()
        for (const [relativePath, size] of await all()) {
          if (!relativePath.startsWith(prefix)) continue
          const rest = relativePath.slice(prefix.length)
          const name = rest.split('/')[0]
          if (!name || name.startsWith('.')) continue
          const isFolder = rest.includes('/')
          if (!out.has(name)) out.set(name, { name, size: isFolder ? 0 : size, folder: isFolder })
        }
        return [...out.values()]
      }),
    read: (path) =>
      wrap(async () => {
        const local = tmp()
        try {
          await cloud.download(remote(path), local)
        } catch (e) {
          if (e instanceof CloudError && e.kind === 'FileNotFound') return null
          throw e
        }
        try {
          return await fs.readFile(local)
        } finally {
          await fs.deleteFile(local).catch(() => undefined)
        }
      }),
    write: (path, bytes, exclusive = false) =>
      wrap(async () => {
        if (exclusive && (await store.list(parentOf(path))).some((e) => e.name === nameOf(path))) return false
        const local = tmp()
        await fs.writeFile(local, bytes)
        try {
          await cloud.upload(local, remote(path))
        } finally {
          await fs.deleteFile(local).catch(() => undefined)
        }
        if (listing) (await all()).set(remote(path), bytes.length)
        return true
      }),
    remove: (path) =>
      wrap(async () => {
        try {
          await cloud.delete(remote(path))
        } catch (e) {
          if (!(e instanceof CloudError && e.kind === 'FileNotFound')) throw e
        }
        if (listing) (await all()).delete(remote(path))
      }),
  }
  return store
}
