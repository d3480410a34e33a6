/*
 * Drives the account server from outside and checks its JSON answers, the messages that reach the
 * mail and SMS sinks, and the rows left in the store. One suite runs per store, a second covers
 * proxies and password hashing on SQLite, and a third spawns the server as a separate process.
 * In-process instances read time from one variable that the tests move forward, so expiry and
 * lockouts need no waiting. Tests in a suite share its store, which is why they make up new
 * addresses and begin a day later than the one before.
 */
import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { domainToUnicode, fileURLToPath } from 'node:url'
import { PassThrough } from 'node:stream'
import pg from 'pg'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer, type Limits } from '../src/app'
import { readSettings } from '../src/config'
import { createPgRepository } from '../src/pgRepo'
import type { Repository } from '../src/repo'
import { argon2Hashing, type HashingOptions } from '../src/secrets'
import { httpSmsProvider, smtpSender } from '../src/senders'
import { createSqliteRepository } from '../src/sqliteRepo'
import { hasPostgres, startPostgres, type TempPostgres } from './postgres'
import { startSmsSink, type SmsSink } from './smsSink'
import { startSmtpSink, type SmtpSink } from './smtpSink'

// The account server over real HTTP on 127.0.0.1, with a real SMTP server and a
// real HTTP SMS gateway receiving the codes, against both stores, each shared by
// two server instances.

interface Answer {
  /**
   * The outcome travels here, not in the HTTP status: 200 for success, 400 for a refusal, 401 for
   * a token that is not accepted.
   */
  code: number
  msg: string
  data: unknown
}

const client = { os: 'android', platform: 'app', version: '1.0.0', versionCode: '1' }
const SMS_SECRET = 'sms-gateway-secret'

/**
 * Both sinks serve every suite in the file, so a test that counts messages compares with the count
 * it saw at its start.
 */
