import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

// A real HTTP SMS gateway on this machine that keeps every message it receives.

export interface SmsMessage {
  headers: Record<string, string | string[] | undefined>
  body: { phone?: string; text?: string }
}

export interface SmsSink {
  url: string
  messages: SmsMessage[]
  /** The newest six-digit code sent to the phone. */
  codeFor(phone: string): string | undefined
  /** While set, every message is answered with HTTP 500. */
  refuse: boolean
  close(): Promise<void>
}

export async function startSmsSink(): Promise<SmsSink> {
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      if (sink.refuse) {
        res.writeHead(500).end()
        return
      }
      sink.messages.push({ headers: req.headers, body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as SmsMessage['body'] })
      res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}')
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', () => resolve()))
  const sink: SmsSink = {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/sms`,
    messages: [],
    refuse: false,
    codeFor(phone) {
      const m = this.messages.findLast((x) => x.body.phone === phone)
      return m && /验证码：(\d{6})/.exec(m.body.text ?? '')?.[1]
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
  return sink
}
