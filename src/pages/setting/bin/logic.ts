import { ref, shallowRef } from 'vue'
import { PageLogic } from '@/core/pageLogic'
import { find } from '@/core/registry'
import { back } from '@/navigation'
import { DiaryState } from '@/state/diary'
import type { BinnedDiary } from '@/api/diary'
import { BIN_KEEP_MS } from '@/sql/binStore'
import { hideLoading, showConfirmDeleteDialog, showLoading, showToast } from '@/ui/calls'

const DAY_MS = 24 * 60 * 60 * 1000

/** "N天后彻底删除" of an entry deleted at `deletedTime`; at least one day while it is still kept. */
export function daysLeftText(deletedTime: number, now = Date.now()): string {
  const left = Math.max(1, Math.ceil((deletedTime + BIN_KEEP_MS - now) / DAY_MS))
  return `${left}天后彻底删除`
}

/** "最近删除": the deleted entries of the last 30 days, each to put back or to delete for good. */
export class BinLogic extends PageLogic {
  readonly state = find(DiaryState)
  readonly entries = shallowRef<BinnedDiary[]>([])
  readonly loaded = ref(false)

  override async onInit(): Promise<void> {
    await this.load()
  }

  async load(): Promise<void> {
    try {
      this.entries.value = await this.state.getBin()
    } catch (e) {
      console.debug('bin not read', e)
    }
    this.loaded.value = true
  }

  private drop(id: string): void {
    this.entries.value = this.entries.value.filter((e) => e.diary.id !== id)
  }

  async restore(id: string): Promise<void> {
    showLoading('恢复中')
    try {
      await this.state.restoreFromBin(id)
      this.drop(id)
      hideLoading()
      showToast('已恢复')
    } catch (e) {
      // The store's message is the toast already.
      console.debug('restore from the bin failed', e)
      hideLoading()
    }
  }

  confirmPurge(id: string): void {
    showConfirmDeleteDialog(
      '彻底删除后，日记内容以及图片将无法找回，确认要删除吗？',
      () => back(),
      async () => {
        back()
        showLoading('删除中')
        try {
          await this.state.purgeFromBin(id)
          this.drop(id)
          hideLoading()
          showToast('已彻底删除')
        } catch (e) {
          console.debug('purge failed', e)
          hideLoading()
        }
      },
      '确定彻底删除吗?',
    )
  }
}
