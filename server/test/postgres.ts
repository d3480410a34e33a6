import { spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from '../../tests/support/http'

// A throwaway PostgreSQL server in a temporary folder on a free port of this
// machine, for the tests of the shared store. PostgreSQL refuses to run as
// root, so under root it runs as the "postgres" system user.

export interface TempPostgres {
  url: string
  stop(): void
}

/** Debian keeps the server programs off PATH, under /usr/lib/postgresql/<version>/bin. */
function program(name: string): string {
  if (spawnSync(name, ['--version']).status === 0) return name
  const root = '/usr/lib/postgresql'
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : []
  for (const v of versions) {
    const path = join(root, v, 'bin', name)
    if (existsSync(path)) return path
  }
  return name
}

function run(name: string, args: string[], asUser: string | null): void {
  const command = program(name)
  const full = asUser ? ['-u', asUser, '--', command, ...args] : args
  const r = spawnSync(asUser ? 'runuser' : command, full, { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`${command} failed: ${r.stderr || r.stdout || r.error}`)
}

export async function startPostgres(): Promise<TempPostgres> {
  const asUser = process.getuid?.() === 0 ? 'postgres' : null
  const dir = mkdtempSync(join(tmpdir(), 'qh-pg-'))
  chmodSync(dir, 0o777)
  const data = join(dir, 'data')
  const port = await freePort()
  run('initdb', ['-D', data, '-U', 'qh', '--auth=trust', '-E', 'UTF8', '--no-locale'], asUser)
  run('pg_ctl', ['-D', data, '-l', join(dir, 'log'), '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`, 'start'], asUser)
  return {
    url: `postgres://qh@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], asUser)
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}

/** Whether this machine has the PostgreSQL server programs. */
export function hasPostgres(): boolean {
  return spawnSync(program('initdb'), ['--version']).status === 0
}
