// Sync's own state in diary.db, beside the diary's tables and never inside
// them: the version of every row as this device knows it, the changes made
// here since the last sync, and the records waiting to be uploaded. Made when
// sync is first turned on, dropped when it is turned off; the diary, book and
// tag tables keep their shape.
//
// A change is noticed by triggers on the three tables, which note the row's
// kind and id; a sync reads only those notes, so its cost follows what
// changed, not the size of the diary.
import type { SqlDriver, SqlRow, SqlSession, SqlValue } from '@/platform/ports'
import { platform } from '@/platform'
import { binTable } from '@/sql/schema'
import { COLUMNS as DIARY_TABLE_COLUMNS } from '@/sql/binStore'
import { findPicture, isSafeSegment, pictureAndThumbnailPaths } from '@/files/directory'
import { formatHlc, HybridClock, parseHlc } from './hlc'
import type { RecordKind, SyncCursor, SyncFolder, SyncPicture, SyncRecord, SyncValue } from './types'

/** The columns a record carries, per table; `is_sync` is this device's own. */
export const RECORD_COLUMNS: Record<RecordKind, readonly string[]> = {
  diary: DIARY_TABLE_COLUMNS.filter((c) => c !== 'is_sync'),
  book: ['id', 'name', 'sort', 'color', 'cover', 'create_time', 'update_time', 'is_delete'],
  tag: ['id', 'name', 'diary_number', 'sort', 'parent_id', 'color', 'cover', 'is_delete', 'create_time', 'update_time'],
}
export const KINDS: readonly RecordKind[] = ['book', 'tag', 'diary']

const TABLES = [
  'CREATE TABLE IF NOT EXISTS sync_state (key text primary key, value text)',
  // One row per diary, book or tag row this device has told or been told about.
  `CREATE TABLE IF NOT EXISTS sync_row (kind text, id text, hlc text, device text, seq int, seen text, deleted int,
     sum text, base text, agreed text, pictures text, PRIMARY KEY (kind, id))`,
  'CREATE TABLE IF NOT EXISTS sync_change (seq integer primary key autoincrement, kind text, id text)',
  'CREATE TABLE IF NOT EXISTS sync_outbox (kind text, id text, hlc text, record text, PRIMARY KEY (kind, id))',
]

const triggers = (): string[] =>
  KINDS.flatMap((kind) => [
    `CREATE TRIGGER IF NOT EXISTS sync_${kind}_insert AFTER INSERT ON ${kind} BEGIN INSERT INTO sync_change (kind, id) VALUES ('${kind}', NEW.id); END`,
    `CREATE TRIGGER IF NOT EXISTS sync_${kind}_update AFTER UPDATE ON ${kind} BEGIN INSERT INTO sync_change (kind, id) VALUES ('${kind}', NEW.id); INSERT INTO sync_change (kind, id) SELECT '${kind}', OLD.id WHERE OLD.id IS NOT NEW.id; END`,
    `CREATE TRIGGER IF NOT EXISTS sync_${kind}_delete AFTER DELETE ON ${kind} BEGIN INSERT INTO sync_change (kind, id) VALUES ('${kind}', OLD.id); END`,
  ])

const TRIGGER_COUNT = KINDS.length * 3

/** Notes every row of the diary as changed: what a first sync, or one after the triggers were lost, uploads. */
const noteEverything = KINDS.map((kind) => `INSERT INTO sync_change (kind, id) SELECT '${kind}', id FROM ${kind}`)

/** Whether sync's tables are in the open file. */
export async function syncTablesExist(db: SqlSession): Promise<boolean> {
  return (await db.query("SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'sync_row'")).length > 0
}

/**
 * Makes sync's tables and triggers when they are missing. A file without the
 * triggers (sync just turned on, or a restore, which drops every trigger of
 * the file it brings) has changes nobody noted: every row is noted then and
 * told again, over the version this device last had of it.
 */
export async function prepareLocalSync(db: SqlDriver): Promise<void> {
  const present = Number(
    (await db.query("SELECT count(*) AS n FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'sync\\_%' ESCAPE '\\'"))[0]?.n ?? 0,
  )
  if (present === TRIGGER_COUNT && (await syncTablesExist(db))) return
  await db.transaction([
    ...TABLES.map((sql) => ({ sql })),
    { sql: binTable.replace('CREATE TABLE', 'CREATE TABLE IF NOT EXISTS') },
    ...triggers().map((sql) => ({ sql })),
    ...noteEverything.map((sql) => ({ sql })),
  ])
}

