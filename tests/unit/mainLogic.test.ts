/*
 * Runs the app's main logic against a fake platform and a real navigator, and watches what it does
 * at launch and on later platform events. Links, lifecycle changes and brightness are sent through
 * the fake event source; the effects show up in the navigation stack, the lock and the theme. The
 * cache tests use real files under the fake app's root. Whatever launch should meet, such as a
 * link or left-over files, must be set up before start is called.
 */
import { mkdirSync, writeFileSync, existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { find, put } from '@/core/registry'
import { linkHost, MainLogic } from '@/mainLogic'
import { setNavigator } from '@/navigation'
import { Navigator } from '@/navigation/navigator'
import { CachePageLogic } from '@/pages/setting/cache/logic'
import { getAppTemporaryFolder } from '@/files/directory'
import { LockAppLogic } from '@/lock/lock'
import { ThemeService } from '@/settings/theme'
import { setupNodeApp, type TestApp } from '../support/nodeApp'

let app: TestApp
let navigator: Navigator
const page = () => Promise.resolve({ default: { render: () => null } })

/**
 * The theme and the lock are registered before MainLogic starts, since the events it listens to
 * act on both.
 */
async function start() {
  put(ThemeService, await new ThemeService().init())
  const lock = put(LockAppLogic, new LockAppLogic())
  const main = put(MainLogic, new MainLogic())
  await main.onInit()
  return { main, lock, theme: find(ThemeService) }
}

beforeEach(async () => {
  app = await setupNodeApp()
  navigator = new Navigator([{ path: '/', load: page }, { path: '/write', load: page }], { browserHistory: false })
  // Puts the home page at the bottom of the stack, so a link's page lands above it and back has
  // somewhere to return to.
  navigator.offAllTo('/')
  setNavigator(navigator)
})
afterEach(() => app.cleanup())

describe('MainLogic', () => {
  it('opens a new entry for "action=write" links, at launch and later, and ignores other links', async () => {
    app.platform.appEvents.initialLink = 'qinghe://action=write'
    await start()
    expect(navigator.stack.map((e) => e.path)).toEqual(['/', '/write'])
    navigator.back()
    app.platform.appEvents.emitLink('qinghe://action=read')
    // The text action=write is present, but in the path; the host is example.org, so nothing
    // opens.
    app.platform.appEvents.emitLink('https://example.org/action=write')
    expect(navigator.stack).toHaveLength(1)
    app.platform.appEvents.emitLink('qinghe://action=write?from=widget')
    expect(navigator.top?.path).toBe('/write')
  })

  it('starts without a link service', async () => {
    app.platform.appEvents.linkSupport = false
    await expect(start()).resolves.toBeDefined()
  })

  // The host needs the double slash: without it the text after the colon is no host and the result
  // is null, as for text that is no link. A trailing slash is not part of the host.
  it.each([
    ['qinghe://action=write', 'action=write'],
    ['qinghe://action=write/', 'action=write'],
    ['qinghe:action=write', null],
    ['not a link', null],
  ])('reads the host of %s as %s', (url, host) => {
    expect(linkHost(url)).toBe(host)
  })

  it('asks for the passcode on resume unless the write page suppressed it once', async () => {
    const { lock } = await start()
    const check = vi.spyOn(lock, 'handleAppLock')
    lock.suppressResumeLock = true
    app.platform.appEvents.emitLifecycle('resumed')
    // The resume itself uses up the flag, so it covers one return only. Waiting for it to drop
    // also shows the event was handled before the spy is checked.
    await vi.waitFor(() => expect(lock.suppressResumeLock).toBe(false))
    expect(check).not.toHaveBeenCalled()
    app.platform.appEvents.emitLifecycle('paused')
    app.platform.appEvents.emitLifecycle('resumed')
    await vi.waitFor(() => expect(check).toHaveBeenCalledTimes(1))
  })

  it('follows the platform brightness only in system mode', async () => {
    const { theme } = await start()
    app.platform.appEvents.setDark(true)
    expect(theme.applied.value.brightness).toBe('dark')
    // In light mode the same dark event must change nothing, although the platform still reports
    // dark.
    theme.currentThemeMode.value = 'light'
    app.platform.appEvents.setDark(true)
    expect(theme.applied.value.brightness).toBe('light')
  })

  it('clears both cache locations at start but keeps their folders and the data folder', async () => {
    const thumb = join(app.root, 'tmp', 'thumb')
    mkdirSync(join(thumb, 'staging'), { recursive: true })
    writeFileSync(join(thumb, 'a.jpg'), '1234')
    writeFileSync(join(thumb, 'staging', 'b.jpg'), '12')
    writeFileSync(join(app.root, 'tmp', 'export.zip'), '123456')
    const picture = join(app.root, 'documents', 'diary', 'images', '202512', 'x', 'p.jpg')
    mkdirSync(join(picture, '..'), { recursive: true })
    writeFileSync(picture, 'keep')
    const cache = new CachePageLogic()
    put(CachePageLogic, cache)
    await cache.getCacheTotal()
    // The total covers both locations, nested folders included: 4 + 2 bytes under thumb and 6 for
    // the export make 12.
    expect(cache.cacheTotal.value).toBe(12)
    await start()
    // The cache page registered beforehand is brought up to date by the start-up clear, so it does
    // not go on showing 12.
    expect(cache.cacheTotal.value).toBe(0)
    expect([existsSync(join(thumb, 'a.jpg')), existsSync(join(app.root, 'tmp', 'export.zip')), existsSync(join(thumb, 'staging'))]).toEqual([false, false, true])
    expect(existsSync(picture)).toBe(true)
  })
  it('never removes a photo picked while the start-up clear is still running', async () => {
    const thumb = join(app.root, 'tmp', 'thumb')
    mkdirSync(thumb, { recursive: true })
    writeFileSync(join(thumb, 'left-over.jpg'), 'old')
    // A slow folder listing: the clear is still at work when the user picks.
    const fs = app.platform.fs
    // The original is bound before the spy replaces it; calling fs.list inside the mock would call
    // the mock again without end.
    const list = fs.list.bind(fs)
    vi.spyOn(fs, 'list').mockImplementation(async (path) => {
      await new Promise((r) => setTimeout(r, 30))
      return list(path)
    })
    put(ThemeService, await new ThemeService().init())
    put(LockAppLogic, new LockAppLogic())
    // Deliberately not awaited: the clear must still be pending when the folder is requested and
    // the picked file written, otherwise the two could not collide.
    const starting = put(MainLogic, new MainLogic()).onInit()
    const picked = join(await getAppTemporaryFolder(), 'picked.jpg')
    writeFileSync(picked, 'new')
    await starting
    expect([existsSync(join(thumb, 'left-over.jpg')), existsSync(picked)]).toEqual([false, true])
  })
})
