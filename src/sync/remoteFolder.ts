import { deflateSync, inflateSync } from 'fflate'
import {
  bytesOf,
  DEFAULT_KDF,
  deriveMaster,
  ForeignKeyError,
  fromBase64,
  keyedHash,
  keysOf,
  open,
  randomBytes,
  seal,
  textOf,
  toBase64,
  validKdf,
  type KdfParams,
  type SyncKeys,
} from './crypto'
import { PART_PREFIX, type SyncStore } from './stores'
import { SyncAuthError, SyncNetworkError, WrongPassphraseError, type BatchRef, type ChangeBatch, type Snapshot, type SyncCursor, type SyncFolder, type SyncRecord } from './types'

// The sync folder in the user's cloud folder (the layout is written down in
// docs/sync-format.md). Each device writes only files of its own: its batches
// under its own folder, its snapshot, and pictures (named by a keyed hash of
// their content, so two devices writing one picture write the same file, and
// the second finds it there). Nothing a server sees names a text, a tag, a
// book or a picture.

export const FORMAT = 'qinghe-sync'
export const FORMAT_VERSION = 1
export const HEADER = 'header.json'
const KEY_CHECK = 'qinghe-sync key check'

export interface FolderHeader {
  format: typeof FORMAT
  version: number
  kdf: KdfParams
  /** base64, 16 bytes. */
  salt: string
  /** base64 of a sealed file whose content is "qinghe-sync key check". */
  check: string
}

/** The folder was made by a newer version of the app. */
export class SyncFormatError extends Error {
  constructor(readonly version: unknown) {
    super(`sync folder format ${String(version)} is not known`)
    this.name = 'SyncFormatError'
  }
}

/** The folder holds no header any more (removed on the server). */
export class SyncFolderGoneError extends Error {
  constructor() {
    super('the sync folder has no header')
    this.name = 'SyncFolderGoneError'
  }
}

// The key check is bound to everything else in the header, so a header whose
// parameters were changed does not open either.
const checkLabel = (h: Pick<FolderHeader, 'version' | 'kdf' | 'salt'>) =>
  `${HEADER} ${h.version} ${h.kdf.name} ${h.kdf.memoryKiB} ${h.kdf.iterations} ${h.kdf.parallelism} ${h.salt}`

async function readHeader(store: SyncStore): Promise<FolderHeader | null> {
  const bytes = await store.read(HEADER)
  if (!bytes) return null
  let h: Partial<FolderHeader>
  try {
    h = JSON.parse(textOf(bytes)) as Partial<FolderHeader>
  } catch {
    throw new SyncAuthError(HEADER)
  }
  if (h.format !== FORMAT) throw new SyncAuthError(HEADER)
  if (h.version !== FORMAT_VERSION) throw new SyncFormatError(h.version)
  if (!validKdf(h.kdf) || !isBase64(h.salt, 16, 64) || !isBase64(h.check, 32, 256)) throw new SyncAuthError(HEADER)
  return h as FolderHeader
}

function isBase64(v: unknown, min: number, max: number): v is string {
  if (typeof v !== 'string') return false
  try {
    const n = fromBase64(v).length
    return n >= min && n <= max
  } catch {
    return false
  }
}

async function checkKeys(header: FolderHeader, keys: SyncKeys): Promise<void> {
  try {
    if (textOf(await open(keys, checkLabel(header), fromBase64(header.check))) === KEY_CHECK) return
  } catch {
    // falls through
  }
  throw new WrongPassphraseError()
}

export interface JoinResult {
  folder: RemoteSyncFolder
  keys: SyncKeys
  /** The master secret, for protected storage on the phones; drop it once kept. */
  master: Uint8Array
  /** True when this call set the folder up (the first device). */
  created: boolean
  /**
   * True when this device's own files were sealed with the key it kept, which the folder
   * no longer has (iCloud settled on another first device's header), and were removed:
   * the device sends all its records again.
   */
  ownFilesReset: boolean
}

/**
 * Opens the folder with the passphrase, setting it up first when it has no header.
 * A wrong passphrase is refused (`WrongPassphraseError`) before anything is read.
 *
 * When two first devices start at once, each tries to put its header in place only
 * where none is (WebDAV MOVE with "Overwrite: F"); the one that finds another's
 * header there derives its key from that header instead, so both end up on one key.
 */
