import { Zip, ZipDeflate, ZipPassThrough } from 'fflate'

// ZIP archives of the exports, with the entry rules of the backup archive:
// UTF-8 names, folders as entries ending in "/", files deflated at level 1
// with size, time and permission mode. Files go in one at a time and the
// output is kept as a list of chunks, so no two copies of the archive are
// ever held at once.

/**
 * fflate's streaming `Zip` writes each local header with the flag "sizes follow
 * in a data descriptor" but leaves the flag out of the central directory; 7-Zip
 * reports every such entry as a header error. Sets the flag in each central
 * record of `chunk`, the central directory and end record that `end()` emits in
 * one piece. Answers the chunk, changed in place.
 */
export function markStreamedEntries(chunk: Uint8Array): Uint8Array {
  const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength)
  let at = 0
  while (at + 46 <= chunk.length && view.getUint32(at, true) === 0x02014b50) {
    chunk[at + 8] |= 0x08
    at += 46 + view.getUint16(at + 28, true) + view.getUint16(at + 30, true) + view.getUint16(at + 32, true)
  }
  return chunk
}

const FILE_MODE = 0o100644
const FOLDER_MODE = 0o040755
/** Made on Unix, so that unzip applies the modes. */
const UNIX = 3

export class ZipWriter {
  private chunks: Uint8Array[] = []
  private failure: Error | null = null
  private done: Promise<void>
  private zip: Zip
  private ending = false

  constructor() {
    let finish!: () => void
    let fail!: (e: Error) => void
    this.done = new Promise<void>((resolve, reject) => {
      finish = resolve
      fail = reject
    })
    // Nobody awaits it before finish(); a failure surfaces there.
    this.done.catch(() => {})
    this.zip = new Zip((err, chunk, final) => {
      if (err) {
        this.failure = err
        fail(err)
        return
      }
      this.chunks.push(this.ending ? markStreamedEntries(chunk) : chunk)
      if (final) finish()
    })
  }

  addFolder(name: string, mtime = new Date()): void {
    const entry = new ZipPassThrough(name.endsWith('/') ? name : `${name}/`)
    entry.mtime = mtime
    entry.os = UNIX
    entry.attrs = (FOLDER_MODE << 16) | 0x10
    this.zip.add(entry)
    entry.push(new Uint8Array(0), true)
  }

  /** Adds one file; a Blob is read in slices, so a large file is never in memory whole. */
  async addFile(name: string, data: Uint8Array | Blob, mtime = new Date()): Promise<void> {
    if (this.failure) throw this.failure
    const entry = new ZipDeflate(name, { level: 1 })
    entry.mtime = mtime
    entry.os = UNIX
    entry.attrs = FILE_MODE << 16
    this.zip.add(entry)
    if (data instanceof Uint8Array) {
      entry.push(data, true)
    } else {
      const reader = data.stream().getReader()
      for (;;) {
        const { done, value } = await reader.read()
        if (done) break
        entry.push(value)
      }
      entry.push(new Uint8Array(0), true)
    }
    if (this.failure) throw this.failure
  }

  /** Ends the archive and gives its bytes as a Blob. */
  async finish(): Promise<Blob> {
    this.ending = true
    this.zip.end()
    await this.done
    return new Blob(this.chunks as BlobPart[], { type: 'application/zip' })
  }
}
