// Applying other devices' records to this device's diary. One batch is one
// transaction: its pictures are fetched into place first (files no row names
// yet), then every row change, sync's own bookkeeping and the cursor are
// committed together, and only then do files the rows stopped naming go. A
// kill at any point leaves either the diary before the batch (with a few files
// nobody names) or after it, and never a row naming a missing picture.
import type { SqlDriver, SqlRow, SqlSession, SqlValue } from '@/platform/ports'
import { platform } from '@/platform'
import { findDiaryImageFolder, getExistingOrNewDiaryImageFolder, isSafeSegment } from '@/files/directory'
import { COLUMNS as DIARY_TABLE_COLUMNS } from '@/sql/binStore'
import { compareVersions, parseHlc } from './hlc'
import {
  derivedId,
  isPictureName,
  KINDS,
  knows,
  mergeSeen,
  picturePairs,
  readClock,
  readCursor,
  readEntryPicture,
  readRowStates,
  readState,
  readTagMerges,
  RECORD_COLUMNS,
  rowKey,
  rowStateStep,
  stateStep,
  TAG_MERGES,
  type RowState,
} from './localChanges'
import type { RecordKind, SyncCursor, SyncFolder, SyncPicture, SyncRecord, SyncValue } from './types'

/** The tag a conflict copy carries, and the id it has on every device that makes it. */
export const CONFLICT_TAG = '冲突副本'
export const CONFLICT_TAG_ID = 'c0f1ac7c0f1ac7c0f1ac7c0f1ac7c0f1'

/** What a batch changed here: what the lists on screen read again. */
export interface Applied {
  /** Entries written (added, changed, conflict copies). */
  entries: string[]
  /** Entries moved into the bin. */
  removed: string[]
  books: boolean
  tags: boolean
}

/** Where the records come from: a device's batch, or a snapshot and the batches it holds. */
export type RecordSource = { device: string; seq: number } | { covers: SyncCursor }

/** A row this device knows of that the folder no longer holds: deleted so long ago that its tombstone is gone. */
export type Vanished = RowState

interface Step {
  sql: string
  params?: SqlValue[]
}

interface EntryWrite {
  id: string
  data: Record<string, SyncValue>
  /** Picture file names the local row named before, to remove once nothing names them. */
  before: string[]
}

interface Plan {
  states: RowState[]
  writes: { kind: RecordKind; data: Record<string, SyncValue> }[]
  entryWrites: EntryWrite[]
  removals: { kind: RecordKind; id: string }[]
  copies: Record<string, SyncValue>[]
  /** Tags another device merged into one of the same name: merged id → kept id. */
  merges: [string, string][]
  /** Whether a tag went in a merge while committing. */
  tagsMerged: boolean
  /** Rows the plan read and relies on: a local change to any of them meanwhile means planning again. */
  touched: Set<string>
}

const wallOf = (hlc: string): number => parseHlc(hlc)?.wall ?? 0

const isSyncValue = (v: unknown): v is SyncValue => v === null || typeof v === 'string' || (typeof v === 'number' && Number.isFinite(v))

/** The record's columns the table has, with values SQLite can bind: outside input never names a column. */
function cleanData(kind: RecordKind, data: Record<string, unknown> | undefined, id: string): Record<string, SyncValue> | null {
  if (!data || typeof data !== 'object') return null
  const clean: Record<string, SyncValue> = {}
  for (const column of RECORD_COLUMNS[kind]) {
    const v = data[column]
    if (v !== undefined && isSyncValue(v)) clean[column] = v
  }
  clean.id = id
  return clean
}

function upsert(table: string, data: Record<string, SyncValue>): Step {
  const columns = Object.keys(data)
  const updates = columns.filter((c) => c !== 'id').map((c) => `${c} = excluded.${c}`)
  return {
    sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})
          ON CONFLICT(id) DO ${updates.length > 0 ? `UPDATE SET ${updates.join(', ')}` : 'NOTHING'}`,
    params: columns.map((c) => data[c]),
  }
}

function insertNew(table: string, data: Record<string, SyncValue>): Step {
  const columns = Object.keys(data)
  return {
    sql: `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')}) ON CONFLICT(id) DO NOTHING`,
    params: columns.map((c) => data[c]),
  }
}