/** Turning sync off: its tables and triggers go; the diary stays as it is. */
export async function removeLocalSync(db: SqlDriver): Promise<void> {
  await db.transaction([
    ...KINDS.flatMap((kind) => ['insert', 'update', 'delete'].map((op) => ({ sql: `DROP TRIGGER IF EXISTS sync_${kind}_${op}` }))),
    ...['sync_state', 'sync_row', 'sync_change', 'sync_outbox'].map((t) => ({ sql: `DROP TABLE IF EXISTS ${t}` })),
  ])
}

// State.

export async function readState(db: SqlSession, key: string): Promise<string | null> {
  const row = (await db.query('SELECT value FROM sync_state WHERE key = ?', [key]))[0]
  return typeof row?.value === 'string' ? row.value : null
}

export const stateStep = (key: string, value: string) => ({
  sql: 'INSERT OR REPLACE INTO sync_state (key, value) VALUES (?, ?)',
  params: [key, value],
})

export async function readCursor(db: SqlSession): Promise<SyncCursor> {
  const text = await readState(db, 'cursor')
  return text ? (JSON.parse(text) as SyncCursor) : {}
}

/** The state key of the tags merged into another of the same name: merged id → kept id. */
export const TAG_MERGES = 'tagMerges'

export async function readTagMerges(db: SqlSession): Promise<Record<string, string>> {
  const text = await readState(db, TAG_MERGES)
  return text ? (JSON.parse(text) as Record<string, string>) : {}
}

export async function readClock(db: SqlSession): Promise<HybridClock> {
  return new HybridClock((await readState(db, 'clock')) ?? undefined)
}

/** A row's version as this device knows it. */
export interface RowState {
  kind: RecordKind
  id: string
  hlc: string
  device: string
  seq: number
  seen: Record<string, string>
  deleted: boolean
  sum: string
  /** The digest of the entry as last had from another device ("" for a row made here and never changed elsewhere). */
  agreed: string
  /** The held version's own `baseSum`: what its device had made it over. */
  base: string
  /** Picture file name → keyed hash, for the pictures the row's version names. */
  pictures: Record<string, string>
}

export function toRowState(row: SqlRow): RowState {
  return {
    kind: row.kind as RecordKind,
    id: String(row.id),
    hlc: String(row.hlc),
    device: String(row.device),
    seq: Number(row.seq ?? 0),
    seen: JSON.parse(String(row.seen ?? '{}')) as Record<string, string>,
    deleted: Number(row.deleted) === 1,
    sum: String(row.sum ?? ''),
    agreed: String(row.agreed ?? ''),
    base: String(row.base ?? ''),
    pictures: JSON.parse(String(row.pictures ?? '{}')) as Record<string, string>,
  }
}

export async function readRowStates(db: SqlSession, keys: readonly { kind: RecordKind; id: string }[]): Promise<Map<string, RowState>> {
  const found = new Map<string, RowState>()
  for (const kind of KINDS) {
    const ids = keys.filter((k) => k.kind === kind).map((k) => k.id)
    for (let i = 0; i < ids.length; i += 500) {
      const part = ids.slice(i, i + 500)
      const rows = await db.query(`SELECT * FROM sync_row WHERE kind = ? AND id IN (${part.map(() => '?').join(', ')})`, [kind, ...part])
      for (const row of rows) found.set(rowKey(kind, String(row.id)), toRowState(row))
    }
  }
  return found
}

export const rowKey = (kind: RecordKind, id: string): string => `${kind}\u0000${id}`

