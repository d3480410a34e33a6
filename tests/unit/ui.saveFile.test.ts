/*
 * Checks by which route a finished file leaves the app: as a download or through the system's
 * share sheet. The test platform is told which system it is and whether it can share files, a menu
 * row is tapped where one is offered, and the recorded downloads, shares and toasts are compared.
 * Both routes must deliver the file's bytes unchanged.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setNavigator } from '@/navigation'
import { Navigator } from '@/navigation/navigator'
import { _saveFile } from '@/ui/saveFile'
import { setupNodeApp, type TestApp } from '../support/nodeApp'

describe('_saveFile hands a finished file to the user', () => {
  let app: TestApp
  let file: string
  beforeEach(async () => {
    app = await setupNodeApp()
    const navigator = new Navigator([{ path: '/', load: async () => ({ default: {} }) }], { browserHistory: false })
    navigator.closeOverlay = () => app.ui.closeTopOverlay()
    navigator.offAllTo('/')
    setNavigator(navigator)
    const tmp = await app.platform.fs.directory('temporary')
    file = app.platform.fs.join(tmp, 'export.zip')
    await app.platform.fs.writeFile(file, new TextEncoder().encode('PK archive'))
  })
  afterEach(() => app.cleanup())

  // The row is the menu line to tap, counted from 0; null means that no menu may open. A toast of
  // undefined means that none is shown.
  const cases = [
    { os: 'android', sharesFiles: true, row: 0, downloaded: 1, shared: 0, toast: '保存成功' },
    { os: 'android', sharesFiles: true, row: 1, downloaded: 0, shared: 1, toast: undefined },
    { os: 'web', sharesFiles: false, row: null, downloaded: 1, shared: 0, toast: '已开始下载' },
    { os: 'web', sharesFiles: true, row: 1, downloaded: 0, shared: 1, toast: undefined },
    { os: 'ios', sharesFiles: true, row: null, downloaded: 0, shared: 1, toast: undefined },
  ] as const

  it.each(cases)('$os (shares files: $sharesFiles, row $row)', async ({ os, sharesFiles, row, downloaded, shared, toast }) => {
    app.platform.info.os = os
    app.platform.share.sharesFiles = sharesFiles
    // Not awaited yet: where a menu opens, the promise settles only after a row has been tapped.
    const done = _saveFile('青禾手札导出.zip', file)
    if (row !== null) {
      const sheet = app.ui.top('actionSheet')
      expect(sheet?.items.map((i) => i.title)[1]).toBe('通过【分享】转存')
      sheet!.items[row].onClick()
      expect(app.ui.top('actionSheet')).toBeUndefined()
    } else {
      expect(app.ui.top('actionSheet')).toBeUndefined()
    }
    await done
    expect(app.platform.share.downloaded.map((d) => d.fileName)).toEqual(downloaded ? ['青禾手札导出.zip'] : [])
    expect(app.platform.share.shared.map((d) => d.subject)).toEqual(shared ? ['青禾手札导出.zip'] : [])
    for (const d of [...app.platform.share.downloaded, ...app.platform.share.shared]) {
      expect(new TextDecoder().decode(d.bytes)).toBe('PK archive')
    }
    expect(app.ui.toasts().at(-1)).toBe(toast)
  })

  // Both failures run in one app, so the toasts add up: first the share on iOS, then the download
  // on the web.
  it('says so when the file cannot be handed over', async () => {
    app.platform.info.os = 'ios'
    app.platform.share.fails = true
    await _saveFile('a.zip', file)
    expect(app.ui.toasts()).toEqual(['分享失败'])
    app.platform.info.os = 'web'
    app.platform.share.sharesFiles = false
    await _saveFile('a.zip', file)
    expect(app.ui.toasts()).toEqual(['分享失败', '保存失败'])
  })
})
