// The PDF export's speed and size (`npm run bench export`): 1,000 entries of
// mixed Chinese and Latin text, a quarter of them with one to three real JPEG
// thumbnails in OPFS, built the way the export page builds them (the full
// fonts fetched, parsed and subset, pdf-lib's document in memory) and written
// to OPFS. Baselines from the same run: the same work at 1 entry (the fixed
// cost of the fonts) and at 100 entries, and reading the thumbnails alone.
import { it } from 'vitest'
import { setPlatform } from '@/platform'
import { FakePlatformInfo, MemoryKeyValue } from '@/platform/fake'
import type { Platform } from '@/platform/ports'
import { createOpfsFileSystem } from '@/platform/web/fs'
import { buildDiaryPdf, type PdfEntry } from '@/interop/export/pdf/document'
import { webPdfSources } from '@/interop/export/pdf/webSources'

const ENTRIES = 1_000

/**
 * Noise is drawn afresh for each pixel, so the JPEG can't collapse to a few flat blocks and its
 * bytes differ from run to run.
 */
async function thumbnail(seed: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(500, 375)
  const ctx = canvas.getContext('2d')!
  const image = ctx.createImageData(500, 375)
  for (let i = 0; i < image.data.length; i += 4) {
    // With seeds 0 to 23, v runs from 0 to 86. The masks and the shift then keep red within
    // 120–183, green within 90–133 and blue within 60–91, so no channel clips at 255.
    const v = ((Math.random() * 64) | 0) + seed
    image.data[i] = 120 + (v & 63)
    image.data[i + 1] = 90 + (v >> 1)
    image.data[i + 2] = 60 + (v & 31)
    image.data[i + 3] = 255
  }
  ctx.putImageData(image, 0, 0)
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.75 })).arrayBuffer())
}

const SENTENCES = [
  '今天的风很温柔，沿着河边走了很久，看见柳树发了新芽。',
  '晚上和朋友吃了火锅，聊到很晚才回家。',
  'Walked home along the river and wrote a few lines about it.',
  '读完了《长安的荔枝》，合上书的时候窗外已经天黑了。',
  '下雨天适合听歌，也适合发呆；喆和堃都说周末要来。',
  'Meeting at 10:30, then lunch — remember the umbrella!',
]

/**
 * Depends on the index alone, so each run lays out the same text. Lengths run from 2 to 24
 * sentences and take all 23 values in any 23 consecutive entries: entry 0 gets 2, entry 3 gets 2 +
 * 21 = 23. A line break follows wherever i + k is a multiple of 9.
 */
function content(i: number): string {
  const n = 2 + ((i * 7) % 23)
  let text = ''
  for (let k = 0; k < n; k++) text += SENTENCES[(i + k) % SENTENCES.length] + ((i + k) % 9 === 0 ? '\n' : '')
  return text
}

const mb = (bytes: number) => bytes / (1 << 20)
/**
 * `performance.memory` is a non-standard Chromium API. Elsewhere this gives undefined, and
 * JSON.stringify then leaves the heap figures out of the result.
 */
const heapMb = () => {
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory
  return memory ? mb(memory.usedJSHeapSize) : undefined
}

it('PDF export of 1,000 entries', async () => {
  const fs = createOpfsFileSystem(`export-bench-${crypto.randomUUID()}`)
  // Just these three ports are set. The casts hide the rest from the type checker, so export code
  // that comes to use another port would find it undefined here.
  setPlatform({ fs, keyValue: new MemoryKeyValue(), info: new FakePlatformInfo('web', { width: 375, height: 812 }) } satisfies Partial<Platform> as Partial<Platform> as Platform)
  const seedStart = performance.now()
  const folder = fs.join(await fs.directory('documents'), 'pictures')
  await fs.mkdir(folder)
  const pool: string[] = []
  for (let k = 0; k < 24; k++) {
    const path = fs.join(folder, `t${k}.jpg`)
    await fs.writeFile(path, await thumbnail(k))
    pool.push(path)
  }
  // Every fourth entry takes 1 + i % 3 neighbouring files from the pool: entry 8 takes t8 to t10.
  // The highest start is 16, so a slice ends by t18 and is never cut short by the pool's 24 files.
  const entries: PdfEntry[] = Array.from({ length: ENTRIES }, (_, i) => ({
    diary_time: Date.UTC(2024, 0, 1) + i * 3_600_000,
    mood: i % 19,
    book_name: ['日常', '旅行', '读书笔记'][i % 3],
    content: content(i),
    imageThumbList: i % 4 === 0 ? pool.slice(i % 20, i % 20 + 1 + (i % 3)) : [],
  }))
  // Counts uses, not files: 250 entries share 499 uses of the same few JPEGs. `thumbBytes`
  // likewise adds a file's size again at each use.
  const pictures = entries.reduce((n, e) => n + e.imageThumbList.length, 0)
  let thumbBytes = 0
  for (const e of entries) for (const p of e.imageThumbList) thumbBytes += await fs.size(p)
  const seedSeconds = (performance.now() - seedStart) / 1000

  const out = fs.join(await fs.directory('temporary'), 'bench.pdf')
  // The time covers both building the document and writing it. Only the time and length are
  // returned, so the bytes can be collected between exports.
  async function exportPdf(list: PdfEntry[]) {
    const t = performance.now()
    const bytes = await buildDiaryPdf(list, webPdfSources)
    await fs.writeFile(out, bytes)
    return { ms: performance.now() - t, size: bytes.length }
  }

  // One warm-up, so the HTTP cache and the compiled code are the same for every size.
  await exportPdf(entries.slice(0, 1))
  const one = await exportPdf(entries.slice(0, 1))
  const hundred = await exportPdf(entries.slice(0, 100))
  const heapBefore = heapMb()
  const all = await exportPdf(entries)
  const heapAfter = heapMb()

  const readStart = performance.now()
  for (const e of entries) for (const p of e.imageThumbList) await fs.readFile(p)
  const readMs = performance.now() - readStart

  // Subtracting the one-entry run removes the fixed cost together with entry 0, hence the divisors
  // 99 and 999. If one entry took 400 ms and a hundred took 895, each further entry would cost 495
  // / 99 = 5 ms.
  const perEntry = (r: { ms: number }, n: number) => (r.ms - one.ms) / n
  const result = {
    kind: 'export',
    platform: 'chromium',
    entries: ENTRIES,
    pictures: entries.filter((e) => e.imageThumbList.length > 0).length,
    seedSeconds,
    figures: {
      '1 entry: fonts fetched, parsed and subset (ms)': one.ms,
      '100 entries (ms)': hundred.ms,
      '1,000 entries (ms)': all.ms,
      '  per entry beyond the fonts, 100 (ms)': perEntry(hundred, 99),
      '  per entry beyond the fonts, 1,000 (ms)': perEntry(all, 999),
      '  ratio 1,000 ÷ 100 per entry': perEntry(all, 999) / perEntry(hundred, 99),
      [`reading the ${pictures} thumbnails alone (ms)`]: readMs,
      '1 entry, size (KB)': one.size / 1024,
      '100 entries, size (MB)': mb(hundred.size),
      '1,000 entries, size (MB)': mb(all.size),
      '  of it the thumbnails, embedded as they are (MB)': mb(thumbBytes),
      '  size ratio 1,000 ÷ 100': all.size / hundred.size,
      'JS heap before the 1,000-entry export (MB)': heapBefore,
      'JS heap after it (MB)': heapAfter,
    },
  }
  console.log(`BENCH_RESULT ${JSON.stringify(result)}`)
})
