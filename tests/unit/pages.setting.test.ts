/*
 * Tests the settings services and the pages around them: the settings index, diary style,
 * agreement, version notes and web page logics. start boots an app with chosen stored settings,
 * system, version and routes, registers the services and opens '/'. The tests then build a logic,
 * call it and follow the effect to where it ends up: a service value, the stored key values, the
 * navigator's stack, an overlay or the addresses given to the launcher. Stored values are compared
 * after storage.flush, since a write may still be pending before it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { find, put } from '@/core/registry'
import { setNavigator } from '@/navigation'
import { Navigator } from '@/navigation/navigator'
import { AgreementLogic } from '@/pages/agreement/logic'
import { DiaryStyleLogic } from '@/pages/setting/diaryStyle/logic'
import { formatFigure, SettingIndexLogic } from '@/pages/setting/index/logic'
import { WebViewLogic } from '@/pages/webview/logic'
import { FakePlatformInfo } from '@/platform/fake'
import type { PlatformOs } from '@/platform/ports'
import { SqlService } from '@/sql/sqlService'
import { DiaryState } from '@/state/diary'
import { UserState } from '@/state/user'
import { ConfigService } from '@/settings/config'
import { CANNOT_OPEN, docUrl, outside, storeReviewUrl } from '@/ui/outside'
import { storage } from '@/settings/storage'
import { ThemeService } from '@/settings/theme'
import { VersionState, versionInfo } from '@/state/version'
import { setupNodeApp, type TestApp } from '../support/nodeApp'

let app: TestApp
let navigator: Navigator
const page = () => Promise.resolve({ default: { render: () => null } })

afterEach(() => app.cleanup())

/** A started app on `os` whose route table holds `routes` besides the home page. */
async function start(options: { settings?: Record<string, unknown>; os?: PlatformOs; routes?: string[]; version?: string } = {}) {
  // Without options the app is Android at version 1.3.9, and several tests depend on that. The
  // version given here is the running one that VersionState compares with the stored buildVersion.
  app = await setupNodeApp(options.settings ?? {}, {
    info: new FakePlatformInfo(options.os ?? 'android'),
    packageInfo: { info: async () => ({ appName: '青禾手札', version: options.version ?? '1.3.9', buildNumber: '1' }) },
  })
  put(SqlService, await new SqlService().init())
  put(ThemeService, await new ThemeService().init())
  put(ConfigService, await new ConfigService().init())
  put(UserState, new UserState())
  const state = put(DiaryState, new DiaryState())
  await state.onInit()
  // Only the listed routes exist, so leaving one out is how a test plays a page that cannot be
  // opened.
  navigator = new Navigator(['/', ...(options.routes ?? [])].map((path) => ({ path, load: page })), { browserHistory: false })
  navigator.closeOverlay = () => app.ui.closeTopOverlay()
  navigator.offAllTo('/')
  setNavigator(navigator)
  return state
}

const paths = () => navigator.stack.map((e) => e.path)
const tapSheet = (title: string) => app.ui.top('actionSheet')!.items.find((i) => i.title === title)!.onClick()

