/*
 * Exercises the diary share controller against a Node app with real folders, then checks two pure
 * helpers that limit canvas size and split tall pictures. Before each test a new app is set up and
 * the database and settings services are registered ahead of the diary state. `openShare` stores
 * an entry, starts the controller on it and gives it a boundary that logs the requested pixel
 * ratio and returns fixed bytes. The tests then read the outcome from the recorders on `app` and
 * from the temporary folder.
 */
import { readdirSync, writeFileSync, mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { put } from '@/core/registry'
import { fitPixelRatio } from '@/pages/diary/share/canvasLimit'
import { planParts } from '@/pages/diary/share/chunks'
import { DiaryShareLogic, type RenderedPicture } from '@/pages/diary/share/logic'
import { SqlService } from '@/sql/sqlService'
import { DiaryState } from '@/state/diary'
import { ConfigService } from '@/settings/config'
import { getAppTemporaryFolder } from '@/files/directory'
import { labelledJpeg } from '../fixtures/jpeg'
import { setupNodeApp, type TestApp } from '../support/nodeApp'

// The controller against real folders; the drawing itself is checked end to end in Chromium.

let app: TestApp
let state: DiaryState
const PNG = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3])

beforeEach(async () => {
  app = await setupNodeApp()
  put(SqlService, await new SqlService().init())
  put(ConfigService, await new ConfigService().init())
  state = put(DiaryState, new DiaryState())
  await state.onInit()
  // Granted up front so that saving and sharing get as far as the render; the permission test
  // empties this table again.
  for (const kind of ['photos', 'storage'] as const) app.platform.permissions.statuses[kind] = 'granted'
})
afterEach(() => app.cleanup())

async function openShare(pictures = 0) {
  const folder = join(app.root, 'picked')
  mkdirSync(folder, { recursive: true })
  const images = Array.from({ length: pictures }, (_, i) => {
    const image = join(folder, `p${i}.jpg`)
    writeFileSync(image, labelledJpeg(`picture ${i}`))
    return { image, imageThumb: image }
  })
  await state.addDairy({ content: '分享的一天', book_id: state.bookList.value[0].id, diary_time: Date.now(), mood: 0, tags: '', images })
  const logic = new DiaryShareLogic()
  // The entry is looked up by its text, so that text must stay unique among the stored entries.
  logic.args = { diary: state.allDiaryList.value.find((d) => d.content === '分享的一天')! }
  logic.onInit()
  const ratios: number[] = []
  let fails = false
  logic.boundaryKey = {
    async render(pixelRatio): Promise<RenderedPicture> {
      ratios.push(pixelRatio)
      // The flag is read at each render, so `failRender` still works after the controller was
      // handed out. The ratio is logged before the throw.
      if (fails) throw new Error('canvas refused')
      return { bytes: PNG, pixelRatio }
    },
  }
  return { logic, ratios, failRender: () => (fails = true) }
}

const tempFiles = async () => readdirSync(await getAppTemporaryFolder())

