import { readdirSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { inject } from 'vitest'
import { closeBrowser, launch } from './browser'

afterAll(closeBrowser)

const prodUrl = inject('prodUrl')

describe.skipIf(!prodUrl)('the production build', () => {
  it('carries no test hook', () => {
    const assets = readdirSync('dist/assets').filter((f) => f.endsWith('.js'))
    expect(assets.length).toBeGreaterThan(0)
    for (const file of assets) {
      const text = readFileSync(join('dist/assets', file), 'utf8')
      // The hook's global keeps its name through minifying; the app's own code may well
      // import a database (a restore's undo does), so no call pattern is a sign of the hook.
      expect(text, file).not.toContain('__qinghe')
    }
  })

  it('runs under its content policy, writes an entry, and asks nothing of another origin', async () => {
    const html = readFileSync('dist/index.html', 'utf8')
    const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]+)"/.exec(html)?.[1] ?? ''
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval'")
    // Outside addresses are for requests only: the account server and, over HTTPS, the
    // WebDAV folder a user names for backups.
    const connect = /connect-src ([^;]+)/.exec(policy)?.[1].split(' ') ?? []
    const remote = connect.filter((source) => /^https?:/.test(source))
    expect(remote).toEqual(['https://account.qinghe.app', 'https:'])
    expect(policy.replace(/connect-src [^;]+/, '')).not.toMatch(/https?:|\*/)
    expect(connect).not.toContain('*')

    const b = await launch()
    const context = await b.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' })
    const page = await context.newPage()
    const origin = new URL(prodUrl).origin
    const foreign: string[] = []
    const refused: string[] = []
    page.on('request', (r) => {
      const url = r.url()
      if (/^https?:/.test(url) && new URL(url).origin !== origin) foreign.push(url)
    })
    page.on('console', (m) => {
      if (/Content Security Policy|Refused to/.test(m.text())) refused.push(m.text())
    })
    page.on('pageerror', (e) => refused.push(String(e)))
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => console.error(`Refused to load ${e.blockedURI} (${e.violatedDirective})`))
    })
    await page.goto(prodUrl)
    await page.getByRole('heading', { name: '所有日记' }).waitFor()
    expect(await page.evaluate(() => '__qinghe' in globalThis)).toBe(false)

    // A full write round trip: SQLite in its worker, the fonts, the icons.
    await page.getByRole('button', { name: '写日记', exact: true }).click()
    await page.getByRole('button', { name: '开始写日记' }).click()
    await page.getByRole('textbox', { name: '日记内容' }).fill('内容安全策略下写的')
    await page.getByRole('button', { name: '保存' }).click()
    await page.getByText('内容安全策略下写的').first().waitFor()
    await page.evaluate(() => document.fonts.ready)
    expect(await page.evaluate(() => document.fonts.check('16px vant-icon'))).toBe(true)

    expect(refused).toEqual([])
    expect(foreign).toEqual([])
    await context.close()
  })
})
