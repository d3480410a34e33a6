// One sync against the user's sync folder: tell this device's changes (their
// pictures first, then the batch that names them), read the other devices'
// batches and apply each in its own transaction, and now and then leave a
// snapshot so a new or long-away device need not read every batch. Every step
// is committed as it ends, so a sync cut anywhere is carried on by the next.
import type { SqlDriver, SqlRow } from '@/platform/ports'
import { applyRecords, settleHomeless, settleTags, type Applied, type RecordSource, type Vanished } from './apply'
import { parseHlc } from './hlc'
import {
  captureLocalChanges,
  KINDS,
  picturePairs,
  prepareLocalSync,
  readCursor,
  readEntryPicture,
  readOutbox,
  readState,
  readTagMerges,
  rowData,
  rowKey,
  stateStep,
  toRowState,
} from './localChanges'
import type { BatchRef, Snapshot, SyncCursor, SyncFolder, SyncRecord } from './types'
import { leaveOutWelcome, removeWelcome } from './welcome'

/** How long deletions are kept in snapshots; a device away longer compares everything instead. */
export const TOMBSTONE_DAYS = 90
export const TOMBSTONE_MS = TOMBSTONE_DAYS * 24 * 60 * 60 * 1000

export interface SyncProgress {
  phase: 'prepare' | 'pictures' | 'upload' | 'download'
  done: number
  total: number
}

export interface SyncOptions {
  onProgress?: (progress: SyncProgress) => void
  now?: () => number
  /** Records per uploaded batch. */
  batchSize?: number
  /** Batches read or written between two snapshots. */
  snapshotEvery?: number
  /**
   * The entries open in the editor: a batch that touches one waits for the
   * next sync, so a save there is never made over a version the user did not see.
   */
  editing?: () => readonly string[]
}

export interface SyncSummary {
  uploaded: number
  applied: number
  /** The device had been away longer than deletions are kept, or batches it needed were gone: it compared everything. */
  fullComparison: boolean
  snapshot: boolean
  /** Batches were left for the next sync: they touch an entry open in the editor. */
  held: boolean
  /** What applying changed here, for the lists on screen to read again (entries by id). */
  changed: Applied
}

/** Local changes kept coming in on the rows a batch touches: the sync stops and the next one carries on. */
export class SyncBusyError extends Error {
  constructor() {
    super('本机正在修改同一篇日记，稍后再同步')
    this.name = 'SyncBusyError'
  }
}

/** Batches this device has not read are gone from the folder and no snapshot holds them. */
export class SyncGapError extends Error {
  constructor(readonly device: string) {
    super('同步文件夹缺少部分记录，请在其他设备上同步一次后再试')
    this.name = 'SyncGapError'
  }
}

const RETRIES = 5
const PICTURES_IN_FLIGHT = 4
const running = new WeakMap<SqlDriver, Promise<SyncSummary>>()

/** Runs one sync; a sync asked for while one runs joins it. */
export function runSync(db: SqlDriver, folder: SyncFolder, options: SyncOptions = {}): Promise<SyncSummary> {
  const current = running.get(db)
  if (current) return current
  const run = syncOnce(db, folder, options).finally(() => running.delete(db))
  running.set(db, run)
  return run
}