describe('settings read back from storage', () => {
  it('replaces missing, mistyped and out-of-range values by their defaults', async () => {
    await start({
      settings: {
        fontSizeIndex: 99,
        currentThemeMode: 'x',
        fontFamilyIndex: 7,
        diaryListMode: 5,
        diaryListImageNum: 'all',
        isHdImage: 'yes',
        fastWrite: 1,
        notifyOpen: 'true',
        notifyTime: 'noon',
        diaryDetailImageMode: 'big',
        showBookDiaryNum: null,
        isAgreeAgreement: 'yes',
      },
    })
    // New instances read the storage once more; those registered by start have already been
    // through init with the same bad values.
    const config = new ConfigService()
    await config.init()
    const theme = new ThemeService()
    await theme.init()
    expect({
      fontSizeIndex: config.fontSizeIndex.value,
      diaryListMode: config.diaryListMode.value,
      diaryListImageNum: config.diaryListImageNum.value,
      isHdImage: config.isHdImage.value,
      fastWrite: config.fastWrite.value,
      notifyOpen: config.notifyOpen.value,
      notifyTime: config.notifyTime.value,
      diaryDetailImageMode: config.diaryDetailImageMode.value,
      showBookDiaryNum: config.showBookDiaryNum.value,
      isAgreeAgreement: config.isAgreeAgreement.value,
      currentThemeMode: theme.currentThemeMode.value,
      fontFamilyIndex: theme.fontFamilyIndex.value,
    }).toEqual({
      fontSizeIndex: 2,
      diaryListMode: 'tight',
      diaryListImageNum: 999,
      isHdImage: false,
      fastWrite: false,
      notifyOpen: false,
      notifyTime: 1669636800000,
      diaryDetailImageMode: 'expand',
      showBookDiaryNum: true,
      isAgreeAgreement: false,
      currentThemeMode: 'system',
      fontFamilyIndex: 1,
    })
    // The repaired mode 'system' resolves to the light theme in this setup.
    expect(theme.applied.value.name).toBe('lightTheme')
    // The keys that are written back at start now hold sound values.
    await storage.flush()
    // toMatchObject ignores keys that are not named, such as fastWrite and notifyOpen, so nothing
    // is claimed about what is stored for them.
    expect(app.platform.keyValue.values).toMatchObject({
      fontSizeIndex: 2,
      currentThemeMode: 'system',
      fontFamilyIndex: 1,
      diaryListMode: 'tight',
      diaryListImageNum: 999,
      isHdImage: false,
      diaryDetailImageMode: 'expand',
    })
  })

  // The columns are key, stored value and value read. A whole number within the range is kept, as
  // 4 and 3 show; -1 and 1.5 fall back to 2, and a count of 0 falls back to 999.
  it.each([
    ['fontSizeIndex', -1, 2],
    ['fontSizeIndex', 1.5, 2],
    ['fontSizeIndex', 4, 4],
    ['diaryListImageNum', 0, 999],
    ['diaryListImageNum', 3, 3],
  ])('%s stored as %s reads %s', async (key, stored, expected) => {
    await start({ settings: { [key]: stored } })
    const config = await new ConfigService().init()
    // The cast to one key only satisfies the type checker; at run time the key of the table row is
    // read.
    expect((config[key as 'fontSizeIndex'] as { value: unknown }).value).toBe(expected)
  })
})