export async function joinFolder(
  store: SyncStore,
  passphrase: string,
  deviceId: string,
  options: { kdf?: KdfParams; formerKeys?: SyncKeys | null } = {},
): Promise<JoinResult> {
  const kdf = options.kdf ?? DEFAULT_KDF
  let header = await readHeader(store)
  if (!header) {
    const salt = toBase64(randomBytes(16))
    const master = await deriveMaster(passphrase, fromBase64(salt), kdf)
    const keys = await keysOf(master, salt)
    const draft = { format: FORMAT, version: FORMAT_VERSION, kdf, salt } as const
    const check = toBase64(await seal(keys, checkLabel(draft), bytesOf(KEY_CHECK)))
    const mine: FolderHeader = { ...draft, check }
    if (await store.write(HEADER, bytesOf(JSON.stringify(mine, null, 2)), true)) {
      // A store without an exclusive create (iCloud) may have let another device's header
      // in over ours: whatever is there now is the folder's.
      header = await readHeader(store)
      if (header?.salt === salt) return { ...(await RemoteSyncFolder.join(store, keys, deviceId, options.formerKeys)), keys, master, created: true }
    } else {
      header = await readHeader(store)
    }
    if (!header) throw new SyncFolderGoneError()
  }
  const master = await deriveMaster(passphrase, fromBase64(header.salt), header.kdf)
  const keys = await keysOf(master, header.salt)
  await checkKeys(header, keys)
  return { ...(await RemoteSyncFolder.join(store, keys, deviceId, options.formerKeys)), keys, master, created: false }
}

/**
 * Opens the folder with keys kept from an earlier join. `WrongPassphraseError` when
 * they no longer open it (the folder was set up again): the user joins once more.
 */
export async function openFolder(store: SyncStore, keys: SyncKeys, deviceId: string): Promise<RemoteSyncFolder> {
  const header = await readHeader(store)
  if (!header) throw new SyncFolderGoneError()
  if (header.salt !== keys.salt) throw new WrongPassphraseError()
  await checkKeys(header, keys)
  return RemoteSyncFolder.open(store, keys, deviceId)
}

const SEQ_DIGITS = 10
const seqName = (seq: number) => String(seq).padStart(SEQ_DIGITS, '0')
const SEQ_RE = /^\d{10}$/
const HASH_RE = /^[0-9a-f]{64}$/
const SNAPSHOT_RE = /^([0-9a-f]{32})\.(\d+)$/
const BUCKETS = '0123456789abcdef'
/**
 * How old a part file in the shared picture folders must be before any device removes it: by
 * then the upload that wrote it has ended one way or the other (a kill, a cut), and one in
 * progress on another device is never taken from under it.
 */
export const PART_KEPT_MS = 24 * 60 * 60 * 1000

const pack = (value: unknown): Uint8Array => deflateSync(bytesOf(JSON.stringify(value)), { level: 6 })

function unpack<T>(path: string, bytes: Uint8Array): T {
  try {
    return JSON.parse(textOf(inflateSync(bytes))) as T
  } catch {
    throw new SyncAuthError(path)
  }
}

export class RemoteSyncFolder implements SyncFolder {
  /** The last batch number of this device, once listed. */
  private ownSeq: number | null = null
  private idWritten = false
  private readonly devices = new Map<string, string>()
  /** Picture names per bucket, listed once per sync (a `listBatches` starts one). */
  private buckets = new Map<string, Promise<Set<string>>>()
  /** Per device, the batches below the first the last `listBatches` found (removed, a snapshot holding them). */
  private removed: SyncCursor = {}

  private constructor(
    private readonly store: SyncStore,
    private readonly keys: SyncKeys,
    readonly deviceId: string,
    private readonly tag: string,
  ) {}

  static async open(store: SyncStore, keys: SyncKeys, deviceId: string): Promise<RemoteSyncFolder> {
    return new RemoteSyncFolder(store, keys, deviceId, await tagOf(keys, deviceId))
  }

  /**
   * Opens the folder for a device joining it. Its own files sealed with `formerKeys`
   * (the key it kept, where the folder now has another) go: they can never be read again.
   */
  static async join(store: SyncStore, keys: SyncKeys, deviceId: string, formerKeys?: SyncKeys | null): Promise<{ folder: RemoteSyncFolder; ownFilesReset: boolean }> {
    const folder = await RemoteSyncFolder.open(store, keys, deviceId)
    let ownFilesReset = false
    if (formerKeys && formerKeys.salt !== keys.salt) {
      const old = await tagOf(formerKeys, deviceId)
      for (const f of await store.list(`d/${old}`, true)) {
        await store.remove(`d/${old}/${f.name}`)
        ownFilesReset = true
      }
      for (const f of await store.list('s')) if (f.name.startsWith(`${old}.`)) await store.remove(`s/${f.name}`)
    }
    await folder.ensureId()
    return { folder, ownFilesReset }
  }

  private async ensureId(): Promise<void> {
    if (this.idWritten) return
    const path = `d/${this.tag}/id`
    const existing = await this.store.read(path)
    if (existing) {
      const id = unpack<{ device: string }>(path, await open(this.keys, path, existing))
      if (id.device !== this.deviceId) throw new SyncAuthError(path)
    } else {
      await this.store.write(path, await seal(this.keys, path, pack({ device: this.deviceId })), true)
    }
    this.idWritten = true
  }

