import { computed, ref, shallowRef, watch } from 'vue'
import { canRememberPassphrase, PASSPHRASE_MIN, passphraseStrength } from '@/backup/passphrase'

export interface NewPassphrase {
  passphrase: string
  /** "记住密码" was on. */
  remember: boolean
}

interface Pending {
  mode: 'create' | 'enter'
  resolve: (answer: NewPassphrase | null) => void
  opens?: (passphrase: string) => Promise<boolean>
  remembered: string | null
}

/**
 * The passphrase dialog of encrypted backups: a new passphrase typed twice
 * (with a strength hint) before a backup, or the passphrase of an encrypted
 * archive before a restore. However the dialog closes (its buttons, the
 * barrier, back), the question is answered and the typed text forgotten.
 */
export class PassphrasePrompt {
  readonly open = ref(false)
  readonly mode = ref<'create' | 'enter'>('create')
  readonly first = ref('')
  readonly second = ref('')
  readonly remember = ref(false)
  readonly error = ref('')
  readonly checking = ref(false)
  /** A passphrase is remembered and this backup uses it (until "更换密码"). */
  readonly useRemembered = ref(false)
  readonly canRemember = canRememberPassphrase()
  readonly strength = computed(() => (this.first.value === '' ? null : passphraseStrength(this.first.value)))
  private readonly pending = shallowRef<Pending | null>(null)

  constructor() {
    watch(
      this.open,
      (open) => {
        if (!open) this.finish(null)
      },
      { flush: 'sync' },
    )
    // A message about what was typed goes once it is changed.
    watch([this.first, this.second], () => (this.error.value = ''), { flush: 'sync' })
  }

  /** Asks for the passphrase of a new encrypted backup; `remembered` is offered first. */
  askNew(remembered: string | null): Promise<NewPassphrase | null> {
    return this.ask({ mode: 'create', remembered }, remembered !== null)
  }

  /**
   * Asks for the passphrase of an encrypted archive until `opens` accepts one
   * (a wrong one says so and the dialog stays) or the user gives up (null).
   */
  async askExisting(opens: (passphrase: string) => Promise<boolean>): Promise<string | null> {
    const answer = await this.ask({ mode: 'enter', remembered: null, opens }, false)
    return answer?.passphrase ?? null
  }

  private ask(what: Omit<Pending, 'resolve'>, remember: boolean): Promise<NewPassphrase | null> {
    this.finish(null)
    return new Promise((resolve) => {
      this.pending.value = { ...what, resolve }
      this.mode.value = what.mode
      this.useRemembered.value = what.remembered !== null
      this.remember.value = remember
      this.open.value = true
    })
  }

  /** "更换密码": type a new passphrase instead of the remembered one. */
  useNew(): void {
    this.useRemembered.value = false
    this.error.value = ''
  }

  cancel(): void {
    this.open.value = false
  }

  /** "开始备份" / "确定". */
  async confirm(): Promise<void> {
    const pending = this.pending.value
    if (!pending || this.checking.value) return
    if (pending.mode === 'create') {
      if (this.useRemembered.value && pending.remembered !== null) {
        this.finish({ passphrase: pending.remembered, remember: this.remember.value })
        return
      }
      const passphrase = this.first.value
      if ([...passphrase].length < PASSPHRASE_MIN) {
        this.error.value = `密码至少${PASSPHRASE_MIN}位`
        return
      }
      if (passphrase !== this.second.value) {
        this.error.value = '两次输入的密码不一致'
        return
      }
      this.finish({ passphrase, remember: this.remember.value && this.canRemember })
      return
    }
    const passphrase = this.first.value
    if (passphrase === '') {
      this.error.value = '请输入密码'
      return
    }
    this.checking.value = true
    this.error.value = ''
    let opens = false
    try {
      opens = (await pending.opens?.(passphrase)) ?? true
    } catch (e) {
      console.debug('checking the passphrase failed', e)
      this.checking.value = false
      this.error.value = '无法读取该备份文件'
      return
    }
    this.checking.value = false
    if (this.pending.value !== pending) return
    if (!opens) {
      this.error.value = '密码不正确'
      return
    }
    this.finish({ passphrase, remember: false })
  }

  private finish(answer: NewPassphrase | null): void {
    const pending = this.pending.value
    this.pending.value = null
    this.first.value = ''
    this.second.value = ''
    this.error.value = ''
    this.checking.value = false
    if (this.open.value) this.open.value = false
    pending?.resolve(answer)
  }
}