const MOVE_TO_BIN = `INSERT OR REPLACE INTO diary_bin (${DIARY_TABLE_COLUMNS.join(', ')}, deleted_time)
  SELECT ${DIARY_TABLE_COLUMNS.join(', ')}, ? FROM diary WHERE id = ?`

function copyKey(loser: { id: string; hlc: string; device: string }): Promise<string> {
  return derivedId(`${CONFLICT_TAG}|${loser.id}|${loser.hlc}|${loser.device}`)
}

function withTag(tags: SyncValue | undefined, tagId: string): string {
  const list = typeof tags === 'string' ? tags.split(',').filter((t) => t !== '') : []
  if (!list.includes(tagId)) list.push(tagId)
  return list.join(',')
}

/** Writes the named pictures into the entry's folder; pairs that cannot be had are left out. Answers the row's names. */
async function placePictures(
  folderOf: () => Promise<string>,
  pairs: [string, string][],
  hashes: Map<string, string>,
  present: (name: string, hash: string) => boolean,
  bytesOf: (name: string, hash: string) => Promise<Uint8Array | null>,
): Promise<{ images: string; thumbs: string; pictures: Record<string, string> }> {
  const { fs } = platform()
  const images: string[] = []
  const thumbs: string[] = []
  const pictures: Record<string, string> = {}
  let folder: string | null = null
  for (const pair of pairs) {
    let ok = true
    for (const name of new Set(pair)) {
      const hash = hashes.get(name)
      if (!isPictureName(name) || hash === undefined) {
        ok = false
        break
      }
      if (present(name, hash)) continue
      const bytes = await bytesOf(name, hash)
      if (bytes === null) {
        ok = false
        break
      }
      folder ??= await folderOf()
      await fs.writeFile(fs.join(folder, name), bytes)
    }
    if (!ok) {
      console.debug('sync: picture pair left out', pair)
      continue
    }
    images.push(pair[0])
    thumbs.push(pair[1])
    for (const name of pair) pictures[name] = hashes.get(name) as string
  }
  return { images: images.join(','), thumbs: thumbs.join(','), pictures }
}

/** The picture's bytes from the folder; null when the folder has no such picture (its device lost the file). */
async function remotePicture(folder: SyncFolder, hash: string): Promise<Uint8Array | null> {
  try {
    return await folder.getPicture(hash)
  } catch (e) {
    if (!(await folder.hasPicture(hash))) return null
    throw e
  }
}

const namesOf = (row: SqlRow | undefined): string[] =>
  row ? picturePairs(row.images as SyncValue, row.images_thumbnail as SyncValue).flat() : []

async function rowsById(db: SqlSession, table: string, ids: string[]): Promise<Map<string, SqlRow>> {
  const found = new Map<string, SqlRow>()
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500)
    for (const row of await db.query(`SELECT * FROM ${table} WHERE id IN (${part.map(() => '?').join(', ')})`, part)) found.set(String(row.id), row)
  }
  return found
}

const ORDER: Record<string, number> = { 'book+': 0, 'tag+': 1, 'diary+': 2, 'diary-': 2, 'book-': 3, 'tag-': 4 }
const orderOf = (r: SyncRecord) => ORDER[`${r.kind}${r.deleted ? '-' : '+'}`] ?? 5

/**
 * Decides every record against what this device knows, and puts the pictures
 * the outcome needs in place. Nothing in the diary changes yet.
 */
