/*
 * Runs the account server end to end: each request goes through fetch to a listening instance, and
 * the codes are read back from an SMTP sink or from captured SMS lines. One suite repeats for each
 * store, and a last one puts two instances on the same PostgreSQL database. The sink, the
 * temporary PostgreSQL and a hand-moved clock are shared by the whole run. Tests move that clock
 * forward to let codes, limits and locks run out without waiting.
 */
import { PassThrough } from 'node:stream'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer, type Limits } from '../src/app'
import { createPgRepository } from '../src/pgRepo'
import type { Repository } from '../src/repo'
import { argon2Hashing } from '../src/secrets'
import { logSmsProvider, smtpSender } from '../src/senders'
import { createSqliteRepository } from '../src/sqliteRepo'
import { hasPostgres, startPostgres, type TempPostgres } from './postgres'
import { startSmtpSink, type SmtpSink } from './smtpSink'

// The account server over real HTTP on 127.0.0.1, with a real SMTP server
// receiving the codes, against both stores.

interface Answer {
  /**
   * The outcome travels in the body: the tests expect 200 for success, 400 for a refusal and 401
   * for a missing or ended sign-in, while call expects HTTP status 200 each time.
   */
  code: number
  msg: string
  data: unknown
}

const client = { os: 'android', platform: 'app', version: '1.0.0', versionCode: '1' }

let sink: SmtpSink
let pg: TempPostgres | undefined
// pg stays undefined when the server programs are not installed, and the suites that need it then
// fail with a message saying so. The long timeout leaves room for creating and starting a
// database.
beforeAll(async () => {
  sink = await startSmtpSink()
  if (hasPostgres()) pg = await startPostgres()
}, 60_000)
afterAll(async () => {
  await sink.close()
  pg?.stop()
})

/**
 * A running server with what it has produced so far: sms and log keep growing while requests are
 * served, so read them after the call of interest.
 */
interface Instance {
  app: FastifyInstance
  base: string
  sms: string[]
  log: string[]
}

/**
 * Read by the servers through now, so adding to it ages everything they time with it. It is shared
 * by all suites and only moves forward.
 */
let clock = Date.now()
const now = () => clock

async function startInstance(repo: Repository, limits: Partial<Limits> = {}): Promise<Instance> {
  const sms: string[] = []
  const log: string[] = []
  // The logger writes into this stream instead of the console, which lets a test search the log
  // text.
  const stream = new PassThrough()
  stream.on('data', (c: Buffer) => log.push(c.toString()))
  // Hashing uses 1024 KiB and one pass instead of the defaults of 19456 and two, which keeps the
  // many registrations and sign-ins quick.
  const app = await buildServer({
    repo,
    passwords: argon2Hashing({ memorySize: 1024, iterations: 1 }),
    mail: smtpSender({ host: '127.0.0.1', port: sink.port, secure: false, from: 'qh@localhost' }),
    sms: logSmsProvider((line) => sms.push(line)),
    now,
    limits,
    logger: { stream },
  })
  // Port 0 lets the system pick a free port, so several instances can run at once; the real number
  // is read from the socket.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as { port: number }
  return { app, base: `http://127.0.0.1:${port}`, sms, log }
}

