import { createApp } from 'vue'
import Vant from 'vant'
import 'vant/lib/index.css'
import '@/assets/fonts/fonts.css'
import '@/styles/app.css'
import App from './App.vue'
import StartupError from './StartupError.vue'
import { find, put } from '@/core/registry'
import { setNavigator } from '@/navigation'
import { Navigator } from '@/navigation/navigator'
import { createPlatform, setPlatform } from '@/platform'
import { myRoutes } from '@/routes'
import { SqlService } from '@/sql/sqlService'
import { DiaryState } from '@/state/diary'
import { recoverInterruptedRestore } from '@/utils/backup'
import { getSqlFilePath } from '@/utils/directory'
import { ConfigService } from '@/utils/config'
import { storage } from '@/utils/storage'
import { ThemeService } from '@/utils/theme'
import { currentUi, setUi } from '@/utils/uiPort'
import { onOverlayCountChange, openOverlayCount } from '@/widgets/overlay/store'
import { createVantUi } from '@/widgets/vantUi'

/** Constructed, started, then registered: later steps find every service started. */
export async function initServices(): Promise<void> {
  console.debug('starting services ...')
  await recoverInterruptedRestore().catch((e) => console.debug('restore recovery failed', e))
  put(SqlService, await new SqlService().init())
  put(ThemeService, await new ThemeService().init())
  put(ConfigService, await new ConfigService().init())
  console.debug('All services started...')
}

async function main() {
  const p = await createPlatform()
  setPlatform(p)
  setUi(createVantUi())
  await storage.init(p.keyValue)
  p.appEvents.onHide(() => void storage.flush())
  try {
    await initServices()
  } catch (e) {
    console.error('start-up failed', e)
    createApp(StartupError, { error: e }).mount('#app')
    return
  }
  // For support and the end-to-end tests: a consistent copy of the database as a backup takes it,
  // and putting one back the way a restore does (close, replace, reopen, reload, go home).
  Object.assign(globalThis, {
    __qinghe: {
      exportDatabase: () => p.sql.exportDatabase(),
      push: (name: string, args?: Record<string, unknown>) => navigator.push(name, args),
      async importDatabase(bytes: Uint8Array) {
        const sql = find(SqlService)
        await sql.closeDb()
        await p.sql.importDatabase(await getSqlFilePath(), bytes)
        await sql.init()
        await find(DiaryState).init()
        navigator.offAllTo('/')
      },
    },
  })
  const navigator = new Navigator(myRoutes)
  navigator.closeOverlay = () => currentUi().closeTopOverlay()
  navigator.overlayCount = openOverlayCount
  onOverlayCountChange(() => navigator.refreshHistory())
  setNavigator(navigator)
  put(Navigator, navigator)
  p.appEvents.onBack(() => navigator.handleBack())
  createApp(App, { navigator }).use(Vant).mount('#app')
}

void main()