async function plan(db: SqlDriver, folder: SyncFolder, input: readonly SyncRecord[], source: RecordSource, vanished: readonly Vanished[]): Promise<Plan> {
  const records = input
    .filter((r) => r && KINDS.includes(r.kind) && typeof r.id === 'string' && r.id !== '' && typeof r.hlc === 'string' && typeof r.device === 'string')
    .slice()
    .sort((a, b) => orderOf(a) - orderOf(b))
  const states = await readRowStates(db, records)
  const entryIds = [...new Set([...records.filter((r) => r.kind === 'diary').map((r) => r.id), ...vanished.filter((v) => v.kind === 'diary').map((v) => v.id)])]
  const localEntries = await rowsById(db, 'diary', entryIds)
  const p: Plan = { states: [], writes: [], entryWrites: [], removals: [], copies: [], merges: [], tagsMerged: false, touched: new Set() }
  const seq = 'seq' in source ? source.seq : 0
  const copied = new Set<string>()

  const planCopy = async (loser: { id: string; hlc: string; device: string }, data: Record<string, SyncValue>, hashes: Map<string, string>, local: boolean) => {
    const id = await copyKey(loser)
    if (copied.has(id)) return
    copied.add(id)
    const known = (await db.query('SELECT id FROM diary WHERE id = ? UNION ALL SELECT id FROM diary_bin WHERE id = ? UNION ALL SELECT id FROM sync_row WHERE kind = ? AND id = ?', [id, id, 'diary', id])).length > 0
    if (known) return
    const when = wallOf(loser.hlc) || Date.now()
    const copy: Record<string, SyncValue> = { ...data, id, create_time: when, update_time: when, is_top: 0, top_time: 0 }
    const key = { id, create_time: when }
    const placed = await placePictures(
      () => getExistingOrNewDiaryImageFolder(key),
      picturePairs(data.images, data.images_thumbnail),
      hashes,
      () => false,
      (name, hash) => (local ? readEntryPicture({ id: String(data.id), create_time: Number(data.create_time) }, name) : remotePicture(folder, hash)),
    )
    copy.images = placed.images
    copy.images_thumbnail = placed.thumbs
    p.copies.push(copy)
    p.touched.add(rowKey('diary', id))
  }

  for (const r of records) {
    const key = rowKey(r.kind, r.id)
    p.touched.add(key)
    const s = states.get(key)
    if (s && knows(s.seen, r)) continue
    const data = r.deleted ? null : cleanData(r.kind, r.data, r.id)
    if (!r.deleted && data === null) continue
    const take = !s || knows(r.seen, s) || compareVersions(r, s) > 0
    const concurrent = s !== undefined && !knows(r.seen, s)
    const pictures = new Map<string, string>((r.pictures ?? []).filter((x: SyncPicture) => typeof x?.name === 'string' && typeof x?.hash === 'string').map((x) => [x.name, x.hash]))
    const sum = typeof r.sum === 'string' ? r.sum : ''
    const baseSum = typeof r.baseSum === 'string' ? r.baseSum : ''
    const seen = mergeSeen(s?.seen ?? {}, typeof r.seen === 'object' && r.seen !== null ? r.seen : { [r.device]: r.hlc })
    if (!take) {
      // Kept here; the other device's version is only known from now on.
      if (s) {
        states.set(key, { ...s, seen })
        p.states.push({ ...s, seen })
      }
      // A concurrent edit of the text or pictures that lost: kept as a copy.
      if (r.kind === 'diary' && data && concurrent && s && sum !== baseSum && sum !== s.sum && sum !== s.base) {
        await planCopy(r, data, pictures, false)
      }
      continue
    }
    // The version held here that lost, if it was an edit of the text or pictures (made here or on a third device).
    if (r.kind === 'diary' && concurrent && s && !s.deleted && s.sum !== s.base && s.sum !== sum && s.sum !== baseSum) {
      const local = localEntries.get(r.id)
      if (local) {
        const localData = cleanData('diary', local, r.id) as Record<string, SyncValue>
        await planCopy(s, localData, new Map(Object.entries(s.pictures)), true)
      }
    }
    const next: RowState = {
      kind: r.kind,
      id: r.id,
      hlc: r.hlc,
      device: r.device,
      seq,
      seen,
      deleted: r.deleted,
      sum: r.deleted ? '' : sum,
      agreed: r.deleted ? (s?.agreed ?? '') : sum,
      base: baseSum,
      pictures: {},
    }
    if (r.deleted) {
      p.removals.push({ kind: r.kind, id: r.id })
      if (r.kind === 'tag' && typeof r.mergedInto === 'string' && r.mergedInto !== '' && r.mergedInto !== r.id) p.merges.push([r.id, r.mergedInto])
    } else if (r.kind === 'diary' && data) {
      const local = localEntries.get(r.id)
      const before = namesOf(local)
      const key2 = { id: r.id, create_time: Number(data.create_time) }
      const hasFolder = isSafeSegment(r.id) && Number.isFinite(key2.create_time)
      const placed = hasFolder
        ? await placePictures(
            () => getExistingOrNewDiaryImageFolder(key2),
            picturePairs(data.images, data.images_thumbnail),
            pictures,
            (name, hash) => before.includes(name) && s?.pictures[name] === hash,
            (_name, hash) => remotePicture(folder, hash),
          )
        : { images: '', thumbs: '', pictures: {} }
      data.images = placed.images
      data.images_thumbnail = placed.thumbs
      next.pictures = placed.pictures
      p.entryWrites.push({ id: r.id, data, before })
    } else if (data) {
      p.writes.push({ kind: r.kind, data })
    }
    states.set(key, next)
    p.states.push(next)
  }
  for (const v of vanished) {
    p.touched.add(rowKey(v.kind, v.id))
    p.removals.push({ kind: v.kind, id: v.id })
    p.states.push({ ...v, deleted: true, sum: '' })
  }
  return p
}

