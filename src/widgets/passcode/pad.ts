import { ref } from 'vue'
import type { PasscodeRequest } from '@/lock/passcodePort'

/** How long a wrong entry stays marked before its dots clear. */
export const WRONG_CLEAR_MS = 300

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
  /** A full entry is being judged (or accepted): the keypad takes nothing. */
  busy = false
  private first = ''

  constructor(readonly request: PasscodeRequest) {}

  get digits(): number {
    return this.request.digits
  }

  title(): string {
    if (this.request.mode === 'verify') return '请输入密码验证'
    return this.repeating.value ? '请重复密码' : '请设置密码'
  }

  press(digit: string): void {
    if (this.busy || this.error.value || !/^\d$/.test(digit) || this.entry.value.length >= this.digits) return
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
      else this.wrong()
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
