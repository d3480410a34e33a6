import { createSSRApp } from 'vue'
import { renderToString } from 'vue/server-renderer'
import { describe, expect, it } from 'vitest'
import StartupError from '@/StartupError.vue'
import { DatabaseInUseError } from '@/platform/errors'
import { UpgradeError } from '@/sql/upgrade'

const render = (error: unknown) => renderToString(createSSRApp(StartupError, { error }))

describe('StartupError', () => {
  it('tells the user that an old diary could not be upgraded and was left untouched, with the cause for support', async () => {
    const html = await render(new UpgradeError(2, new Error('datatype mismatch')))
    expect(html).toContain('日记数据库无法升级')
    expect(html).toContain('没有被改动')
    expect(html).toContain('datatype mismatch')
    expect(html).not.toContain('日记数据库无法打开')
  })

  it.each([
    [new Error('file is not a database'), '日记数据库无法打开'],
    [new DatabaseInUseError(), '日记已在别处打开'],
  ])('keeps its other headings for %s', async (error, heading) => {
    const html = await render(error)
    expect(html).toContain(heading)
    expect(html).not.toContain('无法升级')
  })
})
