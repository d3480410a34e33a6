import { lastSegment, parseMultistatus } from '@/lib/multistatus'
import { CloudError, type CloudDocumentsPort, type CloudFile, type FileSystemPort, type HttpFetch, type WebDavSettings } from '../ports'

// The app's cloud folder on any WebDAV server (坚果云, Nextcloud, a NAS…), over
// a fetch-like function: the page's own in a browser, the native HTTP layer on the
// phones, which also streams archives from and to files. Uploads go to a hidden
// part file first and are renamed into place when complete, so a broken
// connection never leaves a half backup in the list.

export type { WebDavSettings }
export { parseMultistatus }

/**
 * btoa throws on characters above 255, so the text becomes UTF-8 bytes first: "é" is C3 A9 and
 * gives "w6k=".
 */
function base64(text: string): string {
  const bytes = new TextEncoder().encode(text)
  let s = ''
  for (const b of bytes) s += String.fromCharCode(b)
  return btoa(s)
}

/**
 * Encodes segment by segment so the slashes survive, and drops empty segments: "auto_backup//a
 * b.zip" becomes "auto_backup/a%20b.zip".
 */
const encodePath = (relativePath: string): string =>
  relativePath
    .split('/')
    .filter((p) => p !== '')
    .map(encodeURIComponent)
    .join('/')

export function createWebDavCloud(settings: WebDavSettings, fs: FileSystemPort, fetchImpl: HttpFetch = (...a) => globalThis.fetch(...a)): CloudDocumentsPort {
  // Percent-encoded once here: the Destination header must be plain ASCII.
  const root = new URL(settings.url).href.replace(/\/+$/, '')
  const auth = `Basic ${base64(`${settings.user}:${settings.password}`)}`
  const urlOf = (relativePath: string) => `${root}/${encodePath(relativePath)}`

  /** `file` sends a local file as the body, or receives a 2xx body into one. */
  async function request(method: string, url: string, init: RequestInit = {}, file?: { send: string } | { receive: string }): Promise<Response> {
    const full = { ...init, method, headers: { authorization: auth, ...(init.headers as Record<string, string>) } }
    let res: Response
    try {
      if (file && 'send' in file) {
        res = fetchImpl.files ? await fetchImpl.files.send(url, full, file.send) : await fetchImpl(url, { ...full, body: await fs.openBlob(file.send) })
      } else if (file) {
        res = fetchImpl.files ? await fetchImpl.files.receive(url, full, file.receive) : await fetchImpl(url, full)
      } else {
        res = await fetchImpl(url, full)
      }
    } catch (e) {
      throw new CloudError('failed', `${method} ${url}: ${String(e)}`)
    }
    if (res.status === 401 || res.status === 403) throw new CloudError('noICloudPermission', `${method}: HTTP ${res.status}`)
    if (res.status === 404) throw new CloudError('FileNotFound', `${method}: HTTP 404`)
    return res
  }

  const ensureFolder = async (relativeFolder: string) => {
    const res = await request('MKCOL', `${urlOf(relativeFolder)}/`)
    // 405: it is there already.
    if (!res.ok && res.status !== 405) throw new CloudError('failed', `MKCOL: HTTP ${res.status}`)
  }

  async function listFolder(folder: string): Promise<{ name: string; size: number; collection: boolean }[]> {
    let res: Response
    try {
      res = await request('PROPFIND', `${urlOf(folder)}/`, {
        headers: { depth: '1', 'content-type': 'application/xml; charset=utf-8' },
        body: '<?xml version="1.0" encoding="utf-8"?><d:propfind xmlns:d="DAV:"><d:prop><d:getcontentlength/><d:resourcetype/></d:prop></d:propfind>',
      })
    } catch (e) {
      if (e instanceof CloudError && e.kind === 'FileNotFound') return []
      throw e
    }
    if (res.status !== 207) throw new CloudError('failed', `PROPFIND: HTTP ${res.status}`)
    const entries = parseMultistatus(await res.text())
    // The first answer is the folder itself.
    return entries.slice(1).map((e) => ({ name: lastSegment(e.href), size: e.size, collection: e.collection }))
  }

  return {
    serviceName: 'WebDAV',
    async list(): Promise<CloudFile[]> {
      const files = await listFolder('auto_backup')
      return files
        .filter((f) => !f.collection && !f.name.startsWith('.'))
        .map((f) => ({ relativePath: `auto_backup/${f.name}`, sizeInBytes: f.size }))
    },
    async upload(localPath, relativePath, onProgress) {
      const folder = relativePath.slice(0, relativePath.lastIndexOf('/'))
      const name = relativePath.slice(relativePath.lastIndexOf('/') + 1)
      if (folder) await ensureFolder(folder)
      const part = `${folder ? `${folder}/` : ''}.${name}.part`
      onProgress?.(0)
      try {
        const put = await request('PUT', urlOf(part), { headers: { 'content-type': 'application/octet-stream' } }, { send: localPath })
        if (!put.ok) throw new CloudError('failed', `PUT: HTTP ${put.status}`)
        const moved = await request('MOVE', urlOf(part), { headers: { destination: urlOf(relativePath), overwrite: 'T' } })
        if (!moved.ok) throw new CloudError('failed', `MOVE: HTTP ${moved.status}`)
      } catch (e) {
        // The part file is hidden from the list and never trimmed: whatever of it reached
        // the server goes now, or it would stay there for good.
        await request('DELETE', urlOf(part)).catch(() => undefined)
        throw e
      }
      onProgress?.(1)
    },
    async download(relativePath, localPath, onProgress) {
      onProgress?.(0)
      const res = await request('GET', urlOf(relativePath), {}, { receive: localPath })
      if (!res.ok) throw new CloudError('failed', `GET: HTTP ${res.status}`)
      if (fetchImpl.files) {
        // Saved and checked for its length as it arrived.
        onProgress?.(1)
        return
      }
      let blob: Blob
      try {
        blob = await res.blob()
      } catch (e) {
        throw new CloudError('failed', `GET: ${String(e)}`)
      }
      const expected = Number(res.headers.get('content-length') ?? blob.size)
      if (blob.size !== expected) throw new CloudError('failed', 'download ended early')
      await fs.writeFile(localPath, blob)
      onProgress?.(1)
    },
    async delete(relativePath) {
      const res = await request('DELETE', urlOf(relativePath))
      if (!res.ok) throw new CloudError('failed', `DELETE: HTTP ${res.status}`)
    },
  }
}
