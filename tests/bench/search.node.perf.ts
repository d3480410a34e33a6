// One search over 10,000 entries (`npm run bench search`): SearchLogic over
// DiaryState's list, read from a real diary.db, beside a bare loop of
// String.prototype.includes over the same 10,000 texts, in the same run.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { it } from 'vitest'
import { put, resetRegistry } from '@/core/registry'
import { setPlatform } from '@/platform'
import { createNodePlatform } from '@/platform/node'
import { SearchLogic } from '@/pages/diary/search/logic'
import { SqlService } from '@/sql/sqlService'
import { DiaryState } from '@/state/diary'
import { getSqlFilePath } from '@/files/directory'
import { storage } from '@/settings/storage'
import { buildFindDiary } from './findDiary'

const ENTRIES = 10_000
/**
 * Odd, so the median is one measured run: the sorted index is 201 >> 1 = 100, with 100 runs on
 * either side.
 */
const RUNS = 201
/**
 * Label and search text. The empty text is contained in every string, so the bare loop counts all
 * 10,000 entries for it, and the search has to return as many.
 */
const QUERIES: [string, string][] = [
  ['a common word', '的'],
  ['a rare phrase', '第 9999 篇'],
  ['no hit', '没有这句话'],
  ['the empty field', ''],
]

/**
 * Sorts a copy, leaving the caller's array in run order. An even length would give the upper of
 * the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]

/** Median ms of `work`, after a few warm-up runs. */
function time(work: () => number): { ms: number; hits: number } {
  let hits = 0
  for (let i = 0; i < 20; i++) hits = work()
  const runs: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const t = performance.now()
    hits = work()
    runs.push(performance.now() - t)
  }
  return { ms: median(runs), hits }
}

it('search over 10,000 entries beside a bare includes loop', async () => {
  const root = mkdtempSync(join(tmpdir(), 'qh-search-bench-'))
  try {
    const p = createNodePlatform(root)
    setPlatform(p)
    await storage.init(p.keyValue)
    resetRegistry()
    const seedStart = performance.now()
    const sql = put(SqlService, await new SqlService().init())
    // The database is closed before its file is replaced and initialised again afterwards, so the
    // state created below loads the imported entries.
    await sql.closeDb()
    await p.sql.importDatabase(await getSqlFilePath(), buildFindDiary(ENTRIES))
    await sql.init()
    const state = put(DiaryState, new DiaryState())
    await state.onInit()
    const seedSeconds = (performance.now() - seedStart) / 1000
    if (state.allDiaryList.value.length !== ENTRIES) throw new Error(`expected ${ENTRIES} entries, got ${state.allDiaryList.value.length}`)

    const logic = new SearchLogic()
    // Collected before timing, so the loop is charged for the includes calls alone and not for
    // reading each entry's field.
    const contents = state.allDiaryList.value.map((d) => d.content)
    const figures: Record<string, number> = {}
    for (const [what, text] of QUERIES) {
      logic.searchText.value = text
      // The text is set once outside the timed work; getList then runs 20 + 201 = 221 times on it.
      // The count is read straight after the call, so the result must be filled synchronously.
      const search = time(() => {
        logic.getList()
        return logic.searchResult.value.length
      })
      const loop = time(() => {
        let n = 0
        for (let i = 0; i < contents.length; i++) if (contents[i].includes(text)) n++
        return n
      })
      // The ratio means something only when both sides matched equally many entries, so a
      // differing count ends the run.
      if (search.hits !== loop.hits) throw new Error(`${what}: search found ${search.hits}, the loop ${loop.hits}`)
      figures[`${what} (${search.hits} hits): search (ms)`] = search.ms
      figures[`${what}: bare includes loop (ms)`] = loop.ms
      figures[`${what}: search ÷ loop`] = search.ms / loop.ms
    }
    console.log(`BENCH_RESULT ${JSON.stringify({ kind: 'search', platform: 'node', entries: ENTRIES, pictures: 0, seedSeconds, figures })}`)
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
})
