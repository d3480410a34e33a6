import { find } from '@/core/registry'
import type { DiaryMap } from '@/model/diary'
import { back, push } from '@/navigation'
import { DiaryState } from '@/state/diary'
import { copyText, hideLoading, showActionSheet, showConfirmDeleteDialog, showLoading, showToast } from '@/ui/calls'

// The entry action sheet shared by the home page, the calendar and the detail page.

export interface DiaryActionHooks {
  /** Opens the write page on the entry; pages that must reload afterwards await it. */
  onEdit?: (diary: DiaryMap) => Promise<unknown> | void
  /** After the entry was deleted (the detail page closes itself). */
  afterDelete?: (diary: DiaryMap) => void
}

export function toEdit(diary: DiaryMap): Promise<unknown> {
  return push('/write', { pageType: 'edit', diary })
}

export function toShare(diary: DiaryMap): Promise<unknown> {
  return push('/diary/share', { diary })
}

/** "置顶中"/"取消中", then "已置顶"/"已取消置顶"; a store failure has shown its own toast. */
export async function handleTopDiary(diary: DiaryMap, pin: boolean): Promise<void> {
  showLoading(pin ? '置顶中' : '取消中')
  try {
    await find(DiaryState).topDiary(diary.id, pin)
    hideLoading()
    showToast(pin ? '已置顶' : '已取消置顶')
  } catch (e) {
    console.debug('pin failed', e)
  }
}

export function confirmDeleteDiary(diary: DiaryMap, afterDelete?: (diary: DiaryMap) => void): void {
  showConfirmDeleteDialog(
    '删除后，日记内容以及图片会移到“最近删除”，保留30天，期间可以恢复。确认要删除吗？',
    () => back(),
    async () => {
      back()
      showLoading('删除中')
      try {
        await find(DiaryState).deleteDiary(diary.id)
        hideLoading()
        showToast('删除成功')
        afterDelete?.(diary)
      } catch (e) {
        console.debug('delete failed', e)
        hideLoading()
        showToast('删除失败，请重试。')
      }
    },
    '确定删除日记吗?',
  )
}

/** "编辑", "复制文本", "置顶"/"取消置顶", "分享", "删除"; each row closes the sheet first. */
export function showDiaryAction(diary: DiaryMap, hooks: DiaryActionHooks = {}): void {
  const pinned = diary.is_top !== 0
  showActionSheet([
    {
      title: '编辑',
      leadingIcon: 'edit',
      border: true,
      onClick: () => {
        back()
        void (hooks.onEdit ?? toEdit)(diary)
      },
    },
    {
      title: '复制文本',
      leadingIcon: 'notes-o',
      border: true,
      onClick: () => {
        back()
        copyText(diary.content).then(
          () => showToast('复制成功'),
          (e) => console.debug('copy failed', e),
        )
      },
    },
    {
      title: pinned ? '取消置顶' : '置顶',
      leadingIcon: 'back-top',
      border: true,
      onClick: () => {
        back()
        void handleTopDiary(diary, !pinned)
      },
    },
    {
      title: '分享',
      leadingIcon: 'share-o',
      border: true,
      onClick: () => {
        back()
        void toShare(diary)
      },
    },
    {
      title: '删除',
      leadingIcon: 'delete-o',
      border: true,
      onClick: () => {
        back()
        confirmDeleteDiary(diary, hooks.afterDelete)
      },
    },
  ])
}
