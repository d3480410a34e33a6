/*
 * Checks how entries written on today's month and day in earlier years reach the home row and the
 * page that groups them by year. Both controllers take a clock function, so "today" is a constant
 * and the results do not depend on when the tests run. Both read the one DiaryState that start()
 * registers, so a deletion there shows up in them without a reload.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { put } from '@/core/registry'
import { setNavigator } from '@/navigation'
import { Navigator } from '@/navigation/navigator'
import { OnThisDayLogic } from '@/pages/diary/on_this_day/logic'
import { HomeLogic } from '@/pages/home/logic'
import { SqlService } from '@/sql/sqlService'
import { DiaryState } from '@/state/diary'
import { ConfigService } from '@/settings/config'
import { setupNodeApp, type TestApp } from '../support/nodeApp'

let app: TestApp
let state: DiaryState
let navigator: Navigator
const page = () => Promise.resolve({ default: { render: () => null } })
/**
 * Date counts months from 0, so this is 20 March 2025 at 09:00 local time.
 */
const TODAY = new Date(2025, 2, 20, 9, 0)
const clock = () => TODAY

async function start(): Promise<void> {
  app = await setupNodeApp()
  put(SqlService, await new SqlService().init())
  put(ConfigService, await new ConfigService().init())
  state = put(DiaryState, new DiaryState())
  await state.onInit()
  navigator = new Navigator(['/', '/diary/on_this_day'].map((path) => ({ path, load: page })), { browserHistory: false })
  navigator.offAllTo('/')
  setNavigator(navigator)
}
afterEach(() => app.cleanup())

/**
 * book is a position in the book list, not an id; 0 and 1 both exist after start().
 */
const add = (content: string, time: Date, book = 0) =>
  state.addDairy({ content, book_id: state.bookList.value[book].id, diary_time: time.getTime(), mood: 0, tags: '', images: [] })

describe('那年今日', () => {
  it('counts earlier years on this month and day only, follows the book filter and the list, and groups by year', async () => {
    await start()
    await add('去年今天，第一本', new Date(2024, 2, 20, 23, 59))
    await add('去年今天，第二本', new Date(2024, 2, 20, 8, 0), 1)
    await add('三年前的今天', new Date(2022, 2, 20, 0, 0))
    // Four near misses: today itself in the current year, the last minute of the day before, the
    // first instant of the day after, and day 20 of April.
    for (const [text, t] of [['今天本身', new Date(2025, 2, 20, 7)], ['前一天', new Date(2024, 2, 19, 23, 59)], ['后一天', new Date(2024, 2, 21, 0, 0)], ['别的月份', new Date(2024, 3, 20)]] as const)
      await add(text, t)

    const home = new HomeLogic(clock)
    expect(home.onThisDay.value).toEqual([]) // nothing before the first frame
    home.onReady()
    expect(home.onThisDay.value.map((d) => d.content)).toEqual(['去年今天，第一本', '去年今天，第二本', '三年前的今天'])

    state.currentBookId.value = state.bookList.value[1].id
    // The tick gives Vue's watchers time to run before the row is read again.
    await nextTick()
    expect(home.onThisDay.value.map((d) => d.content)).toEqual(['去年今天，第二本'])
    home.toOnThisDay()
    expect(navigator.top).toMatchObject({ path: '/diary/on_this_day', args: { bookId: state.bookList.value[1].id } })

    state.currentBookId.value = ''
    await nextTick()
    const page = new OnThisDayLogic(clock)
    page.args = { bookId: '' }
    // With the clock in 2025, 2024 gives 1年前 and 2022 gives 3年前. Newer years come first.
    expect(page.groups.value.map((g) => [g.year, page.yearsAgo(g.year), g.entries.map((d) => d.content)])).toEqual([
      [2024, '1年前', ['去年今天，第一本', '去年今天，第二本']],
      [2022, '3年前', ['三年前的今天']],
    ])

    // Deleting the only entry of a year removes that year, on the page and on the home row.
    await state.deleteDiary(page.groups.value[1].entries[0].id)
    expect(page.groups.value.map((g) => g.year)).toEqual([2024])
    expect(home.onThisDay.value).toHaveLength(2)
    home.onClose()
  })

  it('shows no row on a day without earlier entries, and on 28 February does not borrow 29 February', async () => {
    await start()
    await add('闰日', new Date(2024, 1, 29, 12))
    // 2025 has no 29 February, so the leap day entry must not slide onto the 28th.
    const home = new HomeLogic(() => new Date(2025, 1, 28, 12))
    home.onReady()
    expect(home.onThisDay.value).toEqual([])
    home.onClose()
  })
})
