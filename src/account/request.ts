import { offAllTo, push } from '@/navigation'
import { platform } from '@/platform'
import { accountServerBase } from './server'
import { readToken, writeToken } from './token'
import { hideLoading, showToast } from '@/ui/calls'

// Every account call: POST JSON to base + "/app/" + path with the "token"
// header and the "client" object; 10 s to connect and 10 s to answer.

export interface ApiResponse<T = unknown> {
  code: number
  msg: string
  data: T
}

/** Refused by the server (400) or the sign-in no longer holds (401). */
export class ApiError extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message)
    this.name = 'ApiError'
  }
}

const TIMEOUT_MS = 10_000

async function clientInfo(): Promise<Record<string, string>> {
  const { info, packageInfo } = platform()
  const { version, buildNumber } = await packageInfo.info()
  return { os: info.os === 'android' || info.os === 'ios' ? info.os : '', platform: 'app', version, versionCode: buildNumber }
}

let landingOpen = false

export async function fetch<T = unknown>(path: string, param: Record<string, unknown> = {}): Promise<ApiResponse<T>> {
  const token = await readToken()
  const body = JSON.stringify({ client: await clientInfo(), param })
  const controller = new AbortController()
  // One budget for connecting and answering each; a browser cannot tell them apart,
  // so the request gets both together.
  const timer = setTimeout(() => controller.abort(new Error('timeout')), 2 * TIMEOUT_MS)
  let parsed: unknown
  try {
    const res = await globalThis.fetch(`${accountServerBase()}/app/${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', token },
      body,
      signal: controller.signal,
    })
    if (!res.ok) throw new Error(`HTTP ${res.status}`)
    parsed = await res.json()
  } finally {
    clearTimeout(timer)
  }
  const r = parsed as Partial<ApiResponse<T>> | null
  if (!r || typeof r !== 'object' || !Number.isInteger(r.code) || typeof r.msg !== 'string') throw new Error('malformed response')
  if (r.code === 401) {
    hideLoading()
    await writeToken('')
    if (!landingOpen) {
      landingOpen = true
      void push('/user/landing').finally(() => (landingOpen = false))
    }
    throw new ApiError('需要登陆', 401)
  }
  if (r.code === 400) {
    hideLoading()
    showToast(r.msg)
    throw new ApiError(r.msg, 400)
  }
  return { code: r.code as number, msg: r.msg, data: r.data as T }
}

/** Sign-in, registration, reset and deletion end on the home page with nothing behind it. */
export function toHomeAlone(): void {
  offAllTo('/')
}
