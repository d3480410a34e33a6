/*
 * One server and one in-memory repository serve all the tests here, so accounts outlive the test
 * that made them, and tests that register take a new address. The app, navigator and `UserState`
 * are built anew before each test. Codes the server sends end up as lines in `outbox`, where
 * `lastCode` finds them, and two server hooks record each request in `requests`, so a test can
 * check what was sent or that nothing was. `registered` goes through the registration page's own
 * logic to leave a signed-in account.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import type { FastifyInstance } from 'fastify'
import { put } from '@/core/registry'
import { setNavigator } from '@/navigation'
import { Navigator } from '@/navigation/navigator'
import { LandingLogic, LoginLogic, RegisterLogic, ResetPasswordLogic, UserSettingLogic } from '@/pages/user/logic'
import { UserState } from '@/state/user'
import { storage } from '@/settings/storage'
import { readToken } from '@/account/token'
import { buildServer } from '../../server/src/app'
import { argon2Hashing } from '../../server/src/secrets'
import { consoleMailbox, logSmsProvider } from '../../server/src/senders'
import { createSqliteRepository } from '../../server/src/sqliteRepo'
import type { Repository } from '../../server/src/repo'
import { setupNodeApp, type TestApp } from '../support/nodeApp'

// The account client and pages' controllers against the real account server on 127.0.0.1.

let server: FastifyInstance
let repo: Repository
let base: string
const outbox: string[] = []
/**
 * What reached the server since the current test began; the token is an empty string when the
 * header is missing.
 */
const requests: { path: string; token: string; body: unknown }[] = []

beforeAll(async () => {
  repo = createSqliteRepository(':memory:')
  await repo.migrate()
  const write = (line: string) => outbox.push(line)
  // Argon2 runs at a very low cost here, because the tests hash passwords repeatedly. Mail and SMS
  // share one writer, so `lastCode` need not know which way a code went.
  server = await buildServer({ repo, passwords: argon2Hashing({ memorySize: 1024, iterations: 1 }), mail: consoleMailbox(write), sms: logSmsProvider(write) })
  // Fastify runs `onRequest` before it parses the body, so the entry starts with null and is
  // completed in `preHandler`. A request turned away in between is still recorded, with a null
  // body.
  server.addHook('onRequest', async (req) => {
    requests.push({ path: req.url, token: String(req.headers.token ?? ''), body: null })
  })
  server.addHook('preHandler', async (req) => {
    // Fills in the newest entry, which is the right one only while requests come one after
    // another; tests that overlap requests would need another way to match them.
    requests[requests.length - 1].body = req.body
  })
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await server.listen({ host: '127.0.0.1', port: 0 })
  base = `http://127.0.0.1:${(server.server.address() as { port: number }).port}`
})
afterAll(async () => {
  // The server goes first, so that no request is still being served when its repository closes.
  await server.close()
  await repo.close()
})

let app: TestApp
let state: UserState
let navigator: Navigator
/**
 * An empty component is enough for every route, as the tests look at paths and arguments, not at
 * rendered pages.
 */
const page = () => Promise.resolve({ default: { render: () => null } })
const ROUTES = ['/', '/setting/index', '/user/landing', '/user/login', '/user/register', '/user/resetPassword', '/user/setting', '/webview']

beforeEach(async () => {
  // Points the account client at the server started above.
  app = await setupNodeApp({ accountServer: base })
  navigator = new Navigator(ROUTES.map((path) => ({ path, load: page })), { browserHistory: false })
  navigator.closeOverlay = () => app.ui.closeTopOverlay()
  setNavigator(navigator)
  navigator.offAllTo('/')
  // Has to come after `setupNodeApp`, which resets the registry and would discard the state.
  state = put(UserState, new UserState())
  // Cleared last, so that setup leaves nothing in the list a test checks.
  requests.length = 0
})
afterEach(async () => {
  // Runs after a failed test too, so faked intervals cannot leak into the next one.
  vi.useRealTimers()
  await app.cleanup()
})

const paths = () => navigator.stack.map((e) => e.path)
/**
 * Not reset between tests, because the repository still holds the earlier addresses.
 */
let seq = 0
const newAddress = () => `reader${++seq}@example.com`
const lastCode = (address: string) => {
  // Searched from the newest line back, since one address can get several codes: one for
  // registering, a later one for a reset. The "@" after the number keeps reader1 from matching a
  // line for reader11.
  for (let i = outbox.length - 1; i >= 0; i--) if (outbox[i].includes(address)) return /验证码：(\d{6})/.exec(outbox[i])![1]
  throw new Error('no code sent')
}

/**
 * Stands in for the router opening a page: the arguments must be set before `onInit` runs. Without
 * `args` the page opens with undefined.
 */
