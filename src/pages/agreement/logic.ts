import { ref } from 'vue'
import { PageLogic } from '@/core/pageLogic'
import { find } from '@/core/registry'
import { offAllTo } from '@/navigation'
import { platform } from '@/platform'
import { ConfigService } from '@/settings/config'
import { seePrivacyPolicy, seeUseLicense } from '@/ui/outside'
import { showToast } from '@/ui/calls'

/** The first-run agreement (Android): the app is usable only once the user agrees. */
export class AgreementLogic extends PageLogic {
  readonly config = find(ConfigService)
  readonly agree = ref(false)

  /** The checkbox toggles; the value it reports plays no part. */
  handleAgree(): void {
    this.agree.value = !this.agree.value
  }

  toNext(): void {
    if (!this.agree.value) {
      showToast('请先同意用户协议和隐私政策')
      return
    }
    this.config.agreeAgreement()
    offAllTo('/')
  }

  /** "不同意并退出": nothing is stored, so the page shows again next time. */
  exit(): void {
    platform().launcher.exitApp()
  }

  seeUseLicense(): void {
    void seeUseLicense()
  }

  seePrivacyPolicy(): void {
    void seePrivacyPolicy()
  }
}
