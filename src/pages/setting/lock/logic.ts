import { ref } from 'vue'
import { find } from '@/core/registry'
import { PageLogic } from '@/core/pageLogic'
import { LockAppLogic } from '@/lock/lock'

export const LOCK_TIP = '密码锁设置之后，请务必记住密码。如果忘记密码，您可能无法进入软件。请务必谨慎操作。'
export const BIOMETRIC_TIP = '强烈建议您同时开启面部识别或者指纹识别解锁，这样即使忘记了密码也可以通过手机的生物识别解锁。'

/** The page "密码锁": its switches and rows go to the app-wide lock. */
export class LockPageLogic extends PageLogic {
  readonly lockAppLogic: LockAppLogic
  readonly lockTip = ref(LOCK_TIP)
  /** Whether the biometric card is drawn: decided once, when the page is built. */
  readonly showBiometrics: boolean

  constructor() {
    super()
    this.lockAppLogic = find(LockAppLogic)
    this.showBiometrics = this.lockAppLogic.supportsBiometrics.value
  }

  override onReady(): void {
    this._init()
  }

  _init(): void {
    if (this.lockAppLogic.supportsBiometrics.value && !this.lockTip.value.endsWith(BIOMETRIC_TIP)) this.lockTip.value += BIOMETRIC_TIP
  }
}
