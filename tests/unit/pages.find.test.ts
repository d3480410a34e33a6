/*
 * Runs the calendar, search and tag page logics against a DiaryState with its SQL service on a
 * Node test app. A test calls start, which boots an app, registers new services, refills the
 * module-level app, state and navigator, stores the given entries and opens the home page; only
 * then is the logic under test built, so that it meets those services. The test then changes the
 * state or calls the logic and compares its lists, the open sheets or the page on top of the
 * navigator. The app held in the shared variable is cleaned up after each test.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { put } from '@/core/registry'
import { setNavigator } from '@/navigation'
import { Navigator } from '@/navigation/navigator'
import { CalendarLogic } from '@/pages/diary/calendar/logic'
import { SearchLogic } from '@/pages/diary/search/logic'
import { TagDiaryLogic } from '@/pages/diary/tag_diary_list/logic'
import { SqlService } from '@/sql/sqlService'
import { DiaryState } from '@/state/diary'
import { ConfigService } from '@/settings/config'
import { setupNodeApp, type TestApp } from '../support/nodeApp'

let app: TestApp
let state: DiaryState
let navigator: Navigator
/**
 * Resolves like a lazy import of a component that renders nothing, so routes can be opened without
 * loading the real pages.
 */
const page = () => Promise.resolve({ default: { render: () => null } })

/** A started app holding only `entries`, with the home page open. */
async function start(entries: { content: string; at: Date; book?: 0 | 1; tags?: string[] }[] = []) {
  app = await setupNodeApp()
  // The database and the settings are registered before the state is initialised, so that onInit
  // can find them in the registry.
  put(SqlService, await new SqlService().init())
  put(ConfigService, await new ConfigService().init())
  state = put(DiaryState, new DiaryState())
  await state.onInit()
  // Without the welcome entries, which are dated whenever the test runs.
  for (const d of state.allDiaryList.value) await state.deleteDiary(d.id)
  const tagIds: Record<string, string> = {}
  for (const e of entries) {
    // The right side of ??= runs only for a name not met yet, so two entries tagged '散步' share one
    // tag and one id instead of creating it twice.
    for (const t of e.tags ?? []) tagIds[t] ??= (await state.addTag(t)).id
    // The additions are awaited one by one, in the order given. A missing book means the first
    // one, and the tag ids are joined into one comma-separated string, which is empty for an
    // untagged entry.
    await state.addDairy({
      content: e.content,
      book_id: state.bookList.value[e.book ?? 0].id,
      diary_time: e.at.getTime(),
      mood: 0,
      tags: (e.tags ?? []).map((t) => tagIds[t]).join(','),
      images: [],
    })
  }
  navigator = new Navigator(
    ['/', '/write', '/diary/detail', '/diary/search', '/diary/share'].map((path) => ({ path, load: page })),
    { browserHistory: false },
  )
  navigator.closeOverlay = () => app.ui.closeTopOverlay()
  navigator.offAllTo('/')
  // Makes this the navigator that the page logics use, so a test can read the result of a tap from
  // navigator.top.
  setNavigator(navigator)
  return tagIds
}
afterEach(() => app.cleanup())

const contents = (list: { content: string }[]) => list.map((d) => d.content)
/**
 * Throws when no action sheet is open or no row has this title, so a wrong title fails the test
 * instead of passing silently.
 */
const tapSheet = (title: string) => app.ui.top('actionSheet')!.items.find((i) => i.title === title)!.onClick()

