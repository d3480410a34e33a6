import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import { randomUUID } from 'node:crypto'
import { identifierType, PASSWORD_MAX, PASSWORD_MIN, passwordLength } from '../../src/model/identifier'
import type { AccountType, CodeAction, Repository, UserRow } from './repo'
import { HashingBusy, newCode, newToken, sameHash, sha256, type PasswordHashing } from './secrets'
import type { CodeSender } from './senders'

// The account server's protocol: POST /app/<path> with {"client", "param"} and
// the header "token"; every answer is HTTP 200 with {"code", "msg", "data"}:
// 200 success, 400 a refusal whose "msg" the app shows, 401 not signed in.

export interface Limits {
  codeTtlMs: number
  codeMaxTries: number
  resendMs: number
  sendsPerDay: number
  sendsPerAddressPerDay: number
  loginFailuresPerAccount: number
  loginFailuresPerAddress: number
  loginWindowMs: number
  tokenTtlMs: number
  /** Sign-ins kept per account; a new one ends the oldest beyond them. */
  tokensPerAccount: number
  /** How often expired tokens, codes and rate windows are removed. */
  housekeepingMs: number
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
  tokensPerAccount: 20,
  housekeepingMs: 10 * 60_000,
}

const DAY_MS = 24 * 3600_000

export interface ServerOptions {
  repo: Repository
  /** Closed with the server. */
  passwords: PasswordHashing
  /** null: this server sends no codes that way, and says so. */
  mail: CodeSender | null
  sms: CodeSender | null
  now?: () => number
  limits?: Partial<Limits>
  /**
   * Behind proxies the client's address comes from X-Forwarded-For: the number of
   * proxy hops, or the proxies' addresses, whose entries are believed. Entries the
   * client wrote itself never choose its address.
   */
  trustProxy?: false | number | string | string[]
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

// No parameter may carry a control character (NUL among them): PostgreSQL refuses
// NUL in text, and a line break in an address could reach a mail header.
// eslint-disable-next-line no-control-regex -- matching them is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/

function text(param: Param, key: string, max: number): string {
  const value = param[key]
  if (typeof value !== 'string' || value === '') refuse('参数错误')
  if ((value as string).length > max) refuse('参数过长')
  if (CONTROL.test(value as string)) refuse('参数错误')
  return value as string
}

// Codes go only to an address that is one mailbox however it is read: a dot-atom
// ASCII local part and a domain of letters, digits and hyphens (an internationalised
// one in its ASCII form). Quoted local parts, comments and lists are refused.
const DOT_ATOM = /^[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+(\.[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+)*$/
const DOMAIN_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/i

export function isSendableEmail(address: string): boolean {
  const at = address.lastIndexOf('@')
  const local = address.slice(0, at)
  const labels = address.slice(at + 1).split('.')
  return (
    at > 0 &&
    local.length <= 64 &&
    DOT_ATOM.test(local) &&
    labels.length >= 2 &&
    labels.every((l) => DOMAIN_LABEL.test(l)) &&
    !/^\d+$/.test(labels[labels.length - 1])
  )
}

/** The account named by `nameKey`, of the type under `typeKey` (or of the type `fixed`). */
function accountName(param: Param, typeKey: string | null, nameKey: string, fixed?: AccountType): { type: AccountType; username: string } {
  const username = text(param, nameKey, 254).trim()
  const found = identifierType(username)
  const type = typeKey ? text(param, typeKey, 10) : fixed
  if (type !== 'email' && type !== 'phone') refuse('账号类型错误')
  if (found !== type) refuse(type === 'email' ? '请输入正确的邮箱' : '请输入正确的手机号')
  // E-mail addresses are compared without regard to case.
  return { type: type as AccountType, username: type === 'email' ? username.toLowerCase() : username }
}

function password(param: Param): string {
  const value = param.password
  if (typeof value !== 'string') refuse('请填写密码')
  if (CONTROL.test(value as string)) refuse('参数错误')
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

/**
 * A hop count believes that many addresses from the right of X-Forwarded-For, the
 * socket's own first (Fastify alone would believe none for a count). The server must
 * then be reachable only through its proxies.
 */
function trustedHops(trust: false | number | string | string[]): boolean | string | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust
}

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
    trustProxy: trustedHops(options.trustProxy ?? false),
  })

  const issueToken = async (user: UserRow) => {
    const token = newToken()
    const t = now()
    await repo.addToken(sha256(token), user.id, t, t + limits.tokenTtlMs, limits.tokensPerAccount)
    return { token, user: userJson(user) }
  }

  const signedIn = async (req: FastifyRequest): Promise<{ user: UserRow; tokenHash: string }> => {
    const token = req.headers.token
    if (typeof token !== 'string' || token === '' || token.length > 200) throw new Refusal('需要登陆', 401)
    const tokenHash = sha256(token)
    const userId = await repo.tokenUser(tokenHash, now())
    const user = userId ? await repo.findUserById(userId) : null
    if (!user) throw new Refusal('需要登陆', 401)
    return { user, tokenHash }
  }

