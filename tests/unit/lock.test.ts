/*
 * Follows the app lock from the stored passcode record up to the settings page. Settings are
 * seeded into a fake app, the lock logic is started on them, and a recording screen stack stands
 * in for the passcode UI, so tests type digits and look at which screens remain. Results are read
 * back from three places that must agree: the lock object, the settings storage and the stack.
 * Hashing is real and therefore slow, which is why some steps poll for their outcome. The
 * module-level app and screens are replaced by each call of start, which must come before either
 * is used.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { put } from '@/core/registry'
import { LockPageLogic, BIOMETRIC_TIP, LOCK_TIP } from '@/pages/setting/lock/logic'
import type { BiometricKind } from '@/platform/ports'
import { LockAppLogic } from '@/lock/lock'
import { readFailures, waitAfter } from '@/lock/backoff'
import { formatWait, PasscodePad } from '@/widgets/passcode/pad'
import { checkPasscode, hashPasscode, parsePasscodeRecord } from '@/lock/passcode'
import { RecordingPasscodeUi, setPasscodeUi, type PasscodeVerifyRequest } from '@/lock/passcodePort'
import { storage } from '@/settings/storage'
import { setupNodeApp, type TestApp } from '../support/nodeApp'

let app: TestApp
let screens: RecordingPasscodeUi

/**
 * The order matters: the settings, the biometric fakes and the passcode UI must be in place before
 * onReady, because with the lock on it puts up the verify screen at once and works out which
 * biometric to offer.
 */
async function start(settings: Record<string, unknown> = {}, kinds: BiometricKind[] = [], supported = true) {
  app = await setupNodeApp(settings)
  app.platform.biometrics.supported = supported
  app.platform.biometrics.kinds = kinds
  screens = new RecordingPasscodeUi()
  setPasscodeUi(screens)
  const lock = put(LockAppLogic, new LockAppLogic())
  await lock.onReady()
  return lock
}

/** What a settings store of an earlier session holds after the lock was set to this passcode. */
async function lockedWith(passcode: string) {
  return { isLock: true, lockPassword: await hashPasscode(passcode) }
}

/**
 * Looks up the top screen at each call, so it follows changes to the stack. The cast is unchecked:
 * use it only while a verify screen is on top.
 */
const verifyScreen = () => screens.top?.request as PasscodeVerifyRequest
afterEach(async () => {
  await app?.cleanup()
  // Tests that never call start find app undefined here and skip the cleanup. Without this reset
  // they would clean up the previous test's app a second time.
  app = undefined as unknown as TestApp
})

describe('passcode record', () => {
  it('stores salt, iterations and length, never the passcode, and checks entries against it', async () => {
    const a = await hashPasscode('0420')
    const b = await hashPasscode('0420')
    expect(a).not.toBe(b) // a fresh salt each time
    expect(a).not.toContain('0420')
    // The length is kept readable because the keypad must know how many digits to wait for before
    // it can check an entry.
    expect(parsePasscodeRecord(a)).toMatchObject({ kind: 'hashed', iterations: 150000, length: 4 })
    expect(await checkPasscode('0420', a)).toBe(true)
    expect(await checkPasscode('0421', a)).toBe(false)
    // A record made with other parameters still checks by its own.
    expect(await checkPasscode('98765', await hashPasscode('98765', 1000))).toBe(true)
  })

  // An empty record, zero iterations, a salt that is not base64 and an unknown algorithm all
  // answer false. The check must not throw, and must not treat a broken record as a lock without a
  // passcode.
  it.each([
    ['', '1234'],
    ['pbkdf2-sha256:0:4:AA==:AA==', '1234'],
    ['pbkdf2-sha256:1000:4:not base64!:AA==', '1234'],
    ['md5:1000:4:AA==:AA==', '1234'],
  ])('an unreadable record %j opens with nothing', async (record, entry) => {
    expect(await checkPasscode(entry, record)).toBe(false)
  })
})

