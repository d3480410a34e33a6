/*
 * Builds the HTTP server for sign-up, sign-in, password reset and account deletion. One catch-all
 * POST route picks a function from a table by the path after /app/, hands it the param object and
 * wraps the result in the answer. Input helpers and handlers throw a Refusal to stop a request,
 * and the route turns it into a 400 or 401 answer. Codes, tokens and attempt counters live in the
 * repository. A client requests a code, registers or resets its password with it, then sends the
 * token it was given with later calls.
 */
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import { randomUUID } from 'node:crypto'
import { identifierType, PASSWORD_MAX, PASSWORD_MIN, passwordLength } from '../../src/model/identifier'
import type { AccountType, CodeAction, Repository, UserRow } from './repo'
import { newCode, newToken, sameHash, sha256, type PasswordHashing } from './secrets'
import type { CodeSender } from './senders'

// The account server's protocol: POST /app/<path> with {"client", "param"} and
// the header "token"; every answer is HTTP 200 with {"code", "msg", "data"}:
// 200 success, 400 a refusal whose "msg" the app shows, 401 not signed in.

export interface Limits {
  codeTtlMs: number
  /**
   * Wrong guesses allowed per sent code. Once the stored count reaches it, even the right code is
   * refused.
   */
  codeMaxTries: number
  resendMs: number
  /**
   * Counted per e-mail address or phone number; sign-up and reset codes share the count.
   */
  sendsPerDay: number
  /**
   * Counted per client IP, whatever accounts the codes are for.
   */
  sendsPerAddressPerDay: number
  loginFailuresPerAccount: number
  loginFailuresPerAddress: number
  loginWindowMs: number
  tokenTtlMs: number
}

export const DEFAULT_LIMITS: Limits = {
  codeTtlMs: 10 * 60_000,
  codeMaxTries: 5,
  resendMs: 60_000,
  sendsPerDay: 10,
  sendsPerAddressPerDay: 50,
  loginFailuresPerAccount: 5,
  loginFailuresPerAddress: 30,
  loginWindowMs: 15 * 60_000,
  tokenTtlMs: 30 * 24 * 3600_000,
}

export interface ServerOptions {
  repo: Repository
  passwords: PasswordHashing
  mail: CodeSender
  sms: CodeSender
  /**
   * Clock in milliseconds for expiry times, resend gaps and counting windows; Date.now when left
   * out.
   */
  now?: () => number
  limits?: Partial<Limits>
  /** Behind a load balancer the client's address comes from X-Forwarded-For. */
  trustProxy?: boolean
  /** Request logging; a stream receives the log lines instead of standard output. */
  logger?: boolean | { stream: NodeJS.WritableStream }
}

/**
 * An expected refusal whose message reaches the user. Any other error leaves the route and is
 * answered by the error handler in general terms.
 */
class Refusal extends Error {
  constructor(
    message: string,
    readonly code: 400 | 401 = 400,
  ) {
    super(message)
  }
}

/**
 * Returning never lets it stand inside an expression, as in the login handler. TypeScript does not
 * narrow types after a plain call to it, as the const has no type annotation of its own, hence the
 * casts and "!" after its uses.
 */
const refuse = (msg: string): never => {
  throw new Refusal(msg)
}

type Param = Record<string, unknown>

/**
 * Returns a non-empty string of at most max UTF-16 units. It does not trim, so a string of blanks
 * passes.
 */
function text(param: Param, key: string, max: number): string {
  const value = param[key]
  if (typeof value !== 'string' || value === '') refuse('参数错误')
  if ((value as string).length > max) refuse('参数过长')
  return value as string
}

/**
 * With typeKey null the type is inferred from the name; otherwise the stated type must agree with
 * the inferred one. Lower-casing happens before any lookup, so a code requested with capitals in
 * the address is found again when registering without them.
 */
