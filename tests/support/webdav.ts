import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, request as httpRequest, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { v2 as webdav } from 'webdav-server'

// Real WebDAV servers on 127.0.0.1 with one user, and a proxy in front of each
// that can cut a request off half-way, the way a dropped connection does.

export interface TestWebDav {
  /** The folder's address through the proxy. */
  url: string
  user: string
  password: string
  /** When set, the next PUT is cut after this many body bytes. */
  cutNextPutAfter: number | null
  /** With a cut PUT: the server gets what arrived as a whole, shorter file (as some servers keep it). */
  cutPutKeepsHalf: boolean
  /** When set, the next PUT reaches the server whole, but its answer is lost on the way back. */
  loseNextPutAnswer: boolean
  /** When set, the answer to the next GET is cut after this many body bytes. */
  cutNextGetAfter: number | null
  /**
   * When set, the next request of this method meets a server that goes silent: it takes the
   * request and never answers, or (`afterBytes`) sends the head and that much of the body, then
   * holds the connection open sending nothing.
   */
  stallNext: { method: string; afterBytes?: number } | null
  /** The server's clock as its answers' Date header tells it: this many ms ahead (a day later, say). */
  clockAhead: number
  /** Where the server keeps its files on disk (absent for the in-memory server). */
  dir?: string
  close(): Promise<void>
}

const USER = 'reader'
const PASSWORD = 'app-password-1'
const FOLDER = '青禾手札'

const listen = (server: Server) => new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)))

/**
 * The proxy in front of a server at `innerPort`, and the app's folder made on the
 * server through it, as the user would create it.
 */
async function proxied(innerPort: number, closeInner: () => Promise<void>, dir?: string): Promise<TestWebDav> {
  const state: TestWebDav = {
    url: '',
    user: USER,
    password: PASSWORD,
    cutNextPutAfter: null,
    cutPutKeepsHalf: false,
    loseNextPutAnswer: false,
    cutNextGetAfter: null,
    stallNext: null,
    clockAhead: 0,
    dir,
    close: async () => {
      proxy.closeAllConnections()
      await new Promise((r) => proxy.close(r))
      await closeInner()
    },
  }
  const proxy = createServer((req, res) => {
    // Browsers call from the app's origin.
    res.setHeader('access-control-allow-origin', '*')
    res.setHeader('access-control-allow-headers', 'authorization, content-type, depth, destination, overwrite')
    res.setHeader('access-control-allow-methods', 'GET, PUT, DELETE, PROPFIND, MKCOL, MOVE, OPTIONS')
    res.setHeader('access-control-expose-headers', 'content-length')
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      res.writeHead(204).end()
      return
    }
    const stall = state.stallNext?.method === req.method ? state.stallNext : null
    if (stall) state.stallNext = null
    if (stall && stall.afterBytes === undefined) {
      req.resume()
      return
    }
    const cut = req.method === 'PUT' ? state.cutNextPutAfter : null
    if (cut !== null) state.cutNextPutAfter = null
    const loseAnswer = req.method === 'PUT' && state.loseNextPutAnswer
    if (loseAnswer) state.loseNextPutAnswer = false
    const cutAnswer = stall ? (stall.afterBytes as number) : req.method === 'GET' ? state.cutNextGetAfter : null
    if (cutAnswer !== null && !stall) state.cutNextGetAfter = null
    const keepHalf = cut !== null && state.cutPutKeepsHalf
    const headers = { ...req.headers }
    if (keepHalf) {
      // A body shorter than the cut arrives whole: promising more would leave the server waiting for it.
      headers['content-length'] = String(Math.min(cut, Number(req.headers['content-length'] ?? Infinity)))
      delete headers['transfer-encoding']
    }
    const upstream = httpRequest({ host: '127.0.0.1', port: innerPort, method: req.method, path: req.url, headers }, (r) => {
      if (keepHalf) {
        // The client's connection is gone already; the server's answer goes nowhere.
        r.resume()
        return
      }
      if (loseAnswer) {
        r.resume()
        req.socket.destroy()
        return
      }
      const answer = { ...r.headers }
      if (state.clockAhead && answer.date) answer.date = new Date(Date.parse(answer.date) + state.clockAhead).toUTCString()
      res.writeHead(r.statusCode ?? 500, answer)
      if (cutAnswer === null) {
        r.pipe(res)
        return
      }
      // The headers promise the whole file; the connection drops (or goes silent) part-way through it.
      let sent = 0
      r.on('data', (chunk: Buffer) => {
        if (sent > cutAnswer) return
        if (sent + chunk.length > cutAnswer) {
          res.write(chunk.subarray(0, cutAnswer - sent), () => stall || req.socket.destroy())
          sent = cutAnswer + 1
          r.destroy()
          return
        }
        sent += chunk.length
        res.write(chunk)
      })
      r.on('end', () => res.end())
    })
    upstream.on('error', () => res.destroy())
    let seen = 0
    req.on('data', (chunk: Buffer) => {
      if (cut !== null && seen + chunk.length > cut) {
        upstream.write(chunk.subarray(0, Math.max(0, cut - seen)))
        seen = cut
        // The connection drops: both sides are torn down, or the server keeps the half it got.
        if (keepHalf) upstream.end()
        else upstream.destroy()
        req.socket.destroy()
        return
      }
      if (cut !== null && seen >= cut) return
      seen += chunk.length
      upstream.write(chunk)
    })
    req.on('end', () => {
      if (cut === null || seen < cut) upstream.end()
    })
  })
  // The test process is the client, the proxy and the server at once. On a loaded machine a
  // pause between two requests can outlast Node's five-second keep-alive, and the next request
  // then meets a socket the server is closing (ECONNRESET) - a drop no test asked for.
  proxy.keepAliveTimeout = 120_000
  const port = await listen(proxy)
  state.url = `http://127.0.0.1:${port}/${FOLDER}`
  const made = await fetch(`http://127.0.0.1:${port}/${encodeURIComponent(FOLDER)}/`, {
    method: 'MKCOL',
    headers: { authorization: `Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}` },
  })
  if (made.status !== 201) throw new Error(`the test server refused the app's folder: HTTP ${made.status}`)
  return state
}