async function syncOnce(db: SqlDriver, folder: SyncFolder, options: SyncOptions): Promise<SyncSummary> {
  const now = options.now ?? Date.now
  const summary: SyncSummary = {
    uploaded: 0,
    applied: 0,
    fullComparison: false,
    snapshot: false,
    held: false,
    changed: { entries: [], removed: [], books: false, tags: false },
  }
  await prepareLocalSync(db)
  const welcome = await leaveOutWelcome(db, folder)
  await captureLocalChanges(db, folder, (done, total) => options.onProgress?.({ phase: 'prepare', done, total }))
  let written = await upload(db, folder, options, summary)
  const read = await pull(db, folder, options, summary, now())
  if (welcome) {
    // The folder's diary is here now: this device's own welcome diary, left out, goes.
    const gone = await removeWelcome(db, folder.deviceId)
    summary.changed.removed.push(...gone.entries)
    summary.changed.books ||= gone.books.length > 0
  }
  // What applying decided here (an entry moved out of a deleted book, a conflict copy) goes out at once.
  await captureLocalChanges(db, folder)
  written += await upload(db, folder, options, summary)
  const since = Number((await readState(db, 'sinceSnapshot')) ?? 0) + written + read
  if (since >= (options.snapshotEvery ?? 200) && (await writeSnapshot(db, folder, now()))) {
    summary.snapshot = true
    await db.transaction([stateStep('sinceSnapshot', '0'), stateStep('lastSync', String(now()))])
  } else {
    await db.transaction([stateStep('sinceSnapshot', String(since)), stateStep('lastSync', String(now()))])
  }
  await removeOwnBatches(db, folder)
  return summary
}

/** Uploads the outbox: each picture the folder lacks, then the records in batches. Answers how many batches. */
async function upload(db: SqlDriver, folder: SyncFolder, options: SyncOptions, summary: SyncSummary): Promise<number> {
  const records = await readOutbox(db)
  if (records.length === 0) return 0
  const wanted = new Map<string, { entry: { id: string; create_time: number }; name: string }>()
  for (const r of records) {
    if (r.kind !== 'diary' || r.deleted || !r.data) continue
    for (const p of r.pictures ?? []) if (!wanted.has(p.hash)) wanted.set(p.hash, { entry: { id: r.id, create_time: Number(r.data.create_time) }, name: p.name })
  }
  // A few pictures in flight at once: each costs the server more than one round trip (a part, then its move).
  let done = 0
  const queue = [...wanted]
  const sendNext = async (): Promise<void> => {
    for (let next = queue.shift(); next; next = queue.shift()) {
      const [hash, { entry, name }] = next
      options.onProgress?.({ phase: 'pictures', done, total: wanted.size })
      if (!(await folder.hasPicture(hash))) {
        const bytes = await readEntryPicture(entry, name)
        // Gone since it was captured (edited again): the newer record, not this one, is what devices will keep.
        if (bytes !== null) await folder.putPicture(hash, bytes)
      }
      done++
    }
  }
  await Promise.all(Array.from({ length: Math.min(PICTURES_IN_FLIGHT, queue.length) }, sendNext))
  const size = options.batchSize ?? 500
  let batches = 0
  for (let i = 0; i < records.length; i += size) {
    options.onProgress?.({ phase: 'upload', done: i, total: records.length })
    const part = records.slice(i, i + size)
    const seq = await folder.appendBatch(part)
    const cursor = await readCursor(db)
    // Only past batches of its own this device has all read: after a restore (or a cut between an upload and
    // this note) the earlier ones are read back like any other device's.
    if ((cursor[folder.deviceId] ?? 0) === seq - 1) cursor[folder.deviceId] = seq
    await db.transaction([
      ...part.flatMap((r) => [
        { sql: 'DELETE FROM sync_outbox WHERE kind = ? AND id = ? AND hlc = ?', params: [r.kind, r.id, r.hlc] },
        { sql: 'UPDATE sync_row SET seq = ? WHERE kind = ? AND id = ? AND hlc = ? AND device = ?', params: [seq, r.kind, r.id, r.hlc, r.device] },
      ]),
      stateStep('cursor', JSON.stringify(cursor)),
    ])
    summary.uploaded += part.length
    batches++
  }
  options.onProgress?.({ phase: 'upload', done: records.length, total: records.length })
  return batches
}

/**
 * A device whose next batch is not the one after the last this device read:
 * batches were removed meanwhile. `covers` (what the latest snapshot holds)
 * also tells of a device whose removed batches were its last.
 */