/**
 * Commits a plan in one transaction, unless a local change to a row it read
 * came in meanwhile (answers false: capture it and plan again).
 */
async function commit(db: SqlDriver, p: Plan, records: readonly SyncRecord[], source: RecordSource, held: () => boolean): Promise<boolean | 'held'> {
  return db.exclusive(async (s) => {
    await s.exec('BEGIN IMMEDIATE')
    try {
      if (held()) {
        await s.exec('ROLLBACK')
        return 'held'
      }
      const pending = await s.query('SELECT DISTINCT kind, id FROM sync_change')
      if (pending.some((row) => p.touched.has(rowKey(row.kind as RecordKind, String(row.id))))) {
        await s.exec('ROLLBACK')
        return false
      }
      const before = Number((await s.query('SELECT max(seq) AS n FROM sync_change'))[0]?.n ?? 0)
      const now = Date.now()
      const marks: { kind: RecordKind; id: string }[] = []
      const run = (step: Step) => s.run(step.sql, step.params)
      for (const w of p.writes) await run(upsert(w.kind, w.data))
      for (const w of p.entryWrites) {
        await run(upsert('diary', w.data))
        await s.run('DELETE FROM diary_bin WHERE id = ?', [w.id])
      }
      const deletedBooks: string[] = []
      for (const r of p.removals) {
        if (r.kind === 'diary') {
          // A deletion from another device puts the entry into this device's bin, pictures and all.
          await s.run(MOVE_TO_BIN, [now, r.id])
          await s.run('DELETE FROM diary WHERE id = ?', [r.id])
        } else if (r.kind === 'book') {
          const others = Number((await s.query('SELECT count(*) AS n FROM book WHERE id != ?', [r.id]))[0]?.n ?? 0)
          const exists = (await s.query('SELECT id FROM book WHERE id = ?', [r.id])).length > 0
          if (exists && others === 0) {
            // Never the last book: it stays, and is told again as a change of this device.
            marks.push({ kind: 'book', id: r.id })
            continue
          }
          await s.run('DELETE FROM book WHERE id = ?', [r.id])
          deletedBooks.push(r.id)
        } else {
          await s.run('DELETE FROM tag WHERE id = ?', [r.id])
        }
      }
      if (p.copies.length > 0) {
        let tagId = (await s.query('SELECT id FROM tag WHERE name = ? ORDER BY create_time, id LIMIT 1', [CONFLICT_TAG]))[0]?.id as string | undefined
        if (tagId === undefined) {
          tagId = CONFLICT_TAG_ID
          await s.run(
            `INSERT OR IGNORE INTO tag (id, name, parent_id, diary_number, sort, color, cover, create_time, update_time, is_delete, is_sync)
             VALUES (?, ?, '', 0, 0, '', '', ?, ?, 0, 0)`,
            [tagId, CONFLICT_TAG, now, now],
          )
          marks.push({ kind: 'tag', id: tagId })
        }
        for (const copy of p.copies) {
          await run(insertNew('diary', { ...copy, tags: withTag(copy.tags, tagId) }))
          marks.push({ kind: 'diary', id: String(copy.id) })
        }
      }
      // An entry whose book was deleted (on another device) goes to the first book, as the bin puts one back. A
      // book not heard of yet is left alone: its batch, from another device, may simply come later in this sync.
      const entryIds = [...p.entryWrites.map((w) => w.id), ...p.copies.map((c) => String(c.id))]
      const orphans = await homeless(s, entryIds, true)
      for (const bookId of deletedBooks) orphans.push(...(await s.query('SELECT id FROM diary WHERE book_id = ?', [bookId])).map((row) => String(row.id)))
      marks.push(...(await rehome(s, orphans)))
      const merged = await mergeTags(s, p.merges, entryIds)
      p.tagsMerged = merged.length > 0
      marks.push(...merged)
      for (const state of p.states) await run(rowStateStep(state))
      // The rows written here are no change of this device, except what it decided itself.
      await s.run('DELETE FROM sync_change WHERE seq > ?', [before])
      for (const m of marks) await s.run('INSERT INTO sync_change (kind, id) VALUES (?, ?)', [m.kind, m.id])
      const cursor = await readCursor(s)
      if ('seq' in source) cursor[source.device] = Math.max(cursor[source.device] ?? 0, source.seq)
      else for (const [device, seq] of Object.entries(source.covers)) cursor[device] = Math.max(cursor[device] ?? 0, seq)
      const clock = await readClock(s)
      for (const r of records) if (typeof r?.hlc === 'string') clock.observe(r.hlc)
      await run(stateStep('cursor', JSON.stringify(cursor)))
      await run(stateStep('clock', clock.latest))
      await s.exec('COMMIT')
      return true
    } catch (e) {
      await s.exec('ROLLBACK').catch(() => undefined)
      throw e
    }
  })
}

