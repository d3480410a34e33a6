import { find, putLazy } from '@/core/registry'
import { push } from '@/navigation'
import { CachePageLogic } from '@/pages/setting/cache/logic'
import { platform } from '@/platform'
import type { AppLifecycleState } from '@/platform/ports'
import { clearTemporaryAtStart } from '@/files/directory'
import { LockAppLogic } from '@/lock/lock'
import { ThemeService } from '@/settings/theme'

/** The root controller: reacts to the platform (foreground, light/dark, links). */
export class MainLogic {
  readonly themeService: ThemeService
  readonly lockAppLogic: LockAppLogic
  readonly cachePageLogic: CachePageLogic
  private unsubscribe: (() => void)[] = []
  private markStarted: () => void = () => undefined
  /** Settles once the start-up work (links, the cache clear) is done; messages shown earlier may be swept away. */
  readonly started = new Promise<void>((resolve) => (this.markStarted = resolve))

  constructor() {
    this.themeService = find(ThemeService)
    this.lockAppLogic = find(LockAppLogic)
    this.cachePageLogic = putLazy(CachePageLogic, () => new CachePageLogic())
  }

  async onInit(): Promise<void> {
    const { appEvents } = platform()
    // First, before a link can open the write page: pictures put into the
    // temporary folder wait for this clear, so it never takes one of them.
    const clearing = clearTemporaryAtStart(() => this.cachePageLogic.clearCache())
    this.unsubscribe.push(
      appEvents.onLifecycle((s) => void this.didChangeAppLifecycleState(s)),
      appEvents.onBrightnessChange(() => this.didChangePlatformBrightness()),
    )
    this._initReminderTaps()
    await this._initUniLinks()
    try {
      await clearing
    } catch (e) {
      // A file that cannot be deleted ends the clear there; the app still starts.
      console.debug('cache clear failed', e)
    } finally {
      this.markStarted()
    }
  }

  didChangePlatformBrightness(): void {
    this._changeSystemTheme()
  }

  _changeSystemTheme(): void {
    if (this.themeService.currentThemeMode.value === 'system') this.themeService.setTheme()
  }

  async didChangeAppLifecycleState(state: AppLifecycleState): Promise<void> {
    if (state !== 'resumed') return
    if (!this.lockAppLogic.suppressResumeLock) await this.lockAppLogic.handleAppLock()
    this.lockAppLogic.suppressResumeLock = false
    this._changeSystemTheme()
  }

  async _initUniLinks(): Promise<void> {
    const links = platform().appEvents.links()
    if (!links) return
    try {
      const initial = await links.initial()
      if (initial) this.handleLink(initial)
    } catch (e) {
      console.debug('launch link unreadable', e)
    }
    this.unsubscribe.push(links.subscribe((url) => this.handleLink(url)))
  }

  /**
   * A tap on the writing reminder opens a new entry, also when the tap launched
   * the app: the scheduler hands that tap to the first listener, installed here
   * once the first page is up.
   */
  _initReminderTaps(): void {
    const reminders = platform().reminders
    if (!reminders) return
    this.unsubscribe.push(
      reminders.onTap((payload) => {
        if (payload === 'toWrite') void push('/write')
      }),
    )
  }

  /** Only links whose host part is "action=write" do something: they open a new entry. */
  handleLink(url: string): void {
    if (linkHost(url) === 'action=write') void push('/write')
  }

  dispose(): void {
    for (const u of this.unsubscribe.splice(0)) u()
  }
}

/** The host part of "scheme://host/path?query", without parsing rules that would mangle "action=write". */
export function linkHost(url: string): string | null {
  const m = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(url.trim())
  return m ? m[1] : null
}
