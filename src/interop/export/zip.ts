import { FILE_ATTRS, FOLDER_ATTRS, ZipStreamWriter } from '@/lib/zip/writer'

// The export archives, written by the same writer as the backups (so by the
// same entry rules: UTF-8 names, folders as entries ending in "/", files
// deflated at level 1 with time and mode, ZIP64 where needed). An export is
// handed over as one file once it is whole, so its bytes are gathered here as
// the list of chunks the writer emits: no two copies are ever held at once.

export class ExportZip {
  private readonly chunks: Uint8Array[] = []
  private readonly zip = new ZipStreamWriter((chunk) => this.chunks.push(chunk))

  addFolder(name: string, mtime = Date.now()): void {
    this.zip.addFolder(name, mtime, FOLDER_ATTRS)
  }

  /** Adds one file, read whole: the memory of one file and its compressed bytes, as in a backup. */
  async addFile(name: string, data: Uint8Array | Blob, mtime = Date.now()): Promise<void> {
    this.zip.addFile(name, data instanceof Uint8Array ? data : new Uint8Array(await data.arrayBuffer()), mtime, FILE_ATTRS)
  }

  /** Ends the archive and gives its bytes as a Blob. */
  finish(): Blob {
    this.zip.end()
    return new Blob(this.chunks as BlobPart[], { type: 'application/zip' })
  }
}
