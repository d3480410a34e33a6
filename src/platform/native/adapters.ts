import { App } from '@capacitor/app'
import { Clipboard } from '@capacitor/clipboard'
import { Capacitor } from '@capacitor/core'
import { Preferences } from '@capacitor/preferences'
import type { AppEventsPort, ClipboardPort, KeyValuePort, PackageInfoPort, PlatformInfoPort, PermissionsPort } from '../ports'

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

/** Until the camera and notification plugins arrive, nothing here asks the system. */
export function createNativePermissions(): PermissionsPort {
  return {
    async status() {
      return 'granted'
    },
    async request() {
      return 'granted'
    },
    async openSettings() {
      return false
    },
  }
}