/** Merged tags whose entries are still to be re-pointed, and entries written since that carry a merged tag. */
const TAGS_TO_SETTLE = 'tagsToSettle'

interface TagsToSettle {
  tags: string[]
  entries: string[]
}

async function readTagsToSettle(s: SqlSession): Promise<TagsToSettle> {
  const text = await readState(s, TAGS_TO_SETTLE)
  return text ? (JSON.parse(text) as TagsToSettle) : { tags: [], entries: [] }
}

/**
 * Keeps tag names unique, as the app does: of two tags with one name the one
 * with the lower id stays on every device, the other goes (a tombstone naming
 * the one kept, told as this device's change). Merges told by other devices
 * (`learned`) are noted too, and so are entries written now that still carry
 * a merged tag (an edit made before its device knew of the merge). Their
 * entries are re-pointed once the sync has read every batch (`settleTags`):
 * a later batch may bring a newer version of them anyway. Answers the changes
 * this device then has to tell.
 */
async function mergeTags(s: SqlSession, learned: readonly [string, string][], written: readonly string[]): Promise<{ kind: RecordKind; id: string }[]> {
  const clashes = await s.query('SELECT id, name FROM tag WHERE name IN (SELECT name FROM tag GROUP BY name HAVING count(*) > 1) ORDER BY name, id')
  const merges = await readTagMerges(s)
  if (clashes.length === 0 && learned.length === 0 && (Object.keys(merges).length === 0 || written.length === 0)) return []
  const stored = JSON.stringify(merges)
  const settle = await readTagsToSettle(s)
  const settleBefore = JSON.stringify(settle)
  const marks: { kind: RecordKind; id: string }[] = []
  for (const [from, into] of learned) {
    merges[from] = into
    settle.tags.push(from)
  }
  const kept = new Map<string, string>()
  for (const row of clashes) {
    const id = String(row.id)
    const winner = kept.get(String(row.name))
    if (winner === undefined) {
      kept.set(String(row.name), id)
      continue
    }
    merges[id] = winner
    settle.tags.push(id)
    await s.run('DELETE FROM tag WHERE id = ?', [id])
    marks.push({ kind: 'tag', id })
  }
  // A merged tag that is here again (a rename of it won over the merge) is no longer merged.
  const live = new Set((await s.query('SELECT id FROM tag')).map((row) => String(row.id)))
  for (const from of Object.keys(merges)) if (live.has(from)) delete merges[from]
  if (Object.keys(merges).length > 0) {
    for (const [id, row] of await rowsById(s, 'diary', [...written])) {
      if (String(row.tags ?? '').split(',').some((t) => merges[t] !== undefined)) settle.entries.push(id)
    }
  }
  const unique = { tags: [...new Set(settle.tags)], entries: [...new Set(settle.entries)] }
  for (const [key, before, now] of [[TAG_MERGES, stored, JSON.stringify(merges)], [TAGS_TO_SETTLE, settleBefore, JSON.stringify(unique)]]) {
    if (now === before) continue
    const step = stateStep(key, now)
    await s.run(step.sql, step.params)
  }
  return marks
}

