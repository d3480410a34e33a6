// A sync folder held in memory, shared by the test devices: every batch,
// picture and snapshot goes in and out as a copy (as through a server), and
// any call can be told to fail like a cut connection.
import { createHmac } from 'node:crypto'
import { SyncAuthError, SyncNetworkError, type BatchRef, type ChangeBatch, type Snapshot, type SyncCursor, type SyncFolder, type SyncRecord } from '@/sync/types'

type Op = 'appendBatch' | 'listBatches' | 'readBatch' | 'pictureHash' | 'hasPicture' | 'putPicture' | 'getPicture' | 'latestSnapshot' | 'snapshotCovers' | 'writeSnapshot' | 'removeOwnBatches'

const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T

export class MemoryFolderStore {
  readonly batches = new Map<string, ChangeBatch[]>()
  readonly pictures = new Map<string, Uint8Array>()
  snapshots: Snapshot[] = []
  /** Calls left before the next cut, per operation; `done`: the call reaches the folder, its answer is lost. */
  private cuts: { op: Op; after: number; done: boolean }[] = []
  readonly calls: string[] = []
  /** Batches whose file fails its authentication ("device/seq"). */
  readonly tampered = new Set<string>()

  /** The (after + 1)-th call of `op` from now fails as a cut connection: before it arrives, or (`done`) after, the answer lost. */
  cut(op: Op, after = 0, done = false): void {
    this.cuts.push({ op, after, done })
  }

  clearCuts(): void {
    this.cuts = []
  }

  /** Runs one call of `op`, unless a cut falls on it. */
  private async call<T>(op: Op, work: () => T): Promise<T> {
    this.calls.push(op)
    const i = this.cuts.findIndex((c) => c.op === op)
    if (i < 0) return work()
    if (this.cuts[i].after > 0) {
      this.cuts[i].after--
      return work()
    }
    const [cut] = this.cuts.splice(i, 1)
    if (cut.done) work()
    throw new SyncNetworkError(`connection cut during ${op}`)
  }

  /** Removes every batch the latest snapshot holds, as a folder's clean-up would. */
  prune(): void {
    const latest = this.snapshots.at(-1)
    if (!latest) return
    for (const [device, list] of this.batches) this.batches.set(device, list.filter((b) => b.seq > (latest.covers[device] ?? 0)))
  }

  open(deviceId: string): SyncFolder {
    return {
      deviceId,
      appendBatch: (records: SyncRecord[]) =>
        this.call('appendBatch', () => {
          const list = this.batches.get(deviceId) ?? []
          const seq = Math.max(0, ...list.map((b) => b.seq), ...this.snapshots.map((s) => s.covers[deviceId] ?? 0)) + 1
          list.push({ device: deviceId, seq, records: copy(records) })
          this.batches.set(deviceId, list)
          return seq
        }),
      listBatches: (after: SyncCursor) =>
        this.call('listBatches', () => {
          const refs: BatchRef[] = []
          for (const [device, list] of this.batches) for (const b of list) if (b.seq > (after[device] ?? 0)) refs.push({ device, seq: b.seq })
          return refs.sort((a, b) => (a.device === b.device ? a.seq - b.seq : a.device < b.device ? -1 : 1))
        }),
      readBatch: (ref: BatchRef) =>
        this.call('readBatch', () => {
          if (this.tampered.has(`${ref.device}/${ref.seq}`)) throw new SyncAuthError(`batches/${ref.device}/${ref.seq}`)
          const batch = this.batches.get(ref.device)?.find((b) => b.seq === ref.seq)
          if (!batch) throw new SyncNetworkError(`no batch ${ref.device}/${ref.seq}`, 404)
          return copy(batch)
        }),
      pictureHash: async (bytes: Uint8Array) => createHmac('sha256', 'test folder key').update(bytes).digest('hex'),
      hasPicture: (hash: string) => this.call('hasPicture', () => this.pictures.has(hash)),
      putPicture: (hash: string, bytes: Uint8Array) =>
        this.call('putPicture', () => {
          this.pictures.set(hash, new Uint8Array(bytes))
        }),
      getPicture: (hash: string) =>
        this.call('getPicture', () => {
          const bytes = this.pictures.get(hash)
          if (!bytes) throw new SyncNetworkError(`no picture ${hash}`, 404)
          return new Uint8Array(bytes)
        }),
      latestSnapshot: () =>
        this.call('latestSnapshot', () => {
          const latest = this.snapshots.at(-1)
          return latest ? copy(latest) : null
        }),
      snapshotCovers: () => this.call('snapshotCovers', () => (this.snapshots.length > 0 ? copy((this.snapshots.at(-1) as Snapshot).covers) : null)),
      writeSnapshot: (snapshot: Snapshot) =>
        this.call('writeSnapshot', () => {
          this.snapshots.push(copy(snapshot))
        }),
      // As the real folder does: only this device's own, never its newest.
      removeOwnBatches: (upTo: number) =>
        this.call('removeOwnBatches', () => {
          const list = this.batches.get(deviceId) ?? []
          const newest = Math.max(0, ...list.map((b) => b.seq))
          this.batches.set(deviceId, list.filter((b) => b.seq > upTo || b.seq === newest))
        }),
    }
  }
}
