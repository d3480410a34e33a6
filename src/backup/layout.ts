import { platform } from '@/platform'
import { createUuidStr } from '@/lib/uuid'
import type { ZipEntry } from '@/lib/zip/format'

// What a backup archive is, shared by writing it (plain or encrypted) and
// restoring from it.

export const BACKUP_PREFIX = '青禾手札备份_'
export const BACKUP_EXTENSION = '.backup'
export const DATABASE_ENTRY = 'diary.db'
/** The database and its companions: never packed or unpacked as plain files. */
export const DATABASE_FILES: ReadonlySet<string> = new Set(['diary.db', 'diary.db-wal', 'diary.db-shm', 'diary.db-journal'])

// ZIP times run from 1980 to 2107; a file dated outside (a zero time from a
// platform that has none) must not fail the whole backup.
const ZIP_EARLIEST = new Date(1980, 0, 1, 0, 0, 2).getTime()
const ZIP_LATEST = new Date(2099, 11, 31, 23, 59, 58).getTime()
export const zipTime = (ms: number) => (Number.isFinite(ms) ? Math.min(Math.max(ms, ZIP_EARLIEST), ZIP_LATEST) : Date.now())

export function backupFileName(): string {
  return BACKUP_PREFIX + createUuidStr() + BACKUP_EXTENSION
}

export interface BackupInput {
  dataFolderPath: string
  tempPath: string
}

export interface BackupOptions {
  /** The database bytes; by default a snapshot from the SQL port. */
  database?: () => Promise<Uint8Array>
  /** Files packed so far, of all. */
  onProgress?: (done: number, total: number) => void
  /** Given: an AES-256 encrypted archive (WinZip AE-2) that opens with it. */
  passphrase?: string
}

export interface TreeEntry {
  name: string
  path: string
  kind: 'file' | 'directory'
}

/** Every folder and file below `root`, a folder just before its content. */
export async function walk(root: string): Promise<TreeEntry[]> {
  const { fs } = platform()
  const out: TreeEntry[] = []
  const visit = async (folder: string, prefix: string) => {
    for (const child of await fs.list(folder)) {
      if (prefix === '' && DATABASE_FILES.has(child.name)) continue
      const name = prefix + child.name
      out.push({ name, path: child.path, kind: child.kind })
      if (child.kind === 'directory') await visit(child.path, name + '/')
    }
  }
  await visit(root, '')
  return out
}

/** A picked backup file, its directory read. */
export interface BackupArchive {
  blob: Blob
  entries: ZipEntry[]
  /** Its files open only with a passphrase. */
  encrypted: boolean
}