  /** Password work in the bounded pool; a full pool is answered at once. */
  const hashing = async <T>(work: () => Promise<T>): Promise<T> => {
    try {
      return await work()
    } catch (e) {
      if (e instanceof HashingBusy) refuse('服务器繁忙，请稍后再试')
      throw e
    }
  }

  /**
   * Checks the code sent to the address for this action. The try is counted before
   * the comparison, so guesses sent at once get five comparisons between them.
   * Answers a function that uses the right code up (false when another request did).
   */
  const checkCode = async (address: string, act: CodeAction, code: string): Promise<() => Promise<boolean>> => {
    const t = now()
    const taken = await repo.tryCode(address, act, t, limits.codeMaxTries)
    if (!taken) {
      const row = await repo.getCode(address, act)
      refuse(!row || row.expiresAt <= t ? '验证码已过期，请重新获取' : '验证码错误次数过多，请重新获取')
    }
    const hash = sha256(`${address}\n${act}\n${code}`)
    if (!sameHash(hash, taken!.codeHash)) refuse(taken!.tries >= limits.codeMaxTries ? '验证码错误次数过多，请重新获取' : '验证码错误')
    return () => repo.takeCode(address, act, hash)
  }

  const sendCode = async (req: FastifyRequest, type: AccountType, address: string, act: CodeAction) => {
    const sender = type === 'email' ? options.mail : options.sms
    if (!sender) refuse(type === 'email' ? '邮件服务暂未开通，请使用手机号' : '短信服务暂未开通，请使用邮箱')
    const existing = await repo.findUser(type, address)
    if (act === 'signup' && existing) refuse('该账号已注册，请直接登录')
    if (act === 'resetPassword' && !existing) refuse('该账号未注册')
    const t = now()
    const previous = await repo.getCode(address, act)
    if (previous && t - previous.sentAt < limits.resendMs) refuse('发送太频繁，请稍后再试')
    if ((await repo.hit(`send:${address}`, t, DAY_MS)) > limits.sendsPerDay) refuse('今日发送次数已达上限，请明天再试')
    if ((await repo.hit(`send-ip:${req.ip}`, t, DAY_MS)) > limits.sendsPerAddressPerDay) refuse('今日发送次数已达上限，请明天再试')
    const code = newCode()
    // Requests arriving together all pass the read above; only one stores its code.
    const row = { codeHash: sha256(`${address}\n${act}\n${code}`), expiresAt: t + limits.codeTtlMs, tries: 0, sentAt: t }
    if (!(await repo.putCode(address, act, row, t - limits.resendMs))) refuse('发送太频繁，请稍后再试')
    try {
      await sender!.send(address, code, act)
    } catch (e) {
      req.log.warn({ err: (e as Error).message }, 'sending a code failed')
      // A code that never arrived does not hold the address for a minute.
      await repo.putCode(address, act, { codeHash: '', expiresAt: 0, tries: limits.codeMaxTries, sentAt: 0 })
      refuse('验证码发送失败，请稍后再试')
    }
  }