describe('CalendarLogic', () => {
  // Date months count from 0, so this is 20 March 2025 at 10:00. The logic takes its clock as a
  // function, which pins "today" whatever day the tests run on.
  const NOW = new Date(2025, 2, 20, 10)
  const calendar = () => {
    const logic = new CalendarLogic(() => NOW)
    logic.onInit()
    return logic
  }

  it('marks each entry of the shown month on its day and lists the chosen day across books, pinned first', async () => {
    await start([
      { content: '月底最后一分钟', at: new Date(2025, 1, 28, 23, 59) },
      { content: '三月一日零点', at: new Date(2025, 2, 1, 0, 0) },
      { content: '早上', at: new Date(2025, 2, 14, 8), book: 1 },
      { content: '晚上', at: new Date(2025, 2, 14, 21) },
    ])
    const logic = calendar()
    // Opening: the current month (March) and today, which has no entries.
    expect([logic.year.value, logic.month.value]).toEqual([2025, 3])
    expect(logic.dayList.value).toEqual([])
    // Keys are days of the month and values are entry counts: one on the 1st, two on the 14th from
    // two different books. The entry of 28 February at 23:59 must not leak in, although it is a
    // minute away from March.
    expect(Object.fromEntries(logic.markers.value)).toEqual({ 1: 1, 14: 2 })
    expect(logic.monthEvents.value[0]).toMatchObject({ summary: 'diary', description: '', location: '', color: '#4CAF50', isAllDay: false, isMultiDay: false })

    logic.onChangeDay(new Date(2025, 2, 14))
    // Without a pin the later entry comes first, 21:00 before 08:00; pinning the morning entry
    // below reverses that without choosing the day again.
    expect(contents(logic.dayList.value)).toEqual(['晚上', '早上'])
    const morning = logic.dayList.value[1]
    await state.topDiary(morning.id, true)
    expect(contents(logic.dayList.value)).toEqual(['早上', '晚上'])

    // The last minute of February belongs to February.
    expect(logic.pageMonth(-1)).toBe(true)
    expect(Object.fromEntries(logic.markers.value)).toEqual({ 28: 1 })
    logic.onChangeDay(new Date(2025, 1, 28))
    expect(contents(logic.dayList.value)).toEqual(['月底最后一分钟'])
    // A month without entries has no markers.
    logic.pageMonth(-1)
    expect(logic.markers.value.size).toBe(0)
    // The two steps back have led to January; goToday restores both the month of the clock and the
    // selected day.
    logic.goToday()
    expect([logic.year.value, logic.month.value, logic.selected.value.day]).toEqual([2025, 3, 20])
  })

  it('pages from the oldest entry (or a year back) to the newest entry (or now)', async () => {
    await start([
      { content: '很久以前', at: new Date(2022, 6, 3) },
      { content: '写在将来', at: new Date(2025, 4, 1) },
    ])
    const logic = calendar()
    let back = 0
    // pageMonth returns false at the edge of the range, which ends the loop. From March 2025 to
    // July 2022 it takes 3 steps to December 2024, 24 more to December 2022 and 5 to July, 32 in
    // all.
    while (logic.pageMonth(-1)) back++
    expect([logic.year.value, logic.month.value, back]).toEqual([2022, 7, 32])
    expect(logic.canGoBack.value).toBe(false)
    // Deleting the oldest entry shrinks the range, but never past the month on screen.
    await state.deleteDiary(state.allDiaryList.value.find((d) => d.content === '很久以前')!.id)
    expect(logic.pageMonth(1)).toBe(true)
    expect(logic.pageMonth(-1)).toBe(true)
    logic.goToday()
    let ahead = 0
    // The entry of 1 May lies after the clock's month, so April and May can still be reached: two
    // steps.
    while (logic.pageMonth(1)) ahead++
    expect([logic.year.value, logic.month.value, ahead]).toEqual([2025, 5, 2])
    expect(logic.canGoForward.value).toBe(false)

    // A new app without entries: the range now reaches twelve months back from the clock, to March
    // 2024.
    await start()
    const fresh = calendar()
    let n = 0
    while (fresh.pageMonth(-1)) n++
    expect([fresh.year.value, fresh.month.value, n]).toEqual([2024, 3, 12])
  })

  it('drops a card and its marker once the entry is deleted from the day list, and the home list agrees', async () => {
    await start([
      { content: '要删的', at: new Date(2025, 2, 20, 8) },
      { content: '留下的', at: new Date(2025, 2, 20, 9) },
    ])
    const logic = calendar()
    expect(contents(logic.dayList.value)).toEqual(['留下的', '要删的'])
    // The list runs from new to old, so index 1 is the 08:00 entry that is to be deleted.
    logic.onLongPress(logic.dayList.value[1])
    expect(app.ui.top('actionSheet')!.items.map((i) => i.title)).toEqual(['编辑', '复制文本', '置顶', '分享', '删除'])
    tapSheet('删除')
    const confirm = app.ui.top('confirmDelete')!
    expect(confirm.sheet.title).toBe('确定删除日记吗?')
    confirm.sheet.onConfirm()
    // The deletion finishes some time after onConfirm is called, and its toast is the sign to wait
    // for; lists read earlier could still hold the entry.
    await expect.poll(() => app.ui.toasts().at(-1)).toBe('删除成功')
    expect(contents(logic.dayList.value)).toEqual(['留下的'])
    expect(logic.markers.value.get(20)).toBe(1)
    expect(contents(state.currentDiaryList.value)).not.toContain('要删的')

    logic.toDetail(logic.dayList.value[0], 0)
    expect(navigator.top).toMatchObject({ path: '/diary/detail', args: { diary: { content: '留下的' }, index: 0 } })
    logic.onClose()
  })

  it('places entries by their stored day, not by where the clock is now', async () => {
    await start([{ content: '旅途中', at: new Date(2025, 2, 20, 23, 30) }])
    // The entry's calendar fields as written in another time zone: a day later than local time says.
    const row = state.allDiaryList.value.find((d) => d.content === '旅途中')!
    // Assigning a new array with a changed copy makes Vue notify whatever depends on the list.
    // diary_time still says the 20th at 23:30, so a marker on the 21st shows that diary_time_day
    // decides.
    state.allDiaryList.value = state.allDiaryList.value.map((d) => (d === row ? { ...d, diary_time_day: 21 } : d))
    const logic = calendar()
    expect(logic.markers.value.get(21)).toBe(1)
    logic.onChangeDay(new Date(2025, 2, 21))
    expect(contents(logic.dayList.value)).toEqual(['旅途中'])
  })
})

