import { App } from '@capacitor/app'
import { AppLauncher } from '@capacitor/app-launcher'
import { Browser } from '@capacitor/browser'
import { Clipboard } from '@capacitor/clipboard'
import { Camera } from '@capacitor/camera'
import { Capacitor } from '@capacitor/core'
import { Filesystem } from '@capacitor/filesystem'
import { LocalNotifications } from '@capacitor/local-notifications'
import { Preferences } from '@capacitor/preferences'
import { StatusBar, Style } from '@capacitor/status-bar'
import { AndroidSettings, IOSSettings, NativeSettings } from 'capacitor-native-settings'
import type {
  AppEventsPort,
  ClipboardPort,
  KeyValuePort,
  LauncherPort,
  PackageInfoPort,
  PermissionKind,
  PermissionStatus,
  PermissionsPort,
  PlatformInfoPort,
  StatusBarPort,
} from '../ports'
import { windowSize } from '../windowSize'

/** Settings in the platform's preferences, one JSON value per key. */
export function createPreferencesKeyValue(): KeyValuePort {
  return {
    async loadAll() {
      const { keys } = await Preferences.keys()
      const out: Record<string, unknown> = {}
      for (const key of keys) {
        const { value } = await Preferences.get({ key })
        if (value === null) continue
        try {
          out[key] = JSON.parse(value)
        } catch {
          // Unreadable values count as missing.
        }
      }
      return out
    },
    async set(key, value) {
      await Preferences.set({ key, value: JSON.stringify(value) })
    },
    async remove(key) {
      await Preferences.remove({ key })
    },
  }
}

export function createNativeClipboard(): ClipboardPort {
  return {
    async writeText(text) {
      await Clipboard.write({ string: text })
    },
    async readText() {
      const r = await Clipboard.read()
      return r.type.startsWith('text') ? r.value : ''
    },
  }
}

export function createNativeAppEvents(): AppEventsPort {
  const media = window.matchMedia('(prefers-color-scheme: dark)')
  return {
    onLifecycle(listener) {
      const handle = App.addListener('appStateChange', ({ isActive }) => listener(isActive ? 'resumed' : 'paused'))
      return () => void handle.then((h) => h.remove())
    },
    isDarkBrightness: () => media.matches,
    onBrightnessChange(listener) {
      const handler = (e: MediaQueryListEvent) => listener(e.matches)
      media.addEventListener('change', handler)
      return () => media.removeEventListener('change', handler)
    },
    links: () => ({
      async initial() {
        return (await App.getLaunchUrl())?.url ?? null
      },
      subscribe(listener) {
        const handle = App.addListener('appUrlOpen', ({ url }) => listener(url))
        return () => void handle.then((h) => h.remove())
      },
    }),
    onBack(listener) {
      const handle = App.addListener('backButton', () => listener())
      return () => void handle.then((h) => h.remove())
    },
    onHide(listener) {
      const handle = App.addListener('pause', () => listener())
      return () => void handle.then((h) => h.remove())
    },
  }
}

export function createNativePackageInfo(): PackageInfoPort {
  return {
    async info() {
      const i = await App.getInfo()
      return { appName: i.name, version: i.version, buildNumber: i.build }
    },
  }
}

export function createNativePlatformInfo(): PlatformInfoPort {
  return {
    os: Capacitor.getPlatform() === 'ios' ? 'ios' : 'android',
    screen: windowSize,
  }
}

/** How Capacitor's permission states read as ours: "denied" there means the system no longer asks. */
export function fromCapacitorState(state: string): PermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted'
    case 'limited':
      return 'limited'
    case 'denied':
      return 'permanentlyDenied'
    default:
      // 'prompt' and 'prompt-with-rationale': the system may still show its prompt.
      return 'denied'
  }
}

/** Camera and photo library through the camera plugin, notifications, and shared storage on Android. */
export function createNativePermissions(): PermissionsPort {
  const android = Capacitor.getPlatform() === 'android'
  const read = async (kind: PermissionKind, ask: boolean): Promise<PermissionStatus> => {
    switch (kind) {
      case 'camera':
      case 'photos': {
        const s = ask ? await Camera.requestPermissions({ permissions: [kind] }) : await Camera.checkPermissions()
        return fromCapacitorState(s[kind])
      }
      case 'notification': {
        const s = ask ? await LocalNotifications.requestPermissions() : await LocalNotifications.checkPermissions()
        return fromCapacitorState(s.display)
      }
      case 'storage': {
        // The app's own folders need no grant; only Android's shared storage has one.
        if (!android) return 'granted'
        const s = ask ? await Filesystem.requestPermissions() : await Filesystem.checkPermissions()
        return fromCapacitorState(s.publicStorage)
      }
    }
  }
  return {
    status: (kind) => read(kind, false),
    request: (kind) => read(kind, true),
    async openSettings() {
      // The app's own page: its permission switches on Android, its settings on iOS.
      try {
        const { status } = await NativeSettings.open({ optionAndroid: AndroidSettings.ApplicationDetails, optionIOS: IOSSettings.App })
        return status
      } catch (e) {
        console.debug('system settings did not open', e)
        return false
      }
    },
  }
}

/**
 * The store's web page for a store-app address (Play's "market:", the App
 * Store's "itms-apps:"), for a phone without the store app; null for any other address.
 */
export function storeWebPage(url: string): string | null {
  const market = /^market:\/\/details\?(.*)$/i.exec(url)
  if (market) return `https://play.google.com/store/apps/details?${market[1]}`
  const apple = /^itms-apps:\/\/[^/]+\/(.*)$/i.exec(url)
  if (apple) return `https://apps.apple.com/${apple[1]}`
  return null
}

async function launch(url: string): Promise<boolean> {
  try {
    return (await AppLauncher.openUrl({ url })).completed
  } catch (e) {
    console.debug('no app opened', url, e)
    return false
  }
}

export function createNativeLauncher(): LauncherPort {
  return {
    async openUrl(url) {
      if (await launch(url)) return
      const web = storeWebPage(url)
      if (web !== null && (await launch(web))) return
      throw new Error(`nothing on this device opens ${url}`)
    },
    async openInApp(url) {
      // Safari's view on iOS, a Custom Tab on Android: the page cannot reach the app's storage.
      await Browser.open({ url })
    },
    exitApp() {
      void App.exitApp()
    },
  }
}

/** The shell draws under a see-through bar; only its text colour follows the theme. */
export function createNativeStatusBar(): StatusBarPort {
  let last: boolean | null = null
  return {
    async setDark(dark) {
      if (last === dark) return
      try {
        // The plugin's styles name the background: "DARK" is light text for a dark page.
        await StatusBar.setStyle({ style: dark ? Style.Dark : Style.Light })
        last = dark
      } catch (e) {
        console.debug('status bar style not set', e)
      }
    },
  }
}
