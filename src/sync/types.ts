/**
 * The shapes shared by the two halves of sync: the local side, which turns the
 * diary's rows into records and applies records from other devices, and the
 * remote folder, which stores them encrypted in the user's cloud folder.
 */

export type SyncValue = string | number | null

export type RecordKind = 'diary' | 'book' | 'tag'

/** A picture of an entry: its file name in the entry's folder and the keyed hash of its bytes. */
export interface SyncPicture {
  name: string
  hash: string
}

/** One row's state at one moment, or its deletion. */
export interface SyncRecord {
  kind: RecordKind
  id: string
  /** Hybrid logical clock of the change (see `hlc.ts`); compared as strings. */
  hlc: string
  /** The device that made the change. */
  device: string
  /** A tombstone: the row was deleted; `data` is then absent. */
  deleted: boolean
  /** The row's columns as the diary stores them. */
  data?: Record<string, SyncValue>
  /** An entry's pictures, in order. */
  pictures?: SyncPicture[]
  /**
   * The versions of this row its device had seen when it made the change: the
   * latest clock of each device's changes to it. A change supersedes every
   * version it had seen; two that had not seen each other are concurrent.
   */
  seen?: Record<string, string>
  /** An entry's text and pictures as one digest (`contentSum`); "" for a tombstone, a book or a tag. */
  sum?: string
  /** The digest of the entry as its device last had it from another device: what the change was made over. */
  baseSum?: string
  /** A tag's tombstone: the tag of the same name it was merged into, whose id its entries now carry instead. */
  mergedInto?: string
}

/** A device's changes, appended once and never rewritten. */
export interface ChangeBatch {
  device: string
  seq: number
  records: SyncRecord[]
}

/** The last batch applied from each device. */
export type SyncCursor = Record<string, number>

/** Every record at a moment, so a new or long-away device need not read every batch. */
export interface Snapshot {
  /** The batches whose changes it holds. */
  covers: SyncCursor
  records: SyncRecord[]
}

export interface BatchRef {
  device: string
  seq: number
}

/** The user's sync folder, opened with the key. Every file in it is encrypted and authenticated. */
export interface SyncFolder {
  readonly deviceId: string
  /** Appends a batch of this device's changes and returns its number; a cut upload never shows as a batch. */
  appendBatch(records: SyncRecord[]): Promise<number>
  /** The batches after `after`, per device in order (this device's own included). */
  listBatches(after: SyncCursor): Promise<BatchRef[]>
  readBatch(ref: BatchRef): Promise<ChangeBatch>
  /** The keyed hash naming a picture in the folder; the server never sees a plain hash. */
  pictureHash(bytes: Uint8Array): Promise<string>
  hasPicture(hash: string): Promise<boolean>
  putPicture(hash: string, bytes: Uint8Array): Promise<void>
  getPicture(hash: string): Promise<Uint8Array>
  latestSnapshot(): Promise<Snapshot | null>
  /**
   * The batches the folder's snapshots hold (at least every batch removed), without
   * reading their records. A folder that removes batches once a snapshot holds them
   * must answer it: a device that had not read them learns from it to read the snapshot.
   */
  snapshotCovers?(): Promise<SyncCursor | null>
  writeSnapshot(snapshot: Snapshot): Promise<void>
  /**
   * Removes this device's own batches up to `upTo` (a snapshot of its own holds them), never
   * its newest; where a folder removes batches it answers `snapshotCovers` too.
   */
  removeOwnBatches?(upTo: number): Promise<void>
}

/** A file in the folder failed its authentication: nothing from it may be applied. */
export class SyncAuthError extends Error {
  constructor(readonly file: string) {
    super(`sync file failed authentication: ${file}`)
    this.name = 'SyncAuthError'
  }
}

/** The passphrase does not open this folder's key check. */
export class WrongPassphraseError extends Error {
  constructor() {
    super('wrong sync passphrase')
    this.name = 'WrongPassphraseError'
  }
}

/** The folder could not be reached, a request was cut or the server stayed silent (`timedOut`); the next sync carries on. */
export class SyncNetworkError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly timedOut = false,
  ) {
    super(message)
    this.name = 'SyncNetworkError'
  }
}
