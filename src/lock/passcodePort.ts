// The passcode screen as the lock's controller sees it. The browser draws it
// (widgets/passcode); Node tests install the recorder below and "type" on it.

export type BiometricIcon = 'face' | 'fingerprint' | null

export interface PasscodeVerifyRequest {
  mode: 'verify'
  /** How many digits to collect. */
  digits: number
  /** Whether the entry is right; the screen marks a wrong one and clears it 300 ms later. */
  check: (entry: string) => Promise<boolean>
  /** Until when (epoch ms) too many wrong entries keep the keypad waiting; read after each wrong one and at opening. */
  lockedUntil: () => number
  /** Read whenever the keypad draws: the extra key's icon, null for an empty place. */
  biometric: () => BiometricIcon
  onBiometric: () => void
  /** After a right entry; the screen stays until the handle is closed. */
  onVerified: () => void
  /** Null: no cancel button, the back action does nothing. */
  onCancel: (() => void) | null
  /** Covers the app at once instead of sliding in, so the diary is not on show meanwhile. */
  immediate?: boolean
}

export interface PasscodeCreateRequest {
  mode: 'create'
  digits: number
  /** The passcode entered twice alike; the screen stays until the handle is closed. */
  onCreated: (passcode: string) => void
  onCancel: () => void
}

export type PasscodeRequest = PasscodeVerifyRequest | PasscodeCreateRequest

export interface PasscodeHandle {
  close(): void
}

export interface PasscodeUi {
  open(request: PasscodeRequest): PasscodeHandle
}

/** The screens a test opened, with a keypad it can type on. */
export class RecordingPasscodeUi implements PasscodeUi {
  screens: { request: PasscodeRequest; closed: boolean; error: boolean }[] = []

  open(request: PasscodeRequest): PasscodeHandle {
    const screen = { request, closed: false, error: false }
    this.screens.push(screen)
    return { close: () => void (screen.closed = true) }
  }

  /** Screens still on display, oldest first. */
  get showing() {
    return this.screens.filter((s) => !s.closed)
  }

  get top() {
    return this.showing.at(-1)
  }

  /** Types a whole entry on the top screen, the way the real screen handles it. */
  async type(entry: string, twice = false): Promise<void> {
    const screen = this.top
    if (!screen) throw new Error('no passcode screen open')
    const r = screen.request
    if (r.mode === 'verify') {
      screen.error = !(await r.check(entry))
      if (!screen.error) r.onVerified()
    } else if (twice) {
      r.onCreated(entry)
    }
  }

  cancel(): void {
    const screen = this.top
    const cancel = screen?.request.onCancel
    if (!screen || !cancel) return
    screen.closed = true
    cancel()
  }
}

let current: PasscodeUi = new RecordingPasscodeUi()

export function setPasscodeUi(ui: PasscodeUi): void {
  current = ui
}

export function passcodeUi(): PasscodeUi {
  return current
}
