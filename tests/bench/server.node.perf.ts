// The account server under sign-in load (`npm run bench server`): the server program
// in its own process, as deployed (argon2id at 19 MiB, its hashing pool, SQLite, one
// proxy hop trusted), with 100 clients signing in at once, each from its own address
// and to its own account, while one more asks "user/check_username" in a loop.
// Beside it in the same run: one core's hash rate (the same argon2id in this process,
// one hash after another) and a bare Fastify route in a process of its own.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { argon2id } from 'hash-wasm'
import { randomBytes } from 'node:crypto'
import { it } from 'vitest'
import { createSqliteRepository } from '../../server/src/sqliteRepo'
import { argon2Hashing, defaultHashThreads } from '../../server/src/secrets'

const CLIENTS = 100
const LOAD_MS = 15_000
const PROBES = 400
const root = fileURLToPath(new URL('../..', import.meta.url))
const client = { os: '', platform: 'app', version: 'bench', versionCode: '0' }

function start(args: string[], env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, args, { cwd: root, env: { PATH: process.env.PATH, ...env }, stdio: ['ignore', 'pipe', 'inherit'] })
  let out = ''
  return new Promise((resolve, reject) => {
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString()
      const m = /listening at (http:\/\/[\d.]+:\d+)/i.exec(out)
      if (m && (args[0].endsWith(".mjs") || /verification codes: /.test(out))) resolve({ child, base: m[1] })
    })
    child.once('exit', () => reject(new Error(`stopped before listening: ${out}`)))
  })
}

const rssMiB = (pid: number) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) / 1024

async function post(base: string, path: string, param: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}/app/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token: '', ...headers },
    body: JSON.stringify({ client, param }),
  })
  return (await res.json()) as { code: number; msg: string }
}

const p99 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.99)]

/** p99 ms of `n` calls of check_username one after another. */
async function probe(base: string, n: number, until?: () => boolean): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < n || (until && !until()); i++) {
    const t = performance.now()
    const a = await post(base, 'user/check_username', { type: 'email', username: 'probe@example.com' })
    if (a.code !== 200) throw new Error(`check_username: ${a.msg}`)
    times.push(performance.now() - t)
  }
  return p99(times)
}

it('account server: sign-ins at once beside one core hashing and a bare route', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'qh-server-bench-'))
  const children: ChildProcess[] = []
  try {
    // One core's hash rate: the server's own argon2id, one hash after another, here.
    const salt = randomBytes(16)
    const hashOnce = () => argon2id({ password: 'secret1', salt, parallelism: 1, iterations: 2, memorySize: 19_456, hashLength: 32, outputType: 'encoded' })
    for (let i = 0; i < 3; i++) await hashOnce()
    let t = performance.now()
    for (let i = 0; i < 20; i++) await hashOnce()
    const oneCoreRate = 20 / ((performance.now() - t) / 1000)

    // The same hashes in the server's pool, here, with no HTTP and no store: what the
    // pool's threads can do on this machine right now.
    const pool = argon2Hashing({ threads: process.env.QH_HASH_THREADS ? Number(process.env.QH_HASH_THREADS) : undefined })
    const sample = await pool.hash('secret1')
    let pooled = 0
    t = performance.now()
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (performance.now() - t < 5_000) if (await pool.verify('secret1', sample)) pooled++
      }),
    )
    const poolRate = pooled / ((performance.now() - t) / 1000)
    await pool.close()

    const seedStart = performance.now()
    const database = join(dir, 'account.db')
    const repo = createSqliteRepository(database)
    await repo.migrate()
    const hashing = argon2Hashing()
    const hash = await hashing.hash('secret1')
    await hashing.close()
    for (let i = 0; i < CLIENTS; i++) {
      await repo.createUser({ id: `bench${i}`, type: 'email', username: `bench${i}@example.com`, passwordHash: hash, nickname: '', avatar: '', createTime: 0, updateTime: 0 })
    }
    await repo.close()
    const seedSeconds = (performance.now() - seedStart) / 1000

    const bare = await start(['tests/bench/bareServer.mjs'], {})
    children.push(bare.child)
    // tsx as a loader, not its command: the server is then this one process, whose memory is read.
    const server = await start(['--import', 'tsx', 'server/src/main.ts'], {
      QH_DATABASE: database,
      QH_SERVER_HOST: '127.0.0.1',
      QH_SERVER_PORT: '0',
      QH_TRUST_PROXY: '1',
      QH_DEV_CODES: '0',
      ...(process.env.QH_HASH_THREADS ? { QH_HASH_THREADS: process.env.QH_HASH_THREADS } : {}),
    })
    children.push(server.child)
    const pid = server.child.pid!

    await probe(bare.base, 100)
    await probe(server.base, 100)
    const bareIdleP99 = await probe(bare.base, PROBES)
    const idleP99 = await probe(server.base, PROBES)
    const idleRss = rssMiB(pid)

    let peakRss = idleRss
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, rssMiB(pid))), 25)
    let done = false
    let signedIn = 0
    let busy = 0
    const other: string[] = []
    t = performance.now()
    const clients = Array.from({ length: CLIENTS }, async (_, i) => {
      // Each client behind the proxy hop, from its own address.
      const headers = { 'x-forwarded-for': `10.1.${i >> 8}.${i & 255}` }
      while (!done) {
        const a = await post(server.base, 'user/login', { type: 'email', username: `bench${i}@example.com`, password: 'secret1' }, headers)
        if (a.code === 200) signedIn++
        else if (a.msg === '服务器繁忙，请稍后再试') busy++
        else other.push(a.msg)
      }
    })
    setTimeout(() => (done = true), LOAD_MS)
    const loadP99 = await probe(server.base, PROBES, () => done)
    await Promise.all(clients)
    const seconds = (performance.now() - t) / 1000
    clearInterval(sampler)
    if (other.length > 0) throw new Error(`sign-ins refused: ${[...new Set(other)].join(', ')}`)

    const cores = availableParallelism()
    const defaultThreads = process.env.QH_HASH_THREADS ? Number(process.env.QH_HASH_THREADS) : defaultHashThreads()
    const loginRate = signedIn / seconds
    const figures: Record<string, number> = {
      'one core: argon2id hashes per s': oneCoreRate,
      [`cores (${cores}) × one core's rate, hashes per s`]: cores * oneCoreRate,
      [`sign-ins per s, ${CLIENTS} clients at once`]: loginRate,
      "sign-ins ÷ (cores × one core's rate) (goal ≥ 0.7)": loginRate / (cores * oneCoreRate),
      [`bare pool (${defaultThreads} threads), no HTTP, hashes per s`]: poolRate,
      'sign-ins ÷ bare pool': loginRate / poolRate,
      '"busy" answers per s': busy / seconds,
      'server memory idle (MiB)': idleRss,
      'server memory peak under the sign-ins (MiB)': peakRss,
      'peak above idle (MiB) (goal ≤ 256)': peakRss - idleRss,
      'bare route p99 idle (ms)': bareIdleP99,
      'check_username p99 idle (ms)': idleP99,
      'check_username p99 idle ÷ bare route p99': idleP99 / bareIdleP99,
      'check_username p99 under the sign-ins (ms)': loadP99,
      'check_username p99 under load ÷ idle (goal ≤ 3)': loadP99 / idleP99,
    }
    console.log(`BENCH_RESULT ${JSON.stringify({ kind: 'server', platform: 'node', entries: CLIENTS, pictures: 0, seedSeconds, figures })}`)
  } finally {
    for (const c of children) c.kill('SIGTERM')
    rmSync(dir, { recursive: true, force: true })
  }
})
