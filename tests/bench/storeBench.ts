// The store's speed on a large diary: 10,000 entries, 5,000 of them with a
// picture. Seeding writes rows and files directly (it is not what is timed);
// the timed operations go through the store wrappers, as DiaryState calls them.
import * as diaryApi from '@/api/diary'
import { put, resetRegistry } from '@/core/registry'
import { platform } from '@/platform'
import type { SqlStep } from '@/platform/ports'
import { SqlService } from '@/sql/sqlService'
import { diaryTimeFields } from '@/lib/date'
import { diaryImageFolderPath, getAppTemporaryFolder, pictureAndThumbnailPaths } from '@/files/directory'
import type { ImagePair } from '@/files/pictures'
import { createUuidStr } from '@/lib/uuid'

export const ENTRIES = 10_000
export const PICTURES = 5_000

export interface BenchPictures {
  /** A small picture for the seeded entries (its size does not matter to any timing). */
  seed: Uint8Array
  /** A picture and thumbnail of the size compressImage leaves (1920 px, 500 px). */
  picture: Uint8Array
  thumbnail: Uint8Array
}

export interface BenchResult {
  platform: string
  entries: number
  pictures: number
  seedSeconds: number
  /** Median milliseconds per operation. */
  medians: Record<string, number>
  runs: Record<string, number>
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m] : (s[m - 1] + s[m]) / 2
}

async function timed(times: number, work: (i: number) => Promise<unknown>): Promise<number> {
  const samples: number[] = []
  for (let i = 0; i < times; i++) {
    const start = performance.now()
    await work(i)
    samples.push(performance.now() - start)
  }
  return median(samples)
}

async function inBatches<T>(items: readonly T[], size: number, work: (item: T) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(work))
}

/**
 * Writes `entries` entries, hourly-ish from 2015 on, every (entries / withPictures)-th
 * with a picture and its thumbnail, whose bytes `files` gives for the n-th such entry.
 */
export async function seedDiary(
  sql: SqlService,
  entries: number,
  withPictures: number,
  files: (n: number) => { picture: Uint8Array; thumbnail: Uint8Array },
): Promise<void> {
  const { fs } = platform()
  const [book] = await sql.handle.query('SELECT id FROM book ORDER BY sort LIMIT 1')
  const start = new Date(2015, 0, 1).getTime()
  const withPicture: { id: string; create_time: number; stem: string }[] = []
  let steps: SqlStep[] = []
  for (let i = 0; i < entries; i++) {
    const id = createUuidStr()
    const time = start + i * 3_600_000 * 7
    const f = diaryTimeFields(time)
    const picture = i % (entries / withPictures) === 0
    const stem = createUuidStr()
    if (picture) withPicture.push({ id, create_time: time, stem })
    steps.push({
      sql: `INSERT INTO diary (id, book_id, content, diary_time, diary_time_year, diary_time_month, diary_time_day,
        diary_time_hour, diary_time_minute, diary_time_second, images, images_thumbnail, weather, mood, create_time,
        update_time, tags, is_top, top_time) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, '', 0, 0)`,
      params: [
        id,
        String(book.id),
        `第 ${i} 篇日记。今天的天气不错，写下一些零碎的想法，留给以后的自己看。`.repeat(3),
        time,
        f.diary_time_year,
        f.diary_time_month,
        f.diary_time_day,
        f.diary_time_hour,
        f.diary_time_minute,
        f.diary_time_second,
        picture ? `${stem}.jpg` : '',
        picture ? `${stem}_t.jpg` : '',
        i % 19,
        time,
        time,
      ],
    })
    if (steps.length === 1000) {
      await sql.handle.transaction(steps)
      steps = []
    }
  }
  if (steps.length > 0) await sql.handle.transaction(steps)
  await inBatches(
    withPicture.map((e, n) => ({ ...e, n })),
    25,
    async (e) => {
      const folder = diaryImageFolderPath(e)
      const bytes = files(e.n)
      await fs.mkdir(folder)
      await fs.writeFile(fs.join(folder, `${e.stem}.jpg`), bytes.picture)
      await fs.writeFile(fs.join(folder, `${e.stem}_t.jpg`), bytes.thumbnail)
    },
  )
}

