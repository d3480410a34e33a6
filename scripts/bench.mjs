// `npm run bench [node|browser ...]`: the store benchmarks in Node and in
// headless Chromium, one after the other so they do not share the CPU. Runs
// the perf files under tests/bench with their own Vitest config (never part of
// `npm test`), passes their output through, then prints the medians.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const vitest = fileURLToPath(new URL('../node_modules/vitest/vitest.mjs', import.meta.url))
const wanted = process.argv.slice(2)
const projects = wanted.length > 0 ? wanted : ['node', 'browser']
const MARK = 'BENCH_RESULT '

function run(project, results) {
  const child = spawn(process.execPath, [vitest, 'run', '--config', 'tests/bench/vitest.config.ts', '--project', `bench-${project}`], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  let pending = ''
  child.stdout.on('data', (chunk) => {
    process.stdout.write(chunk)
    pending += chunk.toString()
    const lines = pending.split('\n')
    pending = lines.pop() ?? ''
    for (const line of lines) {
      const at = line.indexOf(MARK)
      if (at >= 0) results.push(JSON.parse(line.slice(at + MARK.length)))
    }
  })
  return new Promise((resolve) => child.on('close', (code) => resolve(code ?? 1)))
}

const results = []
let failed = 0
for (const project of projects) if ((await run(project, results)) !== 0) failed++

if (results.length > 0) {
  const ops = Object.keys(results[0].medians)
  const cell = (s) => String(s).padStart(10)
  console.log(`\nStore, ${results[0].entries} entries with ${results[0].pictures} pictures: median ms per call`)
  console.log(['operation'.padEnd(16), ...results.map((r) => cell(r.platform))].join(''))
  for (const op of ops) console.log([op.padEnd(16), ...results.map((r) => cell(r.medians[op].toFixed(2)))].join(''))
  console.log(['(seeding, s)'.padEnd(16), ...results.map((r) => cell(r.seedSeconds.toFixed(1)))].join(''))
}
process.exit(failed > 0 ? 1 : 0)