function gapIn(refs: readonly BatchRef[], cursor: SyncCursor, self: string, covers: SyncCursor | null = null): string | null {
  const first = new Map<string, number>()
  for (const ref of refs) if (!first.has(ref.device) || (first.get(ref.device) as number) > ref.seq) first.set(ref.device, ref.seq)
  for (const [device, seq] of first) if (device !== self && seq > (cursor[device] ?? 0) + 1) return device
  for (const [device, seq] of Object.entries(covers ?? {})) {
    if (device !== self && seq > (cursor[device] ?? 0) && first.get(device) !== (cursor[device] ?? 0) + 1) return device
  }
  return null
}

/** Applies records, capturing local changes that came in meanwhile and trying again. */
async function applyWithRetry(
  db: SqlDriver,
  folder: SyncFolder,
  records: readonly SyncRecord[],
  source: RecordSource,
  changed: Applied,
  editing: (() => readonly string[]) | undefined,
  vanished?: () => Promise<Vanished[]>,
): Promise<boolean> {
  for (let attempt = 0; attempt < RETRIES; attempt++) {
    const applied = await applyRecords(db, folder, records, source, vanished ? await vanished() : [], editing)
    if (applied === 'held') return false
    if (applied !== null) {
      changed.entries.push(...applied.entries)
      changed.removed.push(...applied.removed)
      changed.books ||= applied.books
      changed.tags ||= applied.tags
      return true
    }
    await captureLocalChanges(db, folder)
  }
  throw new SyncBusyError()
}

/**
 * The rows this device knows of that a snapshot no longer holds although its
 * maker had seen them: deleted so long ago that the deletion itself is gone.
 * Rows changed here since, or never told, are not among them.
 */
async function vanishedRows(db: SqlDriver, snapshot: Snapshot, self: string): Promise<Vanished[]> {
  const held = new Set(snapshot.records.map((r) => rowKey(r.kind, r.id)))
  const waiting = new Set((await db.query('SELECT kind, id FROM sync_outbox')).map((r) => rowKey(r.kind as never, String(r.id))))
  const vanished: Vanished[] = []
  for (const row of await db.query('SELECT * FROM sync_row WHERE deleted = 0')) {
    const s = toRowState(row)
    const key = rowKey(s.kind, s.id)
    if (held.has(key) || waiting.has(key)) continue
    const covered = s.seq === 0 ? s.device !== self : (snapshot.covers[s.device] ?? 0) >= s.seq
    if (covered) vanished.push(s)
  }
  return vanished
}

async function pull(db: SqlDriver, folder: SyncFolder, options: SyncOptions, summary: SyncSummary, now: number): Promise<number> {
  const self = folder.deviceId
  let cursor = await readCursor(db)
  let refs = await folder.listBatches(cursor)
  const pulled = (await readState(db, 'pulled')) === '1'
  const last = Number((await readState(db, 'lastSync')) ?? 0)
  const away = pulled && now - last > TOMBSTONE_MS
  const gap = gapIn(refs, cursor, self, (await folder.snapshotCovers?.()) ?? null)
  const changed = summary.changed
  if (!pulled || away || gap !== null) {
    const snapshot = await folder.latestSnapshot()
    if (snapshot) {
      summary.fullComparison = pulled
      const vanished = pulled ? () => vanishedRows(db, snapshot, self) : undefined
      if (!(await applyWithRetry(db, folder, snapshot.records, { covers: snapshot.covers }, changed, options.editing, vanished))) {
        summary.held = true
        return 0
      }
      summary.applied += snapshot.records.length
      cursor = await readCursor(db)
      refs = await folder.listBatches(cursor)
    }
    const still = gapIn(refs, cursor, self)
    if (still !== null) throw new SyncGapError(still)
    await db.transaction([stateStep('pulled', '1')])
  }
  let done = 0
  for (const ref of refs) {
    options.onProgress?.({ phase: 'download', done, total: refs.length })
    done++
    // This device's own batches too: one whose upload was cut before it was noted, or all of them after a
    // restore took this device's sync state; what it already holds is skipped as seen.
    const batch = await folder.readBatch(ref)
    if (!(await applyWithRetry(db, folder, batch.records, { device: ref.device, seq: ref.seq }, changed, options.editing))) {
      // This device's later batches must not overtake it: the rest waits too.
      summary.held = true
      break
    }
    summary.applied += batch.records.length
  }
  options.onProgress?.({ phase: 'download', done, total: refs.length })
  await settleHomeless(db, changed.entries)
  const retagged = await settleTags(db, options.editing)
  changed.entries.push(...retagged)
  changed.tags ||= retagged.length > 0
  changed.entries = [...new Set(changed.entries)]
  changed.removed = [...new Set(changed.removed)]
  return refs.length
}