describe('DiaryShareLogic', () => {
  it('starts with every switch on and the full-size pictures; the options sheet flips them and stays open', async () => {
    const { logic } = await openShare(2)
    expect(logic.imageFiles.value).toHaveLength(2)
    expect(logic.imageFiles.value.every((p) => !p.includes('_t'))).toBe(true)
    logic.showActions()
    const items = app.ui.top('actionSheet')!.items
    expect(items.map((i) => [i.title, i.border])).toEqual([
      ['显示日记本', true],
      ['显示字数', true],
      ['显示日记时间', true],
      ['显示图片', true],
      ['显示【青禾手札APP】', false],
    ])
    const fields = [logic.showBook, logic.showWordCount, logic.showTime, logic.showImages, logic.showAppName]
    // Rows and fields are paired by index, so `fields` must keep the order of the sheet.
    items.forEach((item, i) => {
      expect(item.toggle!.get()).toBe(true)
      item.toggle!.set(false)
      expect(fields[i].value).toBe(false)
      item.onClick()
    })
    expect(app.ui.top('actionSheet')).toBeDefined()
  })

  it('saving renders at 3 and hands the PNG to the gallery under a new microsecond name each time', async () => {
    const { logic, ratios } = await openShare()
    await logic.drawPic()
    // A browser has no gallery: the picture is downloaded, and the toast says that.
    app.platform.gallery.place = 'downloads'
    await logic.drawPic()
    expect(ratios).toEqual([3, 3])
    const saved = app.platform.gallery.saved
    // Sixteen digits fit microseconds since 1970: 1,700,000,000,000 ms has 13 digits, and times
    // 1000 gives 16.
    expect(saved.map((s) => s.fileName)).toEqual([expect.stringMatching(/^\d{16}\.png$/), expect.stringMatching(/^\d{16}\.png$/)])
    expect(saved[0].fileName).not.toBe(saved[1].fileName)
    expect(saved[0].bytes).toEqual(PNG)
    expect(app.ui.toasts()).toEqual(['图片已保存到相册', '图片已下载'])
    expect(app.ui.events.filter((e) => e.kind === 'loading').map((e) => (e as { message?: string }).message)).toEqual(['合成图片中', '合成图片中'])
    // The render does not stay behind once the gallery has it.
    expect(await tempFiles()).toEqual([])
  })

  it('sharing renders at 2 into a new temporary file each time and opens the share sheet; a browser without file sharing downloads', async () => {
    const { logic, ratios } = await openShare()
    await logic.shareImage()
    await logic.shareImage()
    app.platform.share.sharesFiles = false
    await logic.shareImage()
    expect(ratios).toEqual([2, 2, 2])
    const shared = app.platform.share.shared
    expect(shared).toHaveLength(2)
    expect(shared[0].fileName).toMatch(/^[0-9a-f]{32}\.png$/)
    expect(shared[0].path).not.toBe(shared[1].path)
    expect(shared[0].bytes).toEqual(PNG)
    expect(app.platform.share.downloaded).toHaveLength(1)
    // Unlike a saved picture, all three renders stay in the folder, the downloaded one included.
    // Both sides are sorted because the order of a directory listing carries no meaning here.
    expect((await tempFiles()).sort()).toEqual([...shared.map((s) => s.fileName), app.platform.share.downloaded[0].fileName].sort())
    expect(app.ui.toasts()).toEqual(['成功', '成功', '成功'])
  })

  it.each([
    ['the render', (t: Awaited<ReturnType<typeof openShare>>) => t.failRender()],
    ['the gallery and the share sheet', () => ((app.platform.gallery.fails = true), (app.platform.share.fails = true))],
  ])('a failure of %s says "保存失败" and hides the loading indicator', async (_, breakIt) => {
    const t = await openShare()
    breakIt(t)
    await t.logic.drawPic()
    await t.logic.shareImage()
    expect(app.ui.toasts()).toEqual(['保存失败', '保存失败'])
    // The failure toast is the last event, so the one before it must be the hiding: the loading
    // box goes first, then the message comes.
    expect(app.ui.events.at(-2)?.kind).toBe('hideLoading')
    expect(app.platform.gallery.saved).toEqual([])
  })

  it.each([
    ['ios', ['photos', 'storage']],
    ['android', ['storage']],
  ] as const)('on %s it asks for %j; a refusal stops silently', async (os, asked) => {
    app.platform.info.os = os
    app.platform.permissions.statuses = {}
    const { logic, ratios } = await openShare()
    await logic.drawPic()
    // Just the first permission of the list is requested: on iOS the refusal of `photos` ends the
    // save before `storage` is asked for, and nothing is rendered.
    expect(app.platform.permissions.requests).toEqual([asked[0]])
    expect(ratios).toEqual([])
    expect(app.ui.toasts()).toEqual([])
  })
})

describe('fitPixelRatio', () => {
  // Row two is bound by area: 16,777,216 / (405 × 17,500) is about 2.367, whose root is about
  // 1.54. Row three is bound by height: 32,767 / 60,000 is about 0.546. A height of 0 must give
  // back the wanted ratio.
  it.each([
    // width, height, wanted → at most
    [405, 900, 3, 3],
    [405, 17_500, 3, Math.sqrt(16_777_216 / (405 * 17_500))],
    [405, 60_000, 3, 32_767 / 60_000],
    [405, 0, 3, 3],
  ])('%i × %i at %f', (w, h, wanted, expected) => {
    const r = fitPixelRatio(w, h, wanted)
    expect(r).toBeLessThanOrEqual(expected)
    expect(r).toBeGreaterThan(expected * 0.99)
    if (h > 0) {
      // Rounded up because a canvas has whole pixels; the limits must hold after rounding too.
      expect(Math.ceil(w * r) * Math.ceil(h * r)).toBeLessThanOrEqual(16_777_216)
      expect(Math.ceil(h * r)).toBeLessThanOrEqual(32_767)
    }
  })
})

describe('planParts', () => {
  // Touching ranges: `groups(2, 500)` gives [15, 515] and [515, 1015].
  const groups = (n: number, h: number, top = 15) => Array.from({ length: n }, (_, i) => [top + i * h, top + (i + 1) * h] as const)

  it('keeps a short picture whole', () => {
    expect(planParts(1200, groups(2, 500))).toEqual([{ top: 0, bottom: 1200, chunks: [0, 1] }])
  })

  it('cuts a tall one where groups end; the parts cover it without gap or overlap; the tail goes last', () => {
    // The groups end at 1015, 2015, 3015 and so on. Two fit within 2500 and a third does not,
    // hence the pairs. The last part also takes the 285 below the final group, which ends at
    // 10,015.
    const parts = planParts(10_300, groups(10, 1000), 2500)
    expect(parts.map((p) => p.chunks)).toEqual([[0, 1], [2, 3], [4, 5], [6, 7], [8, 9]])
    expect(parts[0].top).toBe(0)
    expect(parts.at(-1)!.bottom).toBe(10_300)
    for (let i = 1; i < parts.length; i++) expect(parts[i].top).toBe(parts[i - 1].bottom)
    expect(parts.every((p) => p.bottom - p.top <= 2500 || p === parts.at(-1))).toBe(true)
  })

  it('a single group taller than a part is still one part', () => {
    // The group is 8885 high, far over 2500, yet a cut may not go through a group.
    expect(planParts(9000, [[15, 8900]], 2500)).toEqual([{ top: 0, bottom: 9000, chunks: [0] }])
  })
})
