import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BiometryType } from '@aparajita/capacitor-biometric-auth'
import { createNodeFileSystem } from '@/platform/node/fs'
import { labelledJpeg } from '../fixtures/jpeg'

// The Capacitor adapters against their plugins' interfaces: every plugin module
// is replaced by a scriptable stand-in that records each call and answers as
// the test says, so what runs is the adapter's own mapping of the answers
// (results, cancellations, refusals, error codes) onto the ports' contracts.
const bridge = vi.hoisted(() => {
  type Answer = (options: never) => unknown
  const state = {
    os: 'ios' as 'ios' | 'android',
    calls: [] as [string, unknown][],
    answers: new Map<string, Answer>(),
    listeners: new Map<string, Set<(event: unknown) => void>>(),
    plugin(name: string): never {
      return new Proxy(
        {},
        {
          get(_, key) {
            if (typeof key !== 'string' || key === 'then') return undefined
            if (key === 'addListener') {
              return async (event: string, listener: (e: unknown) => void) => {
                const set = state.listeners.get(`${name}.${event}`) ?? new Set()
                state.listeners.set(`${name}.${event}`, set.add(listener))
                return { remove: async () => void set.delete(listener) }
              }
            }
            return async (options?: unknown) => {
              state.calls.push([`${name}.${key}`, options])
              const answer = state.answers.get(`${name}.${key}`)
              return answer ? answer(options as never) : undefined
            }
          },
        },
      ) as never
    },
    emit(event: string, payload?: unknown) {
      for (const l of state.listeners.get(event) ?? []) l(payload)
    },
    /** Scripts `method`'s answers; a thrown value becomes the plugin's rejection. */
    answer(method: string, fn: (options: never) => unknown) {
      state.answers.set(method, fn)
    },
    called(prefix: string) {
      return state.calls.filter(([m]) => m.startsWith(prefix))
    },
  }
  return state
})

vi.mock('@capacitor/core', async (importOriginal) => {
  const real = await importOriginal<typeof import('@capacitor/core')>()
  return {
    ...real,
    registerPlugin: (name: string) => bridge.plugin(name),
    Capacitor: { ...real.Capacitor, isNativePlatform: () => true, getPlatform: () => bridge.os },
  }
})
vi.mock('@capacitor/app', () => ({ App: bridge.plugin('App') }))
vi.mock('@capacitor/app-launcher', () => ({ AppLauncher: bridge.plugin('AppLauncher') }))
vi.mock('@capacitor/browser', () => ({ Browser: bridge.plugin('Browser') }))
vi.mock('@capacitor/clipboard', () => ({ Clipboard: bridge.plugin('Clipboard') }))
vi.mock('@capacitor/preferences', () => ({ Preferences: bridge.plugin('Preferences') }))
vi.mock('@capacitor/filesystem', async (o) => ({ ...(await o<object>()), Filesystem: bridge.plugin('Filesystem') }))
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: bridge.plugin('LocalNotifications') }))
vi.mock('@capacitor/camera', async (o) => ({ ...(await o<object>()), Camera: bridge.plugin('Camera') }))
vi.mock('@capacitor/status-bar', async (o) => ({ ...(await o<object>()), StatusBar: bridge.plugin('StatusBar') }))
vi.mock('capacitor-native-settings', async (o) => ({ ...(await o<object>()), NativeSettings: bridge.plugin('NativeSettings') }))
vi.mock('@aparajita/capacitor-biometric-auth', async (o) => ({ ...(await o<object>()), BiometricAuth: bridge.plugin('BiometricAuth') }))
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: bridge.plugin('SecureStorage') }))

const adapters = () => import('@/platform/native/adapters')

/** A plugin rejection as the bridge delivers it: a message and often a code. */
const rejection = (message: string, code?: string) => () => {
  throw Object.assign(new Error(message), code ? { code } : {})
}