async function open<L extends { args: unknown; onInit(): void | Promise<void> }>(logic: L, args?: unknown): Promise<L> {
  logic.args = args
  await logic.onInit()
  return logic
}

/**
 * Leaves the user signed in; a test that needs the sign-in page calls `logout` first. The default
 * password is the one later tests type in.
 */
async function registered(address = newAddress(), password = 'secret1'): Promise<string> {
  const reg = await open(new RegisterLogic(), { type: 'email', username: address })
  await reg.sendSms()
  reg.code = lastCode(address)
  reg.password = password
  await reg.register()
  // Stops the countdown `sendSms` started, which would otherwise tick on after the page is done
  // with.
  reg.onClose()
  return address
}

describe('UserState at start', () => {
  it('sends nothing without a token', async () => {
    await state.getUserInfo()
    expect(requests).toEqual([])
    expect(state.isLogin.value).toBe(false)
  })

  it('confirms a good token, drops a rejected one and opens the landing page', async () => {
    await registered()
    const token = await readToken()
    // A new state shares only the stored token with the old one, so `isLogin` can turn true only
    // through `getUserInfo`.
    state = put(UserState, new UserState())
    await state.getUserInfo()
    expect(state.isLogin.value).toBe(true)
    expect(requests.at(-1)).toMatchObject({ path: '/app/user/info', token })

    storage.write('token', 'revoked-or-forged')
    await state.getUserInfo()
    expect(await readToken()).toBe('')
    expect(state.isLogin.value).toBe(false)
    // The landing page may open after `getUserInfo` has resolved, hence the polling.
    await vi.waitFor(() => expect(paths().at(-1)).toBe('/user/landing'))
  })

  it('signs out when the server cannot be reached', async () => {
    storage.write('token', 'some-token')
    // Replaces the address set in `beforeEach` with a port where nothing is expected to listen, so
    // the connection is refused.
    storage.write('accountServer', 'http://127.0.0.1:1')
    await state.getUserInfo()
    expect(await readToken()).toBe('')
    expect(state.isLogin.value).toBe(false)
  })

  it.each([
    ['web', ''],
    ['android', 'android'],
    ['ios', 'ios'],
  ] as const)('tells the server the client (%s)', async (os, expected) => {
    app.platform.info.os = os
    const landing = await open(new LandingLogic())
    landing.inputUsername(newAddress())
    landing.changeAgree(true)
    await landing.next()
    expect((requests.at(-1)!.body as { client: unknown }).client).toEqual({ os: expected, platform: 'app', version: '0.0.0-test', versionCode: '1' })
  })
})

describe('landing page', () => {
  // The second row is wrong in both ways and shows that agreement is checked before the address
  // format. Eleven digits alone do not make a phone number: 10012345678 is refused, while
  // 13812345678 is accepted in the next test.
  it.each([
    ['', true, '请输入邮箱或手机号'],
    ['not an address', false, '请同意用户协议和隐私政策'],
    ['10012345678', true, '请输入正确的邮箱或手机号'],
    ['1381234567', true, '请输入正确的邮箱或手机号'],
    ['138123456789', true, '请输入正确的邮箱或手机号'],
    ['a@b', true, '请输入正确的邮箱或手机号'],
  ])('%j (agreed: %s) says %s and asks nothing', async (username, agree, message) => {
    const landing = await open(new LandingLogic())
    landing.inputUsername(username)
    landing.changeAgree(agree)
    await landing.next()
    expect(app.ui.toasts()).toEqual([message])
    expect(requests).toEqual([])
  })

  it('opens registration for a new name and sign-in for a known one', async () => {
    const landing = await open(new LandingLogic())
    landing.changeAgree(true)
    landing.inputUsername('13812345678')
    await landing.next()
    expect(navigator.top).toMatchObject({ path: '/user/register', args: { type: 'phone', username: '13812345678' } })
    // Registering here moves the navigator back to the home page, but `landing` keeps its
    // agreement, so only the name has to be typed again.
    const known = await registered()
    landing.inputUsername(known)
    await landing.next()
    expect(navigator.top).toMatchObject({ path: '/user/login', args: { type: 'email', username: known } })
  })
})

