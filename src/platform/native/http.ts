import { registerPlugin } from '@capacitor/core'
import type { HttpFetch } from '../ports'
import { base64ToBytes, bytesToBase64 } from './fs'

// Requests to other servers from the phones go through the app's own plugin
// "NativeHttp" (android/…/NativeHttpPlugin.java on OkHttp, ios/App/App/NativeHttpPlugin.swift
// on URLSession), not the WebView: WebDAV's PROPFIND, MKCOL and MOVE are sent as they are,
// a server that sends no CORS headers (坚果云) answers, and a backup archive goes from its
// file to the server (and back) without passing through the page. Here the plugin is
// dressed as fetch, so the WebDAV folder runs the same code as in a browser.

interface NativeRequest {
  url: string
  method: string
  headers: Record<string, string>
  /** The body, base64. */
  body?: string
  /** Or: the body is this local file, read from disk as it is sent. */
  bodyPath?: string
  /** A 2xx answer's body is written to this local file (whole or not at all) instead of returned. */
  responsePath?: string
  /** Longest silence (ms) while connecting, sending or receiving; the plugin's own when absent (30 s to connect, 60 s after). */
  timeout?: number
}

interface NativeAnswer {
  status: number
  /** Lower-case names. */
  headers: Record<string, string>
  /** Base64; "" when the body went to `responsePath`. */
  body: string
}

interface NativeHttpPlugin {
  request(options: NativeRequest): Promise<NativeAnswer>
}

const NativeHttp = registerPlugin<NativeHttpPlugin>('NativeHttp')

/** Statuses whose Response may carry no body. */
const NO_BODY = new Set([204, 205, 304])

function abortError(): Error {
  return new DOMException('The request was aborted', 'AbortError')
}

/** The plugin's code for a request that went silent for longer than its timeout. */
const TIMEOUT = 'TIMEOUT'

/** Rejects once `signal` is aborted, also when that happened already. */
function whenAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) reject(abortError())
    else signal.addEventListener('abort', () => reject(abortError()), { once: true })
  })
}

/** The body as the bridge carries it; a stream or form has no place there. */
async function encodeBody(body: BodyInit | null | undefined, headers: Record<string, string>): Promise<string | undefined> {
  if (body === undefined || body === null) return undefined
  if (typeof body === 'string' || body instanceof URLSearchParams) {
    headers['content-type'] ??= body instanceof URLSearchParams ? 'application/x-www-form-urlencoded;charset=UTF-8' : 'text/plain;charset=UTF-8'
    return bytesToBase64(new TextEncoder().encode(body.toString()))
  }
  if (body instanceof Blob) {
    if (body.type) headers['content-type'] ??= body.type
    return bytesToBase64(new Uint8Array(await body.arrayBuffer()))
  }
  if (body instanceof ArrayBuffer) return bytesToBase64(new Uint8Array(body))
  if (ArrayBuffer.isView(body)) return bytesToBase64(new Uint8Array(body.buffer, body.byteOffset, body.byteLength))
  throw new TypeError('this body type cannot be sent through the native HTTP layer')
}

interface SendOptions {
  bodyPath?: string
  responsePath?: string
  timeout?: number
}

async function send(input: string | URL | Request, init: RequestInit = {}, files: SendOptions = {}): Promise<Response> {
  const request = input instanceof Request ? input : null
  const signal = init.signal ?? request?.signal
  if (signal?.aborted) throw abortError()
  const headers: Record<string, string> = {}
  new Headers(init.headers ?? request?.headers).forEach((value, name) => {
    headers[name] = value
  })
  const body = files.bodyPath !== undefined ? undefined : await encodeBody(init.body ?? (request?.body ? await request.arrayBuffer() : undefined), headers)
  const call = NativeHttp.request({
    url: request ? request.url : String(input),
    method: (init.method ?? request?.method ?? 'GET').toUpperCase(),
    headers,
    ...(body !== undefined ? { body } : {}),
    ...files,
  })
  let answer: NativeAnswer
  try {
    // The plugin's request runs on; an abort only stops waiting for it.
    answer = await (signal ? Promise.race([call, whenAborted(signal)]) : call)
  } catch (e) {
    if (e instanceof DOMException && e.name === 'AbortError') throw e
    // As fetch does with a timeout signal: a TimeoutError, told apart from a refused connection.
    if ((e as { code?: unknown } | null)?.code === TIMEOUT) throw new DOMException(`native request timed out: ${e instanceof Error ? e.message : String(e)}`, 'TimeoutError')
    // As fetch does: no answer at all is a TypeError.
    throw new TypeError(`native request failed: ${e instanceof Error ? e.message : String(e)}`, { cause: e })
  }
  if (answer.status < 200 || answer.status > 599) throw new TypeError(`native request failed: HTTP ${answer.status}`)
  const bytes = NO_BODY.has(answer.status) || !answer.body ? null : base64ToBytes(answer.body)
  return new Response(NO_BODY.has(answer.status) ? null : (bytes as BodyInit | null), { status: answer.status, headers: answer.headers })
}

/**
 * fetch over the native HTTP layer, with file transfers that stream from and to local files.
 * The plugin ends a request that stays silent too long (`timeout`, ms: its own when absent)
 * with a TimeoutError; its bodies cross the bridge whole, so callers set no timers of their own.
 */
export function createNativeFetch(options: { timeout?: number } = {}): HttpFetch {
  const timed = options.timeout !== undefined ? { timeout: options.timeout } : {}
  return Object.assign((input: string | URL | Request, init?: RequestInit) => send(input, init, timed), {
    files: {
      send: (url: string, init: RequestInit, localPath: string) => send(url, init, { ...timed, bodyPath: localPath }),
      receive: (url: string, init: RequestInit, localPath: string) => send(url, init, { ...timed, responsePath: localPath }),
    },
    timesOutWhenSilent: true,
  })
}