let scratch: string
beforeEach(() => {
  bridge.os = 'ios'
  bridge.calls.length = 0
  bridge.answers.clear()
  bridge.listeners.clear()
  scratch = mkdtempSync(join(tmpdir(), 'qh-native-'))
})
afterEach(() => {
  rmSync(scratch, { recursive: true, force: true })
  vi.unstubAllGlobals()
})

describe('preferences, clipboard and app events', () => {
  it('settings: one JSON value per key; missing and unreadable values count as absent', async () => {
    const stored: Record<string, string | null> = { a: '1', b: '{"x":[1,"二"]}', broken: '{', gone: null }
    bridge.answer('Preferences.keys', () => ({ keys: Object.keys(stored) }))
    bridge.answer('Preferences.get', ({ key }: { key: string }) => ({ value: stored[key] }))
    const kv = (await adapters()).createPreferencesKeyValue()
    expect(await kv.loadAll()).toEqual({ a: 1, b: { x: [1, '二'] } })
    await kv.set('theme', { mode: 'dark' })
    await kv.remove('a')
    expect(bridge.called('Preferences.set').concat(bridge.called('Preferences.remove'))).toEqual([
      ['Preferences.set', { key: 'theme', value: '{"mode":"dark"}' }],
      ['Preferences.remove', { key: 'a' }],
    ])
  })

  it.each([
    ['text/plain', '日记', '日记'],
    ['image/png', 'data:image/png;base64,AAAA', ''],
  ])('clipboard holding %s reads as %j', async (type, value, text) => {
    bridge.answer('Clipboard.read', () => ({ type, value }))
    const clipboard = (await adapters()).createNativeClipboard()
    expect(await clipboard.readText()).toBe(text)
    await clipboard.writeText('复制')
    expect(bridge.called('Clipboard.write')).toEqual([['Clipboard.write', { string: '复制' }]])
  })

  it('lifecycle, hardware back, hiding and app-scheme links reach their listeners until unsubscribed', async () => {
    vi.stubGlobal('window', { matchMedia: () => ({ matches: true, addEventListener() {}, removeEventListener() {} }) })
    const events = (await adapters()).createNativeAppEvents()
    const seen: string[] = []
    const offs = [
      events.onLifecycle((s) => seen.push(s)),
      events.onBack(() => seen.push('back')),
      events.onHide(() => seen.push('hide')),
      events.links()!.subscribe((url) => seen.push(url)),
    ]
    await Promise.resolve()
    bridge.emit('App.appStateChange', { isActive: false })
    bridge.emit('App.appStateChange', { isActive: true })
    bridge.emit('App.backButton', { canGoBack: false })
    bridge.emit('App.pause')
    bridge.emit('App.appUrlOpen', { url: 'qinghe://action=write' })
    expect(seen).toEqual(['paused', 'resumed', 'back', 'hide', 'qinghe://action=write'])
    for (const off of offs) off()
    await new Promise((r) => setTimeout(r, 0))
    bridge.emit('App.backButton', {})
    bridge.emit('App.appUrlOpen', { url: 'qinghe://late' })
    expect(seen).toHaveLength(5)
    expect(events.isDarkBrightness()).toBe(true)
  })

  it.each([
    [{ url: 'qinghe://action=write' }, 'qinghe://action=write'],
    [undefined, null],
  ])('the launch link %j reads as %j', async (launch, initial) => {
    vi.stubGlobal('window', { matchMedia: () => ({ matches: false, addEventListener() {}, removeEventListener() {} }) })
    bridge.answer('App.getLaunchUrl', () => launch)
    expect(await (await adapters()).createNativeAppEvents().links()!.initial()).toBe(initial)
  })

  it('package info comes from the shell', async () => {
    bridge.answer('App.getInfo', () => ({ name: '青禾手札', id: 'app.qinghe.diary', version: '1.2.0', build: '42' }))
    expect(await (await adapters()).createNativePackageInfo().info()).toEqual({ appName: '青禾手札', version: '1.2.0', buildNumber: '42' })
  })
})

