import type { ClipboardPort, LauncherPort, PackageInfoPort, PlatformInfoPort, StatusBarPort, StorageDurability } from '../ports'
import { windowSize } from '../windowSize'

export function createWebClipboard(): ClipboardPort {
  return {
    async writeText(text) {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text)
        return
      }
      // Older WebViews: a hidden text area and the copy command.
      const area = document.createElement('textarea')
      area.value = text
      area.setAttribute('readonly', '')
      area.style.position = 'fixed'
      area.style.opacity = '0'
      document.body.appendChild(area)
      area.select()
      document.execCommand('copy')
      area.remove()
    },
    async readText() {
      return navigator.clipboard?.readText ? navigator.clipboard.readText() : ''
    },
  }
}

export function createWebPackageInfo(): PackageInfoPort {
  return {
    async info() {
      return { appName: '青禾手札', version: __APP_VERSION__, buildNumber: __APP_BUILD__ }
    },
  }
}

export function createWebPlatformInfo(): PlatformInfoPort {
  return {
    os: 'web',
    screen: windowSize,
    storageDurability: webStorageDurability,
  }
}

// A private window's quota is a small slice of memory; a normal profile's is a
// large share of the disk. Below this it is taken for a private window.
const PRIVATE_QUOTA_BYTES = 1024 * 1024 * 1024

async function webStorageDurability(): Promise<StorageDurability> {
  const storage = navigator.storage
  try {
    const quota = (await storage.estimate()).quota
    if (quota !== undefined && quota < PRIVATE_QUOTA_BYTES) return 'private'
    return (await storage.persisted()) || (await storage.persist()) ? 'persistent' : 'best-effort'
  } catch {
    return 'best-effort'
  }
}

export function createWebLauncher(): LauncherPort {
  return {
    async openUrl(url) {
      // A new tab that cannot reach back into the diary.
      window.open(url, '_blank', 'noopener,noreferrer')
    },
    async openInApp(url) {
      // A browser has no sheet over the page: the other site gets a tab of its own.
      window.open(url, '_blank', 'noopener,noreferrer')
    },
    exitApp() {
      // A tab can only close itself when a script opened it; otherwise the page is left for an empty one.
      window.close()
      setTimeout(() => {
        if (!window.closed) location.replace('about:blank')
      }, 50)
    },
  }
}

/** The browser's bar takes the page's colour from the theme-color meta tag (an installed app, a phone's browser). */
export function createWebStatusBar(): StatusBarPort {
  return {
    async setDark(dark) {
      document.querySelector('meta[name="theme-color"]')?.setAttribute('content', dark ? '#121212' : '#F7F7F7')
    },
  }
}
