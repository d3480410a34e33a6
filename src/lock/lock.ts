import { ref } from 'vue'
import { platform } from '@/platform'
import type { BiometricPort } from '@/platform/ports'
import { afterWrong, NO_FAILURES, readFailures } from './backoff'
import { checkPasscode, hashPasscode, parsePasscodeRecord, passcodeLength } from './passcode'
import { passcodeUi, type BiometricIcon, type PasscodeHandle } from './passcodePort'
import { storage } from '@/settings/storage'
import { showBottomDialog, showToast } from '@/ui/calls'
import { currentUi } from '@/ui/uiPort'

/** The settings key of the wrong-entry count and the wait it brought. */
const FAILURES_KEY = 'lockFailures'

/** How long after the biometric prompt a return to the foreground still counts as coming back from it. */
const SUPPRESS_AFTER_PROMPT_MS = 1000

/**
 * The app lock: a passcode screen at cold start and on every return to the
 * foreground while the lock is on, the flows of the page "密码锁", and the
 * fingerprint or face check that may stand in for the passcode.
 */
export class LockAppLogic {
  readonly isLock = ref(false)
  lockPassword = ''
  readonly isUseBiometrics = ref(false)
  readonly supportsBiometrics = ref(false)
  readonly hasFace = ref(false)
  readonly hasFingerprint = ref(false)
  readonly biometricLabel = ref('')
  /** Set around the camera, the album and the biometric prompt: coming back from them asks for nothing. */
  suppressResumeLock = false
  /** The start-up/resume screen is on display: a second one never stacks on it. */
  isLockShowing = false
  private readonly localAuth: BiometricPort
  private started = false

  constructor() {
    this.localAuth = platform().biometrics
  }

  /** Once, after the app's first frame. */
  async onReady(): Promise<void> {
    if (this.started) return
    this.started = true
    this._initLock()
    this.suppressResumeLock = false
    // The screen goes up before the (slow, asynchronous) biometric question is
    // answered, so the diary is not on show meanwhile; its keypad icon follows.
    const locking = this.handleAppLock()
    await this._initLocalAuth()
    await locking
  }

  _initLock(): void {
    this.isLock.value = storage.read<boolean>('isLock') === true
    const record = storage.read<unknown>('lockPassword')
    this.lockPassword = typeof record === 'string' ? record : ''
    this.isUseBiometrics.value = storage.read<boolean>('isUseBiometrics') === true
  }

  async _initLocalAuth(): Promise<void> {
    let supported = false
    let kinds: string[] = []
    try {
      supported = await this.localAuth.isSupported()
      if (supported) kinds = await this.localAuth.enrolledKinds()
    } catch (e) {
      console.debug('biometrics unavailable', e)
      supported = false
    }
    this.hasFace.value = kinds.includes('face')
    this.hasFingerprint.value = kinds.includes('fingerprint')
    if (this.hasFingerprint.value) this.biometricLabel.value = '指纹识别解锁'
    if (this.hasFace.value) this.biometricLabel.value = '面部识别解锁'
    this.supportsBiometrics.value = supported && (this.hasFace.value || this.hasFingerprint.value)
  }

  async handleAppLock(): Promise<void> {
    if (!this.isLock.value || this.isLockShowing) return
    this.isLockShowing = true
    this._useLock(
      (screen) => {
        this.isLockShowing = false
        screen.close()
      },
      false,
      undefined,
      true,
    )
  }

  /** The keypad's extra key: the face wins when both kinds are enrolled. */
  biometricIcon(): BiometricIcon {
    if (!this.isUseBiometrics.value || !this.supportsBiometrics.value) return null
    if (this.hasFace.value) return 'face'
    if (this.hasFingerprint.value) return 'fingerprint'
    return null
  }

  /** The verify screen; `onVerified` gets the screen to close. Without `canCancel` it cannot be left. */
  _useLock(onVerified: (screen: PasscodeHandle) => void, canCancel = false, onCancel: () => void = () => undefined, immediate = false): PasscodeHandle {
    let screen: PasscodeHandle | null = null
    let done = false
    const verified = () => {
      if (done || !screen) return
      done = true
      // A right passcode or the owner's face or finger: the wrong ones before it no longer count.
      this.resetFailures()
      onVerified(screen)
    }
    screen = passcodeUi().open({
      mode: 'verify',
      digits: passcodeLength(this.lockPassword),
      check: (entry) => this.verifyEntry(entry),
      lockedUntil: () => this.lockedUntil(),
      biometric: () => this.biometricIcon(),
      onBiometric: () => void this._useLocalAuth(verified),
      onVerified: verified,
      onCancel: canCancel ? onCancel : null,
      immediate,
    })
    return screen
  }