describe('SearchLogic', () => {
  // The first text holds regular expression characters and one real backslash, the second a
  // lower-case hello, a tag and another book, the third a run of four spaces.
  const entries = [
    { content: 'Hello World (x) a.*b C:\\tmp', at: new Date(2025, 0, 2) },
    { content: '周末 去了 hello 公园', at: new Date(2025, 0, 3), book: 1 as const, tags: ['旅行'] },
    { content: '只有    空格', at: new Date(2025, 0, 4) },
  ]

  it('searches only when asked, case-sensitively, in the text only, across books', async () => {
    await start(entries)
    const logic = new SearchLogic()
    logic.onInit()
    logic.searchText.value = 'hello'
    expect(logic.searched.value).toBe(false)
    expect(logic.searchResult.value).toEqual([])
    logic.getList()
    expect(logic.searched.value).toBe(true)
    expect(contents(logic.searchResult.value)).toEqual(['周末 去了 hello 公园'])

    // A tag name or a book name finds nothing.
    for (const word of ['旅行', '小日常']) {
      logic.searchText.value = word
      logic.getList()
      expect(logic.searchResult.value).toEqual([])
    }
    // An empty query gives the whole list, not an empty result.
    logic.searchText.value = ''
    logic.getList()
    expect(logic.searchResult.value).toHaveLength(state.allDiaryList.value.length)
  })

  // As a pattern, '.*' would match all three texts and '(' would not even compile; taken
  // literally, both are found in the first text only. One space occurs in all three, four in a row
  // only in the last.
  it.each([
    ['(', 1],
    ['.*', 1],
    ['a.*b', 1],
    ['\\', 1],
    ['C:\\tmp', 1],
    ['.', 1],
    ['[', 0],
    ['    ', 1],
    [' ', 3],
    ['x'.repeat(1000), 0],
  ])('takes the query literally: %s (%i hits)', async (text, hits) => {
    await start(entries)
    const logic = new SearchLogic()
    logic.searchText.value = text
    expect(() => logic.getList()).not.toThrow()
    // Compares number and content at once: the array must have as many items as expected hits, and
    // each hit must contain the query.
    expect(logic.searchResult.value.map((d) => d.content.includes(text))).toEqual(Array(hits).fill(true))
  })

  it('drops a hit deleted elsewhere without searching for what was typed since', async () => {
    await start(entries)
    const logic = new SearchLogic()
    logic.onInit()
    logic.searchText.value = 'o'
    logic.getList()
    expect(logic.searchResult.value).toHaveLength(2)
    logic.searchText.value = '公园'
    // The newest hit, the one with '公园', is first and gets deleted. Searching again with the text
    // now in the box would find nothing, so the surviving 'Hello World' hit proves that the old
    // query still applies.
    await state.deleteDiary(logic.searchResult.value[0].id)
    expect(contents(logic.searchResult.value)).toEqual(['Hello World (x) a.*b C:\\tmp'])
    logic.onClose()
  })
})

describe('TagDiaryLogic', () => {
  it('lists every book\'s entries with the tag, follows a rename, and is empty once the tag is gone', async () => {
    const tags = await start([
      { content: '河边', at: new Date(2025, 0, 2), tags: ['散步', '读书'] },
      { content: '山上', at: new Date(2025, 0, 3), book: 1, tags: ['散步'] },
      { content: '书店', at: new Date(2025, 0, 4), tags: ['读书'] },
    ])
    const logic = new TagDiaryLogic()
    logic.args = { tag: state.tagList.value.find((t) => t.id === tags['散步'])! }
    logic.onInit()
    expect(contents(logic.tagDiaryList.value)).toEqual(['山上', '河边'])
    // A rename keeps the id, so the page can go on following its tag without another onInit.
    await state.editTag(tags['散步'], { name: '徒步' })
    expect(logic.tag.value.name).toBe('徒步')
    await state.deleteTag(tags['散步'])
    // Vue runs watchers after the current tick by default; waiting one tick lets a reaction to the
    // deletion finish before the list is read.
    await nextTick()
    expect(logic.tagDiaryList.value).toEqual([])
    logic.onClose()
  })
})