describe('permissions', () => {
  // [platform, kind, ask?, plugin method, plugin answer, our status]
  it.each([
    ['ios', 'camera', false, 'Camera.checkPermissions', { camera: 'granted', photos: 'prompt' }, 'granted'],
    ['ios', 'photos', true, 'Camera.requestPermissions', { camera: 'prompt', photos: 'limited' }, 'limited'],
    ['android', 'photos', true, 'Camera.requestPermissions', { camera: 'granted', photos: 'denied' }, 'permanentlyDenied'],
    ['android', 'camera', false, 'Camera.checkPermissions', { camera: 'prompt-with-rationale', photos: 'granted' }, 'denied'],
    ['ios', 'notification', true, 'LocalNotifications.requestPermissions', { display: 'denied' }, 'permanentlyDenied'],
    ['ios', 'notification', false, 'LocalNotifications.checkPermissions', { display: 'prompt' }, 'denied'],
    ['android', 'storage', true, 'Filesystem.requestPermissions', { publicStorage: 'granted' }, 'granted'],
  ] as const)('%s %s (ask: %s) → %s %j → %s', async (os, kind, ask, method, answer, status) => {
    bridge.os = os
    bridge.answer(method, () => answer)
    const permissions = (await adapters()).createNativePermissions()
    expect(await (ask ? permissions.request(kind) : permissions.status(kind))).toBe(status)
    expect(bridge.calls.map(([m]) => m)).toEqual([method])
  })

  it('storage needs no grant on iOS: nothing is asked', async () => {
    const permissions = (await adapters()).createNativePermissions()
    expect(await permissions.request('storage')).toBe('granted')
    expect(bridge.calls).toEqual([])
  })

  it.each([
    ['opened', () => ({ status: true }), true],
    ['refused', () => ({ status: false }), false],
    ['missing from the shell', rejection('"NativeSettings" plugin is not implemented on ios', 'UNIMPLEMENTED'), false],
  ])("openSettings goes to the app's own page (%s)", async (_, answer, opened) => {
    bridge.answer('NativeSettings.open', answer)
    expect(await (await adapters()).createNativePermissions().openSettings()).toBe(opened)
    expect(bridge.called('NativeSettings.open')).toEqual([['NativeSettings.open', { optionAndroid: 'application_details', optionIOS: 'app' }]])
  })
})

describe('leaving the app: addresses, store review, in-app browser, status bar', () => {
  const IOS_REVIEW = 'itms-apps://itunes.apple.com/app/id1234567890?action=write-review'
  const PLAY = 'market://details?id=app.qinghe.diary'
  it.each([
    ['an address the system opens', 'https://example.org/a', [true], ['https://example.org/a'], true],
    ['the Play review page without the store app', PLAY, [false, true], [PLAY, 'https://play.google.com/store/apps/details?id=app.qinghe.diary'], true],
    ['the App Store review form when the opener fails', IOS_REVIEW, ['throw', true], [IOS_REVIEW, 'https://apps.apple.com/app/id1234567890?action=write-review'], true],
    ['a mail address nothing opens', 'mailto:support@example.org', [false], ['mailto:support@example.org'], false],
    ['a store page nothing opens at all', PLAY, [false, false], [PLAY, 'https://play.google.com/store/apps/details?id=app.qinghe.diary'], false],
  ] as const)('%s', async (_, url, answers, tried, resolves) => {
    const queue: (boolean | 'throw')[] = [...answers]
    bridge.answer('AppLauncher.openUrl', () => {
      const next = queue.shift()
      if (next === 'throw') throw new Error('Unable to open url')
      return { completed: next }
    })
    const opening = (await adapters()).createNativeLauncher().openUrl(url)
    if (resolves) await opening
    else await expect(opening).rejects.toThrow(url)
    expect(bridge.called('AppLauncher.openUrl').map(([, o]) => (o as { url: string }).url)).toEqual(tried)
  })

  it("another site's page opens in the in-app browser; exit closes the app", async () => {
    const launcher = (await adapters()).createNativeLauncher()
    await launcher.openInApp('https://example.org/help')
    launcher.exitApp()
    expect(bridge.calls).toEqual([
      ['Browser.open', { url: 'https://example.org/help' }],
      ['App.exitApp', undefined],
    ])
  })

  it('the status bar text is light over a dark theme, dark over a light one; a failed call is tried again', async () => {
    const bar = (await adapters()).createNativeStatusBar()
    await bar.setDark(true)
    await bar.setDark(true)
    bridge.answer('StatusBar.setStyle', rejection('StatusBar not available'))
    await bar.setDark(false)
    bridge.answers.clear()
    await bar.setDark(false)
    expect(bridge.called('StatusBar').map(([, o]) => o)).toEqual([{ style: 'DARK' }, { style: 'LIGHT' }, { style: 'LIGHT' }])
  })
})