describe('LockAppLogic at start and on resume', () => {
  it('lock off: no passcode screen at start', async () => {
    await start()
    expect(screens.screens).toEqual([])
  })

  it('lock on: one screen without cancel at start, none stacked on resume, opened by the right passcode only', async () => {
    const lock = await start(await lockedWith('2580'))
    expect(screens.showing).toHaveLength(1)
    expect(verifyScreen()).toMatchObject({ mode: 'verify', digits: 4, onCancel: null, immediate: true })
    // A resume while the screen is still up must not add a second one, or the user would have to
    // enter the passcode twice.
    await lock.handleAppLock()
    expect(screens.showing).toHaveLength(1)

    await screens.type('1111')
    expect(screens.top?.error).toBe(true)
    expect(screens.showing).toHaveLength(1)
    await screens.type('2580')
    expect(screens.showing).toHaveLength(0)
    expect(lock.isLockShowing).toBe(false)
    // The next return to the foreground asks again.
    await lock.handleAppLock()
    expect(screens.showing).toHaveLength(1)
  })

  it('a plain record of an earlier release opens with its digits (as many as it has) and is then stored hashed', async () => {
    const lock = await start({ isLock: true, lockPassword: '909192' })
    expect(verifyScreen().digits).toBe(6)
    await screens.type('909193')
    // A wrong entry leaves the plain record untouched. Only a right one is rehashed, since that is
    // the moment the digits are known to be correct.
    expect(storage.read('lockPassword')).toBe('909192')
    await screens.type('909192')
    const record = storage.read<string>('lockPassword')!
    expect(record).toMatch(/^pbkdf2-sha256:\d+:6:/)
    // The copy in memory has to change together with the stored one, as later checks in this
    // session use it.
    expect(lock.lockPassword).toBe(record)
    expect(await checkPasscode('909192', record)).toBe(true)
  })
})

describe('wrong passcodes in a row', () => {
  afterEach(() => vi.useRealTimers())

  // The first four mistakes cost nothing; from the fifth the wait grows, and from the eighth it
  // stays at 15 minutes however many follow.
  it.each([
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 300_000],
    [8, 900_000],
    [30, 900_000],
  ])('the %i-th wrong entry brings a wait of %i ms', (count, wait) => {
    expect(waitAfter(count)).toBe(wait)
  })

  // The wait left can never exceed what the count earns. In the last row six failures earn 60,000
  // ms, so at 1,000 the end is cut to 61,000. A count that is not a number discards the whole
  // record, its until included.
  it.each([
    [null, { count: 0, until: 0 }],
    [{ count: 'x', until: 5 }, { count: 0, until: 0 }],
    [{ count: 5, until: 1_000 + 30_000 }, { count: 5, until: 31_000 }],
    // The clock turned back a day: the wait is cut to a fresh one, not lifted.
    [{ count: 6, until: 1_000 + 86_400_000 }, { count: 6, until: 61_000 }],
  ])('a stored record %j reads as %j at 1 s', (stored, read) => {
    expect(readFailures(stored, 1_000)).toEqual(read)
  })

  it('after five the keypad waits (the right code too, and across a restart), then counts on; a right code clears the count', async () => {
    // Only Date is faked. It stands still until set, which makes the differences below exact,
    // while real timers keep running for the asynchronous work.
    vi.useFakeTimers({ toFake: ['Date'] })
    const lock = await start(await lockedWith('2580'))
    for (let i = 0; i < 4; i++) await screens.type('0000')
    expect(lock.lockedUntil()).toBe(0)
    await screens.type('0000')
    const until = lock.lockedUntil()
    expect(until - Date.now()).toBe(30_000)
    // Refused unchecked while the wait runs, and the record is kept in the settings.
    await screens.type('2580')
    expect(screens.showing).toHaveLength(1)
    // A second logic object stands for a restarted app: it shares no memory with the first, so the
    // same end time can only come from storage.
    expect(new LockAppLogic().lockedUntil()).toBe(until)

    vi.setSystemTime(until + 1)
    await screens.type('1111')
    // The count outlives the wait: this is the sixth mistake in a row, so it brings 60 seconds
    // rather than starting again from one.
    expect(lock.lockedUntil() - Date.now()).toBe(60_000)
    vi.setSystemTime(lock.lockedUntil() + 1)
    await screens.type('2580')
    expect(screens.showing).toHaveLength(0)
    expect(storage.read('lockFailures')).toEqual({ count: 0, until: 0 })
  })

  it('the pad says "密码错误", shows the countdown of a wait begun before it opened, and takes no digit meanwhile; digits delete one by one', async () => {
    // Here the timers are faked as well, because the pad clears a wrong entry and runs its
    // countdown on them.
    vi.useFakeTimers()
    let until = 0
    let wrongs = 0
    const pad = new PasscodePad({
      mode: 'verify',
      digits: 4,
      check: async () => {
        if (++wrongs >= 5) until = Date.now() + 30_000
        return false
      },
      lockedUntil: () => until,
      biometric: () => null,
      onBiometric: () => undefined,
      onVerified: () => undefined,
      onCancel: null,
    })
    for (const d of '123') pad.press(d)
    pad.backspace()
    pad.backspace()
    expect(pad.entry.value).toBe('1')
    // The 1 left after the two deletions plus three nines make four digits, which sets off the
    // check without a confirm key.
    for (const d of '999') pad.press(d)
    // Advancing by zero lets the asynchronous check settle without moving the clock, so the hint
    // is seen before the wrong entry is cleared.
    await vi.advanceTimersByTimeAsync(0)
    expect(pad.hint.value).toBe('密码错误')
    await vi.advanceTimersByTimeAsync(300)
    expect(pad.entry.value).toBe('')

    until = Date.now() + 90_000
    // The new pad shares the request, and so the lockedUntil callback. It must read the wait on
    // opening, not only after a wrong entry of its own.
    const reopened = new PasscodePad(pad.request)
    expect(reopened.hint.value).toBe('错误次数过多，请 1:30 后再试')
    reopened.press('1')
    expect(reopened.entry.value).toBe('')
    await vi.advanceTimersByTimeAsync(60_000)
    expect(reopened.hint.value).toBe('错误次数过多，请 0:30 后再试')
    await vi.advanceTimersByTimeAsync(30_000)
    expect(reopened.waiting.value).toBe(false)
    expect(reopened.hint.value).toBe('')
    reopened.press('1')
    expect(reopened.entry.value).toBe('1')
    // Part seconds round up: 899,001 ms is 14:59.001 and shows as 15:00, so the display does not
    // reach zero before the wait is over.
    expect(formatWait(899_001)).toBe('15:00')
  })
})

