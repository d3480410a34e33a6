/*
 * Starts the account server: settings from the environment choose the store, the store is
 * migrated, and only then does the server built on it listen. That order matters, since requests
 * need the tables. On SIGINT or SIGTERM the server closes before the store its handlers use.
 */
import { buildServer } from './app'
import { readSettings } from './config'
import { createPgRepository } from './pgRepo'
import type { Repository } from './repo'
import { argon2Hashing } from './secrets'
import { consoleMailbox, logSmsProvider, smtpSender } from './senders'
import { createSqliteRepository } from './sqliteRepo'

export function openRepository(database: string): Repository {
  return /^postgres(ql)?:\/\//.test(database) ? createPgRepository(database) : createSqliteRepository(database)
}

const settings = readSettings()
const repo = openRepository(settings.database)
await repo.migrate()
const app = await buildServer({
  repo,
  passwords: argon2Hashing(),
  mail: settings.smtp ? smtpSender(settings.smtp) : consoleMailbox(),
  // No SMS provider is contracted yet: messages are printed, as in development.
  sms: logSmsProvider(),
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
if (!settings.smtp) console.log('development mailbox: verification codes are printed here')