let sink: SmtpSink
let smsSink: SmsSink
let pgServer: TempPostgres | undefined
let dir: string
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qh-server-test-'))
  sink = await startSmtpSink()
  smsSink = await startSmsSink()
  // Without the PostgreSQL programs this stays undefined, and the PostgreSQL suite then fails in
  // its store factory instead of being skipped.
  if (hasPostgres()) pgServer = await startPostgres()
}, 60_000)
afterAll(async () => {
  await sink.close()
  await smsSink.close()
  // The database must stop before the folder is removed; it keeps its files in a temporary folder
  // of its own, which stop deletes.
  pgServer?.stop()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * A running server with its address and everything its logger has written so far.
 */
interface Instance {
  app: FastifyInstance
  base: string
  log: string[]
}

/**
 * All in-process instances read this through now, so one assignment moves time for all of them
 * together. Tests only add to it.
 */
let clock = Date.now()
const now = () => clock

/**
 * What a test may change about an instance; whatever it leaves out falls to the cheap hashing
 * below or to the server's own defaults.
 */
interface InstanceOptions {
  limits?: Partial<Limits>
  hashing?: HashingOptions
  trustProxy?: false | number | string[]
}

/**
 * Builds a server on a repository that the caller has already migrated and will close itself.
 * Hashing is set to 1 MiB and one pass to keep the many sign-ins quick, unless the options
 * override it.
 */
async function startInstance(repo: Repository, options: InstanceOptions = {}): Promise<Instance> {
  const log: string[] = []
  const stream = new PassThrough()
  stream.on('data', (c: Buffer) => log.push(c.toString()))
  const app = await buildServer({
    repo,
    passwords: argon2Hashing({ memorySize: 1024, iterations: 1, ...options.hashing }),
    mail: smtpSender({ host: '127.0.0.1', port: sink.port, secure: false, from: 'qh@localhost' }),
    sms: httpSmsProvider({ url: smsSink.url, secret: SMS_SECRET, header: 'x-gateway-key' }),
    now,
    limits: options.limits,
    trustProxy: options.trustProxy,
    logger: { stream },
  })
  // Port 0 lets the system pick a free port, which can be read only once the server listens.
  await app.listen({ host: '127.0.0.1', port: 0 })
  const { port } = app.server.address() as { port: number }
  return { app, base: `http://127.0.0.1:${port}`, log }
}

/**
 * Posts one API call in the envelope the server expects, with the token in its own header; an
 * empty token means signed out. A refusal also has to arrive with HTTP status 200, so a test looks
 * for it in the returned code.
 */
async function call(base: string, path: string, param: unknown, token = '', headers: Record<string, string> = {}): Promise<Answer> {
  const res = await fetch(`${base}/app/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', token, ...headers },
    body: JSON.stringify({ client, param }),
  })
  expect(res.status).toBe(200)
  return (await res.json()) as Answer
}

/**
 * One database that can be opened several times: each open gives a new repository on the same
 * data, which the caller must close.
 */
interface Store {
  open(): Repository
  /** Reads the store through a connection of its own, as an operator would. */
  count(sql: string, value?: string): Promise<number>
}

/**
 * Factories rather than finished stores, because describe.each reads this table while tests are
 * being collected, before beforeAll has set dir and pgServer.
 */
const stores: [string, () => Store][] = [
  [
    'SQLite',
    () => {
      // The name is drawn once per factory call, so all repositories opened from one store share
      // the file.
      const file = join(dir, `account-${Math.random().toString(36).slice(2)}.db`)
      return {
        open: () => createSqliteRepository(file),
        async count(sql, value) {
          const db = new Database(file, { readonly: true })
          try {
            // Takes the first column of the first row, so the query must return a row; one without
            // a match would throw here.
            return Number(Object.values(db.prepare(sql).get(...(value === undefined ? [] : [value])) as object)[0])
          } finally {
            db.close()
          }
        },
      }
    },
  ],
  [
    'PostgreSQL',
    () => {
      if (!pgServer) throw new Error('PostgreSQL is not installed (apt-get install postgresql)')
      const url = pgServer.url
      return {
        open: () => createPgRepository(url),
        async count(sql, value) {
          const c = new pg.Client(url)
          await c.connect()
          try {
            // Queries are written with SQLite's placeholder. Just the first question mark is
            // replaced, which fits the single optional value.
            return Number(Object.values((await c.query(sql.replace('?', '$1'), value === undefined ? [] : [value])).rows[0] as object)[0])
          } finally {
            await c.end()
          }
        },
      }
    },
  ],
]

/** Answers of `n` calls sent at once, alternating between the instances. */
const burst = (bases: string[], n: number, path: string, param: (i: number) => unknown, headers: (i: number) => Record<string, string> = () => ({})) =>
  Promise.all(Array.from({ length: n }, (_, i) => call(bases[i % bases.length], path, param(i), '', headers(i))))

/**
 * Counts answers by message, since the order in which a burst is answered is not fixed.
 */
const tally = (answers: Answer[]) => {
  const t: Record<string, number> = {}
  for (const a of answers) t[a.msg] = (t[a.msg] ?? 0) + 1
  return t
}

// Registers the whole suite once per store. The tests in it share two server instances and the
// data.
describe.each(stores)('account server on %s', (name, makeStore) => {
  let store: Store
  const repos: Repository[] = []
  let server: Instance
  let second: Instance
  // Feeds both generators below, so no address or number comes up twice within a suite.
  let seq = 0
  // The store's name keeps the two suites apart in the mail sink they share.
  const email = () => `user${++seq}.${name.toLowerCase()}@example.com`
  // Eleven digits starting with 13: a seq of 1 gives 100000000 + 7919 = 100007919, hence
  // 13100007919.
  const phone = () => `13${String(100000000 + ++seq * 7919).slice(0, 9)}`

  beforeAll(async () => {
    store = makeStore()
    // Two separate connections, one for each instance, so whatever the instances share has to pass
    // through the database.
    for (let i = 0; i < 2; i++) repos.push(store.open())
    for (const r of repos) await r.migrate()
    const limits = { sendsPerDay: 4, loginFailuresPerAddress: 1000, sendsPerAddressPerDay: 1000 }
    server = await startInstance(repos[0], { limits })
    second = await startInstance(repos[1], { limits })
  })
  afterAll(async () => {
    // The servers close before the repositories they use. The optional chaining covers a set-up
    // that failed before both had started.
    for (const s of [server, second]) await s?.app.close()
    for (const r of repos) await r.close()
  })
  beforeEach(() => {
    // A day's jump lets the send caps and sign-in locks of the previous test lapse.
    clock += 24 * 3600_000
  })

  // Calls the first instance, demands success and returns the data; the message in the assertion
  // shows which call was refused and why.
  const ok = async (path: string, param: unknown, token = '') => {
    const a = await call(server.base, path, param, token)
    expect(a, `${path}: ${a.msg}`).toMatchObject({ code: 200 })
    return a.data
  }
  // The counterpart of ok: a string must equal the whole message, a pattern needs to match part of
  // it.
  const refused = async (path: string, param: unknown, msg: string | RegExp, token = '') => {
    const a = await call(server.base, path, param, token)
    expect(a.code).toBe(400)
    if (typeof msg === 'string') expect(a.msg).toBe(msg)
    else expect(a.msg).toMatch(msg)
  }

  // Creates an account by the same path a user takes, reading the code back from the mail sink,
  // and returns its token. It leaves the clock alone, so a second signup mail to that address
  // right afterwards would come too soon.
  async function register(address: string, password = 'secret1'): Promise<string> {
    await ok('email/send', { email: address, action: 'signup' })
    const data = (await ok('user/register', { type: 'email', username: address, password, code: sink.codeFor(address) })) as { token: string }
    return data.token
  }

  it('registers with the e-mailed code, signs out, signs in, resets and deletes', async () => {
    const address = email()
    // False means that no account has this name yet; after registering, the same call gives true.
    expect(await ok('user/check_username', { type: 'email', username: address })).toBe(false)
    await ok('email/send', { email: address, action: 'signup' })
    const code = sink.codeFor(address)!
    expect(code).toMatch(/^\d{6}$/)
    const reg = (await ok('user/register', { type: 'email', username: address, password: 'secret1', code })) as { token: string; user: Record<string, unknown> }
    expect(reg.user).toMatchObject({ type: 'email', username: address, nickname: '', avatar: '' })
    // Compares the complete set of keys, so an extra field such as the id or the password hash
    // would fail the test.
    expect(Object.keys(reg.user).sort()).toEqual(['avatar', 'create_time', 'nickname', 'type', 'update_time', 'username'])
    expect(await ok('user/check_username', { type: 'email', username: address })).toBe(true)
    expect(await ok('user/info', {}, reg.token)).toMatchObject({ username: address })

    await ok('user/logout', {}, reg.token)
    expect(await call(server.base, 'user/info', {}, reg.token)).toMatchObject({ code: 401 })

    await refused('user/login', { type: 'email', username: address, password: 'wrong12' }, '账号或密码错误')
    const login = (await ok('user/login', { type: 'email', username: address, password: 'secret1' })) as { token: string }

    await refused('email/send', { email: address, action: 'signup' }, /已注册/)
    // Goes out although the clock has not moved since the signup mail: codes are stored per
    // address and action, so the two do not replace each other.
    await ok('email/send', { email: address, action: 'resetPassword' })
    // The reset signs the user in again with a new token, which the deletion below uses.
    const reset = (await ok('user/reset_password', { type: 'email', username: address, password: 'newpass', code: sink.codeFor(address) })) as { token: string }
    // The password change ends the other sign-ins.
    expect(await call(server.base, 'user/info', {}, login.token)).toMatchObject({ code: 401 })
    await refused('user/login', { type: 'email', username: address, password: 'secret1' }, '账号或密码错误')
    await ok('user/login', { type: 'email', username: address, password: 'newpass' })

    await ok('user/delete', {}, reset.token)
    expect(await call(server.base, 'user/info', {}, reset.token)).toMatchObject({ code: 401 })
    expect(await ok('user/check_username', { type: 'email', username: address })).toBe(false)
    // Passes the one-minute gap between sends, as the first signup code went out at the same clock
    // time.
    clock += 61_000
    // Registering the same address again shows that deletion freed the name.
    await register(address, 'again12')
  })

  it('sends phone codes through the HTTP SMS gateway with its secret, and says so when the gateway fails', async () => {
    const number = phone()
    await ok('sms/send', { phone: number, action: 'signup' })
    // Tests in this file run one after another, so the last message is the one just requested.
    const message = smsSink.messages.at(-1)!
    expect(message.headers['x-gateway-key']).toBe(SMS_SECRET)
    expect(message.headers['content-type']).toBe('application/json')
    expect(Object.keys(message.body).sort()).toEqual(['phone', 'text'])
    expect(message.body.phone).toBe(number)
    const data = (await ok('user/register', { type: 'phone', username: number, password: '123456', code: smsSink.codeFor(number) })) as { user: { type: string } }
    expect(data.user.type).toBe('phone')

    smsSink.refuse = true
    try {
      // A new number, so that the refusal comes from the gateway's failure and not from the
      // one-minute gap.
      await refused('sms/send', { phone: phone(), action: 'signup' }, '验证码发送失败，请稍后再试')
    } finally {
      // The sink is shared; left refusing, it would break SMS sends in later tests.
      smsSink.refuse = false
    }
  })

  it('codes expire, allow five tries, are used once and are sent at most once a minute and a few times a day', async () => {
    const address = email()
    await ok('email/send', { email: address, action: 'signup' })
    await refused('email/send', { email: address, action: 'signup' }, '发送太频繁，请稍后再试')
    const code = sink.codeFor(address)!
    // One millisecond past the ten minutes a code is valid.
    clock += 10 * 60_000 + 1
    await refused('user/register', { type: 'email', username: address, password: 'secret1', code }, /过期/)

    // More than a minute has passed, so a new code may go out, and it replaces the expired one.
    await ok('email/send', { email: address, action: 'signup' })
    const fresh = sink.codeFor(address)!
    // A guess that is certain to differ from the real code, even if that happens to be 000000.
    const wrong = fresh === '000000' ? '111111' : '000000'
    // Four wrong guesses are answered as wrong. The fifth uses up the last try and already gets
    // the message for too many, and after that even the right code is refused.
    for (let i = 0; i < 4; i++) await refused('user/register', { type: 'email', username: address, password: 'secret1', code: wrong }, '验证码错误')
    await refused('user/register', { type: 'email', username: address, password: 'secret1', code: wrong }, /次数过多/)
    await refused('user/register', { type: 'email', username: address, password: 'secret1', code: fresh }, /次数过多/)

    clock += 61_000
    await ok('email/send', { email: address, action: 'signup' })
    const token = ((await ok('user/register', { type: 'email', username: address, password: 'secret1', code: sink.codeFor(address) })) as { token: string }).token
    expect(token).toBeTruthy()
    // The account now exists, so the spent code is answered with the message for a registered
    // address.
    await refused('user/register', { type: 'email', username: address, password: 'secret1', code: sink.codeFor(address) }, /已注册/)

    const capped = email()
    // Fills the daily cap of four. Each step moves the clock 61 seconds, so the fifth send is past
    // the one-minute gap and can only meet the cap.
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
    // The lock applies before the password counts: the right one is refused as well.
    await refused('user/login', { type: 'email', username: address, password: 'secret1' }, /次数过多/)
    // One millisecond past the fifteen minutes of the lock.
    clock += 15 * 60_000 + 1
    await ok('user/login', { type: 'email', username: address, password: 'secret1' })
  })

  it('refuses malformed, SQL-looking and oversized input with a Chinese message', async () => {
    const address = email()
    await register(address)
    // Fifteen characters, within the 6 to 18 allowed for a password. As a password it is therefore
    // refused as wrong, while as a username it fails the e-mail format.
    const injection = "' OR '1'='1' --"
    await refused('user/check_username', { type: 'email', username: injection }, '请输入正确的邮箱')
    await refused('user/login', { type: 'email', username: address, password: injection }, '账号或密码错误')
    await refused('user/login', { type: 'email', username: `${address}' OR 1=1 --`, password: 'secret1' }, '请输入正确的邮箱')
    await refused('user/check_username', { type: 'admin', username: address }, '账号类型错误')
    // Eleven digits, but the prefix 10 is not accepted.
    await refused('user/check_username', { type: 'phone', username: '10012345678' }, '请输入正确的手机号')
    // Five characters here and nineteen on the next line: one step outside the range at either
    // end.
    await refused('user/register', { type: 'email', username: email(), password: '12345', code: '123456' }, '请输入6-18位密码')
    await refused('user/register', { type: 'email', username: email(), password: '1'.repeat(19), code: '123456' }, '请输入6-18位密码')
    await refused('email/send', { email: address, action: 'delete' }, '参数错误')
    // The length check has to come before the format check, or this would get the message about
    // the e-mail address.
    await refused('user/check_username', { type: 'email', username: 'a'.repeat(300) + '@example.com' }, '参数过长')
    // The account is still found after all of these inputs.
    expect(await ok('user/check_username', { type: 'email', username: address })).toBe(true)

    // Sent with fetch directly because call insists on HTTP status 200 and a well-formed envelope.
    const big = await fetch(`${server.base}/app/user/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ client, param: { type: 'email', username: address, password: 'x'.repeat(40_000) } }),
    })
    expect(await big.json()).toMatchObject({ code: 400, msg: '请求内容过大' })
    const broken = await fetch(`${server.base}/app/user/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"param": ' })
    expect(await broken.json()).toMatchObject({ code: 400, msg: '请求格式错误' })
    expect((await call(server.base, 'user/info', {}, 'not-a-token')).code).toBe(401)
    // A browser sends this preflight before a cross-origin POST with JSON and a token header, and
    // gives up on the call unless that header is allowed.
    const preflight = await fetch(`${server.base}/app/user/login`, { method: 'OPTIONS', headers: { origin: 'http://127.0.0.1:4173', 'access-control-request-headers': 'content-type, token' } })
    expect(preflight.status).toBe(204)
    expect(preflight.headers.get('access-control-allow-headers')).toContain('token')
    expect((await call(server.base, 'user/info', {})).code).toBe(401)
    // Checked on the answer to the oversized request, so the headers must also be set when a
    // request is turned away early.
    for (const header of ['x-content-type-options', 'x-frame-options', 'content-security-policy', 'referrer-policy', 'cache-control']) {
      expect(big.headers.get(header), header).toBeTruthy()
    }

    // Only the server's own calls are routes, not names every object has.
    for (const path of ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf', 'user/nothing']) {
      // The request itself is well formed, so the unknown path is the one reason to refuse it.
      const res = await fetch(`${server.base}/app/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ client, param: {} }) })
      expect(await res.json(), path).toMatchObject({ msg: '接口不存在' })
    }
  })

  it('never writes a password, code or token to its log', async () => {
    const address = email()
    const token = await register(address, 'logsecret9')
    await ok('user/info', {}, token)
    const log = server.log.join('')
    // Without any log output the checks below would pass while proving nothing.
    expect(log.length).toBeGreaterThan(0)
    for (const secret of ['logsecret9', token, sink.codeFor(address)!]) expect(log).not.toContain(secret)
  })

  it('two instances share codes, tokens and rate-limit counters', async () => {
    const address = email()
    await call(server.base, 'email/send', { email: address, action: 'signup' })
    // The first instance sent the code, yet the second knows that it is too soon for another.
    expect(await call(second.base, 'email/send', { email: address, action: 'signup' })).toMatchObject({ code: 400, msg: '发送太频繁，请稍后再试' })
    const reg = await call(second.base, 'user/register', { type: 'email', username: address, password: 'secret1', code: sink.codeFor(address) })
    const token = (reg.data as { token: string }).token
    expect(await call(server.base, 'user/info', {}, token)).toMatchObject({ code: 200 })
    // Three failures go to the first instance and two to the second. Neither reaches five alone,
    // so a lock shows that they count together.
    for (let i = 0; i < 5; i++) await call([server.base, second.base][i % 2], 'user/login', { type: 'email', username: address, password: 'wrong12' })
    expect(await call(second.base, 'user/login', { type: 'email', username: address, password: 'secret1' })).toMatchObject({ code: 400, msg: /次数过多/ })
    await call(second.base, 'user/logout', {}, token)
    expect(await call(server.base, 'user/info', {}, token)).toMatchObject({ code: 401 })
  })

  it('holds code tries, sends and sign-in failures to their limits within a burst on both instances', async () => {
    const bases = [server.base, second.base]
    // 50 wrong codes at once: five are compared.
    const address = email()
    await ok('email/send', { email: address, action: 'signup' })
    const code = sink.codeFor(address)!
    const wrong = code === '000000' ? '111111' : '000000'
    // Twenty-five guesses go to each instance. The first four counted are answered as wrong; the
    // fifth and the 45 that find no try left get the other message, which makes 46.
    const guesses = tally(await burst(bases, 50, 'user/register', () => ({ type: 'email', username: address, password: 'secret1', code: wrong })))
    expect(guesses['验证码错误']).toBe(4)
    expect(guesses['验证码错误次数过多，请重新获取']).toBe(46)
    // The counter stops at the limit, because an update with no tries left matches no row.
    expect(await store.count('SELECT tries FROM verification_code WHERE address = ?', address)).toBe(5)
    await refused('user/register', { type: 'email', username: address, password: 'secret1', code }, /次数过多/)

    // 20 sends at once: one code goes out.
    const sent = email()
    const mailsBefore = sink.mails.length
    const sends = tally(await burst(bases, 20, 'email/send', () => ({ email: sent, action: 'signup' })))
    // All twenty see the same clock time. The first to store its code wins, and the other sends
    // fall within the one-minute gap.
    expect(sends['请求成功']).toBe(1)
    expect(sink.mails.length - mailsBefore).toBe(1)

    // 50 wrong passwords at once against a lock of five: five are checked.
    const account = email()
    await register(account)
    const logins = tally(await burst(bases, 50, 'user/login', () => ({ type: 'email', username: account, password: 'wrong12' })))
    // Unlike with codes, the fifth wrong password is still answered as wrong; the lock shows from
    // the sixth attempt, hence 5 and 45.
    expect(logins['账号或密码错误']).toBe(5)
    expect(logins['密码错误次数过多，请15分钟后再试']).toBe(45)
    await refused('user/login', { type: 'email', username: account, password: 'secret1' }, /次数过多/)
  })

  it('sends a code only to an address that is one mailbox, and refuses control characters everywhere', async () => {
    const before = sink.mails.length
    // The quoted forms hold commas and angle brackets that a parser of address lists could split
    // into several recipients. The others break the accepted format: a non-ASCII local part, a
    // double dot, an IP literal and a domain label that starts with a hyphen.
    for (const crafted of [
      '"x",evil1@evil.example,"y"@example.com',
      '"x" <evil2@evil.example>, "y"@example.com',
      '"evil3@evil.example"@example.com',
      '用户@example.com',
      'a..b@example.com',
      'a@[127.0.0.1]',
      'a@-evil.example',
    ]) {
      await refused('email/send', { email: crafted, action: 'signup' }, '请输入正确的邮箱')
    }
    // A refusal is not enough; nothing may have been mailed either.
    expect(sink.mails.slice(before)).toEqual([])

    // An internationalised domain in its ASCII form (the sink reads it back in Unicode).
    const local = `x+${++seq}`
    await ok('email/send', { email: `${local}@xn--fsqu00a.example.com`, action: 'signup' })
    expect(sink.mails.slice(before).map((m) => m.to)).toEqual([`${local}@${domainToUnicode('xn--fsqu00a.example.com')}`])

    const address = email()
    await register(address)
    // All of these get the general parameter message rather than one about e-mail, phone or
    // password, so control characters are caught before the format checks. The line break with Bcc
    // would otherwise look like an extra mail header.
    for (const [path, param] of [
      ['user/check_username', { type: 'email', username: `${address}\u0000` }],
      ['user/check_username', { type: 'phone', username: '13800138000\u0000' }],
      ['email/send', { email: `${email()}\r\nBcc: evil@evil.example`, action: 'signup' }],
      ['user/login', { type: 'email', username: address, password: 'secret1\u0000' }],
      ['user/register', { type: 'email', username: email(), password: 'sec\u0000ret', code: '123456' }],
    ] as const) {
      await refused(path, param, '参数错误')
    }
  })

  it('ends the oldest sign-ins of an account and removes expired tokens, codes and rate windows', async () => {
    const repo = store.open()
    // A third instance on the same store that keeps three tokens per account and cleans up every
    // 20 ms of real time.
    const instance = await startInstance(repo, { limits: { tokensPerAccount: 3, housekeepingMs: 20 } })
    try {
      const address = email()
      await register(address)
      const tokens: string[] = []
      // The clock advances by a millisecond per sign-in, which gives each token its own creation
      // time and makes the oldest well defined.
      for (let i = 0; i < 5; i++, clock++) tokens.push(((await call(instance.base, 'user/login', { type: 'email', username: address, password: 'secret1' })).data as { token: string }).token)
      // Leaves a failure counter behind, and the next line an unused code, so the clean-up has
      // rows of each kind to remove.
      await call(instance.base, 'user/login', { type: 'email', username: address, password: 'wrong12' })
      await ok('email/send', { email: email(), action: 'signup' })
      const info = await Promise.all(tokens.map((t) => call(instance.base, 'user/info', {}, t)))
      // Five sign-ins with room for three: the first two tokens have ended, the last three still
      // work.
      expect(info.map((a) => a.code)).toEqual([401, 401, 200, 200, 200])

      // Long enough for tokens, codes and rate windows all to run out.
      clock += 31 * 24 * 3600_000
      // Polled because the clean-up runs on a real timer, not on the test clock. The count covers
      // the whole table, including rows from earlier tests.
      await expect.poll(() => store.count('SELECT count(*) FROM token'), { timeout: 10_000 }).toBe(0)
      await expect.poll(() => store.count('SELECT count(*) FROM verification_code'), { timeout: 10_000 }).toBe(0)
      await expect.poll(() => store.count('SELECT count(*) FROM rate_limit'), { timeout: 10_000 }).toBe(0)
    } finally {
      await instance.app.close()
      await repo.close()
    }
  })
})

// These tests share one SQLite file and start their own instances, each with the proxy or hashing
// options it needs.
describe('the account server behind a proxy and under load', () => {
  let repo: Repository
  beforeAll(async () => {
    repo = createSqliteRepository(join(dir, 'load.db'))
    await repo.migrate()
  })
  afterAll(() => repo.close())
  beforeEach(() => {
    // Also separates the two proxy runs below, which use the same client address and would
    // otherwise add to each other's counters.
    clock += 24 * 3600_000
  })

  // Runs once with a number of proxy hops and once with a proxy address, the two ways to say which
  // forwarded entries count.
  it.each(['1', '127.0.0.1'])('QH_TRUST_PROXY=%s: addresses the client wrote into X-Forwarded-For do not escape the per-address limits', async (setting) => {
    const server = await startInstance(repo, { trustProxy: readSettings({ QH_TRUST_PROXY: setting }).trustProxy, limits: { loginFailuresPerAddress: 5, sendsPerAddressPerDay: 3 } })
    try {
      // The client wrote the first entry; the proxy (on 127.0.0.1) appended the client's own address.
      const spoofed = (i: number) => ({ 'x-forwarded-for': `10.9.${i}.${i}, 192.0.2.7` })
      const logins: string[] = []
      // Each attempt names another account, so the lock per account cannot step in and only the
      // count per client address can refuse.
      for (let i = 0; i < 8; i++) logins.push((await call(server.base, 'user/login', { type: 'email', username: `nobody${i}.${setting}@example.com`, password: 'wrong12' }, '', spoofed(i))).msg)
      expect(logins).toEqual([...Array(5).fill('账号或密码错误'), ...Array(3).fill('尝试次数过多，请稍后再试')])
      // Another client behind the same proxy has its own count.
      expect(await call(server.base, 'user/login', { type: 'email', username: `other.${setting}@example.com`, password: 'wrong12' }, '', { 'x-forwarded-for': '192.0.2.8' })).toMatchObject({ msg: '账号或密码错误' })
      const sends: string[] = []
      // New recipients each time avoid the one-minute gap; the limit of three per client address
      // stops the last two.
      for (let i = 0; i < 5; i++) sends.push((await call(server.base, 'email/send', { email: `new${i}.${setting}@example.com`, action: 'signup' }, '', spoofed(i))).msg)
      expect(sends).toEqual([...Array(3).fill('请求成功'), ...Array(2).fill('今日发送次数已达上限，请明天再试')])
    } finally {
      await server.app.close()
    }
  })

  it('hashes passwords off the event loop in a bounded pool that answers "busy" at once when full', async () => {
    // A slow hash (64 MiB, 3 passes) and one thread with one place in its queue.
    const server = await startInstance(repo, { hashing: { memorySize: 65_536, iterations: 3, threads: 1, queue: 1 } })
    try {
      const address = 'pool@example.com'
      await call(server.base, 'email/send', { email: address, action: 'signup' })
      expect(await call(server.base, 'user/register', { type: 'email', username: address, password: 'secret1', code: sink.codeFor(address) })).toMatchObject({ code: 200 })

      const order: string[] = []
      // The comma expression notes which call finished and passes its answer on.
      const login = call(server.base, 'user/login', { type: 'email', username: address, password: 'secret1' }).then((a) => (order.push('login'), a))
      const check = call(server.base, 'user/check_username', { type: 'email', username: address }).then((a) => (order.push('check'), a))
      await Promise.all([login, check])
      // The sign-in was started first but finishes last: the server answers the quick call while
      // the hash is being computed, which it could not do if hashing held the event loop.
      expect(order).toEqual(['check', 'login'])

      const answers = tally(await burst([server.base], 12, 'user/login', () => ({ type: 'email', username: address, password: 'secret1' })))
      // How many get through depends on timing, so the test asks for at least one of each answer,
      // and the sum below rules out any third kind.
      expect(answers['服务器繁忙，请稍后再试']).toBeGreaterThanOrEqual(1)
      expect(answers['请求成功']).toBeGreaterThanOrEqual(1)
      expect(answers['服务器繁忙，请稍后再试'] + answers['请求成功']).toBe(12)
      // Refused for want of a thread, not counted as failures: sign-in still works.
      expect(await call(server.base, 'user/login', { type: 'email', username: address, password: 'secret1' })).toMatchObject({ code: 200 })
    } finally {
      await server.app.close()
    }
  })
})

// Starts the server in a process of its own and talks to it over HTTP. The test clock has no
// effect there.
describe('the server program', () => {
  /** Runs the server as it is deployed, with only `env` set, until it listens. */
  async function startProgram(env: Record<string, string>) {
    // The environment holds just PATH, a new database file and the given values, so settings from
    // the developer's shell cannot change the result. The paths are relative to the folder two
    // levels above this one.
    const child = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/src/main.ts'], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      env: { PATH: process.env.PATH, QH_DATABASE: join(dir, `program-${Math.random().toString(36).slice(2)}.db`), ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout.on('data', (c: Buffer) => (out += c.toString()))
    child.stderr.on('data', (c: Buffer) => (out += c.toString()))
    // Looks at the collected output every 20 ms until the server has announced itself, and takes
    // the address from there because port 0 leaves the choice to the system. If the process exits
    // first, the error carries its output.
    const base = await new Promise<string>((resolve, reject) => {
      const timer = setInterval(() => {
        const m = /Server listening at (http:\/\/[\d.]+:\d+)/.exec(out)
        // The start-up notes are printed once it listens.
        if (m && /verification codes: /.test(out)) {
          clearInterval(timer)
          resolve(m[1])
        }
      }, 20)
      child.once('exit', () => {
        clearInterval(timer)
        reject(new Error(`the server stopped: ${out}`))
      })
    })
    return {
      base,
      // A function, since the output keeps growing after the start.
      output: () => out,
      // The exit listener is attached before the signal is sent, so the exit cannot be missed, and
      // the caller can wait for the process to be gone.
      stop: () => new Promise<void>((resolve) => (child.once('exit', () => resolve()), child.kill('SIGTERM'))),
    }
  }

  it('with an SMTP relay and no SMS gateway: mails codes, refuses SMS codes, prints no code, and honours HOST and PORT', async () => {
    const program = await startProgram({ HOST: '127.0.0.1', PORT: '0', QH_SMTP_HOST: '127.0.0.1', QH_SMTP_PORT: String(sink.port) })
    try {
      expect(program.output()).not.toMatch(/DEVELOPMENT MODE/)
      // With a mail relay configured, the missing SMS gateway leads to a refusal; the code is not
      // printed to the console as in development mode.
      expect(await call(program.base, 'sms/send', { phone: '13800138000', action: 'signup' })).toMatchObject({ code: 400, msg: '短信服务暂未开通，请使用邮箱' })
      const address = 'program@example.com'
      expect(await call(program.base, 'email/send', { email: address, action: 'signup' })).toMatchObject({ code: 200 })
      // The real code from the sink, needed to show below that the program's output does not
      // contain it.
      const code = sink.codeFor(address)!
      expect(code).toMatch(/^\d{6}$/)
      expect(program.output()).not.toContain(code)
      expect(program.output()).not.toContain('[dev')
    } finally {
      await program.stop()
    }
  })

  it('with no sender configured: announces development mode and prints the codes', async () => {
    // Sets the port through QH_SERVER_PORT, where the test above uses PORT.
    const program = await startProgram({ QH_SERVER_PORT: '0' })
    try {
      expect(program.output()).toMatch(/DEVELOPMENT MODE/)
      expect(await call(program.base, 'sms/send', { phone: '13800138000', action: 'signup' })).toMatchObject({ code: 200 })
      // Polled because the child's output comes through a pipe and may arrive after the HTTP
      // answer.
      await expect.poll(() => program.output()).toMatch(/\[dev sms\] to 13800138000: .*验证码：\d{6}/)
    } finally {
      await program.stop()
    }
  })
})
