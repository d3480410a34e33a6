/*
 * Runs a local SMTP server on a free port and keeps the decoded text of accepted mail in memory.
 * The server's data handler and the caller share one sink object: the handler reads its refuse
 * flag and appends to its mails, and codeFor searches them. The caller gets the sink once the
 * server is listening and ends it with close.
 */
import { SMTPServer } from 'smtp-server'
import { freePort } from '../../tests/support/http'

// A real SMTP server on this machine that keeps every message it receives.

export interface Mail {
  to: string
  text: string
}

export interface SmtpSink {
  port: number
  mails: Mail[]
  /** The newest six-digit code sent to the address. */
  codeFor(address: string): string | undefined
  /** While set, every message is refused. */
  refuse: boolean
  close(): Promise<void>
}

export async function startSmtpSink(): Promise<SmtpSink> {
  const port = await freePort()
  const sink: SmtpSink = {
    port,
    mails: [],
    refuse: false,
    codeFor(address) {
      for (let i = this.mails.length - 1; i >= 0; i--) {
        // The newest mail to the address decides: without a code in it the answer is undefined,
        // even if an older mail had one.
        if (this.mails[i].to === address) return /验证码：(\d{6})/.exec(this.mails[i].text)?.[1]
      }
      return undefined
    },
    // Names server before its declaration below, which works because the arrow runs only when
    // close is called.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ['STARTTLS'],
    logger: false,
    onData(stream, session, callback) {
      const chunks: Buffer[] = []
      stream.on('data', (c: Buffer) => chunks.push(c))
      stream.on('end', () => {
        if (sink.refuse) return callback(new Error('mailbox unavailable'))
        const raw = Buffer.concat(chunks).toString('utf8')
        // The first blank line ends the headers; later ones are put back, so paragraphs survive.
        const body = raw.split(/\r?\n\r?\n/).slice(1).join('\n\n')
        // Quoted-printable goes through latin1 so that each escape becomes one byte before UTF-8
        // decoding: =E9=AA=8C gives three bytes, then 验.
        const text = /Content-Transfer-Encoding: base64/i.test(raw)
          ? Buffer.from(body.replace(/\s+/g, ''), 'base64').toString('utf8')
          : /quoted-printable/i.test(raw)
            ? Buffer.from(body.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/gi, (_, h: string) => String.fromCharCode(parseInt(h, 16))), 'latin1').toString('utf8')
            : body
        for (const rcpt of session.envelope.rcptTo) sink.mails.push({ to: rcpt.address, text })
        callback()
      })
    },
  })
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', () => resolve()))
  return sink
}
