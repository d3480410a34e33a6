/// <reference lib="webworker" />
import { setPlatform } from '@/platform'
import type { Platform } from '@/platform/ports'
import { _backupDiary } from '@/backup/archive'
import { type BackupInput } from '@/backup/layout'
import { createOpfsFileSystem } from '@/platform/web/fs'

// Builds a backup archive off the interface thread. It receives the two folder
// paths and the database snapshot the SQL worker took, and answers with the
// archive's path ("" on failure) and its progress on the way.

export interface BackupWorkerRequest {
  input: BackupInput
  database: Uint8Array
  /** Given: the archive is encrypted with it. */
  passphrase?: string
}

export type BackupWorkerMessage = { kind: 'progress'; done: number; total: number } | { kind: 'done'; path: string }

const scope = self as unknown as DedicatedWorkerGlobalScope

scope.onmessage = async (event: MessageEvent<BackupWorkerRequest>) => {
  const { input, database, passphrase } = event.data
  // The archive needs only the file system; the same private folders as the page's.
  setPlatform({ fs: createOpfsFileSystem() } as unknown as Platform)
  const post = (m: BackupWorkerMessage) => scope.postMessage(m)
  const path = await _backupDiary(input, {
    database: async () => database,
    onProgress: (done, total) => post({ kind: 'progress', done, total }),
    passphrase,
  })
  post({ kind: 'done', path })
}
