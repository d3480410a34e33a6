/*
 * These end-to-end tests drive the app in a browser through the whole life of one account, against
 * an account server started in the same process. The server keeps its data in an in-memory
 * database and mails codes to a local SMTP sink, from which the test reads them back. Setup runs
 * from the sink to the database to the server, because each step needs what came before. The page
 * helpers steer the app through its `__qinghe` global for settings and routes, and through roles
 * and labels for everything a user would touch.
 */
import type { BrowserContext, Page } from 'playwright'
import type { FastifyInstance } from 'fastify'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { buildServer } from '../../server/src/app'
import type { Repository } from '../../server/src/repo'
import { argon2Hashing } from '../../server/src/secrets'
import { logSmsProvider, smtpSender } from '../../server/src/senders'
import { createSqliteRepository } from '../../server/src/sqliteRepo'
import { startSmtpSink, type SmtpSink } from '../../server/test/smtpSink'
import { baseUrl, closeBrowser, launch } from './browser'

// The app in Chromium against the real account server, codes going out by SMTP.

let server: FastifyInstance
let repo: Repository
let sink: SmtpSink
let accountBase = ''
let context: BrowserContext | undefined

beforeAll(async () => {
  sink = await startSmtpSink()
  repo = createSqliteRepository(':memory:')
  await repo.migrate()
  server = await buildServer({
    repo,
    passwords: argon2Hashing(),
    mail: smtpSender({ host: '127.0.0.1', port: sink.port, secure: false, from: 'qh@localhost' }),
    sms: logSmsProvider(() => undefined),
  })
  // Port 0 lets the system pick a free port, so the address can be read only after listen has
  // resolved.
  await server.listen({ host: '127.0.0.1', port: 0 })
  accountBase = `http://127.0.0.1:${(server.server.address() as { port: number }).port}`
})
afterAll(async () => {
  await closeBrowser()
  await server.close()
  await repo.close()
  await sink.close()
})
afterEach(async () => {
  // Nothing is open if the launch failed before a context was assigned, hence the optional call.
  await context?.close()
  context = undefined
})

/**
 * A string must match the whole name, so '确定' does not also find '确定删除'; a pattern may match part
 * of it.
 */
const button = (page: Page, name: string | RegExp) => page.getByRole('button', { name, exact: typeof name === 'string' })
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).waitFor()
const heading = (page: Page, name: string) => page.getByRole('heading', { name, exact: true }).waitFor()

async function openApp(): Promise<Page> {
  const b = await launch()
  context = await b.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' })
  const page = await context.newPage()
  page.on('pageerror', (e) => console.error('page error:', e))
  await page.goto(baseUrl())
  await button(page, '写日记').waitFor()
  // The development setting that points the app at this server.
  await setting(page, 'accountServer', accountBase)
  return page
}

function setting(page: Page, key: string, value?: unknown): Promise<unknown> {
  // The callback runs in the browser and cannot see local variables, so key and value travel as
  // one array argument. Callers that read leave the value out.
  return page.evaluate(
    ([k, v]) => (globalThis as unknown as { __qinghe: { setting(key: string, value?: unknown): unknown } }).__qinghe.setting(k as string, v),
    [key, value] as const,
  )
}

async function push(page: Page, route: string) {
  await page.evaluate((r) => {
    // The result is dropped, so this does not wait for the new page; callers wait for something on
    // it instead.
    void (globalThis as unknown as { __qinghe: { push(name: string): unknown } }).__qinghe.push(r)
  }, route)
}

/**
 * Stops after 下一步. The next heading depends on whether the address is registered, so the caller
 * checks for registration or sign-in.
 */
async function landing(page: Page, address: string) {
  await push(page, '/user/landing')
  await heading(page, '使用邮箱/手机号 登录')
  await page.getByRole('textbox', { name: '邮箱或手机号' }).fill(address)
  await page.getByRole('checkbox', { name: '同意用户协议和隐私政策' }).check()
  await button(page, '下一步').click()
}

describe('the account in the app', () => {
  it('registers with the e-mailed code, signs out and in, resets the password and deletes the account', async () => {
    const address = 'e2e-reader@example.com'
    const page = await openApp()

    await landing(page, address)
    await heading(page, `使用 ${address} 注册新账号`)
    await button(page, '发送验证码').click()
    await toast(page, '发送成功，请注意查收')
    await expect.poll(() => page.getByRole('button', { name: /s后可重发$/ }).isDisabled()).toBe(true)
    // The mail arrives on its own schedule, so the sink is polled until it holds six digits; only
    // then is the code read for the form.
    await expect.poll(() => sink.codeFor(address)).toMatch(/^\d{6}$/)
    await page.getByRole('textbox', { name: '验证码' }).fill(sink.codeFor(address)!)
    const password = page.getByLabel('密码', { exact: true })
    // Nineteen digits go in and eighteen stay, which pins the length limit of the field.
    await password.fill('1234567890123456789')
    expect(await password.inputValue()).toBe('123456789012345678')
    await password.fill('secret1')
    await button(page, '确定').click()
    await button(page, '写日记').waitFor()
    expect(String(await setting(page, 'token')).length).toBeGreaterThan(20)

    await push(page, '/user/setting')
    await page.getByText(address, { exact: true }).waitFor()
    await button(page, '退出登录').click()
    await page.getByText('当前登陆账号').waitFor({ state: 'hidden' })
    expect(await setting(page, 'token')).toBe('')

    await landing(page, address)
    await heading(page, `使用 ${address} 登录`)
    // As long as the real password, so length alone cannot explain the refusal.
    await page.getByLabel('登录密码').fill('wrong12')
    await button(page, '确定').click()
    await toast(page, '账号或密码错误')
    await page.getByLabel('登录密码').fill('secret1')
    await button(page, '确定').click()
    await toast(page, '登陆成功')

    await push(page, '/user/setting')
    await button(page, '修改密码').click()
    await heading(page, `重置 ${address} 密码`)
    // The sink still holds the sign-up code. Remembering it lets the poll below wait for the new
    // mail instead of accepting the old code at once.
    const signupCode = sink.codeFor(address)
    await button(page, '发送验证码').click()
    await toast(page, '发送成功，请注意查收')
    await expect.poll(() => sink.codeFor(address)).not.toBe(signupCode)
    await page.getByRole('textbox', { name: '验证码' }).fill(sink.codeFor(address)!)
    await page.getByLabel('密码', { exact: true }).fill('brandnew')
    await button(page, '确定').click()
    await button(page, '写日记').waitFor()

    await push(page, '/user/setting')
    await button(page, '删除账号').click()
    await page.getByText('确定删除账号吗？').waitFor()
    await button(page, '确定删除').click()
    await toast(page, '账号已删除')
    expect(await setting(page, 'token')).toBe('')

    // The name is free again.
    await landing(page, address)
    await heading(page, `使用 ${address} 注册新账号`)
  })
})
