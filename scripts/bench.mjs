// `npm run bench [node|browser|list|app|export|backup|search|find|stats|payload|server ...]`:
// the store benchmarks in Node and in headless Chromium, the entry list in
// Chromium, the whole app (its production build under `vite preview`) in
// Chromium, the PDF export and backup and restore in Chromium, the search in
// Node, the calendar, search and writing-statistics pages on the production
// build, what the home page's first load fetches, and the account server under
// sign-in load, and an incremental sync at two diary sizes, one after the other so
// they do not share the CPU ("list" runs the list alone). Runs the perf files
// under tests/bench with their own Vitest config (never part of `npm test`),
// passes their output through, then prints the figures.
import { spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'

const root = fileURLToPath(new URL('..', import.meta.url))
const vitest = fileURLToPath(new URL('../node_modules/vitest/vitest.mjs', import.meta.url))
const wanted = process.argv.slice(2)
const projects = wanted.length > 0 ? wanted : ['node', 'browser', 'list', 'app', 'export', 'backup', 'search', 'find', 'stats', 'payload', 'server', 'sync', 'syncFolder']
/** Runs of one benchmark file in a project of the Vitest config. */
const FILES = {
  node: ['bench-node', 'tests/bench/store.node.perf.ts'],
  search: ['bench-node', 'tests/bench/search.node.perf.ts'],
  app: ['bench-app', 'tests/bench/app.preview.perf.ts'],
  find: ['bench-app', 'tests/bench/find.preview.perf.ts'],
  stats: ['bench-app', 'tests/bench/stats.preview.perf.ts'],
  list: ['bench-browser', 'tests/bench/list.browser.perf.ts'],
  browser: ['bench-browser', 'tests/bench/store.browser.perf.ts'],
  export: ['bench-browser', 'tests/bench/export.browser.perf.ts'],
  backup: ['bench-browser', 'tests/bench/backup.browser.perf.ts'],
  payload: ['bench-app', 'tests/bench/payload.preview.perf.ts'],
  server: ['bench-node', 'tests/bench/server.node.perf.ts'],
  sync: ['bench-node', 'tests/bench/sync.node.perf.ts'],
  syncFolder: ['bench-node', 'tests/bench/syncFolder.node.perf.ts'],
}
const MARK = 'BENCH_RESULT '

function run(project, results) {
  // Each Chromium benchmark runs on its own, never beside another one.
  const args = project in FILES ? ['--project', FILES[project][0], FILES[project][1]] : ['--project', `bench-${project}`]
  const child = spawn(process.execPath, [vitest, 'run', '--config', 'tests/bench/vitest.config.ts', ...args], {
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

const stores = results.filter((r) => r.kind === undefined)
if (stores.length > 0) {
  const ops = Object.keys(stores[0].medians)
  const cell = (s) => String(s).padStart(10)
  console.log(`\nStore, ${stores[0].entries} entries with ${stores[0].pictures} pictures: median ms per call`)
  console.log(['operation'.padEnd(16), ...stores.map((r) => cell(r.platform))].join(''))
  for (const op of ops) console.log([op.padEnd(16), ...stores.map((r) => cell(r.medians[op].toFixed(2)))].join(''))
  console.log(['(seeding, s)'.padEnd(16), ...stores.map((r) => cell(r.seedSeconds.toFixed(1)))].join(''))
}
const TITLES = {
  list: 'Entry list',
  app: 'App, production build,',
  export: 'PDF export',
  backup: 'Backup and restore',
  search: 'Search',
  find: 'Calendar and search pages, production build,',
  stats: 'Writing statistics page, production build,',
  payload: 'Home page first load, production build,',
  server: 'Account server',
  sync: 'Incremental sync (local side, in-memory folder)',
  syncFolder: 'Sync through a WebDAV server (rclone serve webdav)',
}
const shown = (value) => (typeof value === 'string' ? value : typeof value !== 'number' ? '-' : Number.isInteger(value) ? String(value) : value.toFixed(Math.abs(value) < 10 ? 2 : 1))
const figure = (name, value) => console.log(`${name.padEnd(56)}${shown(value).padStart(10)}`)
for (const r of results.filter((x) => x.kind in TITLES)) {
  console.log(r.kind === 'server' ? `\n${TITLES[r.kind]}, ${r.entries} accounts signing in at once` : `\n${TITLES[r.kind]} in ${r.platform}, ${r.entries} entries, ${r.pictures} with pictures`)
  for (const [name, value] of Object.entries(r.figures)) figure(name, value)
  figure('(seeding, s)', r.seedSeconds)
  if (r.startMarks) {
    console.log('Start, medians in ms from navigation start:')
    for (const [name, value] of Object.entries(r.startMarks)) figure(`  ${name}`, value)
  }
  if (r.bareMarks) {
    console.log('Bare first screen, medians in ms from navigation start:')
    for (const [name, value] of Object.entries(r.bareMarks)) figure(`  ${name}`, value)
  }
  if (r.slowedStartMarks) {
    console.log('Start with the main thread slowed, medians in ms from navigation start:')
    for (const [name, value] of Object.entries(r.slowedStartMarks)) figure(`  ${name}`, value)
  }
  if (r.saveMarks) {
    console.log('Save, medians in ms from the tap on the save button:')
    for (const [name, value] of Object.entries(r.saveMarks)) figure(`  ${name}`, value)
  }
}
process.exit(failed > 0 ? 1 : 0)
