import type { SaveTarget } from '../ports'
import { createUuidStr } from '@/lib/uuid'
import { downloadBlob } from './download'

// Files the app makes in a browser go straight to where the user keeps them.
// Made first in the site's own storage, a large backup would need a second
// whole copy of the diary there, and a browser whose disk runs full during
// such a write throws away everything the site stores.

/** Where the service worker answers with a download (kept in step with public/download-sw.js). */
export const DOWNLOAD_PATH = 'download-stream/'
/** How long the worker may take to become ready, and to take up the download. */
const WORKER_WAIT_MS = 5000
/** A worker with nothing to do is stopped after about 30 seconds; a message keeps it awake. */
const KEEP_AWAKE_MS = 10_000
/**
 * A download the browser stopped reading: a disk that ran full interrupts it
 * without a word to the page, which would wait for ever.
 */
const STALL_MS = 30_000

interface SavePickerWindow {
  showSaveFilePicker?: (options: {
    suggestedName: string
    types?: { description?: string; accept: Record<string, string[]> }[]
  }) => Promise<FileSystemFileHandle & { remove?: () => Promise<void> }>
}

const isAbort = (e: unknown) => (e as { name?: unknown } | null)?.name === 'AbortError'

/**
 * The save dialog where the browser has one; else a download fed by the
 * app's service worker; else (no worker) a download of the file gathered in
 * memory. Null when the user closed the dialog.
 */
export async function openWebSaveTarget(fileName: string, type: string): Promise<SaveTarget | null> {
  const picker = (window as SavePickerWindow).showSaveFilePicker
  if (typeof picker === 'function') {
    const ending = fileName.slice(fileName.lastIndexOf('.'))
    try {
      const handle = await picker.call(window, { suggestedName: fileName, types: [{ accept: { [type]: [ending] } }] })
      return fileTarget(handle)
    } catch (e) {
      if (isAbort(e)) return null
      // No user gesture left, or a type the dialog refuses: the download still works.
      console.debug('save dialog unavailable, downloading instead', e)
    }
  }
  const worker = await downloadWorker()
  return worker ? streamedDownload(worker, fileName, type) : memoryDownload(fileName, type)
}

function fileTarget(handle: FileSystemFileHandle & { remove?: () => Promise<void> }): SaveTarget {
  return {
    kind: 'file',
    async write(data) {
      const writable = await handle.createWritable()
      try {
        // pipeTo closes the file when the stream ends and aborts it (its swap file dropped) when either side fails.
        await data.pipeTo(writable as unknown as WritableStream<Uint8Array>)
      } catch (e) {
        // The dialog made the file: it is ours to remove, nothing else is.
        await handle.remove?.().catch(() => undefined)
        throw e
      }
    },
  }
}

async function downloadWorker(): Promise<ServiceWorker | null> {
  const container = navigator.serviceWorker
  if (!container) return null
  const ready = container.ready.then((r) => r.active)
  const late = new Promise<null>((resolve) => setTimeout(() => resolve(null), WORKER_WAIT_MS))
  return (await Promise.race([ready, late]).catch(() => null)) ?? null
}

/**
 * Hands the stream to the service worker and opens its download address in a
 * hidden frame; the worker answers with the stream as the file, so the
 * browser writes it to the downloads folder as it is made.
 */
function streamedDownload(worker: ServiceWorker, fileName: string, type: string): SaveTarget {
  return {
    kind: 'download',
    async write(data) {
      const id = createUuidStr()
      const channel = new MessageChannel()
      const said = (what: string) =>
        new Promise<void>((resolve, reject) => {
          const timer = setTimeout(() => reject(new Error(`the download worker did not answer "${what}"`)), WORKER_WAIT_MS)
          channel.port1.addEventListener('message', (event: MessageEvent) => {
            if (event.data !== what) return
            clearTimeout(timer)
            resolve()
          })
        })
      channel.port1.start()
      // The page keeps the packing; only the far end of this pipe goes to the worker.
      const pipe = new TransformStream<Uint8Array, Uint8Array>()
      const ready = said('ready')
      worker.postMessage({ kind: 'qh-download', id, fileName, type, stream: pipe.readable }, [channel.port2, pipe.readable as unknown as Transferable])
      const frame = document.createElement('iframe')
      frame.hidden = true
      frame.title = fileName
      const awake = setInterval(() => worker.postMessage({ kind: 'qh-download-awake' }), KEEP_AWAKE_MS)
      try {
        await ready
        const started = said('started')
        frame.src = `${import.meta.env.BASE_URL}${DOWNLOAD_PATH}${id}`
        document.body.appendChild(frame)
        await started
        // Rejects when the browser's download ends early (cancelled) or stops reading (the disk full).
        await data.pipeTo(stallGuard(pipe.writable))
      } catch (e) {
        await data.cancel(e).catch(() => undefined)
        throw e
      } finally {
        clearInterval(awake)
        channel.port1.close()
        // The download lives on without its frame once the last byte is in.
        setTimeout(() => frame.remove(), WORKER_WAIT_MS)
      }
    },
  }
}

/**
 * `target`, failing a write, or the close after the last one, that the reader
 * has not taken up within STALL_MS: a download that hits a full disk may stop
 * reading at any point, the last bytes included.
 */
function stallGuard(target: WritableStream<Uint8Array>): WritableStream<Uint8Array> {
  const writer = target.getWriter()
  const inTime = async (work: Promise<void>) => {
    let timer: ReturnType<typeof setTimeout> | undefined
    const stalled = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('the download stopped taking data')), STALL_MS)
    })
    try {
      await Promise.race([work, stalled])
    } finally {
      clearTimeout(timer)
    }
  }
  return new WritableStream<Uint8Array>({
    write: (chunk) => inTime(writer.write(chunk)),
    close: () => inTime(writer.close()),
    abort: (reason) => writer.abort(reason),
  })
}

/** Without a service worker (a private window of some browsers): the file is gathered in memory, never in the site's storage. */
function memoryDownload(fileName: string, type: string): SaveTarget {
  return {
    kind: 'download',
    async write(data) {
      const parts: Uint8Array<ArrayBuffer>[] = []
      const reader = data.getReader()
      for (;;) {
        const next = await reader.read()
        if (next.done) break
        parts.push(next.value as Uint8Array<ArrayBuffer>)
      }
      downloadBlob(new Blob(parts, { type }), fileName)
    },
  }
}