describe('biometrics and secrets', () => {
  const biometrics = async () => (await import('@/platform/native/biometrics')).createNativeBiometrics()

  it.each([
    ['Face ID enrolled', { isAvailable: true, biometryType: BiometryType.faceId, biometryTypes: [BiometryType.faceId] }, true, ['face']],
    ['fingerprint and face', { isAvailable: true, biometryType: BiometryType.fingerprintAuthentication, biometryTypes: [BiometryType.fingerprintAuthentication, BiometryType.faceAuthentication] }, true, ['fingerprint', 'face']],
    ['hardware, nothing enrolled', { isAvailable: false, biometryType: BiometryType.touchId, biometryTypes: [BiometryType.touchId] }, true, []],
    ['no hardware', { isAvailable: false, biometryType: BiometryType.none, biometryTypes: [] }, false, []],
  ])('%s: supported %s, enrolled %j', async (_, answer, supported, kinds) => {
    bridge.answer('BiometricAuth.checkBiometry', () => answer)
    const b = await biometrics()
    expect(await b.isSupported()).toBe(supported)
    expect(await b.enrolledKinds()).toEqual(kinds)
  })

  it('a failing check reads as unsupported, not as an error', async () => {
    bridge.answer('BiometricAuth.checkBiometry', rejection('plugin missing', 'UNIMPLEMENTED'))
    const b = await biometrics()
    expect([await b.isSupported(), await b.enrolledKinds()]).toEqual([false, []])
  })

  it.each([
    ['recognised', () => undefined, true],
    ['cancelled', rejection('User cancelled', 'userCancel'), false],
    ['locked out', rejection('Too many attempts', 'biometryLockout'), false],
  ])('a check %s, biometrics only', async (_, answer, ok) => {
    bridge.answer('BiometricAuth.authenticate', answer)
    expect(await (await biometrics()).authenticate('验证指纹解锁')).toBe(ok)
    expect(bridge.called('BiometricAuth.authenticate')[0][1]).toMatchObject({ reason: '验证指纹解锁', allowDeviceCredential: false })
  })

  it('secrets stay on this device under the app prefix, set up once', async () => {
    const stored = new Map<string, string>()
    bridge.answer('SecureStorage.getItem', (key: string) => stored.get(key) ?? null)
    bridge.answer('SecureStorage.setItem', (key: string) => void stored.set(key, 'v'))
    const secrets = (await import('@/platform/native/secrets')).createNativeSecrets()
    expect(await secrets.get('token')).toBeNull()
    await secrets.set('token', 'v')
    expect(await secrets.get('token')).toBe('v')
    await secrets.remove('token')
    const setup = bridge.calls.filter(([m]) => m === 'SecureStorage.setKeyPrefix' || m === 'SecureStorage.setSynchronize')
    expect(setup).toEqual([
      ['SecureStorage.setKeyPrefix', 'qinghe_'],
      ['SecureStorage.setSynchronize', false],
    ])
    expect(bridge.called('SecureStorage.removeItem')).toEqual([['SecureStorage.removeItem', 'token']])
  })
})