  /** Until when (epoch ms) wrong entries keep the keypad waiting; 0 or past for no wait. */
  lockedUntil(): number {
    return readFailures(storage.read<unknown>(FAILURES_KEY), Date.now()).until
  }

  private resetFailures(): void {
    if (readFailures(storage.read<unknown>(FAILURES_KEY), Date.now()).count > 0) storage.write(FAILURES_KEY, NO_FAILURES)
  }

  /**
   * Checks an entry against the record; a plain record from an earlier release is hashed on its
   * first match. While a wait runs every entry is refused unchecked (and not counted).
   */
  async verifyEntry(entry: string): Promise<boolean> {
    const record = this.lockPassword
    if (this.lockedUntil() > Date.now()) return false
    if (!(await checkPasscode(entry, record))) {
      storage.write(FAILURES_KEY, afterWrong(readFailures(storage.read<unknown>(FAILURES_KEY), Date.now()), Date.now()))
      return false
    }
    this.resetFailures()
    if (parsePasscodeRecord(record)?.kind === 'plain') {
      try {
        const hashed = await hashPasscode(entry)
        // Only if nothing replaced the record meanwhile.
        if (this.lockPassword === record) {
          this.lockPassword = hashed
          storage.write('lockPassword', hashed)
        }
      } catch (e) {
        console.debug('passcode record not upgraded', e)
      }
    }
    return true
  }

  async _useLocalAuth(onSuccess: () => void): Promise<void> {
    if (!this.supportsBiometrics.value) {
      showToast('不支持生物识别')
      return
    }
    // The system prompt sends the app to the background and back.
    this.suppressResumeLock = true
    let ok = false
    try {
      ok = await this.localAuth.authenticate('请识别')
    } catch (e) {
      console.debug('biometric check failed', e)
    }
    // Where the prompt does not take the app to the background (a browser's
    // authenticator), no resume comes to clear the flag: the next real return
    // to the foreground must still be locked.
    setTimeout(() => (this.suppressResumeLock = false), SUPPRESS_AFTER_PROMPT_MS)
    if (ok) onSuccess()
  }

  switchLock(on: boolean): void {
    if (on) {
      showBottomDialog(
        '开启密码锁',
        '密码锁设置之后，请务必记住密码。如果忘记密码，您将无法进入软件。强烈建议您打开指纹或者面部识别解锁',
        () => currentUi().closeTopOverlay(),
        () => {
          currentUi().closeTopOverlay()
          this._createLock()
        },
        '重要提醒',
      )
      return
    }
    this._useLock(
      (screen) => {
        this.clearLock()
        screen.close()
        showToast('取消密码成功')
      },
      true,
    )
  }

  resetLock(): void {
    if (!this.isLock.value) {
      showToast('密码锁未开启')
      return
    }
    this._useLock(
      (screen) => {
        screen.close()
        this._createLock()
      },
      true,
    )
  }

  _createLock(): void {
    let saving = false
    const screen = passcodeUi().open({
      mode: 'create',
      digits: 4,
      onCreated: (passcode) => {
        if (saving) return
        saving = true
        void this.setLock(passcode).then(
          () => {
            screen.close()
            showToast('密码锁设置成功')
          },
          (e) => {
            saving = false
            console.debug('passcode not stored', e)
            screen.close()
            showToast('密码锁设置失败')
          },
        )
      },
      onCancel: () => undefined,
    })
  }

  async setLock(passcode: string): Promise<void> {
    const record = await hashPasscode(passcode)
    this.lockPassword = record
    this.isLock.value = true
    // The record first: a write cut short never leaves the lock on without a passcode.
    storage.write('lockPassword', record)
    storage.write('isLock', true)
    this.resetFailures()
  }

  clearLock(): void {
    this.lockPassword = ''
    this.isLock.value = false
    // The switch first, for the same reason.
    storage.write('isLock', false)
    storage.write('lockPassword', '')
    this.resetFailures()
  }

  switchBiometrics(on: boolean): void {
    if (on && !this.isLock.value) {
      showToast('请先开启密码锁')
      return
    }
    void this._useLocalAuth(() => this.setUseBiometrics(on))
  }

  setUseBiometrics(on: boolean): void {
    this.isUseBiometrics.value = on
    storage.write('isUseBiometrics', on)
  }
}