/** The `webdav-server` package; with `onDisk` its files live in a folder of their own. */
export async function startWebDav(options: { onDisk?: boolean } = {}): Promise<TestWebDav> {
  const users = new webdav.SimpleUserManager()
  const user = users.addUser(USER, PASSWORD, false)
  const privileges = new webdav.SimplePathPrivilegeManager()
  privileges.setRights(user, '/', ['all'])
  const dir = options.onDisk ? mkdtempSync(join(tmpdir(), 'qh-dav-')) : undefined
  const dav = new webdav.WebDAVServer({
    httpAuthentication: new webdav.HTTPBasicAuthentication(users, 'qinghe'),
    privilegeManager: privileges,
    port: 0,
    ...(dir ? { rootFileSystem: new webdav.PhysicalFileSystem(dir) } : {}),
  })
  const inner = createServer((req, res) => dav.executeRequest(req, res))
  inner.keepAliveTimeout = 120_000
  const innerPort = await listen(inner)
  return proxied(
    innerPort,
    async () => {
      inner.closeAllConnections()
      await new Promise((r) => inner.close(r))
      if (dir) rmSync(dir, { recursive: true, force: true })
    },
    dir,
  )
}

/** Debian's `rclone serve webdav` over a folder of its own. */
export async function startRcloneWebDav(): Promise<TestWebDav> {
  const dir = mkdtempSync(join(tmpdir(), 'qh-rclone-'))
  const child = spawn('rclone', ['serve', 'webdav', dir, '--addr', '127.0.0.1:0', '--user', USER, '--pass', PASSWORD, '--config', '/dev/null'], {
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  const port = await new Promise<number>((resolve, reject) => {
    let log = ''
    const timer = setTimeout(() => reject(new Error(`rclone did not start: ${log}`)), 20_000)
    child.once('error', (e) => {
      clearTimeout(timer)
      reject(e)
    })
    child.stderr.on('data', (chunk: Buffer) => {
      log += chunk.toString()
      const m = /started on .*?http:\/\/127\.0\.0\.1:(\d+)/.exec(log)
      if (m) {
        clearTimeout(timer)
        resolve(Number(m[1]))
      }
    })
  })
  return proxied(
    port,
    async () => {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill()
      await exited
      rmSync(dir, { recursive: true, force: true })
    },
    dir,
  )
}

export const WEBDAV_SERVERS = [
  { name: 'webdav-server', start: () => startWebDav({ onDisk: true }) },
  { name: 'rclone serve webdav', start: startRcloneWebDav },
] as const