describe('daily reminder', () => {
  it("repeats at the moment's time of day on the device's clock, with the payload; taps hand it back", async () => {
    const reminders = (await import('@/platform/native/reminders')).createNativeReminders()
    await reminders.init()
    await reminders.cancel(0)
    await reminders.scheduleDaily({ id: 0, title: '写日记提醒', body: '小主，该写日记啦～', payload: 'toWrite', at: new Date(2026, 0, 5, 20, 30, 0).getTime() })
    expect(bridge.calls).toEqual([
      ['LocalNotifications.requestPermissions', undefined],
      ['LocalNotifications.cancel', { notifications: [{ id: 0 }] }],
      [
        'LocalNotifications.schedule',
        {
          notifications: [
            { id: 0, title: '写日记提醒', body: '小主，该写日记啦～', extra: { payload: 'toWrite' }, schedule: { on: { hour: 20, minute: 30, second: 0 }, allowWhileIdle: true } },
          ],
        },
      ],
    ])
    const taps: string[] = []
    reminders.onTap((p) => taps.push(p))
    await Promise.resolve()
    bridge.emit('LocalNotifications.localNotificationActionPerformed', { actionId: 'tap', notification: { id: 0, extra: { payload: 'toWrite' } } })
    bridge.emit('LocalNotifications.localNotificationActionPerformed', { actionId: 'tap', notification: { id: 7 } })
    expect(taps).toEqual(['toWrite', ''])
  })
})

