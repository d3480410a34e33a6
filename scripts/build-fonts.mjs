// Builds the app's "JiangChengYuanTi" font files from the Noto Sans SC TTFs.
//
// The webfont is a subset (GB2312 + ASCII + Latin-1 + CJK punctuation +
// full-width forms) so the app ships ~1 MB per weight instead of ~10 MB.
// The full TTFs are copied alongside for the PDF export, which must be able to
// embed any character a diary entry may contain.
//
// Outputs go to src/assets/fonts/generated/ (git-ignored). A file is rebuilt
// only when it is missing or older than its source font or this script, so
// `npm run dev` / `npm run build` stay fast after the first run.

import { createRequire } from 'node:module'
import { mkdir, readFile, rename, rm, stat, writeFile, copyFile } from 'node:fs/promises'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads'

const require = createRequire(import.meta.url)
const here = dirname(fileURLToPath(import.meta.url))
const root = resolve(here, '..')
const outDir = join(root, 'src/assets/fonts/generated')
const FAMILY = 'JiangChengYuanTi'

const notoDir = dirname(require.resolve('@expo-google-fonts/noto-sans-sc/package.json'))
const WEIGHTS = [
  { style: 'Regular', source: join(notoDir, '400Regular/NotoSansSC_400Regular.ttf') },
  { style: 'Bold', source: join(notoDir, '700Bold/NotoSansSC_700Bold.ttf') },
]

function addRange(set, from, to) {
  for (let cp = from; cp <= to; cp++) set.add(cp)
}

function isPrivateUse(cp) {
  return (cp >= 0xe000 && cp <= 0xf8ff) || cp >= 0xf0000
}

/**
 * Every character of GB2312, decoded from its two-byte codes (rows 0xA1–0xF7,
 * cells 0xA1–0xFE). GB18030 is a superset, so its decoder maps each assigned
 * GB2312 code to its Unicode character; the unassigned cells come out as
 * private-use code points and are dropped.
 * @returns {Set<number>} code points
 */
export function gb2312CodePoints() {
  const decoder = new TextDecoder('gb18030', { fatal: true })
  const set = new Set()
  for (let row = 0xa1; row <= 0xf7; row++) {
    for (let cell = 0xa1; cell <= 0xfe; cell++) {
      const ch = decoder.decode(Uint8Array.of(row, cell))
      const cp = ch.codePointAt(0)
      if (ch.length === 1 && cp !== 0xfffd && !isPrivateUse(cp)) set.add(cp)
    }
  }
  // GB18030 remaps two GB2312 symbols (0xA1A4 and 0xA1AA); keep the code
  // points older GB2312 converters produce for them as well.
  set.add(0x30fb) // KATAKANA MIDDLE DOT
  set.add(0x2015) // HORIZONTAL BAR
  return set
}

/** @returns {Set<number>} code points the webfont subset keeps */
export function subsetCodePoints() {
  const set = gb2312CodePoints()
  addRange(set, 0x20, 0x7e) // ASCII
  addRange(set, 0xa0, 0xff) // Latin-1: ©, é, ° and friends in mixed text
  addRange(set, 0x2010, 0x2027) // dashes, quotes, ellipsis
  addRange(set, 0x3000, 0x303f) // CJK symbols and punctuation
  addRange(set, 0xff00, 0xffef) // half-width and full-width forms
  return set
}

async function mtime(path) {
  try {
    return (await stat(path)).mtimeMs
  } catch {
    return null
  }
}

async function isFresh(output, inputs) {
  const out = await mtime(output)
  if (out === null) return false
  for (const input of inputs) {
    const t = await mtime(input)
    if (t === null || t > out) return false
  }
  return true
}

// Write to a temporary name first: an interrupted build must not leave a
// truncated file that looks newer than its sources and would then be skipped.
async function writeAtomic(path, produce) {
  const tmp = `${path}.tmp-${process.pid}`
  try {
    await produce(tmp)
    await rename(tmp, path)
  } catch (err) {
    await rm(tmp, { force: true })
    throw err
  }
}

function formatSize(bytes) {
  return bytes >= 1 << 20 ? `${(bytes / (1 << 20)).toFixed(2)} MB` : `${(bytes / 1024).toFixed(0)} KB`
}

async function report(path, action, started) {
  const size = (await stat(path)).size
  const took = started === undefined ? '' : ` in ${((performance.now() - started) / 1000).toFixed(1)} s`
  console.log(`fonts: ${relative(root, path)} ${formatSize(size)} (${action}${took})`)
}

// Subsetting and WOFF2 compression are single-threaded WebAssembly, so each
// weight gets its own worker thread: a cold build takes as long as one weight.
function subsetInWorker(source, output, text) {
  return new Promise((resolvePromise, reject) => {
    const worker = new Worker(new URL(import.meta.url), { workerData: { source, output, text } })
    worker.once('message', resolvePromise)
    worker.once('error', reject)
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`font subset worker for ${source} exited with code ${code}`))
    })
  })
}

async function subsetJob({ source, output, text }) {
  const { default: subsetFont } = await import('subset-font')
  const subset = await subsetFont(await readFile(source), text, { targetFormat: 'woff2' })
  await writeAtomic(output, (tmp) => writeFile(tmp, subset))
}

export async function buildFonts() {
  await mkdir(outDir, { recursive: true })
  const scriptPath = fileURLToPath(import.meta.url)
  let text = null
  const jobs = []

  for (const { style, source } of WEIGHTS) {
    const ttf = join(outDir, `${FAMILY}-${style}.ttf`)
    if (await isFresh(ttf, [source])) {
      await report(ttf, 'up to date')
    } else {
      const started = performance.now()
      await writeAtomic(ttf, (tmp) => copyFile(source, tmp))
      await report(ttf, 'copied', started)
    }

    const woff2 = join(outDir, `${FAMILY}-${style}.woff2`)
    if (await isFresh(woff2, [source, scriptPath])) {
      await report(woff2, 'up to date')
      continue
    }
    const started = performance.now()
    text ??= String.fromCodePoint(...[...subsetCodePoints()].sort((a, b) => a - b))
    jobs.push(subsetInWorker(source, woff2, text).then(() => report(woff2, 'subset', started)))
  }
  await Promise.all(jobs)
}

if (!isMainThread && workerData?.output) {
  await subsetJob(workerData)
  parentPort.postMessage('done')
} else if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  buildFonts().catch((err) => {
    console.error('fonts: build failed:', err)
    process.exitCode = 1
  })
}