  type Handler = (param: Param, req: FastifyRequest) => Promise<unknown>
  // A Map: a path such as "constructor" or "__proto__" names nothing here.
  const handlers = new Map<string, Handler>(
    Object.entries({
      'user/check_username': async (param) => {
        const { type, username } = accountName(param, 'type', 'username')
        return (await repo.findUser(type, username)) !== null
      },
      'email/send': async (param, req) => {
        const { username } = accountName(param, null, 'email', 'email')
        if (!isSendableEmail(username)) refuse('请输入正确的邮箱')
        await sendCode(req, 'email', username, action(param))
        return null
      },
      'sms/send': async (param, req) => {
        const { username } = accountName(param, null, 'phone', 'phone')
        await sendCode(req, 'phone', username, action(param))
        return null
      },
      'user/register': async (param) => {
        const { type, username } = accountName(param, 'type', 'username')
        const pass = password(param)
        const code = text(param, 'code', 10)
        if (await repo.findUser(type, username)) refuse('该账号已注册，请直接登录')
        const useCode = await checkCode(username, 'signup', code)
        // Hashed before the code is used up: a busy server leaves the code for the next try.
        const passwordHash = await hashing(() => passwords.hash(pass))
        if (!(await useCode())) refuse('验证码已失效，请重新获取')
        const t = now()
        const user: UserRow = { id: randomUUID().replace(/-/g, ''), type, username, passwordHash, nickname: '', avatar: '', createTime: t, updateTime: t }
        if (!(await repo.createUser(user))) refuse('该账号已注册，请直接登录')
        return issueToken(user)
      },
      'user/reset_password': async (param) => {
        const { type, username } = accountName(param, 'type', 'username')
        const pass = password(param)
        const code = text(param, 'code', 10)
        const user = await repo.findUser(type, username)
        if (!user) refuse('该账号未注册')
        const useCode = await checkCode(username, 'resetPassword', code)
        const passwordHash = await hashing(() => passwords.hash(pass))
        if (!(await useCode())) refuse('验证码已失效，请重新获取')
        await repo.setPassword(user!.id, passwordHash, now())
        // Every other sign-in of the account ends with the old password.
        await repo.revokeUserTokens(user!.id)
        await repo.clearHits(`login:${user!.id}`)
        return issueToken({ ...user!, updateTime: now() })
      },
      'user/login': async (param, req) => {
        const { type, username } = accountName(param, 'type', 'username')
        const pass = typeof param.password === 'string' ? param.password : refuse('请填写登录密码')
        if ((pass as string).length > 200) refuse('参数过长')
        if (CONTROL.test(pass as string)) refuse('参数错误')
        const t = now()
        const user = await repo.findUser(type, username)
        const accountKey = `login:${user?.id ?? `${type}:${username}`}`
        const addressKey = `login-ip:${req.ip}`
        // The attempt is counted before the password is checked, so attempts sent at
        // once are held to the limit too; one that succeeds is taken back.
        if ((await repo.hit(accountKey, t, limits.loginWindowMs)) > limits.loginFailuresPerAccount) refuse('密码错误次数过多，请15分钟后再试')
        if ((await repo.hit(addressKey, t, limits.loginWindowMs)) > limits.loginFailuresPerAddress) {
          await repo.unhit(accountKey)
          refuse('尝试次数过多，请稍后再试')
        }
        let right: boolean
        try {
          right = user !== null && (await hashing(() => passwords.verify(pass as string, user.passwordHash)))
        } catch (e) {
          // Not checked (a busy server): not an attempt.
          await repo.unhit(accountKey)
          await repo.unhit(addressKey)
          throw e
        }
        if (!right) refuse('账号或密码错误')
        await repo.clearHits(accountKey)
        await repo.unhit(addressKey)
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
    } satisfies Record<string, Handler>),
  )

  // Expired tokens, codes and rate windows are removed now and then, so the tables
  // hold what is current and not every sign-in ever made.
  const purge = async () => {
    const t = now()
    try {
      await repo.purge(t, t - limits.resendMs, t - Math.max(DAY_MS, limits.loginWindowMs))
    } catch (e) {
      app.log.warn({ err: (e as Error).message }, 'housekeeping failed')
    }
  }
  const housekeeping = setInterval(() => void purge(), limits.housekeepingMs)
  housekeeping.unref()
  app.addHook('onReady', purge)
  app.addHook('onClose', async () => {
    clearInterval(housekeeping)
    await passwords.close()
  })

  // The web app and the phone shells call from their own origins. Sign-in travels in
  // the "token" header, never in cookies, so any origin may ask.
  app.addHook('onRequest', async (_req, reply) => {
    // Answers are data for the app: never a page to frame, sniff or cache. (HSTS is
    // sent by the proxy that ends TLS in front of the server.)
    reply.header('x-content-type-options', 'nosniff')
    reply.header('x-frame-options', 'DENY')
    reply.header('content-security-policy', "default-src 'none'; frame-ancestors 'none'")
    reply.header('referrer-policy', 'no-referrer')
    reply.header('cache-control', 'no-store')
    reply.header('access-control-allow-origin', '*')
    reply.header('access-control-allow-headers', 'content-type, token')
    reply.header('access-control-allow-methods', 'POST')
    reply.header('access-control-max-age', '600')
  })
  app.options('/app/*', async (_req, reply) => reply.code(204).send())

  app.post<{ Params: { '*': string } }>('/app/*', async (req, reply) => {
    const handler = handlers.get(req.params['*'])
    if (!handler) return reply.code(404).send({ code: 404, msg: '接口不存在', data: null })
    const body = req.body as { param?: unknown } | undefined
    const param = body && typeof body === 'object' && body.param && typeof body.param === 'object' && !Array.isArray(body.param) ? (body.param as Param) : {}
    try {
      return { code: 200, msg: '请求成功', data: await handler(param, req) }
    } catch (e) {
      if (e instanceof Refusal) return { code: e.code, msg: e.message, data: null }
      throw e
    }
  })

  app.setErrorHandler((error: { statusCode?: number; message: string }, req, reply) => {
    const status = error.statusCode ?? 500
    if (status === 413) return reply.code(200).send({ code: 400, msg: '请求内容过大', data: null })
    if (status >= 400 && status < 500) return reply.code(200).send({ code: 400, msg: '请求格式错误', data: null })
    req.log.error({ err: error.message }, 'request failed')
    return reply.code(500).send({ code: 500, msg: '服务器繁忙，请稍后再试', data: null })
  })

  return app
}