describe('photos, gallery, share and file picker (real folders)', () => {
  const jpeg = labelledJpeg('拍照')
  const frame = [0x21, 0xf9, 0x04, 0x00, 0x0a, 0x00, 0x00, 0x00, 0x2c, 0, 0, 0, 0, 1, 0, 1, 0, 0, 0x02, 0x02, 0x44, 0x01, 0x00]
  const animatedGif = new Uint8Array([...Buffer.from('GIF89a'), 1, 0, 1, 0, 0x80, 0, 0, 0, 0, 0, 0xff, 0xff, 0xff, ...frame, ...frame, 0x3b])
  const served: Record<string, Uint8Array> = { 'capacitor://a.jpg': jpeg, 'capacitor://moving.gif': animatedGif, 'capacitor://notes.txt': Buffer.from('不是图片'), 'capacitor://b.jpg': labelledJpeg('b'), 'capacitor://c.jpg': labelledJpeg('c') }
  const serve = () => vi.stubGlobal('fetch', async (url: string) => new Response(served[url] as BlobPart))
  const picker = async () => (await import('@/platform/native/photoPicker')).createNativePhotoPicker(createNodeFileSystem(scratch))

  it('keeps the first stills up to the limit, counts what was left out, copies them into the folder', async () => {
    serve()
    bridge.answer('Camera.pickImages', () => ({ photos: ['a.jpg', 'moving.gif', 'notes.txt', 'b.jpg', 'c.jpg'].map((n) => ({ webPath: `capacitor://${n}`, format: 'jpeg' })) }))
    const r = await (await picker()).pickImages(2, join(scratch, 'pick'))
    expect(r).toMatchObject({ picked: 3, notPictures: 1, animated: 1 })
    expect(r!.paths.map((p) => readFileSync(p))).toEqual([Buffer.from(jpeg), Buffer.from(labelledJpeg('b'))])
    expect(r!.paths.every((p) => p.endsWith('.jpg'))).toBe(true)
    expect(readdirSync(join(scratch, 'pick'))).toHaveLength(2)
    expect(bridge.called('Camera.pickImages')[0][1]).toMatchObject({ limit: 2 })
  })

  it.each([
    ['picker closed', 'pickImages'],
    ['camera closed', 'getPhoto'],
  ] as const)('%s → null, nothing written', async (_, method) => {
    bridge.answer(`Camera.${method}`, rejection('User cancelled photos app'))
    const p = await picker()
    expect(await (method === 'pickImages' ? p.pickImages(9, scratch) : p.takePhoto(scratch))).toBeNull()
    expect(readdirSync(scratch)).toEqual([])
  })

  it('a photo from the camera is written as it came; anything else is refused', async () => {
    serve()
    bridge.answer('Camera.getPhoto', () => ({ webPath: 'capacitor://a.jpg', format: 'jpeg' }))
    const path = await (await picker()).takePhoto(scratch)
    expect(readFileSync(path!).equals(Buffer.from(jpeg))).toBe(true)
    expect(bridge.called('Camera.getPhoto')[0][1]).toMatchObject({ source: 'CAMERA', resultType: 'uri' })
    bridge.answer('Camera.getPhoto', () => ({ webPath: 'capacitor://notes.txt', format: 'jpeg' }))
    await expect((await picker()).takePhoto(scratch)).rejects.toMatchObject({ name: 'NotAPictureError' })
  })

  const gallery = async () => (await import('@/platform/native/gallery')).createNativeGallery(createNodeFileSystem(scratch))

  it("Android saves into the app's own album, made once, under the name without its ending", async () => {
    bridge.os = 'android'
    const albums: { identifier: string; name: string }[] = [{ identifier: '/sdcard/DCIM/青禾手札', name: '青禾手札' }]
    bridge.answer('Media.getAlbums', () => ({ albums: [...albums] }))
    bridge.answer('Media.getAlbumsPath', () => ({ path: '/sdcard/Pictures' }))
    bridge.answer('Media.createAlbum', ({ name }: { name: string }) => void albums.push({ identifier: `/sdcard/Pictures/${name}`, name }))
    bridge.answer('Media.savePhoto', () => ({ filePath: '/sdcard/Pictures/青禾手札/x.jpg' }))
    expect(await (await gallery()).saveImage('/data/x.jpg', '青禾手札_1.jpg')).toBe('album')
    expect(bridge.called('Media.createAlbum')).toEqual([['Media.createAlbum', { name: '青禾手札' }]])
    expect(bridge.called('Media.savePhoto')).toEqual([['Media.savePhoto', { path: '/data/x.jpg', albumIdentifier: '/sdcard/Pictures/青禾手札', fileName: '青禾手札_1' }]])
  })

  it('a shell without the media plugin still hands the picture out, into downloads; other failures reject', async () => {
    writeFileSync(join(scratch, 'x.jpg'), jpeg)
    bridge.answer('Media.savePhoto', rejection('"Media" plugin is not implemented on ios', 'UNIMPLEMENTED'))
    const g = await gallery()
    expect(await g.saveImage(join(scratch, 'x.jpg'), 'share.jpg')).toBe('downloads')
    expect(readFileSync(join(scratch, 'downloads', 'share.jpg')).equals(Buffer.from(jpeg))).toBe(true)
    expect(bridge.called('Media.savePhoto')).toEqual([['Media.savePhoto', { path: join(scratch, 'x.jpg') }]])
    bridge.answer('Media.savePhoto', rejection('Access to the photo library was denied'))
    await expect(g.saveImage(join(scratch, 'x.jpg'), 'share.jpg')).rejects.toThrow('denied')
  })

  it('closing the share sheet is no failure; a failing one rejects', async () => {
    const { createNativeShare } = await import('@/platform/native/share')
    const share = createNativeShare(createNodeFileSystem(scratch))
    bridge.answer('Share.share', rejection('Share canceled'))
    await share.shareFile('file:///a.backup', 'a.backup', '青禾手札备份')
    expect(bridge.called('Share.share')).toEqual([['Share.share', { title: '青禾手札备份', files: ['file:///a.backup'], dialogTitle: 'a.backup' }]])
    bridge.answer('Share.share', rejection('No Activity found to handle Intent'))
    await expect(share.shareFile('file:///a.backup', 'a.backup', '青禾手札备份')).rejects.toThrow('No Activity')
  })

  it.each([
    ['android', 'downloads'],
    ['ios', 'documents'],
  ] as const)('%s: a download lands in %s', async (os, folder) => {
    bridge.os = os
    writeFileSync(join(scratch, 'a.zip'), 'zip')
    const share = (await import('@/platform/native/share')).createNativeShare(createNodeFileSystem(scratch))
    await share.download(join(scratch, 'a.zip'), '青禾手札导出.zip')
    expect(readFileSync(join(scratch, folder, '青禾手札导出.zip'), 'utf8')).toBe('zip')
  })

  it('a picked file is copied in under a fresh name with its ending; closing the chooser is null', async () => {
    const { createNativeFilePicker, mimeTypesFor } = await import('@/platform/native/share')
    writeFileSync(join(scratch, 'picked.backup'), 'archive')
    const files = createNativeFilePicker(createNodeFileSystem(scratch))
    bridge.answer('FilePicker.pickFiles', () => ({ files: [{ name: '我的备份.ZIP', path: join(scratch, 'picked.backup'), size: 7, mimeType: 'application/zip' }] }))
    const picked = await files.pickFile(join(scratch, 'in'), ['.zip'])
    expect(picked).toMatchObject({ name: '我的备份.ZIP', size: 7 })
    expect(picked!.path).toMatch(/[/\\]in[/\\][0-9a-f]{32}\.zip$/)
    expect(readFileSync(picked!.path, 'utf8')).toBe('archive')
    expect(bridge.called('FilePicker.pickFiles')[0][1]).toEqual({ types: ['application/zip'], limit: 1, readData: false })
    bridge.answer('FilePicker.pickFiles', rejection('pickFiles canceled.'))
    expect(await files.pickFile(scratch)).toBeNull()
    bridge.answer('FilePicker.pickFiles', rejection('Permission denied'))
    await expect(files.pickFile(scratch)).rejects.toThrow('Permission denied')
    // Name endings map to MIME types; one the chooser cannot name widens to any file.
    expect([mimeTypesFor(['.json', 'text/plain']), mimeTypesFor(['.backup', '.zip']), mimeTypesFor([])]).toEqual([['application/json', 'text/plain'], undefined, undefined])
  })
})

