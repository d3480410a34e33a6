import { push } from '@/navigation'
import { platform } from '@/platform'
import { openStoreReview } from '@/ui/outside'
import { storage } from '@/settings/storage'
import { currentUi } from '@/ui/uiPort'

/** The release notes: what the version they describe brought. Android and iOS share them. */
export interface VersionInfo {
  version: string
  content: readonly string[]
}

export const versionInfo: VersionInfo = Object.freeze({
  version: '1.3.9',
  content: Object.freeze([
    '新增首次写日记提醒',
    '导出功能新增时间段和日记本',
    '标签页面新增空列表提示',
    '修复有可能无法修改日记的问题',
    '修复字体切换无效的问题',
    '修复部门机型保存图片无效的问题',
    '修复多张图片保存时只保存第一张图的问题',
    '优化一些页面细节',
  ]),
})

/** Settings key: the version that ran at the previous start. */
export const BUILD_VERSION_KEY = 'buildVersion'

/** Greets the user once after an update with the notes of the version now installed. */
export class VersionState {
  constructor(private readonly notes: VersionInfo = versionInfo) {}

  async onReady(): Promise<void> {
    await this._getVersionInfo()
  }

  /** True when the box was opened. */
  async _getVersionInfo(): Promise<boolean> {
    let current: string
    try {
      current = (await platform().packageInfo.info()).version
    } catch (e) {
      console.debug('package info unreadable', e)
      return false
    }
    const stored = storage.read<unknown>(BUILD_VERSION_KEY)
    const previous = typeof stored === 'string' ? stored : ''
    storage.write(BUILD_VERSION_KEY, current)
    // Never on a fresh install; after an update only when the notes describe the version installed.
    if (previous === '' || previous === current || current !== this.notes.version) return false
    this._showVersionBox()
    return true
  }

  _showVersionBox(): void {
    currentUi().showVersionBox(this.notes, {
      // The box has closed itself; it comes back when the user returns from the feedback page.
      onFeedback: () => {
        void push('/setting/feedback').then(() => this._showVersionBox())
      },
      onReview: () => void openStoreReview(),
    })
  }
}
