/*
 * Reads the app version once the page is ready and passes the rest to shared UI helpers; only
 * copying tells the user how it went.
 */
import { ref } from 'vue'
import { PageLogic } from '@/core/pageLogic'
import { platform } from '@/platform'
import { outside, seePrivacyPolicy, seeUseLicense } from '@/ui/outside'
import { copyText, showToast } from '@/ui/calls'

/** The about page: the version, the documents and the contact address. */
export class AboutLogic extends PageLogic {
  readonly version = ref('')
  readonly contactEmail = outside.contactEmail

  override async onReady(): Promise<void> {
    try {
      this.version.value = (await platform().packageInfo.info()).version
    } catch (e) {
      // The failure is only logged, so `version` stays empty.
      console.debug('package info unreadable', e)
    }
  }

  seeUseLicense(): void {
    // The bare name is the imported function, not this method, so nothing recurses.
    void seeUseLicense()
  }

  seePrivacyPolicy(): void {
    void seePrivacyPolicy()
  }

  async copyContact(): Promise<void> {
    try {
      await copyText(this.contactEmail)
      showToast('复制成功')
    } catch (e) {
      console.debug('clipboard refused', e)
      showToast('复制失败')
    }
  }
}