describe('native HTTP as fetch', () => {
  const nativeFetch = async () => (await import('@/platform/native/http')).createNativeFetch()
  const b64 = (text: string) => Buffer.from(text).toString('base64')

  it('sends any method with its headers and body, and reads the answer back as a Response', async () => {
    bridge.answer('NativeHttp.request', () => ({ status: 207, headers: { 'content-type': 'application/xml' }, body: b64('<d:multistatus/>') }))
    const fetch = await nativeFetch()
    const res = await fetch('https://dav.example.com/dav/', { method: 'propfind', headers: { Depth: '1' }, body: '<d:propfind/>' })
    expect([res.status, res.headers.get('Content-Type'), await res.text()]).toEqual([207, 'application/xml', '<d:multistatus/>'])
    await fetch(new URL('https://dav.example.com/dav/a'), { method: 'PUT', body: new Uint8Array([0, 255, 7]) })
    bridge.answer('NativeHttp.request', () => ({ status: 204, headers: {}, body: '' }))
    expect((await fetch('https://dav.example.com/dav/a', { method: 'DELETE' })).body).toBeNull()
    expect(bridge.called('NativeHttp.request')).toEqual([
      ['NativeHttp.request', { url: 'https://dav.example.com/dav/', method: 'PROPFIND', headers: { depth: '1', 'content-type': 'text/plain;charset=UTF-8' }, body: b64('<d:propfind/>') }],
      ['NativeHttp.request', { url: 'https://dav.example.com/dav/a', method: 'PUT', headers: {}, body: Buffer.from([0, 255, 7]).toString('base64') }],
      ['NativeHttp.request', { url: 'https://dav.example.com/dav/a', method: 'DELETE', headers: {} }],
    ])
  })

  it('files go as paths: the body from a local file, a successful answer into one', async () => {
    bridge.answer('NativeHttp.request', () => ({ status: 201, headers: {}, body: '' }))
    const { files } = await nativeFetch()
    await files?.send('https://dav.example.com/dav/.1.backup.part', { method: 'PUT', headers: { authorization: 'Basic x' } }, 'file:///data/tmp/1.backup')
    await files?.receive('https://dav.example.com/dav/1.backup', { method: 'GET' }, 'file:///data/tmp/down.backup')
    expect(bridge.called('NativeHttp.request').map(([, o]) => o)).toEqual([
      { url: 'https://dav.example.com/dav/.1.backup.part', method: 'PUT', headers: { authorization: 'Basic x' }, bodyPath: 'file:///data/tmp/1.backup' },
      { url: 'https://dav.example.com/dav/1.backup', method: 'GET', headers: {}, responsePath: 'file:///data/tmp/down.backup' },
    ])
  })

  it('no answer is a TypeError, as with fetch; an abort stops the wait with an AbortError', async () => {
    bridge.answer('NativeHttp.request', rejection('Unable to resolve host "dav.example.com"'))
    const fetch = await nativeFetch()
    await expect(fetch('https://dav.example.com/')).rejects.toThrow(new TypeError('native request failed: Unable to resolve host "dav.example.com"'))
    await expect(fetch('https://dav.example.com/', { signal: AbortSignal.abort() })).rejects.toMatchObject({ name: 'AbortError' })
    expect(bridge.called('NativeHttp.request')).toHaveLength(1)
    bridge.answer('NativeHttp.request', () => new Promise(() => {}))
    const stop = new AbortController()
    const waiting = fetch('https://dav.example.com/', { signal: stop.signal })
    stop.abort()
    await expect(waiting).rejects.toMatchObject({ name: 'AbortError' })
  })
})

