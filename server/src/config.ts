import { join } from 'node:path'

// The server's settings, from the environment. With none set it runs on this
// machine alone: SQLite in ./server-data, codes printed to the console.

export interface ServerSettings {
  host: string
  port: number
  /** "postgres://…" for PostgreSQL; otherwise the SQLite file's path. */
  database: string
  trustProxy: boolean
  /** Unset: the development mailbox that prints codes. */
  smtp?: { host: string; port: number; secure: boolean; user?: string; password?: string; from: string }
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const smtpHost = env.QH_SMTP_HOST
  return {
    host: env.QH_SERVER_HOST ?? '127.0.0.1',
    port: Number(env.QH_SERVER_PORT ?? 8787),
    database: env.QH_DATABASE ?? join(process.cwd(), 'server-data', 'account.db'),
    trustProxy: env.QH_TRUST_PROXY === '1',
    smtp: smtpHost
      ? {
          host: smtpHost,
          port: Number(env.QH_SMTP_PORT ?? 587),
          secure: env.QH_SMTP_SECURE === '1',
          user: env.QH_SMTP_USER,
          password: env.QH_SMTP_PASSWORD,
          from: env.QH_SMTP_FROM ?? '青禾手札 <no-reply@localhost>',
        }
      : undefined,
  }
}