describe('registration, sign-in, reset and the account page', () => {
  it('registers with the code, stores the token before isLogin turns, and leaves only the home page', async () => {
    const address = newAddress()
    // Both pages go on the stack so that the later check for `/` alone shows they were removed.
    void navigator.push('/user/landing')
    void navigator.push('/user/register', { type: 'email', username: address })
    const reg = await open(new RegisterLogic(), { type: 'email', username: address })
    const tokensSeen: string[] = []
    // The synchronous flush starts reading the token at the very moment `isLogin` changes. A
    // deferred watcher could run after a late write and miss a wrong order.
    watch(state.isLogin, () => void readToken().then((t) => tokensSeen.push(t)), { flush: 'sync' })
    // Only the interval functions are faked; the requests to the server still depend on real
    // timers and sockets.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    await reg.sendSms()
    expect(app.ui.toasts()).toEqual(['发送成功，请注意查收'])
    expect(reg.countDown.value).toBe(60)
    await reg.sendSms()
    expect(app.ui.toasts().at(-1)).toBe('请稍后再发')
    // Three ticks of one second take the countdown from 60 to 57.
    vi.advanceTimersByTime(3000)
    expect(reg.countDown.value).toBe(57)

    reg.code = lastCode(address)
    // Five characters, one short of the minimum of six.
    reg.password = '12345'
    await reg.register()
    expect(app.ui.toasts().at(-1)).toBe('请输入6-18位密码')
    reg.password = 'secret1'
    await reg.register()
    expect(state.isLogin.value).toBe(true)
    expect(tokensSeen[0]).not.toBe('')
    expect(paths()).toEqual(['/'])
    reg.onClose()
    // Five more seconds would bring the count to 52; staying at 57 shows that `onClose` ended the
    // interval.
    vi.advanceTimersByTime(5000)
    expect(reg.countDown.value).toBe(57)
  })

  it('a refused send leaves the button enabled', async () => {
    const address = await registered()
    const reg = await open(new RegisterLogic(), { type: 'email', username: address })
    await reg.sendSms()
    expect(app.ui.toasts().at(-1)).toMatch(/已注册/)
    // The countdown starts only after a successful send, so the user can try again at once.
    expect(reg.countDown.value).toBe(0)
  })

  it('a wrong password is said once and the page stays; the right one signs in', async () => {
    const address = await registered()
    await state.logout()
    void navigator.push('/user/login', { type: 'email', username: address })
    const login = await open(new LoginLogic(), { type: 'email', username: address })
    await login.login()
    expect(app.ui.toasts().at(-1)).toBe('请填写登录密码')
    login.password = 'wrong12'
    await login.login()
    // Counts the message over the whole test, so a second toast from another layer would fail it.
    expect(app.ui.toasts().filter((t) => t === '账号或密码错误')).toHaveLength(1)
    expect(paths().at(-1)).toBe('/user/login')
    login.password = 'secret1'
    await login.login()
    expect(app.ui.toasts().at(-1)).toBe('登陆成功')
    expect(paths()).toEqual(['/'])
    // Opened without arguments, the page has no account type, and that is reported whatever the
    // password.
    const without = await open(new LoginLogic())
    without.password = 'x'
    await without.login()
    expect(app.ui.toasts().at(-1)).toBe('类型错误，请返回重新填写账号')
  })

  it('resets the password, signs out and deletes the account', async () => {
    const address = await registered()
    const settingPage = new UserSettingLogic()
    settingPage.toResetPassword()
    expect(navigator.top).toMatchObject({ path: '/user/resetPassword', args: { type: 'email', username: address } })
    // Opened with the arguments `toResetPassword` pushed, which ties the two pages together.
    const reset = await open(new ResetPasswordLogic(), navigator.top!.args)
    await reset.sendSms()
    reset.code = lastCode(address)
    // The new password is still empty. This refusal does not use up the code, as the next attempt
    // succeeds with it.
    await reset.reset()
    expect(app.ui.toasts().at(-1)).toBe('请填写新密码')
    reset.password = 'brandnew'
    await reset.reset()
    expect(paths()).toEqual(['/'])
    reset.onClose()

    void navigator.push('/setting/index')
    void navigator.push('/user/setting')
    await settingPage.logout()
    expect(state.isLogin.value).toBe(false)
    // Signing out removes only the account page, unlike signing in or resetting, which leave the
    // home page alone.
    expect(paths()).toEqual(['/', '/setting/index'])
    // Proves that the new password works and signs in again, which the deletion below needs.
    await state.login('email', address, 'brandnew')

    void navigator.push('/user/setting')
    settingPage.deleteUser()
    const sheet = app.ui.top('confirmDelete')!.sheet
    expect(sheet.title).toBe('确定删除账号吗？')
    expect(sheet.content.indexOf('删除账号后将无法恢复')).toBeLessThan(sheet.content.indexOf('删除后，账号所使用的手机号或者邮箱可以重新注册新账号。请谨慎操作。'))
    // The confirmation is not awaited, so the toast marks the end of the deletion; the checks
    // after it rely on that.
    sheet.onConfirm()
    await vi.waitFor(() => expect(app.ui.toasts().at(-1)).toBe('账号已删除'))
    expect(paths()).toEqual(['/'])
    expect(state.isLogin.value).toBe(false)
    expect(await readToken()).toBe('')
  })
})
