import { createReadStream, createWriteStream, existsSync, mkdirSync, rmSync, renameSync, statSync } from 'node:fs'
import { request as httpRequest, type IncomingMessage } from 'node:http'
import { dirname, join, basename } from 'node:path'
import { fileURLToPath } from 'node:url'
import { pipeline } from 'node:stream/promises'
import { randomUUID } from 'node:crypto'

// A stand-in for the app's "NativeHttp" plugin that does what the Java and Swift plugins do,
// over Node's HTTP client: any method sent as given, no CORS, base64 bodies, a body read from
// a local file ("bodyPath") or a 2xx answer written into one ("responsePath", through a part
// file renamed into place, refused when the connection ends before the promised length), and
// a rejection when no answer came (code "TIMEOUT" when the connection stayed silent for
// "timeout" ms, 60 s unless given). Each call is recorded as the bridge would carry it.

export interface NativeHttpCall {
  url: string
  method: string
  headers: Record<string, string>
  body?: string
  bodyPath?: string
  responsePath?: string
  timeout?: number
}

const localPath = (path: string): string => {
  if (path.startsWith('file://')) return fileURLToPath(path)
  if (!path.startsWith('/')) throw new Error(`not a local path: ${path}`)
  return path
}

async function save(answer: IncomingMessage, target: string): Promise<void> {
  mkdirSync(dirname(target), { recursive: true })
  const part = join(dirname(target), `.${basename(target)}.${randomUUID()}.part`)
  const expected = answer.headers['content-length'] === undefined ? -1 : Number(answer.headers['content-length'])
  const out = createWriteStream(part)
  try {
    await pipeline(answer, out)
    const written = statSync(part).size
    if (expected >= 0 && written !== expected) throw new Error(`download ended early: ${written} of ${expected} bytes`)
    renameSync(part, target)
  } finally {
    // A stream cut before its file was open still opens it afterwards: remove it only once closed.
    if (!out.closed) await new Promise<void>((resolve) => out.once('close', () => resolve()))
    rmSync(part, { force: true })
  }
}

export function nativeHttpStandIn(calls: NativeHttpCall[]) {
  return {
    request(options: NativeHttpCall): Promise<{ status: number; headers: Record<string, string>; body: string }> {
      calls.push(options)
      return new Promise((resolve, reject) => {
        const fail = (e: unknown) => reject(new Error(e instanceof Error ? e.message : String(e)))
        let source: string | null = null
        let target: string | null = null
        try {
          if (options.bodyPath !== undefined) {
            source = localPath(options.bodyPath)
            if (!existsSync(source)) throw new Error(`no such file: ${options.bodyPath}`)
          }
          if (options.responsePath !== undefined) target = localPath(options.responsePath)
        } catch (e) {
          fail(e)
          return
        }
        const headers: Record<string, string | number> = { ...options.headers }
        const bytes = source === null && options.body !== undefined ? Buffer.from(options.body, 'base64') : null
        if (source !== null) headers['content-length'] = statSync(source).size
        else if (bytes !== null) headers['content-length'] = bytes.length
        const req = httpRequest(options.url, { method: options.method, headers }, (answer) => {
          const status = answer.statusCode ?? 0
          const out: Record<string, string> = {}
          for (const [name, value] of Object.entries(answer.headers)) if (value !== undefined) out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value
          if (target !== null && status >= 200 && status < 300) {
            save(answer, target).then(() => resolve({ status, headers: out, body: '' }), fail)
            return
          }
          const chunks: Buffer[] = []
          answer.on('data', (c: Buffer) => chunks.push(c))
          answer.on('end', () => resolve({ status, headers: out, body: Buffer.concat(chunks).toString('base64') }))
          answer.on('error', fail)
          answer.on('aborted', () => fail(new Error('connection lost')))
        })
        req.on('error', fail)
        // As OkHttp and URLSession count it: silence on the connection, not the whole transfer.
        req.setTimeout(options.timeout ?? 60_000, () => {
          reject(Object.assign(new Error('timeout'), { code: 'TIMEOUT' }))
          req.destroy()
        })
        if (source !== null) createReadStream(source).on('error', fail).pipe(req)
        else req.end(bytes ?? undefined)
      })
    },
  }
}