export async function storeBench(label: string, pictures: BenchPictures): Promise<BenchResult> {
  const sql = await new SqlService().init()
  resetRegistry()
  put(SqlService, sql)
  const seedStart = performance.now()
  await seedDiary(sql, ENTRIES, PICTURES, () => ({ picture: pictures.seed, thumbnail: pictures.seed }))
  const seedSeconds = (performance.now() - seedStart) / 1000

  const { fs } = platform()
  const temp = await getAppTemporaryFolder()
  const source: ImagePair = { image: fs.join(temp, 'bench.jpg'), imageThumb: fs.join(temp, 'bench_t.jpg') }
  await fs.writeFile(source.image, pictures.picture)
  await fs.writeFile(source.imageThumb, pictures.thumbnail)
  const book = String((await sql.handle.query('SELECT id FROM book ORDER BY sort LIMIT 1'))[0].id)

  const runs = { getAllDiary: 15, addDiary: 30, editDiary: 30, deleteDiary: 30, topDiary: 30 }
  const medians: Record<string, number> = {}
  let list = await diaryApi.getAllDiary()
  medians.getAllDiary = await timed(runs.getAllDiary, async () => {
    list = await diaryApi.getAllDiary()
  })
  // The same read without the conversion to diary maps, to tell the two costs apart.
  medians['  store query'] = await timed(runs.getAllDiary, () => sql.getAllDiary())
  if (list.length !== ENTRIES + 5) throw new Error(`expected ${ENTRIES + 5} entries, got ${list.length}`)
  // What the entry list adds per entry: its picture paths, built without any
  // file-system call (a folder moved by a time zone is looked for only when drawn).
  medians['  picture paths'] = await timed(runs.getAllDiary, async () => {
    for (const d of list) pictureAndThumbnailPaths(d)
  })

  const added: string[] = []
  const entry = (content: string, images: ImagePair[]) => ({ content, book_id: book, diary_time: Date.now(), mood: 1, tags: '', images })
  medians.addDiary = await timed(runs.addDiary, async (i) => {
    const result = await sql.addDiary(entry(`新日记 ${i}`, [source]))
    if (result.code !== 1) throw new Error(String(result.msg))
    added.push(result.data as string)
  })
  // An edit that keeps the entry's picture: its files are copied anew and the old ones removed.
  const rows = await sql.handle.query(`SELECT id, create_time, images, images_thumbnail FROM diary WHERE id IN (${added.map(() => '?').join(',')})`, added)
  const byId = new Map(rows.map((r) => [String(r.id), r]))
  medians.editDiary = await timed(runs.editDiary, async (i) => {
    const row = byId.get(added[i])!
    const folder = diaryImageFolderPath({ id: added[i], create_time: Number(row.create_time) })
    const kept = { image: fs.join(folder, String(row.images)), imageThumb: fs.join(folder, String(row.images_thumbnail)) }
    await diaryApi.editDiary(added[i], entry(`改过的日记 ${i}`, [kept]))
  })
  medians.deleteDiary = await timed(runs.deleteDiary, (i) => diaryApi.deleteDiary(added[i]))
  medians.topDiary = await timed(runs.topDiary, (i) => diaryApi.topDiary(list[100 + i].id, i % 2 === 0))
  await sql.closeDb()
  return { platform: label, entries: ENTRIES, pictures: PICTURES, seedSeconds, medians, runs }
}

/** One line the bench script picks out of the test output. */
export function report(result: BenchResult): void {
  console.log(`BENCH_RESULT ${JSON.stringify(result)}`)
}
