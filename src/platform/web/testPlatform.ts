import type { Platform, PlatformOs } from '../ports'

/**
 * What the end-to-end tests may set on `globalThis.__qingheTestPlatform` before
 * the app loads (a browser-automation init script), to run the web build as
 * another platform: the Android-only start page, an update to another version.
 * Nothing in the app sets it.
 */
export interface TestPlatformOptions {
  os?: PlatformOs
  /** The version name the package info reports. */
  version?: string
  /** Filled with what would have left the app: "url:<address>", "inApp:<address>" or "exit". */
  launched?: string[]
}

export function applyTestPlatform(p: Platform): Platform {
  const options = (globalThis as { __qingheTestPlatform?: TestPlatformOptions }).__qingheTestPlatform
  if (!options || typeof options !== 'object') return p
  const { os, version, launched } = options
  const info = os ? { ...p.info, os } : p.info
  const packageInfo = version
    ? { info: async () => ({ ...(await p.packageInfo.info()), version }) }
    : p.packageInfo
  const launcher = Array.isArray(launched)
    ? {
        async openUrl(url: string) {
          launched.push('url:' + url)
        },
        async openInApp(url: string) {
          launched.push('inApp:' + url)
        },
        exitApp() {
          launched.push('exit')
        },
      }
    : p.launcher
  return { ...p, info, packageInfo, launcher }
}
