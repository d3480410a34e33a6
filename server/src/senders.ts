import nodemailer from 'nodemailer'
import type { CodeAction } from './repo'

// Where verification codes go: e-mail over SMTP, SMS through a provider. The
// development ones print the code to this console, for a server on one's own machine only.

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|localhost|::1|\[::1\])$/i

/** A host on this machine: plain SMTP or HTTP to it never leaves the machine. */
export const isLoopback = (host: string): boolean => LOOPBACK.test(host)

export interface CodeSender {
  send(address: string, code: string, action: CodeAction): Promise<void>
}

const PURPOSE: Record<CodeAction, string> = { signup: '注册账号', resetPassword: '重置密码' }

export function codeText(code: string, action: CodeAction, medium: '邮件' | '短信' = '邮件'): string {
  return `您正在${PURPOSE[action]}，验证码：${code}，10分钟内有效。如非本人操作，请忽略本${medium}。`
}

export interface SmtpSettings {
  host: string
  port: number
  secure: boolean
  user?: string
  password?: string
  from: string
}

export function smtpSender(settings: SmtpSettings): CodeSender {
  const local = isLoopback(settings.host)
  const transport = nodemailer.createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    auth: settings.user ? { user: settings.user, pass: settings.password ?? '' } : undefined,
    // A relay on this machine may speak plain SMTP; a remote one must take STARTTLS,
    // or the codes (and the relay's password) would cross the network in the clear.
    ignoreTLS: local && !settings.secure,
    requireTLS: !local && !settings.secure,
  })
  return {
    async send(address, code, action) {
      // One recipient object, never a string nodemailer would parse as a list of addresses.
      await transport.sendMail({ from: settings.from, to: { name: '', address }, subject: `青禾手札验证码 ${code}`, text: codeText(code, action) })
    },
  }
}

export interface SmsHttpSettings {
  /** The gateway's address; it receives POST {"phone", "text"} as JSON. */
  url: string
  secret: string
  /** The header that carries the secret. */
  header: string
}

/**
 * An SMS gateway over HTTP: one JSON message per code, the secret in a header. Any
 * answer but 2xx within ten seconds counts as not sent.
 */
export function httpSmsProvider(settings: SmsHttpSettings): CodeSender {
  return {
    async send(phone, code, action) {
      const res = await fetch(settings.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [settings.header]: settings.secret },
        body: JSON.stringify({ phone, text: codeText(code, action, '短信') }),
        signal: AbortSignal.timeout(10_000),
        redirect: 'error',
      })
      await res.arrayBuffer().catch(() => undefined)
      if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`)
    },
  }
}

/** Development mailbox: the message goes to this console instead of a mail server. */
export function consoleMailbox(write: (line: string) => void = (l) => process.stdout.write(l + '\n')): CodeSender {
  return {
    async send(address, code, action) {
      write(`[dev mailbox] to ${address}: ${codeText(code, action)}`)
    },
  }
}

/** Development SMS provider: prints the message instead of sending it. */
export function logSmsProvider(write: (line: string) => void = (l) => process.stdout.write(l + '\n')): CodeSender {
  return {
    async send(phone, code, action) {
      write(`[dev sms] to ${phone}: ${codeText(code, action, '短信')}`)
    },
  }
}