/**
 * After a sync has read every batch: the entries (and bin entries) that carry
 * a merged tag carry the kept one instead, as changes of this device; one open
 * in the editor waits for a later sync, as a batch does. Answers the entries changed.
 */
export async function settleTags(db: SqlDriver, editing: () => readonly string[] = () => []): Promise<string[]> {
  if ((await readState(db, TAGS_TO_SETTLE)) === null) return []
  return db.exclusive(async (s) => {
    await s.exec('BEGIN IMMEDIATE')
    try {
      const settle = await readTagsToSettle(s)
      if (settle.tags.length === 0 && settle.entries.length === 0) {
        await s.exec('ROLLBACK')
        return []
      }
      const merges = await readTagMerges(s)
      const resolve = (id: string): string => {
        let at = id
        for (let hops = 0; merges[at] !== undefined && hops < 32; hops++) at = merges[at]
        return at
      }
      const retag = async (table: 'diary' | 'diary_bin', row: SqlRow): Promise<boolean> => {
        const before = String(row.tags ?? '').split(',').filter((t) => t !== '')
        const after = [...new Set(before.map(resolve))]
        if (after.join(',') === before.join(',')) return false
        await s.run(`UPDATE ${table} SET tags = ? WHERE id = ?`, [after.join(','), row.id])
        return true
      }
      const candidates = await rowsById(s, 'diary', settle.entries)
      for (const from of settle.tags) {
        for (const row of await s.query('SELECT id, tags FROM diary WHERE instr(tags, ?) > 0', [from])) candidates.set(String(row.id), row)
        for (const row of await s.query('SELECT id, tags FROM diary_bin WHERE instr(tags, ?) > 0', [from])) await retag('diary_bin', row)
      }
      // An update here is a change of this device like any: its trigger notes it for the next capture.
      const open = new Set(editing())
      const changed: string[] = []
      const waiting: string[] = []
      for (const row of candidates.values()) {
        if (open.has(String(row.id))) waiting.push(String(row.id))
        else if (await retag('diary', row)) changed.push(String(row.id))
      }
      if (waiting.length > 0) {
        const step = stateStep(TAGS_TO_SETTLE, JSON.stringify({ tags: [], entries: waiting }))
        await s.run(step.sql, step.params)
      } else {
        await s.run('DELETE FROM sync_state WHERE key = ?', [TAGS_TO_SETTLE])
      }
      await s.exec('COMMIT')
      return changed
    } catch (e) {
      await s.exec('ROLLBACK').catch(() => undefined)
      throw e
    }
  })
}

/** Those of the entries whose book is not here; with `deleted`, only those whose book is known to be deleted. */
async function homeless(s: SqlSession, ids: readonly string[], deleted: boolean): Promise<string[]> {
  const found: string[] = []
  const known = deleted ? " AND book_id IN (SELECT id FROM sync_row WHERE kind = 'book' AND deleted = 1)" : ''
  for (let i = 0; i < ids.length; i += 500) {
    const part = ids.slice(i, i + 500)
    const rows = await s.query(`SELECT id FROM diary WHERE id IN (${part.map(() => '?').join(', ')}) AND book_id NOT IN (SELECT id FROM book)${known}`, part)
    found.push(...rows.map((row) => String(row.id)))
  }
  return found
}