  private async ownLastSeq(): Promise<number> {
    const list = await this.store.list(`d/${this.tag}`, true)
    // Parts in this device's folder are its own: one left by an upload that was killed goes.
    for (const e of list) if (e.name.startsWith(PART_PREFIX)) await this.store.remove(`d/${this.tag}/${e.name}`)
    const names = list.filter((e) => !e.folder && SEQ_RE.test(e.name)).map((e) => Number(e.name))
    return names.length ? Math.max(...names) : 0
  }

  async appendBatch(records: SyncRecord[]): Promise<number> {
    await this.ensureId()
    this.ownSeq ??= await this.ownLastSeq()
    // Another tab of this device, or an earlier upload whose answer was lost, may hold the
    // next number already: then the one after it is tried.
    for (let attempt = 0; attempt < 5; attempt++) {
      const seq = this.ownSeq + 1
      const path = `d/${this.tag}/${seqName(seq)}`
      const batch: ChangeBatch = { device: this.deviceId, seq, records }
      if (await this.store.write(path, await seal(this.keys, path, pack(batch)), true)) {
        this.ownSeq = seq
        return seq
      }
      this.ownSeq = Math.max(seq, await this.ownLastSeq())
    }
    throw new SyncNetworkError('could not find a free batch number')
  }

  private async deviceOf(tag: string): Promise<string | null> {
    const known = this.devices.get(tag)
    if (known) return known
    const path = `d/${tag}/id`
    const bytes = await this.store.read(path)
    // A device whose first batch is on its way.
    if (!bytes) return null
    let plain: Uint8Array
    try {
      plain = await open(this.keys, path, bytes)
    } catch (e) {
      // The folder of a device that wrote with a key the folder no longer has, and has not
      // joined again since: nothing in it can be read, and nothing of it is this diary's.
      if (e instanceof ForeignKeyError) return null
      throw e
    }
    const { device } = unpack<{ device: string }>(path, plain)
    if (typeof device !== 'string' || (await tagOf(this.keys, device)) !== tag) throw new SyncAuthError(path)
    this.devices.set(tag, device)
    return device
  }

  async listBatches(after: SyncCursor): Promise<BatchRef[]> {
    this.buckets.clear()
    this.store.refresh?.()
    const refs: BatchRef[] = []
    const removed: SyncCursor = {}
    for (const entry of await this.store.list('d')) {
      if (!entry.folder || !/^[0-9a-f]{32}$/.test(entry.name)) continue
      const device = await this.deviceOf(entry.name)
      if (device === null) continue
      const from = after[device] ?? 0
      const all = (await this.store.list(`d/${entry.name}`))
        .filter((e) => !e.folder && SEQ_RE.test(e.name))
        .map((e) => Number(e.name))
        .sort((a, b) => a - b)
      if (all.length > 0 && all[0] > 1) removed[device] = all[0] - 1
      for (const seq of all) if (seq > from) refs.push({ device, seq })
    }
    this.removed = removed
    return refs
  }

  /**
   * What the folder's snapshots hold at least, from the listing `listBatches` made: a device
   * removes only its own batches, oldest first, and only those its snapshot holds, so every
   * batch below the first one listed is in a snapshot.
   */
  async snapshotCovers(): Promise<SyncCursor | null> {
    return Object.keys(this.removed).length > 0 ? { ...this.removed } : null
  }

  /**
   * Removes this device's batches up to `upTo`, which its latest snapshot holds, oldest first (a
   * kill half-way leaves the rest in one run, without a gap), and never its newest: that one
   * keeps the numbering going and tells a device behind where the batches now start.
   */
  async removeOwnBatches(upTo: number): Promise<void> {
    const seqs = (await this.store.list(`d/${this.tag}`))
      .filter((e) => !e.folder && SEQ_RE.test(e.name))
      .map((e) => Number(e.name))
      .sort((a, b) => a - b)
    const newest = seqs.at(-1) ?? 0
    for (const seq of seqs) if (seq <= upTo && seq < newest) await this.store.remove(`d/${this.tag}/${seqName(seq)}`)
  }

  async readBatch(ref: BatchRef): Promise<ChangeBatch> {
    const path = `d/${await tagOf(this.keys, ref.device)}/${seqName(ref.seq)}`
    const bytes = await this.store.read(path)
    if (!bytes) throw new SyncNetworkError(`${path} is missing`, 404)
    const batch = unpack<ChangeBatch>(path, await open(this.keys, path, bytes))
    if (batch.device !== ref.device || batch.seq !== ref.seq || !Array.isArray(batch.records)) throw new SyncAuthError(path)
    return batch
  }

