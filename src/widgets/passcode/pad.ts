import { ref } from 'vue'
import type { PasscodeRequest } from '@/lock/passcodePort'

/** How long a wrong entry stays marked before its dots clear. */
export const WRONG_CLEAR_MS = 300

/** "0:30", "14:59": what is left of a wait, rounded up to the second. */
export function formatWait(ms: number): string {
  const s = Math.max(0, Math.ceil(ms / 1000))
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`
}

/**
 * What the keypad has collected, free of the view: the title, the dots, the
 * wrong-entry mark, and the two entries of create mode.
 */
export class PasscodePad {
  readonly entry = ref('')
  readonly error = ref(false)
  /** Create mode: the second entry is being collected. */
  readonly repeating = ref(false)
  readonly hint = ref('')
  /** Too many wrong entries: the keypad takes nothing until the countdown in the hint runs out. */
  readonly waiting = ref(false)
  /** A full entry is being judged (or accepted): the keypad takes nothing. */
  busy = false
  private first = ''
  private ticker: ReturnType<typeof setInterval> | undefined

  constructor(readonly request: PasscodeRequest) {
    // A wait begun before a reload goes on.
    this.followWait()
  }

  /** Stops the countdown; the screen calls it when it goes. */
  dispose(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker)
    this.ticker = undefined
  }

  /** Shows the wait the lock imposes, if any, and counts it down to the second. */
  private followWait(): void {
    if (this.request.mode !== 'verify' || this.ticker !== undefined) return
    const until = this.request.lockedUntil()
    const tick = () => {
      const left = until - Date.now()
      if (left > 0) {
        this.waiting.value = true
        this.hint.value = `错误次数过多，请 ${formatWait(left)} 后再试`
        return
      }
      this.dispose()
      this.waiting.value = false
      this.hint.value = ''
    }
    if (until <= Date.now()) return
    tick()
    this.ticker = setInterval(tick, 250)
  }

  get digits(): number {
    return this.request.digits
  }

  title(): string {
    if (this.request.mode === 'verify') return '请输入密码验证'
    return this.repeating.value ? '请重复密码' : '请设置密码'
  }

  press(digit: string): void {
    if (this.busy || this.error.value || this.waiting.value || !/^\d$/.test(digit) || this.entry.value.length >= this.digits) return
    this.entry.value += digit
    this.hint.value = ''
    if (this.entry.value.length === this.digits) void this.complete()
  }

  backspace(): void {
    if (this.busy || this.error.value) return
    this.entry.value = this.entry.value.slice(0, -1)
  }

  private async complete(): Promise<void> {
    const entry = this.entry.value
    const r = this.request
    this.busy = true
    if (r.mode === 'verify') {
      let right = false
      try {
        right = await r.check(entry)
      } catch (e) {
        console.debug('passcode check failed', e)
      }
      if (right) r.onVerified()
      else {
        this.hint.value = '密码错误'
        this.wrong(() => this.followWait())
      }
      return
    }
    if (!this.repeating.value) {
      this.first = entry
      this.repeating.value = true
      this.entry.value = ''
      this.busy = false
      return
    }
    if (entry === this.first) {
      r.onCreated(entry)
      return
    }
    // The repeat differs: both entries start again.
    this.first = ''
    this.wrong(() => {
      this.repeating.value = false
      this.hint.value = '两次输入的密码不一致，请重新设置'
    })
  }

  private wrong(after?: () => void): void {
    this.error.value = true
    setTimeout(() => {
      this.entry.value = ''
      this.error.value = false
      this.busy = false
      after?.()
    }, WRONG_CLEAR_MS)
  }
}
