// One password-hashing thread of the server's pool. It takes one job at a time
// (the pool never sends a second before the first is answered), so it holds one
// argon2 memory block at most.
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { parentPort } from 'node:worker_threads'
import { argon2id, argon2Verify } from 'hash-wasm'

// hash-wasm makes a new WebAssembly memory for every hash; left to the collector,
// several 19 MiB blocks pile up in each thread before one is freed. Each is freed
// right after its hash instead (a worker may not be started with --expose-gc).
setFlagsFromString('--expose-gc')
const collect = runInNewContext('gc')

parentPort.on('message', async (job) => {
  try {
    const result =
      job.op === 'hash'
        ? await argon2id({ password: job.password, salt: job.salt, parallelism: 1, iterations: job.iterations, memorySize: job.memorySize, hashLength: 32, outputType: 'encoded' })
        : await argon2Verify({ password: job.password, hash: job.encoded }).catch(() => false)
    collect()
    parentPort.postMessage({ ok: true, result })
  } catch (e) {
    parentPort.postMessage({ ok: false, error: String(e?.message ?? e) })
  }
})
