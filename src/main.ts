import { createApp, type App as VueApp } from 'vue'
import { closeToast } from 'vant'
import { useVantWidgets } from './vantWidgets'
import '@/assets/fonts/fonts.css'
import '@/styles/app.css'
import App from './App.vue'
import StartupError from './StartupError.vue'
import { find, put, putLazy } from '@/core/registry'
import { MainLogic } from '@/mainLogic'
import { setNavigator } from '@/navigation'
import { Navigator } from '@/navigation/navigator'
import { createPlatform, setPlatform } from '@/platform'
import type { Platform } from '@/platform/ports'
import { myRoutes } from '@/routes'
import { onDatabaseDamaged } from '@/sql/damage'
import { SqlService } from '@/sql/sqlService'
import { DiaryState, FIRST_SCREEN } from '@/state/diary'
import { DatabaseInUseError } from '@/platform/errors'
import { recoverInterruptedRestore } from '@/backup/restoreSwap'
import { clearLeftovers } from '@/backup/leftovers'
import { ConfigService } from '@/settings/config'
import { saveDatabaseCopy } from '@/backup/databaseCopy'
import { forgetDiary } from '@/settings/diaryMarker'
import { storage } from '@/settings/storage'
import { showStorageNoticeOnce } from '@/ui/storageNotice'
import { ThemeService } from '@/settings/theme'
import { currentUi, RecordingUi, setUi } from '@/ui/uiPort'
import { onOverlayCountChange, openOverlayCount } from '@/widgets/overlay/store'
import { createVantUi } from '@/widgets/vantUi'

/**
 * Constructed, started, then registered: later steps find every service started.
 * `whileOpening` runs while the diary file opens, with the settings' services
 * and `DiaryState` (not yet reading) registered: the app's shell is drawn then.
 */
export async function initServices(whileOpening?: () => void): Promise<void> {
  console.debug('starting services ...')
  await recoverInterruptedRestore().catch((e) => console.debug('restore recovery failed', e))
  // Settings only, no file: ready before the diary opens.
  put(ThemeService, await new ThemeService().init())
  put(ConfigService, await new ConfigService().init())
  const state = putLazy(DiaryState, () => new DiaryState(true))
  // The first screen is read with the opening itself, in one trip to the engine: the
  // shell drawn meanwhile on this thread cannot hold up the steps of the opening.
  let mounted: Promise<void> = Promise.resolve()
  const sql = put(
    SqlService,
    await new SqlService().init({
      firstScreen: { bookId: '', count: FIRST_SCREEN },
      // In a task of its own: the request goes out first, in this one.
      opening: () =>
        (mounted = new Promise<void>((resolve, reject) =>
          setTimeout(() => {
            try {
              whileOpening?.()
              resolve()
            } catch (e) {
              reject(e)
            }
          }),
        )),
    }),
  )
  await mounted
  void state.onInit().catch((e) => console.debug('diary state failed to load', e))
  // Only with the diary open: what a cut-off restore or clear left, except what a row names.
  await clearLeftovers(sql).catch((e) => console.debug('clearing leftovers failed', e))
  // Entries past their 30 days in "最近删除" go for good; queued behind other picture changes, not awaited.
  void sql.purgeExpiredBin()
  console.debug('All services started...')
}

let shownApp: VueApp | null = null
/** The start-up error page is up: the shell, if still to be drawn, is not drawn over it. */
let failed = false

/** Replaces whatever is on screen with the full-page start-up error. */
function showStartupError(error: unknown): void {
  // Nothing the stopped app still says (a failed read's toast) may cover the page.
  failed = true
  closeToast(true)
  setUi(new RecordingUi())
  shownApp?.unmount()
  const root = document.querySelector('#app')
  if (root) root.innerHTML = ''
  shownApp = createApp(StartupError, {
    error,
    retry: () => location.reload(),
    // The window that has the diary may be writing it: a copy is taken there.
    saveCopy: error instanceof DatabaseInUseError ? undefined : saveDatabaseCopy,
    startAnew: () => {
      forgetDiary()
      void storage.flush().then(() => location.reload())
    },
  })
  shownApp.mount('#app')
}

/**
 * Before anything reads or writes a file: one window at a time has the diary.
 * While another has it this one says so, and carries on starting once it is let go.
 */
async function holdTheDiary(p: Platform): Promise<void> {
  let waited = false
  await p.diaryLock?.hold(() => {
    waited = true
    showStartupError(new DatabaseInUseError())
  })
  if (!waited) return
  shownApp?.unmount()
  shownApp = null
  failed = false
}

async function main() {
  let p: Platform
  let markStarted = () => {}
  const started = new Promise<void>((resolve) => (markStarted = resolve))
  // Replaced by a constant at build time: only the tests' own build keeps the hook,
  // fetched beside the platform's modules so it is there when the shell is drawn.
  const testHookLoad = import.meta.env.MODE === 'e2e' ? import('./testHook') : null
  try {
    p = await createPlatform()
    setPlatform(p)
    await holdTheDiary(p)
    // The home page's code loads while the settings load and the diary opens; not
    // earlier: its many requests would hold up the platform's own few, and running
    // its modules would hold up the lock, and with it the storage pool's install.
    void myRoutes.find((r) => r.path === '/')?.load().catch((e: unknown) => console.debug('home page not loaded ahead', e))
    setUi(createVantUi())
    await storage.init(p.keyValue)
    p.appEvents.onHide(() => void storage.flush())
    // A read that finds the file damaged must not leave an empty-looking diary on screen.
    onDatabaseDamaged((e) => showStartupError(e))
    const shown = p
    const testHook = await testHookLoad
    await initServices(() => {
      const navigator = mountApp(shown, started)
      if (navigator) testHook?.installTestHook(shown, navigator, started)
    })
  } catch (e) {
    console.error('start-up failed', e)
    showStartupError(e)
    return
  }
  markStarted()
  // After the start-up work: its cache clear ends with hiding the loading toast, which would take the notice along.
  void find(MainLogic)
    .started.then(() => showStorageNoticeOnce())
    .catch((e: unknown) => console.debug('storage notice failed', e))
}

/**
 * The app's shell and home page, drawn while the diary opens; the app-wide
 * objects' own work and every page opened start once `started` settles.
 */
function mountApp(p: Platform, started: Promise<void>): Navigator | null {
  if (failed) return null
  const navigator = new Navigator(myRoutes)
  navigator.closeOverlay = () => currentUi().closeTopOverlay()
  navigator.overlayCount = openOverlayCount
  navigator.blocked = () => currentUi().isLoading()
  navigator.holdUntil(started)
  onOverlayCountChange(() => navigator.refreshHistory())
  setNavigator(navigator)
  put(Navigator, navigator)
  p.appEvents.onBack(() => navigator.handleBack())
  shownApp = useVantWidgets(createApp(App, { navigator, started }))
  shownApp.mount('#app')
  return navigator
}

void main()