describe('SettingIndexLogic', () => {
  it('counts entries, characters (an emoji is one) and books; the words only when the page opens', async () => {
    const state = await start()
    const logic = new SettingIndexLogic()
    logic.onReady()
    // Spreading a string splits it by code point. '晴😀' counts as 2 this way, while its length is
    // 3, because the emoji takes two UTF-16 units.
    const seeded = state.allDiaryList.value.reduce((n, d) => n + [...String(d.content)].length, 0)
    expect(seeded).toBeGreaterThan(0)
    expect([logic.diaryNum.value, logic.wordsNum.value, logic.bookNum.value]).toEqual([5, seeded, 2])
    // The entry count follows the state at once and goes from 5 to 6. The character count keeps
    // its old value until onReady runs again and then grows by 2.
    await state.addDairy({ content: '晴😀', book_id: state.bookList.value[0].id, diary_time: Date.now(), mood: 0, tags: '', images: [] })
    expect(logic.diaryNum.value).toBe(6)
    expect(logic.wordsNum.value).toBe(seeded)
    logic.onReady()
    expect(logic.wordsNum.value).toBe(seeded + 2)
  })

  it('reads 0 with no entries, and stays 0 when an entry has no text', async () => {
    const state = await start()
    state.allDiaryList.value = []
    const logic = new SettingIndexLogic()
    logic.onReady()
    expect([logic.diaryNum.value, logic.wordsNum.value]).toEqual([0, 0])
    // The second entry has no content at all. The total is then 0, not the 3 characters of 'abc':
    // one entry without text voids the whole count.
    state.allDiaryList.value = [{ ...state.currentDiaryList.value[0], content: 'abc' }, { id: 'x' } as never]
    logic.onReady()
    expect(logic.wordsNum.value).toBe(0)
  })

  // 万 is ten thousand, so 100万 is one million. 999999 is still written in full; from 1000000 on
  // the text stays the same however large the number.
  it.each([
    [0, '0'],
    [999999, '999999'],
    [1000000, '100万+'],
    [25000000, '100万+'],
  ])('shows %i as %s', (n, text) => {
    expect(formatFigure(n)).toBe(text)
  })

  it('pushes each row to its route, and a route not built yet does nothing', async () => {
    await start({ routes: ['/setting/data', '/setting/diaryStyle', '/setting/about', '/setting/feedback', '/user/landing'] })
    const logic = new SettingIndexLogic()
    logic.onInit()
    // A null stands for a route missing from the table above, where the tap must leave the stack
    // as it was.
    const cases: [() => void, string | null][] = [
      [() => logic.toDataPage(), '/setting/data'],
      [() => logic.toDiaryStylePage(), '/setting/diaryStyle'],
      [() => logic.toAbout(), '/setting/about'],
      [() => logic.toFeedback(), '/setting/feedback'],
      [() => logic.tapUser(), '/user/landing'],
      [() => logic.toTagListPage(), null],
      [() => logic.toLockPage(), null],
      [() => logic.toCachePage(), null],
    ]
    for (const [tap, path] of cases) {
      tap()
      expect(paths()).toEqual(path ? ['/', path] : ['/'])
      // Returns to the home page alone, so that the page of one case cannot appear in the stack of
      // the next.
      navigator.offAllTo('/')
    }
  })

  it.each<[PlatformOs, boolean, boolean]>([
    ['android', true, false],
    ['ios', false, true],
  ])('on %s shows the account card: %s, the reminder row: %s', async (os, account, reminder) => {
    await start({ os })
    const logic = new SettingIndexLogic()
    expect([logic.showAccount, logic.showNotifications]).toEqual([account, reminder])
  })

  it('shows no reminder row where nothing schedules daily notifications (a browser)', async () => {
    await start({ os: 'ios' })
    // On iOS the row would be shown, so its absence here comes from the missing scheduler. The
    // port is removed before the logic is built.
    app.platform.reminders = undefined as never
    expect(new SettingIndexLogic().showNotifications).toBe(false)
  })

  it('the account card opens the account page once signed in', async () => {
    await start({ os: 'android', routes: ['/user/setting'] })
    // Signed out, the same tap leads to '/user/landing', as the table of rows above shows.
    find(UserState).isLogin.value = true
    new SettingIndexLogic().tapUser()
    expect(paths()).toEqual(['/', '/user/setting'])
  })

  it('switches and the theme selector write through the services', async () => {
    await start()
    const logic = new SettingIndexLogic()
    logic.setHdImage(true)
    logic.setFastWrite(true)
    logic.setThemeMode('dark')
    // The applied theme changes as soon as the mode is set, without waiting for storage.
    expect(logic.themeService.applied.value.name).toBe('darkTheme')
    await storage.flush()
    expect(app.platform.keyValue.values).toMatchObject({ isHdImage: true, fastWrite: true, currentThemeMode: 'dark' })
  })

  it('opens the community pages and the store with the addresses of the configuration', async () => {
    await start({ os: 'ios' })
    const logic = new SettingIndexLogic()
    logic.openSocialProfile()
    logic.openUserGroup()
    logic.openStoreReview()
    // Gives waiting promise callbacks a turn before the launcher's list is read.
    await Promise.resolve()
    expect(app.platform.launcher.opened).toEqual([outside.socialProfile, outside.userGroupPage, storeReviewUrl('ios')])
    // The iOS address is built from the App Store id, the Android one from the package id.
    expect(storeReviewUrl('ios')).toContain(`id${outside.iosAppStoreId}`)
    expect(storeReviewUrl('android')).toBe(`market://details?id=${outside.androidPackageId}`)
  })

  it('says so when nothing on the device opens the address', async () => {
    await start({ os: 'android' })
    app.platform.launcher.refuses = true
    new SettingIndexLogic().openStoreReview()
    // The refusal is reported asynchronously, so the toast is polled for.
    await expect.poll(() => app.ui.toasts()).toEqual([CANNOT_OPEN])
  })
})

