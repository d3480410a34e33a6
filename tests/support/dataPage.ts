// The data page's controller over a real diary in Node: the store, the diary
// state and the backup service, a navigator on "/setting/data" above home, and
// a picture of the data folder to compare before and after.
import { readFileSync, readdirSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { put } from '@/core/registry'
import { setNavigator } from '@/navigation'
import { Navigator } from '@/navigation/navigator'
import { DataLogic } from '@/pages/setting/data/logic'
import { SqlService } from '@/sql/sqlService'
import { BackupService } from '@/backup/backupService'
import { DiaryState } from '@/state/diary'
import type { TestApp } from './nodeApp'

export interface DataPage {
  sql: SqlService
  state: DiaryState
  logic: DataLogic
  navigator: Navigator
}

/** Lets the page save files in a browser that shares none, then opens it over `app`'s platform as it is set now. */
export function allowSaving(app: TestApp): void {
  app.platform.permissions.statuses.storage = 'granted'
  app.platform.info.os = 'web'
  app.platform.share.sharesFiles = false
}

export async function openDataPage(app: TestApp): Promise<DataPage> {
  const sql = put(SqlService, await new SqlService().init())
  const state = put(DiaryState, new DiaryState())
  await state.onInit()
  put(BackupService, new BackupService())
  const page = () => Promise.resolve({ default: { render: () => null } })
  const navigator = new Navigator(['/', '/setting/data'].map((path) => ({ path, load: page })), { browserHistory: false })
  navigator.closeOverlay = () => app.ui.closeTopOverlay()
  navigator.offAllTo('/')
  navigator.push('/setting/data')
  setNavigator(navigator)
  const logic = new DataLogic()
  logic.pauseMs = 0
  return { sql, state, logic, navigator }
}

/** Every file below `root` (the database files left out) with its bytes. */
export function fileTree(root: string): Record<string, string> {
  const out: Record<string, string> = {}
  const visit = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name)
      if (statSync(path).isDirectory()) visit(path)
      else if (!name.startsWith('diary.db')) out[relative(root, path)] = readFileSync(path).toString('base64')
    }
  }
  visit(root)
  return out
}
