import { join } from 'node:path'
import { isLoopback, type SmtpSettings, type SmsHttpSettings } from './senders'

// The server's settings, from the environment. With none set it runs on this
// machine alone: SQLite in ./server-data, codes printed to the console.

export interface ServerSettings {
  host: string
  port: number
  /** "postgres://…" for PostgreSQL; otherwise the SQLite file's path. */
  database: string
  /**
   * Which hops of X-Forwarded-For to believe: a number of proxies in front of the
   * server, or their addresses; false when clients reach it directly.
   */
  trustProxy: false | number | string[]
  /** Unset: no e-mail codes, or the development mailbox in development mode. */
  smtp?: SmtpSettings
  /** Unset: no SMS codes, or printed ones in development mode. */
  sms?: SmsHttpSettings
  /** Codes without a real sender are printed to the console: for one's own machine only. */
  devCodes: boolean
  /** Password-hashing threads; unset: sized to the cores. */
  hashThreads?: number
}


function whole(name: string, value: string, min: number, max: number): number {
  const n = Number(value)
  if (!/^\d+$/.test(value) || n < min || n > max) throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${value}"`)
  return n
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  // An empty variable counts as unset.
  const get = (name: string): string | undefined => (env[name] === '' ? undefined : env[name])
  const smtpHost = get('QH_SMTP_HOST')
  const smsUrl = get('QH_SMS_URL')
  const proxy = get('QH_TRUST_PROXY')
  const threads = get('QH_HASH_THREADS')
  const dev = get('QH_DEV_CODES')
  // Hosting platforms set PORT and HOST; the server's own settings come first.
  const port = get('QH_SERVER_PORT') ?? get('PORT')
  const settings: ServerSettings = {
    host: get('QH_SERVER_HOST') ?? get('HOST') ?? '127.0.0.1',
    port: port === undefined ? 8787 : whole('QH_SERVER_PORT / PORT', port, 0, 65535),
    database: get('QH_DATABASE') ?? join(process.cwd(), 'server-data', 'account.db'),
    trustProxy:
      proxy === undefined || proxy === '0'
        ? false
        : /^\d+$/.test(proxy)
          ? whole('QH_TRUST_PROXY', proxy, 0, 100)
          : proxy
              .split(',')
              .map((a) => a.trim())
              .filter((a) => a !== ''),
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: whole('QH_SMTP_PORT', get('QH_SMTP_PORT') ?? '587', 1, 65535),
          secure: get('QH_SMTP_SECURE') === '1',
          user: get('QH_SMTP_USER'),
          password: get('QH_SMTP_PASSWORD'),
          from: get('QH_SMTP_FROM') ?? '青禾手札 <no-reply@localhost>',
        }
      : undefined,
    sms: smsUrl ? smsSettings(smsUrl, get('QH_SMS_SECRET'), get('QH_SMS_SECRET_HEADER')) : undefined,
    devCodes: false,
    hashThreads: threads === undefined ? undefined : whole('QH_HASH_THREADS', threads, 1, 256),
  }
  settings.devCodes = dev === undefined ? !settings.smtp && !settings.sms : dev === '1'
  return settings
}

function smsSettings(url: string, secret: string | undefined, header: string | undefined): SmsHttpSettings {
  let parsed: URL
  try {
    parsed = new URL(url)
  } catch {
    throw new Error(`QH_SMS_URL is not an address: "${url}"`)
  }
  // The secret travels in a header: over plain HTTP only to a gateway on this machine.
  if (parsed.protocol !== 'https:' && !(parsed.protocol === 'http:' && isLoopback(parsed.hostname))) {
    throw new Error('QH_SMS_URL must be an https:// address (plain http only on this machine)')
  }
  if (!secret) throw new Error('QH_SMS_SECRET is required with QH_SMS_URL')
  return { url, secret, header: header ?? 'x-sms-secret' }
}
