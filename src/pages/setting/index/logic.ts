import { computed, ref } from 'vue'
import { PageLogic } from '@/core/pageLogic'
import { find } from '@/core/registry'
import { push } from '@/navigation'
import { platform } from '@/platform'
import { DiaryState } from '@/state/diary'
import { UserState } from '@/state/user'
import { ConfigService } from '@/settings/config'
import { openStoreReview, openUrl, outside } from '@/ui/outside'
import type { ThemeMode } from '@/model/themeMode'
import { ThemeService } from '@/settings/theme'
import { charCount } from '@/model/writingStats'

/** A figure of the settings index: the plain number below a million, "100万+" from there. */
export function formatFigure(n: number): string {
  return n >= 1000000 ? '100万+' : String(n)
}


/** The settings index "管理": three figures and the ways to every preference and management page. */
export class SettingIndexLogic extends PageLogic {
  readonly state = find(DiaryState)
  readonly config = find(ConfigService)
  readonly themeService = find(ThemeService)
  /** Characters written over all entries; taken once each time the page opens. */
  readonly wordsNum = ref(0)
  readonly diaryNum = computed(() => this.state.allDiaryList.value.length)
  readonly bookNum = computed(() => this.state.bookList.value.length)
  /** The account card is Android's; the writing reminder is where a daily scheduler exists (iOS). */
  readonly showAccount = platform().info.os === 'android'
  readonly showNotifications = platform().info.os !== 'android' && platform().reminders !== undefined
  readonly isLogin = find(UserState).isLogin

  override onReady(): void {
    this._computeWordsNum()
  }

  _computeWordsNum(): void {
    try {
      let sum = 0
      for (const diary of this.state.allDiaryList.value) {
        const content: unknown = diary.content
        if (typeof content !== 'string') throw new TypeError('entry without content text')
        sum += charCount(content)
      }
      this.wordsNum.value = sum
    } catch (e) {
      console.debug('words not counted', e)
    }
  }

  toStatsPage(): void {
    void push('/setting/stats')
  }
  toDataPage(): void {
    void push('/setting/data')
  }
  toBinPage(): void {
    void push('/setting/bin')
  }
  toTagListPage(): void {
    void push('/tag/list')
  }
  toDiaryStylePage(): void {
    void push('/setting/diaryStyle')
  }
  toLockPage(): void {
    void push('/setting/lock')
  }
  toNotifications(): void {
    void push('/setting/notifications')
  }
  toCachePage(): void {
    void push('/setting/cache')
  }
  toAbout(): void {
    void push('/setting/about')
  }
  toFeedback(): void {
    void push('/setting/feedback')
  }
  tapUser(): void {
    void push(this.isLogin.value ? '/user/setting' : '/user/landing')
  }

  openSocialProfile(): void {
    void openUrl(outside.socialProfile)
  }
  openUserGroup(): void {
    void openUrl(outside.userGroupPage)
  }
  openStoreReview(): void {
    void openStoreReview()
  }

  setHdImage(flag: boolean): void {
    this.config.setHdImage(flag)
  }
  setFastWrite(flag: boolean): void {
    this.config.setFastWrite(flag)
  }
  /** ThemeService stores the mode and switches the theme when its observable changes. */
  setThemeMode(mode: ThemeMode): void {
    this.themeService.currentThemeMode.value = mode
  }
}
