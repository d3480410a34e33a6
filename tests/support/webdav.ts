import { createServer, request as httpRequest, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { v2 as webdav } from 'webdav-server'

// A real WebDAV server on 127.0.0.1 with one user, and a proxy in front of it
// that can cut a request off half-way, the way a dropped connection does.

export interface TestWebDav {
  /** The folder's address through the proxy. */
  url: string
  user: string
  password: string
  /** When set, the next PUT is cut after this many body bytes. */
  cutNextPutAfter: number | null
  /** When set, the next PUT reaches the server whole, but its answer is lost on the way back. */
  loseNextPutAnswer: boolean
  /** When set, the answer to the next GET is cut after this many body bytes. */
  cutNextGetAfter: number | null
  close(): Promise<void>
}

const listen = (server: Server) => new Promise<number>((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)))

export async function startWebDav(): Promise<TestWebDav> {
  const users = new webdav.SimpleUserManager()
  const user = users.addUser('reader', 'app-password-1', false)
  const privileges = new webdav.SimplePathPrivilegeManager()
  privileges.setRights(user, '/', ['all'])
  const dav = new webdav.WebDAVServer({
    httpAuthentication: new webdav.HTTPBasicAuthentication(users, 'qinghe'),
    privilegeManager: privileges,
    port: 0,
  })
  const inner = createServer((req, res) => dav.executeRequest(req, res))
  const innerPort = await listen(inner)

  const state: TestWebDav = {
    url: '',
    user: 'reader',
    password: 'app-password-1',
    cutNextPutAfter: null,
    loseNextPutAnswer: false,
    cutNextGetAfter: null,
    close: async () => {
      await new Promise((r) => proxy.close(r))
      await new Promise((r) => inner.close(r))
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
    const cut = req.method === 'PUT' ? state.cutNextPutAfter : null
    if (cut !== null) state.cutNextPutAfter = null
    const loseAnswer = req.method === 'PUT' && state.loseNextPutAnswer
    if (loseAnswer) state.loseNextPutAnswer = false
    const cutAnswer = req.method === 'GET' ? state.cutNextGetAfter : null
    if (cutAnswer !== null) state.cutNextGetAfter = null
    const upstream = httpRequest({ host: '127.0.0.1', port: innerPort, method: req.method, path: req.url, headers: req.headers }, (r) => {
      if (loseAnswer) {
        r.resume()
        req.socket.destroy()
        return
      }
      res.writeHead(r.statusCode ?? 500, r.headers)
      if (cutAnswer === null) {
        r.pipe(res)
        return
      }
      // The headers promise the whole file; the connection drops part-way through it.
      let sent = 0
      r.on('data', (chunk: Buffer) => {
        if (sent > cutAnswer) return
        if (sent + chunk.length > cutAnswer) {
          res.write(chunk.subarray(0, cutAnswer - sent), () => req.socket.destroy())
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
        // The connection drops: both sides are torn down.
        upstream.destroy()
        req.socket.destroy()
        return
      }
      seen += chunk.length
      upstream.write(chunk)
    })
    req.on('end', () => upstream.end())
  })
  // The test process is the client, the proxy and the server at once. On a loaded machine a
  // pause between two requests can outlast Node's five-second keep-alive, and the next request
  // then meets a socket the server is closing (ECONNRESET) - a drop no test asked for.
  inner.keepAliveTimeout = proxy.keepAliveTimeout = 120_000
  const port = await listen(proxy)
  state.url = `http://127.0.0.1:${port}/青禾手札`
  // The app's folder exists on the server, as the user would create it.
  await fetch(`http://127.0.0.1:${port}/${encodeURIComponent('青禾手札')}/`, {
    method: 'MKCOL',
    headers: { authorization: `Basic ${Buffer.from('reader:app-password-1').toString('base64')}` },
  })
  return state
}
