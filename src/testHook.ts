// Only in the build the end-to-end tests and benchmarks make (`vite build --mode e2e`):
// a global handle to reach what a user would reach through menus that may not
// exist yet, and to put a prepared database in place. A normal build never
// contains this module, so no page script can replace a user's diary this way.
import { find } from '@/core/registry'
import type { Navigator } from '@/navigation/navigator'
import type { Platform } from '@/platform/ports'
import { SqlService } from '@/sql/sqlService'
import { DiaryState } from '@/state/diary'
import { getSqlFilePath } from '@/files/directory'
import { storage } from '@/settings/storage'

/** Installed with the shell's first frame; what touches the diary waits for `started` (the start has ended). */
export function installTestHook(p: Platform, navigator: Navigator, started: Promise<void>): void {
  Object.assign(globalThis, {
    __qinghe: {
      /** Settles once the start has ended: the diary is read, pages pushed meanwhile are open. */
      started: () => started,
      exportDatabase: () => started.then(() => p.sql.exportDatabase()),
      /** The app's diary state, for benchmarks that time its changes. */
      diaryState: () => find(DiaryState),
      push: (name: string, args?: Record<string, unknown>) => navigator.push(name, args),
      /** Reads a setting, after writing it when a value is given. */
      setting(key: string, value?: unknown) {
        if (value !== undefined) storage.write(key, value)
        return storage.read(key)
      },
      async importDatabase(bytes: Uint8Array) {
        await started
        const sql = find(SqlService)
        await sql.closeDb()
        await p.sql.importDatabase(await getSqlFilePath(), bytes)
        await sql.init()
        await find(DiaryState).init()
        navigator.offAllTo('/')
      },
    },
  })
}