/** Moves the entries into the first book; answers the changes this device then has to tell. */
async function rehome(s: SqlSession, ids: readonly string[]): Promise<{ kind: RecordKind; id: string }[]> {
  if (ids.length === 0) return []
  const first = (await s.query('SELECT id FROM book ORDER BY sort ASC, id ASC LIMIT 1'))[0]?.id
  if (first === undefined) return []
  const unique = [...new Set(ids)]
  for (const id of unique) await s.run('UPDATE diary SET book_id = ? WHERE id = ?', [first, id])
  return unique.map((id) => ({ kind: 'diary' as const, id }))
}

/**
 * After a sync has read every batch: the entries it wrote whose book never
 * came go to the first book too, as changes of this device.
 */
export async function settleHomeless(db: SqlDriver, ids: readonly string[]): Promise<void> {
  if (ids.length === 0) return
  await db.exclusive(async (s) => {
    await s.exec('BEGIN IMMEDIATE')
    try {
      await rehome(s, await homeless(s, ids, false))
      await s.exec('COMMIT')
    } catch (e) {
      await s.exec('ROLLBACK').catch(() => undefined)
      throw e
    }
  })
}

/** Removes the picture files an entry's old version named and its new one does not. */
async function removeOldPictures(db: SqlDriver, writes: readonly EntryWrite[]): Promise<void> {
  const { fs } = platform()
  for (const w of writes) {
    const now = new Set(picturePairs(w.data.images, w.data.images_thumbnail).flat())
    const gone = w.before.filter((name) => !now.has(name))
    if (gone.length === 0) continue
    try {
      const folder = await findDiaryImageFolder({ id: w.id, create_time: Number(w.data.create_time) })
      if (folder === null) continue
      // Only files no row names now: a local edit since may already name its own.
      const row = (await db.query('SELECT images, images_thumbnail FROM diary WHERE id = ?', [w.id]))[0]
      const named = new Set(namesOf(row))
      for (const name of gone) if (!named.has(name)) await fs.deleteFile(fs.join(folder, name)).catch(() => undefined)
    } catch (e) {
      console.debug('sync: old pictures left behind', w.id, e)
    }
  }
}

/**
 * Applies one batch (or a snapshot) of records and answers what it
 * changed. Answers null when local changes came in on its rows while it was
 * planned: the caller captures them and tries again; nothing was applied.
 * Answers "held" (nothing applied) while an entry it touches is open in the
 * editor: what the user saves there must be an edit over what they saw.
 */
export async function applyRecords(
  db: SqlDriver,
  folder: SyncFolder,
  records: readonly SyncRecord[],
  source: RecordSource,
  vanished: readonly Vanished[] = [],
  editing: () => readonly string[] = () => [],
): Promise<Applied | null | 'held'> {
  const entries = new Set([...records.filter((r) => r?.kind === 'diary').map((r) => r.id), ...vanished.filter((v) => v.kind === 'diary').map((v) => v.id)])
  const held = () => editing().some((id) => entries.has(id))
  if (held()) return 'held'
  const p = await plan(db, folder, records, source, vanished)
  const done = await commit(db, p, records, source, held)
  if (done !== true) return done === 'held' ? 'held' : null
  await removeOldPictures(db, p.entryWrites)
  return {
    entries: [...p.entryWrites.map((w) => w.id), ...p.copies.map((c) => String(c.id))],
    removed: p.removals.filter((r) => r.kind === 'diary').map((r) => r.id),
    books: p.writes.some((w) => w.kind === 'book') || p.removals.some((r) => r.kind === 'book'),
    tags: p.copies.length > 0 || p.tagsMerged || p.merges.length > 0 || p.writes.some((w) => w.kind === 'tag') || p.removals.some((r) => r.kind === 'tag'),
  }
}
