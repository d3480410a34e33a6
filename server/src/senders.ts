import nodemailer from 'nodemailer'
import type { CodeAction } from './repo'

// Where verification codes go: e-mail over SMTP, SMS through a provider. The
// development ones print the code to this console, for a server on one's own machine only.

export interface CodeSender {
  send(address: string, code: string, action: CodeAction): Promise<void>
}

const PURPOSE: Record<CodeAction, string> = { signup: '注册账号', resetPassword: '重置密码' }

export function codeText(code: string, action: CodeAction): string {
  return `您正在${PURPOSE[action]}，验证码：${code}，10分钟内有效。如非本人操作，请忽略本邮件。`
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
  const transport = nodemailer.createTransport({
    host: settings.host,
    port: settings.port,
    secure: settings.secure,
    auth: settings.user ? { user: settings.user, pass: settings.password ?? '' } : undefined,
    // A sink on this machine speaks plain SMTP; a real relay offers STARTTLS, which nodemailer takes.
    ignoreTLS: settings.host === '127.0.0.1' || settings.host === 'localhost',
  })
  return {
    async send(address, code, action) {
      await transport.sendMail({ from: settings.from, to: address, subject: `青禾手札验证码 ${code}`, text: codeText(code, action) })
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

export type SmsProvider = CodeSender

/** Development SMS provider: prints the message instead of sending it. */
export function logSmsProvider(write: (line: string) => void = (l) => process.stdout.write(l + '\n')): SmsProvider {
  return {
    async send(phone, code, action) {
      write(`[dev sms] to ${phone}: ${codeText(code, action)}`)
    },
  }
}