export function rowStateStep(s: RowState) {
  return {
    sql: `INSERT OR REPLACE INTO sync_row (kind, id, hlc, device, seq, seen, deleted, sum, base, agreed, pictures)
          VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    params: [s.kind, s.id, s.hlc, s.device, s.seq, JSON.stringify(s.seen), s.deleted ? 1 : 0, s.sum, s.base, s.agreed, JSON.stringify(s.pictures)],
  }
}

/** The later clock of each device, over both. */
export function mergeSeen(a: Record<string, string>, b: Record<string, string> | undefined): Record<string, string> {
  const merged = { ...a }
  for (const [device, hlc] of Object.entries(b ?? {})) if (!(merged[device] >= hlc)) merged[device] = hlc
  return merged
}

/** Whether a device that had seen `seen` knew the version (`hlc`, `device`). */
export const knows = (seen: Record<string, string> | undefined, v: { hlc: string; device: string }): boolean =>
  (seen?.[v.device] ?? '') >= v.hlc

// Entry content.

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** An entry's text and pictures as one digest: what tells an edit of them from a change of mood, tags or book. */
export function contentSum(content: SyncValue | undefined, pictures: readonly SyncPicture[]): Promise<string> {
  return sha256Hex(JSON.stringify([content ?? null, pictures.map((p) => p.hash)]))
}

/** A stable id made from text: the conflict copy of a version is the same entry on every device that makes it. */
export async function derivedId(text: string): Promise<string> {
  return (await sha256Hex(text)).slice(0, 32)
}

/** A picture file name as this app makes them: a stem, an optional "_t", a plain extension. */
export const isPictureName = (name: string): boolean => isSafeSegment(name) && /^[A-Za-z0-9_-]{1,80}\.[A-Za-z0-9]{1,10}$/.test(name)

/** The (picture, thumbnail) name pairs a row names. */
export function picturePairs(images: SyncValue | undefined, thumbs: SyncValue | undefined): [string, string][] {
  if (typeof images !== 'string' || typeof thumbs !== 'string' || images === '' || thumbs === '') return []
  const a = images.split(',')
  const b = thumbs.split(',')
  return a.map((image, i) => [image, b[i] ?? image])
}

/** Reads a stored picture of an entry, wherever the time zone put its folder; null when it is not there. */
export async function readEntryPicture(entry: { id: string; create_time: number }, name: string): Promise<Uint8Array | null> {
  const paths = pictureAndThumbnailPaths({ ...entry, images: name, images_thumbnail: name })
  const path = paths.imageList[0]
  if (path === undefined) return null
  const found = await findPicture(path)
  if (found === null) return null
  return platform().fs.readFile(found)
}

export function rowData(kind: RecordKind, row: SqlRow): Record<string, SyncValue> {
  const data: Record<string, SyncValue> = {}
  for (const column of RECORD_COLUMNS[kind]) {
    const v = row[column]
    data[column] = v instanceof Uint8Array ? null : (v ?? null)
  }
  return data
}

/**
 * An entry's pictures as a record names them: each pair whose two files are
 * here, with their keyed hashes (known ones reused). A pair whose file is gone
 * is left out of the record, so no device is told of a picture nobody has.
 */
async function entryPictures(
  folder: SyncFolder,
  data: Record<string, SyncValue>,
  known: Record<string, string>,
): Promise<{ pictures: SyncPicture[]; images: string; thumbs: string }> {
  const entry = { id: String(data.id), create_time: Number(data.create_time) }
  const pictures: SyncPicture[] = []
  const images: string[] = []
  const thumbs: string[] = []
  const hashOf = async (name: string): Promise<string | null> => {
    if (!isPictureName(name)) return null
    if (known[name]) return known[name]
    const bytes = await readEntryPicture(entry, name)
    return bytes === null ? null : folder.pictureHash(bytes)
  }
  const thumbPictures: SyncPicture[] = []
  for (const [image, thumb] of picturePairs(data.images, data.images_thumbnail)) {
    const imageHash = await hashOf(image)
    const thumbHash = thumb === image ? imageHash : await hashOf(thumb)
    if (imageHash === null || thumbHash === null) continue
    images.push(image)
    thumbs.push(thumb)
    pictures.push({ name: image, hash: imageHash })
    if (thumb !== image) thumbPictures.push({ name: thumb, hash: thumbHash })
  }
  return { pictures: [...pictures, ...thumbPictures], images: images.join(','), thumbs: thumbs.join(',') }
}

/**
 * The clock of a row this device tells for the first time: the row's own
 * time of change rather than now. A diary that was never synced, or one a
 * restore brought back (its sync state is not in the backup), may hold old
 * versions of rows other devices changed since: stamped with now they would
 * win over those later changes; stamped with their own time they lose, and
 * are kept as conflict copies where their text differs.
 */
function firstStamp(clock: HybridClock, row: SqlRow | undefined): string {
  const now = clock.tick()
  const time = Number(row?.update_time ?? row?.create_time)
  const wall = parseHlc(now)?.wall ?? 0
  return Number.isSafeInteger(time) && time > 0 && time < wall ? formatHlc({ wall: time, count: 0 }) : now
}

/** Notes turned into records per transaction: a first sync of a large diary never holds the database long. */
const CAPTURE_CHUNK = 500

/**
 * Turns the changes noted since the last capture into records: each stamped
 * with a fresh clock, stored as the row's version and put in the outbox, and
 * the notes cleared, one transaction per few hundred notes. Notes made
 * meanwhile stay for the next capture. Answers how many records were made.
 */
export async function captureLocalChanges(db: SqlDriver, folder: SyncFolder, onProgress?: (done: number, total: number) => void): Promise<number> {
  const range = (await db.query('SELECT min(seq) AS lo, max(seq) AS hi FROM sync_change'))[0]
  if (range?.hi === null || range?.hi === undefined) return 0
  const first = Number(range.lo) - 1
  const last = Number(range.hi)
  let made = 0
  for (let from = first; from < last; from += CAPTURE_CHUNK) {
    onProgress?.(from - first, last - first)
    made += await captureRange(db, folder, from, Math.min(from + CAPTURE_CHUNK, last))
  }
  onProgress?.(last - first, last - first)
  return made
}

/** Captures the rows noted with `from` < seq ≤ `to`, and clears every note up to `to`. */
async function captureRange(db: SqlDriver, folder: SyncFolder, from: number, to: number): Promise<number> {
  const changed = await db.query('SELECT DISTINCT kind, id FROM sync_change WHERE seq > ? AND seq <= ?', [from, to])
  const keys = changed.filter((r) => KINDS.includes(r.kind as RecordKind)).map((r) => ({ kind: r.kind as RecordKind, id: String(r.id) }))
  const states = await readRowStates(db, keys)
  const clock = await readClock(db)
  const merges = keys.some((k) => k.kind === 'tag') ? await readTagMerges(db) : {}
  const self = folder.deviceId
  const steps: { sql: string; params?: SqlValue[] }[] = []
  let made = 0
  for (const kind of KINDS) {
    const ids = keys.filter((k) => k.kind === kind).map((k) => k.id)
    const rows = new Map<string, SqlRow>()
    if (ids.length > 0) {
      for (const row of await db.query(`SELECT * FROM ${kind} WHERE id IN (${ids.map(() => '?').join(', ')})`, ids)) rows.set(String(row.id), row)
    }
    for (const id of ids) {
      const state = states.get(rowKey(kind, id))
      const row = rows.get(id)
      // Made and deleted between two syncs: nobody else ever heard of it.
      if (!row && (!state || state.deleted)) continue
      const hlc = state ? clock.tick() : firstStamp(clock, row)
      const seen = mergeSeen(state?.seen ?? {}, { [self]: hlc })
      const record: SyncRecord = { kind, id, hlc, device: self, deleted: !row, seen, sum: '', baseSum: state?.agreed ?? '' }
      let pictures: Record<string, string> = {}
      if (row) {
        const data = rowData(kind, row)
        if (kind === 'diary') {
          const found = await entryPictures(folder, data, state?.pictures ?? {})
          data.images = found.images
          data.images_thumbnail = found.thumbs
          record.pictures = found.pictures
          record.sum = await contentSum(data.content, found.pictures)
          pictures = Object.fromEntries(found.pictures.map((p) => [p.name, p.hash]))
        }
        record.data = data
      } else {
        // What the deleting device had: a concurrent edit of exactly that is no loss.
        record.baseSum = state?.sum ?? ''
        if (kind === 'tag' && merges[id]) record.mergedInto = merges[id]
      }
      steps.push(
        rowStateStep({
          kind,
          id,
          hlc,
          device: self,
          seq: 0,
          seen,
          deleted: record.deleted,
          sum: record.sum ?? '',
          base: record.baseSum ?? '',
          agreed: state?.agreed ?? '',
          pictures,
        }),
        { sql: 'INSERT OR REPLACE INTO sync_outbox (kind, id, hlc, record) VALUES (?, ?, ?, ?)', params: [kind, id, hlc, JSON.stringify(record)] },
      )
      made++
    }
  }
  steps.push(stateStep('clock', clock.latest), { sql: 'DELETE FROM sync_change WHERE seq <= ?', params: [to] })
  await db.transaction(steps)
  return made
}

/** The outbox, books first so a device that reads a batch in order finds an entry's book before it. */
export async function readOutbox(db: SqlSession): Promise<SyncRecord[]> {
  const rows = await db.query("SELECT record FROM sync_outbox ORDER BY CASE kind WHEN 'book' THEN 0 WHEN 'tag' THEN 1 ELSE 2 END, hlc")
  return rows.map((r) => JSON.parse(String(r.record)) as SyncRecord)
}
