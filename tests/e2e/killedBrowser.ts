// A Chromium of its own, started on a profile folder and killed (SIGKILL of its
// whole process group, as an out-of-memory kill or a pulled battery would) at
// points chosen by what the page is doing: before every file operation of the
// page (a write, a move, a removal in the origin-private file system) and
// before every database import it sends to its SQL worker, the page asks the
// test whether to go on, and the answer may be a kill or a wait.
import Database from 'better-sqlite3'
import { spawn, type ChildProcess } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright'
import { expect } from 'vitest'
import { chromiumArgs, chromiumPath } from '../../scripts/chromium.mjs'
import { baseUrl, exportDatabase } from './browser'
import { button } from './locators'

export interface FileOp {
  op: 'write' | 'move' | 'remove' | 'import'
  name: string
}

/** What the test answers an operation with: go on, die before it, or hold it until the promise settles. */
export type OpAnswer = 'go' | 'kill' | Promise<void>

/** Before every file operation and database import the page asks the test whether to go on. */
const PAUSE_ON_FILE_OPS = () => {
  const ask = (op: string, name: string): Promise<unknown> => {
    const binding = (globalThis as unknown as { __qhFileOp?: (op: string, name: string) => Promise<unknown> }).__qhFileOp
    return binding ? binding(op, name) : Promise.resolve()
  }
  const file = FileSystemFileHandle.prototype as FileSystemFileHandle & { move?: (...a: unknown[]) => Promise<void> }
  const createWritable = file.createWritable
  file.createWritable = function (this: FileSystemFileHandle, ...args: Parameters<typeof createWritable>) {
    return ask('write', this.name).then(() => createWritable.apply(this, args))
  }
  const move = file.move
  if (move) {
    file.move = function (this: FileSystemFileHandle, ...args: unknown[]) {
      return ask('move', this.name).then(() => move.apply(this, args))
    }
  }
  const dir = FileSystemDirectoryHandle.prototype
  const removeEntry = dir.removeEntry
  dir.removeEntry = function (this: FileSystemDirectoryHandle, name: string, options?: FileSystemRemoveOptions) {
    return ask('remove', name).then(() => removeEntry.call(this, name, options))
  }
  // The SQL worker writes the database itself, out of this script's reach: its
  // imports are asked about as they are sent. Every message waits its turn, so
  // the worker still gets them in order.
  const post = Worker.prototype.postMessage as (this: Worker, message: unknown, transfer?: unknown) => void
  let turn: Promise<unknown> = Promise.resolve()
  Worker.prototype.postMessage = function (this: Worker, message: unknown, transfer?: unknown) {
    const request = message as { op?: unknown; name?: unknown } | null
    const before = request?.op === 'import' ? () => ask('import', String(request.name)) : () => undefined
    turn = turn.then(before).then(() => post.call(this, message, transfer))
  } as typeof Worker.prototype.postMessage
}

export class KilledBrowser {
  private child: ChildProcess | null = null
  private browser: Browser | null = null
  context!: BrowserContext
  page!: Page
  /** Answers each operation of any page; the default goes on. */
  onOp: ((op: FileOp, page: Page) => OpAnswer) | null = null
  killed: Promise<void> = Promise.resolve()
  private onKilled: () => void = () => undefined

  constructor(private profile: string) {}

  /** Starts Chromium on `profile` (the same one as before unless given) with the app open. */
  async start(profile = this.profile): Promise<void> {
    this.profile = profile
    const child = spawn(
      chromiumPath(),
      [...chromiumArgs, '--headless', '--remote-debugging-port=0', `--user-data-dir=${profile}`, '--window-size=375,812', 'about:blank'],
      { detached: true, stdio: ['ignore', 'ignore', 'pipe'] },
    )
    this.child = child
    const ws = await new Promise<string>((resolve, reject) => {
      let text = ''
      child.stderr!.on('data', (chunk: Buffer) => {
        text += chunk.toString()
        const m = /DevTools listening on (ws:\/\/\S+)/.exec(text)
        if (m) resolve(m[1])
      })
      child.once('exit', () => reject(new Error(`chromium exited: ${text}`)))
    })
    this.browser = await chromium.connectOverCDP(ws)
    this.context = this.browser.contexts()[0]
    this.killed = new Promise((resolve) => (this.onKilled = resolve))
    await this.context.exposeBinding('__qhFileOp', async (source, op: FileOp['op'], name: string) => {
      const answer = this.onOp?.({ op, name }, source.page) ?? 'go'
      if (answer === 'kill') {
        this.onOp = null
        this.kill()
        await new Promise(() => undefined)
      }
      if (answer !== 'go') await answer
    })
    await this.context.addInitScript(PAUSE_ON_FILE_OPS)
    this.page = this.context.pages()[0] ?? (await this.context.newPage())
    await this.page.setViewportSize({ width: 375, height: 812 })
    this.page.on('pageerror', (e) => console.error('page error:', e))
    await this.page.goto(baseUrl())
  }

