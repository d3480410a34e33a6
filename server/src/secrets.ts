import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import { availableParallelism } from 'node:os'
import { Worker } from 'node:worker_threads'

// Passwords: argon2id (19 MiB, 2 passes: the OWASP baseline), encoded with its
// parameters so they can be raised later. Tokens and codes: random, stored only
// as SHA-256 hashes.

export interface PasswordHashing {
  /** Rejects with `HashingBusy` when the pool and its queue are full. */
  hash(password: string): Promise<string>
  verify(password: string, encoded: string): Promise<boolean>
  close(): Promise<void>
}

/** The hashing pool is full: the caller answers at once instead of waiting. */
export class HashingBusy extends Error {
  constructor() {
    super('password hashing pool is full')
  }
}

export interface HashingOptions {
  memorySize?: number
  iterations?: number
  /** Hashing threads; each holds one argon2 block (19 MiB by default) while it works. */
  threads?: number
  /** Jobs that may wait for a thread; beyond them a job is refused. */
  queue?: number
}

/**
 * Each hash holds its memory block for its whole run, so the number in flight is
 * bounded: a pool of worker threads (off the event loop, so other calls stay quick)
 * with a bounded queue. A thread costs 30–40 MiB while it works; six at most keep
 * the server within 256 MiB of its idle size however many sign-ins arrive at once
 * (QH_HASH_THREADS trades memory for sign-ins per second on a larger machine).
 */
export function defaultHashThreads(): number {
  return Math.max(1, Math.min(availableParallelism(), 6))
}

interface Job {
  message: Record<string, unknown>
  resolve: (value: unknown) => void
  reject: (error: Error) => void
}

export function argon2Hashing(options: HashingOptions = {}): PasswordHashing {
  const memorySize = options.memorySize ?? 19_456
  const iterations = options.iterations ?? 2
  const size = options.threads ?? defaultHashThreads()
  const queueLimit = options.queue ?? size * 16
  const idle: Worker[] = []
  const busy = new Map<Worker, Job>()
  const waiting: Job[] = []
  let started = 0
  let closed = false

  const spawn = (): Worker => {
    const worker = new Worker(new URL('./hashWorker.mjs', import.meta.url))
    worker.unref()
    started++
    worker.on('message', (answer: { ok: boolean; result?: unknown; error?: string }) => {
      const job = busy.get(worker)
      busy.delete(worker)
      if (job) {
        if (answer.ok) job.resolve(answer.result)
        else job.reject(new Error(answer.error))
      }
      next(worker)
    })
    // A thread that dies takes only its own job with it; a new one is started on demand.
    worker.on('error', (e) => {
      busy.get(worker)?.reject(e)
      busy.delete(worker)
    })
    worker.on('exit', () => {
      started--
      const job = busy.get(worker)
      busy.delete(worker)
      job?.reject(new Error('hashing thread stopped'))
      const at = idle.indexOf(worker)
      if (at >= 0) idle.splice(at, 1)
      if (!closed && waiting.length > 0 && started < size) next(spawn())
    })
    return worker
  }

  const next = (worker: Worker) => {
    const job = waiting.shift()
    if (!job) {
      idle.push(worker)
      return
    }
    busy.set(worker, job)
    worker.postMessage(job.message)
  }

  const run = (message: Record<string, unknown>) =>
    new Promise<unknown>((resolve, reject) => {
      if (closed) return reject(new Error('hashing pool closed'))
      const job = { message, resolve, reject }
      const worker = idle.pop() ?? (started < size ? spawn() : undefined)
      if (worker) {
        busy.set(worker, job)
        worker.postMessage(message)
      } else if (waiting.length < queueLimit) waiting.push(job)
      else reject(new HashingBusy())
    })

  return {
    hash: async (password) => String(await run({ op: 'hash', password, salt: randomBytes(16), iterations, memorySize })),
    verify: async (password, encoded) => (await run({ op: 'verify', password, encoded })) === true,
    async close() {
      closed = true
      for (const job of waiting.splice(0)) job.reject(new Error('hashing pool closed'))
      await Promise.all([...idle, ...busy.keys()].map((w) => w.terminate()))
    },
  }
}

export const sha256 = (text: string): string => createHash('sha256').update(text).digest('hex')

export const newToken = (): string => randomBytes(32).toString('base64url')

export const newCode = (): string => String(randomInt(0, 1_000_000)).padStart(6, '0')

export function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}