describe('DiaryStyleLogic', () => {
  it('sets the picture count and the detail picture mode from its sheets, closing them', async () => {
    await start()
    const logic = new DiaryStyleLogic()
    logic.chooseDiaryImageNum()
    expect(app.ui.top('actionSheet')!.items.map((i) => [i.title, i.border])).toEqual([
      ['全部显示', true],
      ['最多显示3张', true],
    ])
    tapSheet('最多显示3张')
    // Checked before the next sheet opens; otherwise the second tap could not be told from one on
    // a leftover sheet.
    expect(app.ui.open).toEqual([])
    logic.chooseDiaryImageMode()
    tapSheet('网格模式')
    expect(app.ui.open).toEqual([])
    expect([logic.config.diaryListImageNum.value, logic.config.diaryDetailImageMode.value]).toEqual([3, 'grid'])
    await storage.flush()
    expect(app.platform.keyValue.values).toMatchObject({ diaryListImageNum: 3, diaryDetailImageMode: 'grid' })
  })
})

describe('AgreementLogic', () => {
  it('asks for the tick, toggles on every tap, then stores the consent and goes home alone', async () => {
    await start({ routes: ['/agreement'] })
    // Makes the agreement the only page. Ending at '/' alone then shows that toNext replaced it; a
    // push would leave it underneath, open to going back.
    navigator.offAllTo('/agreement')
    const logic = new AgreementLogic()
    logic.toNext()
    expect(app.ui.toasts()).toEqual(['请先同意用户协议和隐私政策'])
    expect(paths()).toEqual(['/agreement'])
    logic.handleAgree()
    // The second tap takes the tick away again, so a third is needed before toNext lets the user
    // through.
    logic.handleAgree()
    expect(logic.agree.value).toBe(false)
    logic.handleAgree()
    logic.toNext()
    expect(paths()).toEqual(['/'])
    expect(logic.config.isAgreeAgreement.value).toBe(true)
    await storage.flush()
    expect(app.platform.keyValue.values.isAgreeAgreement).toBe(true)
  })

  it('"不同意并退出" leaves the app and stores nothing', async () => {
    await start()
    new AgreementLogic().exit()
    // Flushing first brings out any write still pending. The key itself must be missing, which is
    // stricter than a stored false.
    await storage.flush()
    expect(app.platform.launcher.exited).toBe(1)
    expect('isAgreeAgreement' in app.platform.keyValue.values).toBe(false)
  })

  it('opens the licence and the policy in the web page', async () => {
    await start({ routes: ['/webview'] })
    const logic = new AgreementLogic()
    logic.seeUseLicense()
    // Both documents share the '/webview' route and differ only in the title and address passed as
    // arguments.
    expect(navigator.top?.args).toEqual({ title: '用户协议', url: docUrl('/doc/use_license.html') })
    logic.seePrivacyPolicy()
    expect(navigator.top?.args).toEqual({ title: '隐私协议', url: docUrl('/doc/privacy_policy.html') })
    // A configuration passed as second argument replaces the default one, and the path is appended
    // to its docsSite.
    expect(docUrl('/doc/x.html', { ...outside, docsSite: 'https://docs.example' })).toBe('https://docs.example/doc/x.html')
  })
})