async function call(base: string, path: string, param: unknown, token = ''): Promise<Answer> {
  const res = await fetch(`${base}/app/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token },
    body: JSON.stringify({ client, param }),
  })
  // Refusals arrive with status 200 as well, so another status here means that the request failed
  // outside the normal answer format.
  expect(res.status).toBe(200)
  return (await res.json()) as Answer
}

/**
 * Functions rather than open stores: this table is read while tests are being collected, before
 * beforeAll has set pg.
 */
const stores: [string, () => Repository][] = [
  ['SQLite', () => createSqliteRepository(':memory:')],
  ['PostgreSQL', () => createPgRepository(pg!.url)],
]

describe.each(stores)('account server on %s', (name, open) => {
  let repo: Repository
  let server: Instance
  let seq = 0
  const email = () => `user${++seq}.${name.toLowerCase()}@example.com`

  beforeAll(async () => {
    // Fails instead of skipping, so a run without PostgreSQL cannot pass for a full one.
    if (name === 'PostgreSQL' && !pg) throw new Error('PostgreSQL is not installed (apt-get install postgresql)')
    repo = open()
    await repo.migrate()
    // Four sends a day makes the daily cap quick to reach. The failure limit of 1000 is far above
    // what these tests produce, so the lock on the account is the one they meet.
    server = await startInstance(repo, { sendsPerDay: 4, loginFailuresPerAddress: 1000 })
  })
  afterAll(async () => {
    await server.app.close()
    await repo.close()
  })
  beforeEach(() => {
    // A day between tests lets the daily counts of earlier ones run out.
    clock += 24 * 3600_000
  })

  const ok = async (path: string, param: unknown, token = '') => {
    const a = await call(server.base, path, param, token)
    // The server's message is put in the assertion text, so an unexpected refusal explains itself.
    expect(a, `${path}: ${a.msg}`).toMatchObject({ code: 200 })
    return a.data
  }
  // A string must equal the whole message, while a regular expression need only match part of it.
  // Answers with code 401 do not fit here and are checked through call.
  const refused = async (path: string, param: unknown, msg: string | RegExp, token = '') => {
    const a = await call(server.base, path, param, token)
    expect(a.code).toBe(400)
    if (typeof msg === 'string') expect(a.msg).toBe(msg)
    else expect(a.msg).toMatch(msg)
  }

  // Sends a real signup code first, so it uses up one of the address's sends and needs the minute
  // since the previous one to have passed.
  async function register(address: string, password = 'secret1'): Promise<string> {
    await ok('email/send', { email: address, action: 'signup' })
    const data = (await ok('user/register', { type: 'email', username: address, password, code: sink.codeFor(address) })) as { token: string }
    return data.token
  }

  it('registers with the e-mailed code, signs out, signs in, resets and deletes', async () => {
    const address = email()
    // False means that the name is free; the same call answers true once the account exists.
    expect(await ok('user/check_username', { type: 'email', username: address })).toBe(false)
    await ok('email/send', { email: address, action: 'signup' })
    const code = sink.codeFor(address)!
    expect(code).toMatch(/^\d{6}$/)
    const reg = (await ok('user/register', { type: 'email', username: address, password: 'secret1', code })) as { token: string; user: Record<string, unknown> }
    expect(reg.user).toMatchObject({ type: 'email', username: address, nickname: '', avatar: '' })
    // The exact list of keys makes the test fail if a further field, such as the id or password
    // hash, ever reaches the client.
    expect(Object.keys(reg.user).sort()).toEqual(['avatar', 'create_time', 'nickname', 'type', 'update_time', 'username'])
    expect(await ok('user/check_username', { type: 'email', username: address })).toBe(true)
    expect(await ok('user/info', {}, reg.token)).toMatchObject({ username: address })

    await ok('user/logout', {}, reg.token)
    expect(await call(server.base, 'user/info', {}, reg.token)).toMatchObject({ code: 401 })

    await refused('user/login', { type: 'email', username: address, password: 'wrong12' }, '账号或密码错误')
    const login = (await ok('user/login', { type: 'email', username: address, password: 'secret1' })) as { token: string }

    await refused('email/send', { email: address, action: 'signup' }, /已注册/)
    // Accepted although a signup code went to this address at the same clock time: the spacing
    // between sends does not carry over from one action to the other.
    await ok('email/send', { email: address, action: 'resetPassword' })
    const reset = (await ok('user/reset_password', { type: 'email', username: address, password: 'newpass', code: sink.codeFor(address) })) as { token: string }
    // The password change ends the other sign-ins.
    expect(await call(server.base, 'user/info', {}, login.token)).toMatchObject({ code: 401 })
    await refused('user/login', { type: 'email', username: address, password: 'secret1' }, '账号或密码错误')
    await ok('user/login', { type: 'email', username: address, password: 'newpass' })

    await ok('user/delete', {}, reset.token)
    expect(await call(server.base, 'user/info', {}, reset.token)).toMatchObject({ code: 401 })
    // Deletion frees the name, and the registration below proves that it can be taken again.
    expect(await ok('user/check_username', { type: 'email', username: address })).toBe(false)
    // register sends another signup code to this address, so the clock first moves past the
    // one-minute spacing.
    clock += 61_000
    await register(address, 'again12')
  })

  it('sends phone codes through the SMS provider', async () => {
    // Builds 11 digits: 13 and the first nine digits of the sum. With seq at 1 the sum is
    // 100007919 and the number 13100007919.
    const phone = `13${String(100000000 + seq++ * 7919).slice(0, 9)}`
    await ok('sms/send', { phone, action: 'signup' })
    const code = /验证码：(\d{6})/.exec(server.sms.at(-1)!)![1]
    expect(server.sms.at(-1)).toContain(phone)
    const data = (await ok('user/register', { type: 'phone', username: phone, password: '123456', code })) as { user: { type: string } }
    expect(data.user.type).toBe('phone')
  })

  it('codes expire, allow five tries, are used once and are sent at most once a minute and a few times a day', async () => {
    const address = email()
    await ok('email/send', { email: address, action: 'signup' })
    await refused('email/send', { email: address, action: 'signup' }, '发送太频繁，请稍后再试')
    const code = sink.codeFor(address)!
    // One millisecond past the ten minutes that the message promises.
    clock += 10 * 60_000 + 1
    await refused('user/register', { type: 'email', username: address, password: 'secret1', code }, /过期/)

    await ok('email/send', { email: address, action: 'signup' })
    const fresh = sink.codeFor(address)!
    // Guarantees a wrong guess even when the random code happens to be 000000.
    const wrong = fresh === '000000' ? '111111' : '000000'
    // Four tries get the plain error and the fifth reports too many. After that even the right
    // code is refused, so guessing cannot go on.
    for (let i = 0; i < 4; i++) await refused('user/register', { type: 'email', username: address, password: 'secret1', code: wrong }, '验证码错误')
    await refused('user/register', { type: 'email', username: address, password: 'secret1', code: wrong }, /次数过多/)
    await refused('user/register', { type: 'email', username: address, password: 'secret1', code: fresh }, /次数过多/)

    clock += 61_000
    // A newly sent code comes with its own tries, so the address is not shut out by the failures
    // on the old one.
    await ok('email/send', { email: address, action: 'signup' })
    const token = ((await ok('user/register', { type: 'email', username: address, password: 'secret1', code: sink.codeFor(address) })) as { token: string }).token
    expect(token).toBeTruthy()
    // The sink still holds the code just used, but the name is now taken and that is the refusal
    // given.
    await refused('user/register', { type: 'email', username: address, password: 'secret1', code: sink.codeFor(address) }, /已注册/)

    const capped = email()
    // Steps of 61 seconds clear the one-minute spacing and stay within one day, so the fifth send
    // can only meet the cap of four.
    for (let i = 0; i < 4; i++) {
      await ok('email/send', { email: capped, action: 'signup' })
      clock += 61_000
    }
    await refused('email/send', { email: capped, action: 'signup' }, /上限/)
  })

  it('locks sign-in after five wrong passwords for the account', async () => {
    const address = email()
    await register(address)
    for (let i = 0; i < 5; i++) await refused('user/login', { type: 'email', username: address, password: 'wrong12' }, '账号或密码错误')
    // The right password is refused too, so the answer does not reveal that it was correct.
    await refused('user/login', { type: 'email', username: address, password: 'secret1' }, /次数过多/)
    // All five failures share one clock value, so a millisecond over 15 minutes ends the lock.
    clock += 15 * 60_000 + 1
    await ok('user/login', { type: 'email', username: address, password: 'secret1' })
  })

  it('refuses malformed, SQL-looking and oversized input with a Chinese message', async () => {
    const address = email()
    await register(address)
    // As a username this text fails the format check; as a password it is merely wrong.
    const injection = "' OR '1'='1' --"
    await refused('user/check_username', { type: 'email', username: injection }, '请输入正确的邮箱')
    await refused('user/login', { type: 'email', username: address, password: injection }, '账号或密码错误')
    await refused('user/login', { type: 'email', username: `${address}' OR 1=1 --`, password: 'secret1' }, '请输入正确的邮箱')
    await refused('user/check_username', { type: 'admin', username: address }, '账号类型错误')
    await refused('user/check_username', { type: 'phone', username: '10012345678' }, '请输入正确的手机号')
    // Five and 19 characters lie just outside the allowed 6 to 18. No code was sent to these
    // addresses, so the password must be checked before the code for this message to appear.
    await refused('user/register', { type: 'email', username: email(), password: '12345', code: '123456' }, '请输入6-18位密码')
    await refused('user/register', { type: 'email', username: email(), password: '1'.repeat(19), code: '123456' }, '请输入6-18位密码')
    await refused('email/send', { email: address, action: 'delete' }, '参数错误')
    await refused('user/check_username', { type: 'email', username: 'a'.repeat(300) + '@example.com' }, '参数过长')
    // The account is still there after the SQL-looking input above.
    expect(await ok('user/check_username', { type: 'email', username: address })).toBe(true)

    const big = await fetch(`${server.base}/app/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ client, param: { type: 'email', username: address, password: 'x'.repeat(40_000) } }),
    })
    expect(await big.json()).toMatchObject({ code: 400, msg: '请求内容过大' })
    // call would serialise valid JSON, so the cut-off body has to be sent with fetch directly.
    const broken = await fetch(`${server.base}/app/user/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"param": ' })
    expect(await broken.json()).toMatchObject({ code: 400, msg: '请求格式错误' })
    expect((await call(server.base, 'user/info', {}, 'not-a-token')).code).toBe(401)
    // A browser asks permission before sending the custom token header from another origin, so the
    // preflight answer must name it.
    const preflight = await fetch(`${server.base}/app/user/login`, { method: 'OPTIONS', headers: { origin: 'http://127.0.0.1:4173', 'access-control-request-headers': 'content-type, token' } })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-headers')).toContain('token')
    expect((await call(server.base, 'user/info', {})).code).toBe(401)
  })

  it('never writes a password, code or token to its log', async () => {
    const address = email()
    const token = await register(address, 'logsecret9')
    await ok('user/info', {}, token)
    const log = server.log.join('')
    // An empty log would pass the checks below without proving anything.
    expect(log.length).toBeGreaterThan(0)
    for (const secret of ['logsecret9', token, sink.codeFor(address)!]) expect(log).not.toContain(secret)
  })
})

