import { platform } from '@/platform'
import type { BackupWorkerMessage, BackupWorkerRequest } from '@/backup/worker'
import { _backupDiary } from './archive'
import { type BackupInput, type BackupOptions } from './layout'

/**
 * A backup archive built off the interface thread where the platform allows it:
 * in a browser a worker gets the two folder paths and the database snapshot the
 * SQL port takes; elsewhere (the phone's file plugin answers on the page's
 * thread only, and Node tests) it is built here. Answers the archive's path, "" on failure.
 */
export async function backupInBackground(input: BackupInput, options: Pick<BackupOptions, 'onProgress' | 'passphrase'> = {}): Promise<string> {
  const { info, sql } = platform()
  if (info.os !== 'web' || typeof Worker === 'undefined') return _backupDiary(input, options)
  let database: Uint8Array
  try {
    database = await sql.exportDatabase()
  } catch (e) {
    console.debug('backup: no database snapshot', e)
    return ''
  }
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' })
  try {
    return await new Promise<string>((resolve) => {
      worker.onmessage = (event: MessageEvent<BackupWorkerMessage>) => {
        const m = event.data
        if (m.kind === 'progress') options.onProgress?.(m.done, m.total)
        else resolve(m.path)
      }
      worker.onerror = (e) => {
        console.debug('backup worker failed', e.message)
        resolve('')
      }
      const request: BackupWorkerRequest = { input, database, passphrase: options.passphrase }
      worker.postMessage(request, [database.buffer as ArrayBuffer])
    })
  } finally {
    worker.terminate()
  }
}
