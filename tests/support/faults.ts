// Fault injection around the real adapters: every call goes to the real file
// system or SQLite, except the one a test told to fail, which throws before it
// reaches them (as a full disk or a killed worker would).
import type { FileSystemPort, Platform, SqlDriver, SqlParams, SqlSession, SqlStep } from '@/platform/ports'

type FsOp = Exclude<keyof FileSystemPort, 'join' | 'releaseUrl'>

interface Rule {
  kind: 'fs' | 'sql'
  op?: FsOp
  /** For SQL: matched against each statement's text. For fs: against the first path. */
  match?: RegExp
  /** Matching calls to let through before the one that fails. */
  skip: number
  error: Error
}

const FS_OPS: FsOp[] = [
  'directory',
  'exists',
  'kind',
  'mkdir',
  'list',
  'readFile',
  'openBlob',
  'writeFile',
  'copyFile',
  'size',
  'modifiedTime',
  'openBlob',
  'deleteFile',
  'deleteDirectory',
  'moveFile',
  'moveFolder',
  'displayUrl',
]

/** Calls that change stored data, where a killed app can stop. */
const CHANGES = new Set<string>(['writeFile', 'copyFile', 'mkdir', 'deleteFile', 'deleteDirectory', 'moveFile', 'moveFolder', 'importDatabase', 'deleteDatabase'])

export class Faults {
  private rules: Rule[] = []
  /** Faults that fired, oldest first. */
  readonly fired: string[] = []
  /** Every call that changes stored data ("moveFolder <from>", "importDatabase <name>"), oldest first. */
  readonly changes: string[] = []
  /** The change of this index (into `changes`) never settles, as if the app died just before it. */
  stopAt = -1
  /** The change to stop at is made first, as if the app died just after it. */
  stopAfter = false
  private onStopped: () => void = () => undefined
  /** Settles when the stop is reached. */
  readonly stopped = new Promise<void>((resolve) => (this.onStopped = resolve))

  /** Makes a change (`make`), unless it is the one to stop at: that one never settles. */
  private change<T>(op: string, subject: string, make: () => Promise<T>): Promise<T> {
    if (!CHANGES.has(op)) return make()
    this.changes.push(`${op} ${subject}`)
    if (this.changes.length - 1 !== this.stopAt) return make()
    const stop = () => {
      this.onStopped()
      return new Promise<never>(() => undefined)
    }
    return this.stopAfter ? make().then(stop) : stop()
  }

  /** The (skip + 1)-th matching file-system call of `op` fails, once (with `error` when given). */
  failFs(op: FsOp, options: { skip?: number; match?: RegExp; error?: Error } = {}): void {
    this.rules.push({ kind: 'fs', op, match: options.match, skip: options.skip ?? 0, error: options.error ?? new Error(`injected fault: ${op}`) })
  }

  /** The (skip + 1)-th statement whose text matches fails, once (inside transactions too). */
  failSql(match: RegExp, options: { skip?: number; error?: Error } = {}): void {
    this.rules.push({ kind: 'sql', match, skip: options.skip ?? 0, error: options.error ?? new Error(`injected fault: SQL ${match}`) })
  }

  clear(): void {
    this.rules = []
  }

  check(kind: 'fs' | 'sql', op: string, subject: string): void {
    const error = this.hit(kind, op, subject)
    if (error) throw error
  }

  private hit(kind: 'fs' | 'sql', op: string, subject: string): Error | null {
    const index = this.rules.findIndex((r) => r.kind === kind && (r.op === undefined || r.op === op) && (!r.match || r.match.test(subject)))
    if (index < 0) return null
    const rule = this.rules[index]
    if (rule.skip > 0) {
      rule.skip--
      return null
    }
    this.rules.splice(index, 1)
    this.fired.push(`${op} ${subject}`)
    return rule.error
  }

  /** The platform with its file system and SQL driver behind these faults. */
  wrap(platform: Platform): Platform {
    return { ...platform, fs: this.wrapFs(platform.fs), sql: this.wrapSql(platform.sql) }
  }

  private wrapFs(fs: FileSystemPort): FileSystemPort {
    const wrapped: Record<string, unknown> = {
      join: (...parts: string[]) => fs.join(...parts),
      releaseUrl: (path: string) => fs.releaseUrl(path),
      freeSpace: () => fs.freeSpace?.() ?? Promise.resolve(null),
    }
    for (const op of FS_OPS) {
      wrapped[op] = (...args: unknown[]) =>
        this.change(op, String(args[0]), async () => {
          this.check('fs', op, String(args[0]))
          return (fs[op] as (...a: unknown[]) => Promise<unknown>)(...args)
        })
    }
    return wrapped as unknown as FileSystemPort
  }

  private wrapSession<S extends SqlSession>(session: S): SqlSession {
    return {
      query: async (sql: string, params?: SqlParams) => {
        this.check('sql', 'query', sql)
        return session.query(sql, params)
      },
      run: async (sql: string, params?: SqlParams) => {
        this.check('sql', 'run', sql)
        return session.run(sql, params)
      },
      exec: async (sql: string) => {
        this.check('sql', 'exec', sql)
        return session.exec(sql)
      },
    }
  }

  private wrapSql(driver: SqlDriver): SqlDriver {
    return {
      ...this.wrapSession(driver),
      open: (name) => driver.open(name),
      // Opened for real; the reads go through the wrapped transaction, so faults meant for them still hit.
      openAndRead: async (name, reads) => {
        await driver.open(name)
        return this.wrapSql(driver).transaction(reads).catch(() => null)
      },
      close: () => driver.close(),
      isOpen: () => driver.isOpen(),
      // The failing step is swapped for one SQLite itself rejects, so the steps
      // before it really run and the driver really rolls them back.
      transaction: async (steps: readonly SqlStep[]) =>
        driver.transaction(
          steps.map((step) => (this.hit('sql', 'transaction', step.sql) ? { sql: 'INSERT INTO injected_fault_no_such_table VALUES (1)' } : step)),
        ),
      exclusive: (work) => driver.exclusive((session) => work(this.wrapSession(session))),
      exportDatabase: () => driver.exportDatabase(),
      importDatabase: (name, bytes) => this.change('importDatabase', name, () => driver.importDatabase(name, bytes)),
      deleteDatabase: (name) => this.change('deleteDatabase', name, () => driver.deleteDatabase(name)),
      readDatabaseFile: (name) => driver.readDatabaseFile(name),
    }
  }
}