describe('iCloud documents', () => {
  const icloud = async () => (await import('@/platform/cloud/icloud')).createICloud()

  it('lists the container and passes its id with every call', async () => {
    bridge.answer('ICloudDocuments.list', () => ({ files: [{ relativePath: 'auto_backup/1.backup', sizeInBytes: 10 }] }))
    const cloud = await icloud()
    expect(await cloud.list()).toEqual([{ relativePath: 'auto_backup/1.backup', sizeInBytes: 10 }])
    await cloud.delete('auto_backup/1.backup')
    expect(bridge.calls).toEqual([
      ['ICloudDocuments.list', { containerId: 'iCloud.app.qinghe.diary' }],
      ['ICloudDocuments.delete', { containerId: 'iCloud.app.qinghe.diary', relativePath: 'auto_backup/1.backup' }],
    ])
  })

  it.each([
    ['E_CTR', 'noICloudPermission'],
    ['E_FNF', 'FileNotFound'],
    [undefined, 'failed'],
  ])('a rejection with code %s is a CloudError of kind %s, from every call', async (code, kind) => {
    for (const m of ['list', 'upload', 'download', 'delete']) bridge.answer(`ICloudDocuments.${m}`, rejection('the container said no', code))
    const cloud = await icloud()
    for (const call of [() => cloud.list(), () => cloud.upload('/l', 'r'), () => cloud.download('r', '/l', () => {}), () => cloud.delete('r')]) {
      await expect(call()).rejects.toMatchObject({ name: 'CloudError', kind, message: 'the container said no' })
    }
  })

  it("progress reaches the caller for its own file only, and the listener goes when the transfer ends", async () => {
    const fractions: number[] = []
    bridge.answer('ICloudDocuments.upload', () => {
      bridge.emit('ICloudDocuments.progress', { relativePath: 'auto_backup/other.backup', fraction: 0.9 })
      bridge.emit('ICloudDocuments.progress', { relativePath: 'auto_backup/2.backup', fraction: 0.5 })
      bridge.emit('ICloudDocuments.progress', { relativePath: 'auto_backup/2.backup', fraction: 1 })
    })
    await (await icloud()).upload('file:///tmp/2.backup', 'auto_backup/2.backup', (f) => fractions.push(f))
    expect(fractions).toEqual([0.5, 1])
    expect(bridge.called('ICloudDocuments.upload')).toEqual([['ICloudDocuments.upload', { containerId: 'iCloud.app.qinghe.diary', localPath: 'file:///tmp/2.backup', relativePath: 'auto_backup/2.backup' }]])
    expect(bridge.listeners.get('ICloudDocuments.progress')?.size).toBe(0)
  })
})