/**
 * Every record this device holds, as one snapshot covering what it has read;
 * deletions older than they are kept are left out. Skipped (false) while a
 * local change waits to be told: the snapshot would hold it under an old version.
 */
async function writeSnapshot(db: SqlDriver, folder: SyncFolder, now: number): Promise<boolean> {
  const waiting = async () =>
    Number((await db.query('SELECT (SELECT count(*) FROM sync_change) + (SELECT count(*) FROM sync_outbox) AS n'))[0]?.n ?? 0) > 0
  if (await waiting()) return false
  const tables = new Map<string, SqlRow>()
  for (const kind of KINDS) for (const row of await db.query(`SELECT * FROM ${kind}`)) tables.set(rowKey(kind, String(row.id)), row)
  const covers = await readCursor(db)
  const merges = await readTagMerges(db)
  const records: SyncRecord[] = []
  for (const row of await db.query('SELECT * FROM sync_row')) {
    const s = toRowState(row)
    const base = { kind: s.kind, id: s.id, hlc: s.hlc, device: s.device, seen: s.seen, sum: s.sum, baseSum: s.base }
    if (s.deleted) {
      if ((parseHlc(s.hlc)?.wall ?? 0) > now - TOMBSTONE_MS) {
        records.push({ ...base, deleted: true, ...(s.kind === 'tag' && merges[s.id] ? { mergedInto: merges[s.id] } : {}) })
      }
      continue
    }
    const local = tables.get(rowKey(s.kind, s.id))
    if (!local) continue
    const data = rowData(s.kind, local)
    const record: SyncRecord = { ...base, deleted: false, data }
    if (s.kind === 'diary') {
      const names = picturePairs(data.images, data.images_thumbnail).flat()
      record.pictures = [...new Set(names)].filter((n) => s.pictures[n]).map((name) => ({ name, hash: s.pictures[name] }))
    }
    records.push(record)
  }
  if (await waiting()) return false
  await folder.writeSnapshot({ covers, records })
  // This device's batches its previous snapshot held can go (`removeOwnBatches`): the new one holds them
  // too, and a snapshot's worth of batches is kept for devices reading the folder meanwhile.
  const own = covers[folder.deviceId] ?? 0
  const upTo = Math.min(own, Number((await readState(db, 'snapshotSeq')) ?? 0))
  await db.transaction([stateStep('snapshotSeq', String(own)), stateStep('removeUpTo', String(upTo)), stateStep('sinceSnapshot', '0')])
  return true
}

/**
 * Removes the batches of this device's own that its last snapshot let go. Cut or killed half-way, the
 * next sync carries on; the sync itself has done its work by then and does not fail for it.
 */
async function removeOwnBatches(db: SqlDriver, folder: SyncFolder): Promise<void> {
  const upTo = Number((await readState(db, 'removeUpTo')) ?? 0)
  if (upTo <= 0 || !folder.removeOwnBatches) return
  try {
    await folder.removeOwnBatches(upTo)
  } catch (e) {
    console.debug('removing old batches failed; the next sync tries again', e)
    return
  }
  await db.transaction([stateStep('removeUpTo', '0')])
}