describe('biometrics through the fake authenticator', () => {
  // Face wins when both kinds are enrolled, whatever their order. Iris and other count as no
  // biometrics at all, even with the setting on, so row, label and icon vanish together.
  it.each([
    [['fingerprint', 'face'], true, '面部识别解锁', 'face'],
    [['fingerprint'], true, '指纹识别解锁', 'fingerprint'],
    [['face'], true, '面部识别解锁', 'face'],
    [['iris', 'other'], false, '', null],
    [[], false, '', null],
  ] as const)('enrolled %j: row shown %s, label %j, keypad icon %j', async (kinds, row, label, icon) => {
    const lock = await start({ ...(await lockedWith('1234')), isUseBiometrics: true }, [...kinds])
    expect(lock.supportsBiometrics.value).toBe(row)
    expect(lock.biometricLabel.value).toBe(label)
    expect(verifyScreen().biometric()).toBe(icon)
    const page = new LockPageLogic()
    page.onReady()
    expect(page.showBiometrics).toBe(row)
    expect(page.lockTip.value).toBe(row ? LOCK_TIP + BIOMETRIC_TIP : LOCK_TIP)
  })

  it('the keypad key unlocks on success, and cancel or failure leave the screen up; the prompt suppresses the resume lock', async () => {
    const lock = await start({ ...(await lockedWith('1234')), isUseBiometrics: true }, ['fingerprint'])
    const { biometrics } = app.platform
    // The answers are used up in order, one for each key press: a cancel, a thrown failure, then a
    // success.
    biometrics.answers = [false, new Error('lockout'), true]
    verifyScreen().onBiometric()
    await Promise.resolve()
    // The flag is already up while the prompt is being handled, so a resume caused by the prompt
    // does not ask for the passcode on top of it.
    expect(lock.suppressResumeLock).toBe(true)
    expect(screens.showing).toHaveLength(1)
    verifyScreen().onBiometric()
    await new Promise((r) => setTimeout(r))
    expect(screens.showing).toHaveLength(1)
    verifyScreen().onBiometric()
    await new Promise((r) => setTimeout(r))
    expect(screens.showing).toHaveLength(0)
    expect(biometrics.reasons).toEqual(['请识别', '请识别', '请识别'])
  })

  it('switching biometrics: needs the lock on, needs a successful check both ways, stays on failure', async () => {
    const lock = await start({}, ['face'])
    lock.switchBiometrics(true)
    expect(app.ui.toasts()).toEqual(['请先开启密码锁'])
    // The lock is tested first: with it off the user sees the toast and no system prompt.
    expect(app.platform.biometrics.reasons).toEqual([])

    await lock.setLock('4321')
    app.platform.biometrics.answers = [false, true, true]
    lock.switchBiometrics(true)
    await new Promise((r) => setTimeout(r))
    // The switch moves only after a successful check, so the refused prompt leaves it off.
    expect(lock.isUseBiometrics.value).toBe(false)
    lock.switchBiometrics(true)
    await new Promise((r) => setTimeout(r))
    expect(lock.isUseBiometrics.value).toBe(true)
    expect(storage.read('isUseBiometrics')).toBe(true)
    // The choice survives turning the lock off.
    lock.clearLock()
    // Works with the lock already cleared: the lock is needed for turning biometrics on, not for
    // turning them off.
    lock.switchBiometrics(false)
    await new Promise((r) => setTimeout(r))
    expect(storage.read('isUseBiometrics')).toBe(false)
  })

  it('without biometrics the check only says so', async () => {
    const lock = await start({}, [], false)
    let called = false
    await lock._useLocalAuth(() => (called = true))
    expect(called).toBe(false)
    expect(app.ui.toasts()).toEqual(['不支持生物识别'])
  })
})