  pictureHash(bytes: Uint8Array): Promise<string> {
    return keyedHash(this.keys, bytes)
  }

  private picturePath(hash: string): string {
    if (!HASH_RE.test(hash)) throw new SyncAuthError(`picture ${hash.slice(0, 80)}`)
    return `p/${hash[0]}/${hash}`
  }

  /** The pictures in one bucket; part files a day old found there go. */
  private async listBucket(key: string): Promise<Set<string>> {
    const list = await this.store.list(`p/${key}`, true)
    for (const e of list) {
      // A failure here costs nothing but a later try.
      if (e.name.startsWith(PART_PREFIX) && (e.age ?? 0) > PART_KEPT_MS) await this.store.remove(`p/${key}/${e.name}`).catch(() => undefined)
    }
    return new Set(list.filter((e) => !e.folder && !e.name.startsWith('.')).map((e) => e.name))
  }

  private bucket(hash: string): Promise<Set<string>> {
    const key = hash[0]
    let names = this.buckets.get(key)
    if (!names) {
      names = this.listBucket(key)
      // A failed listing is asked again next time.
      names.catch(() => this.buckets.delete(key))
      this.buckets.set(key, names)
    }
    return names
  }

  async hasPicture(hash: string): Promise<boolean> {
    this.picturePath(hash)
    return (await this.bucket(hash)).has(hash)
  }

  async putPicture(hash: string, bytes: Uint8Array): Promise<void> {
    const path = this.picturePath(hash)
    if ((await this.pictureHash(bytes)) !== hash) throw new Error('picture bytes do not match their hash')
    // Another device may have put it there first: the same picture under the same name.
    await this.store.write(path, await seal(this.keys, path, bytes), true)
    // Noted where its folder was listed already; listing it only for this would cost a request.
    const listed = this.buckets.get(hash[0])
    if (listed) (await listed).add(hash)
  }

  async getPicture(hash: string): Promise<Uint8Array> {
    const path = this.picturePath(hash)
    const sealed = await this.store.read(path)
    if (!sealed) throw new SyncNetworkError(`${path} is missing`, 404)
    const bytes = await open(this.keys, path, sealed)
    if ((await this.pictureHash(bytes)) !== hash) throw new SyncAuthError(path)
    return bytes
  }

  async latestSnapshot(): Promise<Snapshot | null> {
    // Like `listBatches`, the start of reading what others wrote.
    this.store.refresh?.()
    const names: { name: string; total: number }[] = []
    for (const e of await this.store.list('s')) {
      const m = SNAPSHOT_RE.exec(e.name)
      if (m && !e.folder) names.push({ name: e.name, total: Number(m[2]) })
    }
    names.sort((a, b) => b.total - a.total || (a.name < b.name ? -1 : 1))
    // The one covering most; but where batches were removed that it does not hold (its device had
    // not read them yet), the next that holds them: otherwise the reader is left with a gap.
    let first: Snapshot | null = null
    for (const { name } of names) {
      const snapshot = await this.readSnapshot(`s/${name}`)
      if (!snapshot) continue
      if (Object.entries(this.removed).every(([device, seq]) => (snapshot.covers[device] ?? 0) >= seq)) return snapshot
      first ??= snapshot
    }
    return first
  }

  private async readSnapshot(path: string): Promise<Snapshot | null> {
    const bytes = await this.store.read(path)
    if (!bytes) return null
    const snapshot = unpack<Snapshot>(path, await open(this.keys, path, bytes))
    if (!snapshot || typeof snapshot.covers !== 'object' || snapshot.covers === null || !Array.isArray(snapshot.records)) throw new SyncAuthError(path)
    return snapshot
  }

  async writeSnapshot(snapshot: Snapshot): Promise<void> {
    const total = Object.values(snapshot.covers).reduce((a, b) => a + b, 0)
    const name = `${this.tag}.${total}`
    const path = `s/${name}`
    await this.store.write(path, await seal(this.keys, path, pack(snapshot)))
    // The older snapshots of this device go once the new one is in place.
    for (const e of await this.store.list('s')) {
      const m = SNAPSHOT_RE.exec(e.name)
      if (m && m[1] === this.tag && e.name !== name) await this.store.remove(`s/${e.name}`)
    }
    // Now and then every picture folder is looked through for parts left by killed uploads, also in
    // folders no device adds a picture to any more.
    await Promise.all([...BUCKETS].map((key) => this.listBucket(key).catch(() => undefined)))
  }
}

/** A device's folder name: the first 128 bits of a keyed hash of its id. */
export async function tagOf(keys: SyncKeys, deviceId: string): Promise<string> {
  return (await keyedHash(keys, bytesOf(`device ${deviceId}`))).slice(0, 32)
}
