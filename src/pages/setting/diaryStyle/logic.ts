/*
 * Opens the font and diary mode pages, and offers action sheets for how pictures are shown. A
 * tapped option hands its config setter to `pick`, which also dismisses the sheet. The label
 * functions at the end turn stored values back into the option texts.
 */
import { PageLogic } from '@/core/pageLogic'
import { find } from '@/core/registry'
import { back, push } from '@/navigation'
import { ConfigService } from '@/settings/config'
import { showActionSheet } from '@/ui/calls'

/** The diary style page: every control reads and writes `ConfigService`. */
export class DiaryStyleLogic extends PageLogic {
  readonly config = find(ConfigService)

  toFontSetting(): void {
    void push('/setting/font')
  }

  toDiaryModePage(): void {
    void push('/setting/diaryMode')
  }

  chooseDiaryImageNum(): void {
    // 999 means no limit: `diaryListImageNumLabel` reads 999 as "全部显示" and 3 as "最多显示3张", so both
    // places must keep the same number.
    showActionSheet([
      { title: '全部显示', border: true, onClick: () => this.pick(() => this.config.setDiaryListImageNum(999)) },
      { title: '最多显示3张', border: true, onClick: () => this.pick(() => this.config.setDiaryListImageNum(3)) },
    ])
  }

  chooseDiaryImageMode(): void {
    showActionSheet([
      { title: '大图模式', border: true, onClick: () => this.pick(() => this.config.setDiaryDetailImageMode('expand')) },
      { title: '网格模式', border: true, onClick: () => this.pick(() => this.config.setDiaryDetailImageMode('grid')) },
    ])
  }

  /** Sets the value, then closes the sheet. */
  private pick(set: () => void): void {
    set()
    back()
  }
}

export const diaryListModeLabel = (mode: string) => (mode === 'expand' ? '展开模式' : '紧凑模式')
/**
 * Falls back to "大图模式" for anything but 'grid', whereas `diaryListModeLabel` falls back to "紧凑模式"
 * for anything but 'expand'.
 */
export const diaryDetailImageModeLabel = (mode: string) => (mode === 'grid' ? '网格模式' : '大图模式')
export const diaryListImageNumLabel = (n: number) => (n < 999 ? `最多显示${String(n)}张` : '全部显示')
