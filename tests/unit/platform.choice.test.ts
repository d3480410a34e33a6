import { afterEach, describe, expect, it, vi } from 'vitest'

// Which adapters start-up picks, with Capacitor's runtime replaced: the app
// shell on Android, on iOS, and a plain browser. The plugins' JavaScript
// proxies come from the same replaced `registerPlugin`, so nothing native runs.
const shell = vi.hoisted(() => ({ native: false, os: 'web' as 'web' | 'android' | 'ios', registered: [] as string[] }))

vi.mock('@capacitor/core', async (importOriginal) => {
  const real = await importOriginal<typeof import('@capacitor/core')>()
  const plugin = (name: string) => {
    shell.registered.push(name)
    return new Proxy({}, { get: (_, key) => (key === 'then' ? undefined : async () => ({})) })
  }
  return {
    ...real,
    registerPlugin: plugin,
    Capacitor: {
      ...real.Capacitor,
      isNativePlatform: () => shell.native,
      getPlatform: () => shell.os,
      isPluginAvailable: () => shell.native,
      convertFileSrc: (path: string) => path,
    },
  }
})

afterEach(() => {
  shell.registered.length = 0
  vi.unstubAllGlobals()
  vi.resetModules()
})

async function choose(os: 'web' | 'android' | 'ios') {
  shell.native = os !== 'web'
  shell.os = os
  const { createPlatform } = await import('@/platform')
  return createPlatform()
}

describe('adapters chosen at start-up', () => {
  it.each([
    ['android', false, true],
    ['ios', true, false],
  ] as const)('%s: the Capacitor adapters, with daily reminders only on iOS (%s), WebDAV over native HTTP, plain http allowed (%s)', async (os, reminders, plainHttp) => {
    // The shell's web view answers the light/dark query like a browser.
    vi.stubGlobal('window', { matchMedia: () => ({ matches: false, addEventListener() {}, removeEventListener() {} }) })
    const p = await choose(os)
    expect(p.reminders !== undefined).toBe(reminders)
    // Every port the app uses is served, by an adapter over a plugin.
    for (const port of ['sql', 'fs', 'keyValue', 'images', 'photoPicker', 'gallery', 'share', 'filePicker', 'secrets', 'biometrics', 'clipboard', 'permissions', 'appEvents', 'packageInfo', 'info', 'launcher', 'statusBar'] as const) {
      expect(p[port], port).toBeDefined()
    }
    for (const name of ['Share', 'FilePicker', 'Media', 'NativeHttp']) expect(shell.registered).toContain(name)
    expect(p.info.os).toBe(os)
    // Outside the page's content policy: Android lets plain http through, iOS's transport security does not.
    expect([p.cloud.canReachWebDav('https://dav.jianguoyun.com/dav/'), p.cloud.canReachWebDav('http://192.168.1.5:5005/dav')]).toEqual([true, plainHttp])
  })

  it('a browser: the web adapters, and no plugin of the shell is touched', async () => {
    vi.stubGlobal('isSecureContext', true)
    vi.stubGlobal('navigator', { userAgent: 'Mozilla/5.0', storage: { getDirectory: async () => ({}) } })
    vi.stubGlobal('window', { localStorage: { length: 0 }, matchMedia: () => ({ matches: false, addEventListener() {}, removeEventListener() {} }) })
    const p = await choose('web')
    expect(p.info.os).toBe('web')
    expect(p.reminders).toBeUndefined()
    expect(p.secrets).toBeUndefined()
    expect(typeof p.launcher.openInApp).toBe('function')
    expect(typeof p.statusBar.setDark).toBe('function')
    expect(shell.registered.filter((n) => ['Share', 'FilePicker', 'Media'].includes(n))).toEqual([])
  })

  it('a browser without a secure context is refused before any adapter is made', async () => {
    vi.stubGlobal('isSecureContext', false)
    await expect(choose('web')).rejects.toMatchObject({ name: 'InsecureContextError' })
  })
})
