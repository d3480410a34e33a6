/*
 * Tests the picture preview with five JPEG files written to a folder of the test app before each
 * test. The helper open sets the arguments and then runs onInit, the point from which the logic
 * asks the file system for display addresses. Those arrive asynchronously, so tests poll the state
 * of each source. An address that was received must be released again, when the page closes or, if
 * it comes later than that, on arrival.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setNavigator } from '@/navigation'
import { Navigator } from '@/navigation/navigator'
import { ImagePreviewLogic, type ImagesPreviewArgs } from '@/pages/images_preview/logic'
import { labelledJpeg } from '../fixtures/jpeg'
import { setupNodeApp, type TestApp } from '../support/nodeApp'

const page = () => Promise.resolve({ default: { render: () => null } })

let app: TestApp
let files: string[]
beforeEach(async () => {
  app = await setupNodeApp()
  const folder = join(app.root, 'pictures')
  mkdirSync(folder)
  files = [1, 2, 3, 4, 5].map((n) => {
    const path = join(folder, `${n}.jpg`)
    writeFileSync(path, labelledJpeg(`picture ${n}`))
    return path
  })
})
afterEach(() => app.cleanup())

function open(args: ImagesPreviewArgs | undefined) {
  const logic = new ImagePreviewLogic()
  logic.args = args
  logic.onInit()
  return logic
}

/** Waits until a check holds: display addresses come from real file calls. */
const until = (check: () => void) => vi.waitFor(check, { timeout: 10_000, interval: 5 })

describe('ImagePreviewLogic', () => {
  it('takes the pictures, a start position within them and where it was opened from', () => {
    // The columns are arguments, start index, origin and canSave. The index is held within the
    // list: with five pictures 9 becomes 4 and -3 becomes 0, and an empty list gives 0, not -1. A
    // missing origin counts as 'diary'; 'write' turns saving off.
    const cases: [ImagesPreviewArgs, number, string, boolean][] = [
      [{ images: files, index: 2 }, 2, 'diary', true],
      [{ images: files, index: 1, from: 'write' }, 1, 'write', false],
      [{ images: files, index: 1, from: 'diary' }, 1, 'diary', true],
      [{ images: files }, 0, 'diary', true],
      [{ images: files, index: 9 }, 4, 'diary', true],
      [{ images: files, index: -3 }, 0, 'diary', true],
      [{ images: [], index: 2 }, 0, 'diary', true],
    ]
    for (const [args, index, from, canSave] of cases) {
      const logic = open(args)
      expect([logic.images.value, logic.index.value, logic.from.value, logic.canSave], JSON.stringify(args)).toEqual([
        args.images,
        index,
        from,
        canSave,
      ])
      logic.onClose()
    }
  })

  it('closes its page at once when opened without arguments', () => {
    const navigator = new Navigator(
      ['/', '/images_preview'].map((path) => ({ path, load: page })),
      { browserHistory: false },
    )
    setNavigator(navigator)
    navigator.offAllTo('/')
    // The page must be on the stack before its logic opens, so that closing it leaves '/' alone.
    void navigator.push('/images_preview')
    open(undefined)
    expect(navigator.stack.map((e) => e.path)).toEqual(['/'])
  })

  it('asks for the addresses of the pictures near the screen only, and gives back each one it got', async () => {
    const fs = app.platform.fs
    const release = vi.spyOn(fs, 'releaseUrl')
    // Bound before the mock is installed; calling fs.displayUrl from inside the mock would call
    // the mock again without end.
    const real = fs.displayUrl.bind(fs)
    // The fifth picture's address arrives only after the page has gone.
    let lateOne: (() => void) | undefined
    vi.spyOn(fs, 'displayUrl').mockImplementation((path) =>
      path === files[4] ? new Promise((resolve) => (lateOne = () => resolve(real(path)))) : real(path),
    )

    // The missing file is at index 4 and the fifth picture at index 5. Starting at 1, only
    // positions 0 to 2 are asked for, one neighbour on either side.
    const logic = open({ images: [...files.slice(0, 4), join(app.root, 'gone.jpg'), files[4]], index: 1 })
    await until(() => expect(logic.sources.value.map((s) => s.state)).toEqual(['ready', 'ready', 'ready', 'pending', 'pending', 'pending']))
    expect(logic.sources.value[1]).toEqual({ state: 'ready', url: new URL(`file://${files[1]}`).href })

    // Page 4 brings in positions 3 to 5: one loads, the missing one fails, and the last stays
    // pending because its promise is held back.
    logic.changePage(4)
    // A picture that is not there cannot be shown; its neighbours still are.
    await until(() => expect(logic.sources.value.map((s) => s.state)).toEqual(['ready', 'ready', 'ready', 'ready', 'failed', 'pending']))
    expect(lateOne).toBeDefined()

    logic.onClose()
    // Four addresses were received, so four are released; the failed picture has none to return.
    // Both lists are sorted since the order of release does not matter.
    expect(release.mock.calls.map(([p]) => p).sort()).toEqual(files.slice(0, 4).sort())
    // This address reaches a page that is already closed and still has to be released, as the
    // fifth call.
    lateOne!()
    await until(() => expect(release.mock.calls.map(([p]) => p)).toHaveLength(5))
    expect(release).toHaveBeenLastCalledWith(files[4])
  })
})
