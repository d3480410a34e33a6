/*
 * Starts the account server as soon as it is loaded: settings choose the repository and the code
 * senders, the tables are created, and only then is the app built and set to listen. The app
 * shares the one repository opened here, so shutdown closes the app first and the repository after
 * it.
 */
import { buildServer } from './app'
import { readSettings } from './config'
import { createPgRepository } from './pgRepo'
import type { Repository } from './repo'
import { argon2Hashing } from './secrets'
import { consoleMailbox, httpSmsProvider, logSmsProvider, smtpSender } from './senders'
import { createSqliteRepository } from './sqliteRepo'

export function openRepository(database: string): Repository {
  return /^postgres(ql)?:\/\//.test(database) ? createPgRepository(database) : createSqliteRepository(database)
}

const settings = readSettings()
const repo = openRepository(settings.database)
await repo.migrate()
// A code is printed only in development mode; otherwise a way with no sender is refused.
const mail = settings.smtp ? smtpSender(settings.smtp) : settings.devCodes ? consoleMailbox() : null
const sms = settings.sms ? httpSmsProvider(settings.sms) : settings.devCodes ? logSmsProvider() : null
const app = await buildServer({
  repo,
  passwords: argon2Hashing({ threads: settings.hashThreads }),
  mail,
  sms,
  trustProxy: settings.trustProxy,
  logger: true,
})
const close = async () => {
  await app.close()
  await repo.close()
  process.exit(0)
}
process.on('SIGINT', () => void close())
process.on('SIGTERM', () => void close())
await app.listen({ host: settings.host, port: settings.port })
if (settings.devCodes) {
  console.log('DEVELOPMENT MODE: verification codes without a configured sender are printed here. Never serve users like this.')
}
/**
 * With SMTP configured, development codes on and no SMS gateway, e-mail reads "by SMTP" and SMS
 * "printed here".
 */
const way = (real: boolean, sender: unknown, name: string) => (real ? name : sender ? 'printed here' : 'refused (none configured)')
console.log(`verification codes: e-mail ${way(!!settings.smtp, mail, 'by SMTP')}, SMS ${way(!!settings.sms, sms, 'by the HTTP gateway')}`)
