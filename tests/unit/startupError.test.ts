/*
 * Renders the start-up error page to an HTML string, without a DOM, and checks which heading and
 * help each kind of error gets. Positions within the string stand for the order in which a user
 * reads the page.
 */
import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { describe, expect, it } from 'vitest'
import StartupError from '@/StartupError.vue'
import { DatabaseDamagedError, DatabaseInUseError, InsecureContextError, StorageBlockedError } from '@/platform/errors'
import { UpgradeError } from '@/sql/upgrade'

const render = (error: unknown) => renderToString(createSSRApp(StartupError, { error }))

describe('StartupError', () => {
  it('tells the user that an old diary could not be upgraded and was left untouched, with the cause for support', async () => {
    const html = await render(new UpgradeError(2, new Error('datatype mismatch')))
    expect(html).toContain('日记数据库无法升级')
    expect(html).toContain('没有被改动')
    expect(html).toContain('datatype mismatch')
    // The upgrade error must not fall through to the general heading for a database that cannot be
    // opened.
    expect(html).not.toContain('日记数据库无法打开')
  })

  // A plain Error gets the general heading; the others are told apart by their own class.
  it.each([
    [new Error('file is not a database'), '日记数据库无法打开'],
    [new DatabaseInUseError(), '日记已在别处打开'],
    [new DatabaseDamagedError({ cause: new Error('database disk image is malformed') }), '日记数据库已损坏'],
    [new StorageBlockedError({ cause: new Error('SecurityError') }), '浏览器禁止了存储'],
    [new InsecureContextError(), '需要通过 HTTPS 打开'],
  ])('explains %s in plain Chinese first, offers retry and a copy, then the technical detail', async (error, heading) => {
    const html = await render(error)
    expect(html).toContain(heading)
    expect(html).not.toContain('无法升级')
    const plain = html.indexOf('<p')
    expect(plain).toBeGreaterThan(html.indexOf(heading))
    // indexOf gives -1 for missing text, so this checks presence, while the last comparison puts
    // the technical detail after the copy button.
    expect(html.indexOf('重试')).toBeGreaterThan(-1)
    expect(html.indexOf('保存数据库副本')).toBeGreaterThan(-1)
    expect(html.indexOf('aria-label="错误信息"')).toBeGreaterThan(html.indexOf('保存数据库副本'))
  })

  it('shows the cause under the error for support', async () => {
    const html = await render(new DatabaseDamagedError({ cause: new Error('database disk image is malformed') }))
    expect(html).toContain('DatabaseDamagedError: 日记数据库文件已损坏')
    expect(html).toContain('database disk image is malformed')
  })
})