function accountName(param: Param, typeKey: string | null, nameKey: string): { type: AccountType; username: string } {
  const username = text(param, nameKey, 254).trim()
  const found = identifierType(username)
  const type = typeKey ? text(param, typeKey, 10) : found
  if (type !== 'email' && type !== 'phone') refuse('账号类型错误')
  if (found !== type) refuse(type === 'email' ? '请输入正确的邮箱' : '请输入正确的手机号')
  // E-mail addresses are compared without regard to case.
  return { type: type as AccountType, username: type === 'email' ? username.toLowerCase() : username }
}

/**
 * Checks a new password, both bounds included. The message spells the range out, so it must change
 * together with PASSWORD_MIN and PASSWORD_MAX.
 */
function password(param: Param): string {
  const value = param.password
  if (typeof value !== 'string') refuse('请填写密码')
  const n = passwordLength(value as string)
  if (n < PASSWORD_MIN || n > PASSWORD_MAX) refuse('请输入6-18位密码')
  return value as string
}

function action(param: Param): CodeAction {
  const value = param.action
  if (value !== 'signup' && value !== 'resetPassword') refuse('参数错误')
  return value as CodeAction
}

/**
 * The account as clients see it: the id and the password hash stay out.
 */
const userJson = (u: UserRow) => ({
  type: u.type,
  username: u.username,
  nickname: u.nickname,
  avatar: u.avatar,
  create_time: u.createTime,
  update_time: u.updateTime,
})

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const { repo, passwords } = options
  const now = options.now ?? Date.now
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits }
  const app = Fastify({
    logger: options.logger
      ? {
          redact: ['req.headers.token', 'req.headers.authorization'],
          ...(typeof options.logger === 'object' ? { stream: options.logger.stream } : {}),
        }
      : false,
    bodyLimit: 16 * 1024,
    trustProxy: options.trustProxy ?? false,
  })

  // The repository gets only the token's hash; the token itself leaves once, in this answer. Its
  // expiry is fixed here, 30 days ahead by default.
  const issueToken = async (user: UserRow) => {
    const token = newToken()
    const t = now()
    await repo.addToken(sha256(token), user.id, t, t + limits.tokenTtlMs)
    return { token, user: userJson(user) }
  }

  // Resolves the token header to its account or throws a 401. The second lookup also refuses a
  // token whose account no longer exists.
  const signedIn = async (req: FastifyRequest): Promise<{ user: UserRow; tokenHash: string }> => {
    const token = req.headers.token
    if (typeof token !== 'string' || token === '' || token.length > 200) throw new Refusal('需要登陆', 401)
    const tokenHash = sha256(token)
    const userId = await repo.tokenUser(tokenHash, now())
    const user = userId ? await repo.findUserById(userId) : null
    if (!user) throw new Refusal('需要登陆', 401)
    return { user, tokenHash }
  }

  /** Checks the code sent to the address for this action; a right code is used up. */
  const useCode = async (address: string, act: CodeAction, code: string) => {
    const row = await repo.getCode(address, act)
    if (!row || row.expiresAt <= now()) refuse('验证码已过期，请重新获取')
    if (row!.tries >= limits.codeMaxTries) refuse('验证码错误次数过多，请重新获取')
    // Address and action are hashed along with the code, so a sign-up code cannot pass for a
    // password reset. sendCode must build the same string.
    const hash = sha256(`${address}\n${act}\n${code}`)
    if (!sameHash(hash, row!.codeHash)) {
      const tries = await repo.failCode(address, act)
      refuse(tries >= limits.codeMaxTries ? '验证码错误次数过多，请重新获取' : '验证码错误')
    }
    // The comparison alone does not admit a request: if a parallel one has used the code up
    // meanwhile, takeCode decides and this one is refused.
    if (!(await repo.takeCode(address, act, hash))) refuse('验证码已失效，请重新获取')
  }

  const sendCode = async (req: FastifyRequest, type: AccountType, address: string, act: CodeAction) => {
    const existing = await repo.findUser(type, address)
    if (act === 'signup' && existing) refuse('该账号已注册，请直接登录')
    if (act === 'resetPassword' && !existing) refuse('该账号未注册')
    const t = now()
    const previous = await repo.getCode(address, act)
    // With the default gap, a request 59,999 ms after the last send is refused and one at 60,000
    // ms passes. Refusals up to here come before the daily counters and do not add to them.
    if (previous && t - previous.sentAt < limits.resendMs) refuse('发送太频繁，请稍后再试')
    if ((await repo.hit(`send:${address}`, t, 24 * 3600_000)) > limits.sendsPerDay) refuse('今日发送次数已达上限，请明天再试')
    if ((await repo.hit(`send-ip:${req.ip}`, t, 24 * 3600_000)) > limits.sendsPerAddressPerDay) refuse('今日发送次数已达上限，请明天再试')
    const code = newCode()
    // Stored before sending, so a second request arriving during a slow send already meets the
    // resend gap.
    await repo.putCode(address, act, { codeHash: sha256(`${address}\n${act}\n${code}`), expiresAt: t + limits.codeTtlMs, tries: 0, sentAt: t })
    try {
      await (type === 'email' ? options.mail : options.sms).send(address, code, act)
    } catch (e) {
      req.log.warn({ err: (e as Error).message }, 'sending a code failed')
      // A code that never arrived does not hold the address for a minute.
      await repo.putCode(address, act, { codeHash: '', expiresAt: 0, tries: limits.codeMaxTries, sentAt: 0 })
      // The daily counters keep the failed attempt.
      refuse('验证码发送失败，请稍后再试')
    }
  }

  const handlers: Record<string, (param: Param, req: FastifyRequest) => Promise<unknown>> = {
    'user/check_username': async (param) => {
      const { type, username } = accountName(param, 'type', 'username')
      return (await repo.findUser(type, username)) !== null
    },
    'email/send': async (param, req) => {
      const { username } = accountName(param, null, 'email')
      // Needed because the inferred type may be phone even though the field is called email.
      if (identifierType(username) !== 'email') refuse('请输入正确的邮箱')
      await sendCode(req, 'email', username, action(param))
      return null
    },
    'sms/send': async (param, req) => {
      const { username } = accountName(param, null, 'phone')
      if (identifierType(username) !== 'phone') refuse('请输入正确的手机号')
      await sendCode(req, 'phone', username, action(param))
      return null
    },
    'user/register': async (param) => {
      const { type, username } = accountName(param, 'type', 'username')
      const pass = password(param)
      const code = text(param, 'code', 10)
      // Checked before useCode, so a taken name does not use up the code.
      if (await repo.findUser(type, username)) refuse('该账号已注册，请直接登录')
      await useCode(username, 'signup', code)
      const t = now()
      const user: UserRow = {
        id: randomUUID().replace(/-/g, ''),
        type,
        username,
        passwordHash: await passwords.hash(pass),
        nickname: '',
        avatar: '',
        createTime: t,
        updateTime: t,
      }
      // Catches a name registered by another request since the check above.
      if (!(await repo.createUser(user))) refuse('该账号已注册，请直接登录')
      return issueToken(user)
    },
    'user/reset_password': async (param) => {
      const { type, username } = accountName(param, 'type', 'username')
      const pass = password(param)
      const code = text(param, 'code', 10)
      const user = await repo.findUser(type, username)
      if (!user) refuse('该账号未注册')
      await useCode(username, 'resetPassword', code)
      await repo.setPassword(user!.id, await passwords.hash(pass), now())
      // Every other sign-in of the account ends with the old password.
      await repo.revokeUserTokens(user!.id)
      // Lifts a lock from earlier wrong passwords; the key must match accountKey in the login
      // handler.
      await repo.clearHits(`login:${user!.id}`)
      // Issued after the revocation, or the new token would be revoked too.
      return issueToken({ ...user!, updateTime: now() })
    },
    'user/login': async (param, req) => {
      const { type, username } = accountName(param, 'type', 'username')
      // The 6-18 range is not applied at sign-in; a password outside it simply fails verification.
      const pass = typeof param.password === 'string' ? param.password : refuse('请填写登录密码')
      if ((pass as string).length > 200) refuse('参数过长')
      const t = now()
      const user = await repo.findUser(type, username)
      // Unknown names are counted too, under type and name, so they meet the same lock and
      // messages as existing accounts.
      const accountKey = `login:${user?.id ?? `${type}:${username}`}`
      const addressKey = `login-ip:${req.ip}`
      // Checked before verification: after 5 counted failures even the right password is refused
      // until the window lets go. The message's 15 minutes mirror the default loginWindowMs.
      if ((await repo.peek(accountKey, t, limits.loginWindowMs)) >= limits.loginFailuresPerAccount) refuse('密码错误次数过多，请15分钟后再试')
      if ((await repo.peek(addressKey, t, limits.loginWindowMs)) >= limits.loginFailuresPerAddress) refuse('尝试次数过多，请稍后再试')
      if (!user || !(await passwords.verify(pass as string, user.passwordHash))) {
        await repo.hit(accountKey, t, limits.loginWindowMs)
        await repo.hit(addressKey, t, limits.loginWindowMs)
        refuse('账号或密码错误')
      }
      // The IP's counter stays, so signing in to one account does not wipe out failures against
      // others.
      await repo.clearHits(accountKey)
      return issueToken(user!)
    },
    'user/info': async (_param, req) => userJson((await signedIn(req)).user),
    'user/logout': async (_param, req) => {
      await repo.revokeToken((await signedIn(req)).tokenHash)
      return null
    },
    'user/delete': async (_param, req) => {
      await repo.deleteUser((await signedIn(req)).user.id)
      return null
    },
  }

  // The web app and the phone shells call from their own origins. Sign-in travels in
  // the "token" header, never in cookies, so any origin may ask.
  app.addHook('onRequest', async (_req, reply) => {
    reply.header('access-control-allow-origin', '*')
    reply.header('access-control-allow-headers', 'content-type, token')
    reply.header('access-control-allow-methods', 'POST')
    // Browsers may reuse a preflight answer for 600 seconds, ten minutes.
    reply.header('access-control-max-age', '600')
  })
  app.options('/app/*', async (_req, reply) => reply.code(204).send())

  app.post<{ Params: { '*': string } }>('/app/*', async (req, reply) => {
    const handler = handlers[req.params['*']]
    if (!handler) return reply.code(404).send({ code: 404, msg: '接口不存在', data: null })
    const body = req.body as { param?: unknown } | undefined
    // A missing, null or array param becomes an empty object, so the handler's own field checks
    // produce the refusal.
    const param = body && typeof body === 'object' && body.param && typeof body.param === 'object' && !Array.isArray(body.param) ? (body.param as Param) : {}
    try {
      return { code: 200, msg: '请求成功', data: await handler(param, req) }
    } catch (e) {
      if (e instanceof Refusal) return { code: e.code, msg: e.message, data: null }
      throw e
    }
  })

  // Also receives errors raised before the route runs: a body over 16 KB arrives as 413 and is
  // answered as HTTP 200 with code 400. An error without a statusCode counts as 500, and its
  // message goes to the log only.
  app.setErrorHandler((error: { statusCode?: number; message: string }, req, reply) => {
    const status = error.statusCode ?? 500
    if (status === 413) return reply.code(200).send({ code: 400, msg: '请求内容过大', data: null })
    if (status >= 400 && status < 500) return reply.code(200).send({ code: 400, msg: '请求格式错误', data: null })
    req.log.error({ err: error.message }, 'request failed')
    return reply.code(500).send({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
  })

  return app
}