  kill(): void {
    const child = this.child
    if (!child?.pid) return
    this.child = null
    child.once('exit', () => this.onKilled())
    process.kill(-child.pid, 'SIGKILL')
  }

  /** Runs `steps` until the browser dies under them (or they end: then it is killed anyway). */
  async until(killBefore: (op: FileOp) => boolean, steps: () => Promise<void>): Promise<'killed' | 'finished'> {
    let armed = true
    this.onOp = (op) => (armed && killBefore(op) ? 'kill' : 'go')
    let outcome: 'killed' | 'finished' = 'killed'
    await Promise.race([
      steps().then(
        () => {
          if (this.onOp) outcome = 'finished'
        },
        () => undefined,
      ),
      this.killed,
    ])
    armed = false
    this.onOp = null
    this.kill()
    await this.killed
    await this.browser?.close().catch(() => undefined)
    this.browser = null
    return outcome
  }

  async close(): Promise<void> {
    await this.browser?.close().catch(() => undefined)
    this.browser = null
    if (this.child?.pid) {
      this.kill()
      await this.killed
    }
  }
}

export interface Row {
  id: string
  content: string
  create_time: number
  images: string | null
  images_thumbnail: string | null
}

let snapshots = 0
const COLUMNS = 'id, content, create_time, images, images_thumbnail'
/** The bin's rows; a file of an earlier release has no bin until its first deletion. */
const binOf = (db: Database.Database): Row[] =>
  db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'diary_bin'").get()
    ? (db.prepare(`SELECT ${COLUMNS} FROM diary_bin`).all() as Row[])
    : []

/** The entries in the bin "最近删除" as the page's database has them now. */
export async function binRows(page: Page, work: string): Promise<Row[]> {
  const file = join(work, `snapshot-${++snapshots}.db`)
  writeFileSync(file, await exportDatabase(page))
  const db = new Database(file, { readonly: true })
  try {
    return binOf(db)
  } finally {
    db.close()
  }
}

/** After a restart: the app is up, the file is sound and every picture a row names is there, in the bin too. */
export async function checkAfterRestart(page: Page, work: string): Promise<Row[]> {
  // The home page that a restore or an import brings up may still be sliding in over the old one.
  await button(page, '打开日记本列表').first().waitFor()
  const file = join(work, `snapshot-${++snapshots}.db`)
  writeFileSync(file, await exportDatabase(page))
  const db = new Database(file, { readonly: true })
  let rows: Row[]
  let named: Row[]
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
    expect(db.pragma('user_version', { simple: true })).toBe(3)
    rows = db.prepare(`SELECT ${COLUMNS} FROM diary`).all() as Row[]
    named = [...rows, ...binOf(db)]
  } finally {
    db.close()
  }
  const missing = await page.evaluate(async (list: Row[]) => {
    const root = await navigator.storage.getDirectory()
    const out: string[] = []
    for (const r of list) {
      const names = [...(r.images ?? '').split(','), ...(r.images_thumbnail ?? '').split(',')].filter(Boolean)
      const d = new Date(r.create_time)
      const month = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}`
      for (const name of names) {
        try {
          let dir = root
          for (const s of ['documents', 'diary', 'images', month, r.id]) dir = await dir.getDirectoryHandle(s)
          await dir.getFileHandle(name)
        } catch {
          out.push(`${month}/${r.id}/${name}`)
        }
      }
    }
    return out
  }, named)
  expect(missing).toEqual([])
  return rows
}
