// Downloads fed by a stream: the page hands this worker the far end of a
// pipe, then opens "download-stream/<id>" in a hidden frame; the answer is
// that stream as an attachment, which the browser writes to the downloads
// folder as the page makes it. A large backup so needs no copy of itself in
// the site's storage. Part of the app's service worker, and the whole worker
// of the tests' build.
const DOWNLOAD_PATH = 'download-stream/'
const offered = new Map()

self.addEventListener('message', (event) => {
  const m = event.data
  if (!m || m.kind !== 'qh-download' || typeof m.id !== 'string' || !(m.stream instanceof ReadableStream)) return
  const port = event.ports[0]
  offered.set(m.id, { stream: m.stream, fileName: String(m.fileName), type: String(m.type || 'application/octet-stream'), port })
  port?.postMessage('ready')
})

/** Content-Disposition with the UTF-8 name, and a plain one for clients that read only that. */
function disposition(fileName) {
  const plain = fileName.replace(/[^\x20-\x7e]|["\\]/g, '_')
  return `attachment; filename="${plain}"; filename*=UTF-8''${encodeURIComponent(fileName)}`
}

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url)
  const base = new URL(DOWNLOAD_PATH, self.registration.scope)
  if (url.origin !== base.origin || !url.pathname.startsWith(base.pathname)) return
  const id = url.pathname.slice(base.pathname.length)
  const download = offered.get(id)
  if (!download) {
    event.respondWith(new Response('', { status: 404 }))
    return
  }
  offered.delete(id)
  download.port?.postMessage('started')
  event.respondWith(
    new Response(download.stream, {
      headers: {
        'Content-Type': download.type,
        'Content-Disposition': disposition(download.fileName),
        'X-Content-Type-Options': 'nosniff',
        'Cache-Control': 'no-store',
      },
    }),
  )
})