describe('the page 密码锁 flows', () => {
  it('turning on asks first, then takes a passcode entered twice; off needs the passcode; cancelling keeps it on', async () => {
    const lock = await start()
    lock.switchLock(true)
    const sheet = app.ui.top('bottomDialog')!.sheet
    expect(sheet).toMatchObject({ title: '重要提醒', confirmText: '开启密码锁' })
    sheet.onConfirm()
    expect(screens.top?.request).toMatchObject({ mode: 'create', digits: 4 })
    // The leading zeros count. A passcode is text throughout; as a number 0007 would shrink to 7
    // and lose its length.
    await screens.type('0007', true)
    // The passcode is hashed (slowly, on purpose) before the toast.
    await vi.waitFor(() => expect(app.ui.toasts()).toContain('密码锁设置成功'), { timeout: 10_000 })
    expect(lock.isLock.value).toBe(true)
    expect(storage.read('isLock')).toBe(true)
    expect(await checkPasscode('0007', storage.read<string>('lockPassword')!)).toBe(true)

    lock.switchLock(false)
    // Unlike the screen at start, which has no cancel and is immediate, this one was opened by the
    // user and can be left again.
    expect(verifyScreen().onCancel).not.toBeNull()
    expect(verifyScreen().immediate).toBe(false)
    screens.cancel()
    expect(lock.isLock.value).toBe(true)

    lock.switchLock(false)
    await screens.type('0007')
    expect(app.ui.toasts()).toContain('取消密码成功')
    expect(lock.isLock.value).toBe(false)
    // Turning off also empties the record, so the old passcode does not linger in the settings.
    expect(storage.read('lockPassword')).toBe('')
    expect(screens.showing).toHaveLength(0)
  })

  it('reset: refused while off; otherwise old passcode, then a new one', async () => {
    const lock = await start()
    lock.resetLock()
    expect(app.ui.toasts()).toEqual(['密码锁未开启'])
    await lock.setLock('1111')
    lock.resetLock()
    await screens.type('1111')
    expect(screens.top?.request.mode).toBe('create')
    await screens.type('2222', true)
    // The new passcode is hashed in the background, so the record is polled until it accepts 2222;
    // checking once could still meet the old one.
    await vi.waitFor(async () => expect(await checkPasscode('2222', lock.lockPassword)).toBe(true), { timeout: 10_000 })
    expect(await checkPasscode('1111', lock.lockPassword)).toBe(false)
  })
})
