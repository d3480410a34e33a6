import { App } from '@capacitor/app'
import { Clipboard } from '@capacitor/clipboard'
import { Camera } from '@capacitor/camera'
import { Capacitor } from '@capacitor/core'
import { Filesystem } from '@capacitor/filesystem'
import { LocalNotifications } from '@capacitor/local-notifications'
import { Preferences } from '@capacitor/preferences'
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
} from '../ports'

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
    screen: () => ({ width: window.innerWidth, height: window.innerHeight }),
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
      // No system-settings opener is bundled yet; the dialog has told the user where to go.
      return false
    },
  }
}

export function createNativeLauncher(): LauncherPort {
  return {
    async openUrl(url) {
      // The shell hands a main-frame navigation away from its own host to the system
      // (the browser, the store app, the mail app), and the app stays where it was.
      window.location.href = url
    },
    exitApp() {
      void App.exitApp()
    },
  }
}
