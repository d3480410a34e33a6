// The export page's controller over a real diary in Node: a test app with the
// store, the settings and the diary state, a navigator with only the home
// page, and helpers to write entries and pick the date range.
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { put } from '@/core/registry'
import type { DiaryMap } from '@/model/diary'
import { setNavigator } from '@/navigation'
import { Navigator } from '@/navigation/navigator'
import { ExportLogic } from '@/pages/setting/data/export/logic'
import { SqlService } from '@/sql/sqlService'
import { DiaryState } from '@/state/diary'
import { ConfigService } from '@/settings/config'
import { formatDate } from '@/lib/date'
import { labelledJpeg } from '../fixtures/jpeg'
import { setupNodeApp, type TestApp } from './nodeApp'

export interface ExportApp {
  app: TestApp
  state: DiaryState
  logic: ExportLogic
}

export async function setupExportApp(): Promise<ExportApp> {
  const app = await setupNodeApp()
  app.platform.info.os = 'ios' // the share sheet at once: the delivered file is recorded
  app.platform.permissions.statuses.storage = 'granted'
  put(SqlService, await new SqlService().init())
  put(ConfigService, await new ConfigService().init())
  const state = put(DiaryState, new DiaryState())
  await state.onInit()
  const navigator = new Navigator([{ path: '/', load: () => Promise.resolve({ default: { render: () => null } }) }], { browserHistory: false })
  navigator.closeOverlay = () => app.ui.closeTopOverlay()
  navigator.offAllTo('/')
  setNavigator(navigator)
  return { app, state, logic: new ExportLogic() }
}

export interface EntryOptions {
  mood?: number
  /** Index into the book list; the first book by default. */
  book?: number
  /** How many pictures (each with its thumbnail), labelled JPEGs. */
  pictures?: number
  tags?: string[]
}

/** Writes an entry through the diary state and answers it as the list holds it. */
export async function addEntry({ app, state }: ExportApp, content: string, diaryTime: number, options: EntryOptions = {}): Promise<DiaryMap> {
  const folder = join(app.root, 'picked')
  mkdirSync(folder, { recursive: true })
  const images = Array.from({ length: options.pictures ?? 0 }, (_, i) => {
    const image = join(folder, `${diaryTime}-${i}.jpg`)
    const imageThumb = join(folder, `${diaryTime}-${i}_t.jpg`)
    writeFileSync(image, labelledJpeg(`picture ${i}`))
    writeFileSync(imageThumb, labelledJpeg(`thumbnail ${i}`))
    return { image, imageThumb }
  })
  const book = state.bookList.value[options.book ?? 0]
  const tags: string[] = []
  for (const name of options.tags ?? []) tags.push((await state.addTag(name)).id)
  await state.addDairy({ content, book_id: book.id, diary_time: diaryTime, mood: options.mood ?? 0, tags: tags.join(','), images })
  return state.allDiaryList.value.find((d) => d.diary_time === diaryTime)!
}

/** Sets the page's start and end as its date pickers would. */
export function setRange(logic: ExportLogic, start: number, end: number): void {
  logic.startTime = start
  logic.startDateText.value = formatDate(start, 'YYYY-MM-DD HH:mm:ss')
  logic.endTime = end
  logic.endDateText.value = formatDate(end, 'YYYY-MM-DD HH:mm:ss')
}

/** The one file handed to the share sheet (the save-or-share step is started, not awaited, by the export). */
export async function sharedFile(app: TestApp): Promise<{ fileName: string; bytes: Uint8Array }> {
  for (let i = 0; i < 100 && app.platform.share.shared.length === 0; i++) await new Promise((r) => setTimeout(r, 10))
  if (app.platform.share.shared.length !== 1) throw new Error(`${app.platform.share.shared.length} files shared, not one`)
  return app.platform.share.shared[0]
}