describe('VersionState', () => {
  // The columns are the case, the stored version, the running version and whether the notes
  // appear. They appear only when the stored text is an older version and the running one is that
  // of the notes: 1.3.8 to 1.3.9 shows them, 1.3.8 to 1.4.0 does not. The number 138 is treated
  // like no stored version.
  it.each<[string, unknown, string, boolean]>([
    ['a fresh install', undefined, '1.3.9', false],
    ['an update to the version of the notes', '1.3.8', '1.3.9', true],
    ['the next start', '1.3.9', '1.3.9', false],
    ['an update to another version', '1.3.8', '1.4.0', false],
    ['a mistyped stored version', 138, '1.3.9', false],
  ])('%s: shown %s', async (_, stored, version, shown) => {
    // A fresh install has no buildVersion key at all, so undefined leaves it out instead of
    // storing it.
    await start({ settings: stored === undefined ? {} : { buildVersion: stored }, version })
    expect(await new VersionState()._getVersionInfo()).toBe(shown)
    expect(app.ui.top('versionBox') !== undefined).toBe(shown)
    // The running version is stored whether or not the notes were shown, which turns the second
    // case into the third at the next start.
    expect(storage.read('buildVersion')).toBe(version)
  })

  it('shows the notes, and comes back after the feedback page it opens', async () => {
    await start({ settings: { buildVersion: '1.3.8' }, routes: ['/setting/feedback'] })
    await new VersionState()._getVersionInfo()
    const box = app.ui.top('versionBox')!
    expect(box.notes).toEqual(versionInfo)
    // The box closes itself before it runs the action.
    app.ui.closeTopOverlay()
    box.actions.onFeedback()
    expect(paths()).toEqual(['/', '/setting/feedback'])
    expect(app.ui.open).toEqual([])
    navigator.back()
    // The box returns only after the feedback page has gone. A timer runs after the waiting
    // promise callbacks, so the reopening is done when the test looks.
    await new Promise((r) => setTimeout(r))
    expect(app.ui.top('versionBox')).toBeDefined()
    box.actions.onReview()
    await Promise.resolve()
    expect(app.platform.launcher.opened).toEqual([storeReviewUrl('android')])
  })
})

describe('WebViewLogic', () => {
  it('walks back through the pages visited before it closes; × closes at once', async () => {
    await start({ routes: ['/webview'] })
    const loaded: string[] = []
    const open = () => {
      // The push is not awaited: the page is on the stack as soon as the call returns, so its
      // arguments can be read from navigator.top on the next lines.
      void navigator.push('/webview', { title: '用户协议', url: 'a' })
      const logic = new WebViewLogic()
      logic.args = navigator.top!.args
      logic.onInit()
      // Takes the place of the web view and records what it is told to load. It is attached after
      // onInit, so the opening address 'a' is not in the list until the user comes back to it.
      logic.controller = { load: (u) => loaded.push(u) }
      return logic
    }
    const logic = open()
    expect([logic.title.value, logic.url.value]).toEqual(['用户协议', 'a'])
    logic.visit('b')
    logic.visit('c')
    logic.goBack()
    logic.goBack()
    // The two visits load b and c, and the two steps back load b and a. With nothing earlier left,
    // the third step closes the page.
    expect(loaded).toEqual(['b', 'c', 'b', 'a'])
    expect(paths()).toEqual(['/', '/webview'])
    logic.goBack()
    expect(paths()).toEqual(['/'])
    const again = open()
    again.visit('b')
    // Although 'b' was visited, close leaves at once and does not step back to 'a' first.
    again.close()
    expect(paths()).toEqual(['/'])
  })

  it('reads nothing but texts from its arguments', async () => {
    await start()
    const logic = new WebViewLogic()
    logic.args = { title: 3, url: { href: 'x' } }
    logic.onInit()
    // A number and an object both read as empty text, and no address is entered in the visited
    // list, not even an empty one.
    expect([logic.title.value, logic.url.value, logic.visited.value]).toEqual(['', '', []])
  })
})