describe('several instances on one PostgreSQL database', () => {
  it('share codes, tokens and rate-limit counters', async () => {
    if (!pg) throw new Error('PostgreSQL is not installed (apt-get install postgresql)')
    const repoA = createPgRepository(pg.url)
    const repoB = createPgRepository(pg.url)
    // Both migrate at once, the case that the advisory lock in the PostgreSQL store puts in
    // sequence.
    await Promise.all([repoA.migrate(), repoB.migrate()])
    const a = await startInstance(repoA, { loginFailuresPerAccount: 3 })
    const b = await startInstance(repoB, { loginFailuresPerAccount: 3 })
    try {
      clock += 24 * 3600_000
      const address = 'shared@example.com'
      await call(a.base, 'email/send', { email: address, action: 'signup' })
      // The first code went out through the other instance, so this refusal depends on shared
      // state. The registration that follows likewise uses a code that the other instance issued.
      expect(await call(b.base, 'email/send', { email: address, action: 'signup' })).toMatchObject({ code: 400, msg: '发送太频繁，请稍后再试' })
      const reg = await call(b.base, 'user/register', { type: 'email', username: address, password: 'secret1', code: sink.codeFor(address) })
      const token = (reg.data as { token: string }).token
      expect(await call(a.base, 'user/info', {}, token)).toMatchObject({ code: 200 })
      // Two failures go to one instance and one to the other, so counters held per process would
      // stand at 2 and 1, both below the limit of 3.
      for (const base of [a.base, b.base, a.base]) await call(base, 'user/login', { type: 'email', username: address, password: 'wrong12' })
      expect(await call(b.base, 'user/login', { type: 'email', username: address, password: 'secret1' })).toMatchObject({ code: 400, msg: /次数过多/ })
      // Signing out on one instance must end the token on the other, which rules out a token cache
      // in process memory.
      await call(b.base, 'user/logout', {}, token)
      expect(await call(a.base, 'user/info', {}, token)).toMatchObject({ code: 401 })
    } finally {
      // Runs after a failed assertion too, and closes each server before the pool it queries.
      await a.app.close()
      await b.app.close()
      await repoA.close()
      await repoB.close()
    }
  })
})
