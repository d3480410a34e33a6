import { ref, shallowRef, watch } from 'vue'
import { PageLogic } from '@/core/pageLogic'
import { find } from '@/core/registry'
import type { TagMap } from '@/model/tag'
import { back, push } from '@/navigation'
import { DiaryState } from '@/state/diary'
import { hideLoading, showActionSheet, showConfirmDeleteDialog, showLoading, showToast } from '@/ui/calls'

/** The longest tag name the rename field takes. */
export const TAG_NAME_MAX = 12

/**
 * Tag management: every tag, its entries, renaming and deleting. The rows
 * follow `DiaryState.tagList`; the controller keeps only the tag whose
 * options are open and the name typed for it.
 */
export class TagListPageLogic extends PageLogic {
  readonly state = find(DiaryState)
  readonly currentTag = shallowRef<TagMap | Record<string, never>>({})
  readonly editName = ref('')
  /** The "修改标签" dialog is wanted on screen; however it closes, this turns false. */
  readonly editOpen = ref(false)

  constructor() {
    super()
    // Every way out of the rename dialog (its buttons, the barrier, back) forgets the tag.
    watch(this.editOpen, (open) => {
      if (!open) this.clear()
    }, { flush: 'sync' })
  }

  get tagList() {
    return this.state.tagList
  }

  toTagDiary(tag: TagMap): void {
    void push('/diary/tag', { tag })
  }

  showOptions(tag: TagMap): void {
    this.currentTag.value = tag
    this.editName.value = tag.name
    showActionSheet([
      {
        title: '编辑',
        leadingIcon: 'edit',
        border: true,
        onClick: () => {
          back()
          this.editOpen.value = true
        },
      },
      {
        title: '删除',
        leadingIcon: 'delete-o',
        border: true,
        onClick: () => {
          back()
          this.confirmDelete()
        },
      },
    ])
  }

  /** "确定" of the rename dialog. */
  confirmEdit(): void {
    // Spaces are dropped as when a tag is made on the write page, so "散 步" cannot stand beside "散步".
    const name = this.editName.value.replaceAll(' ', '')
    if (name === '') {
      showToast('标签不能为空')
      return
    }
    const id = (this.currentTag.value as TagMap).id
    if (id !== undefined) this._editTag(id, { name })
    this.editOpen.value = false
  }

  /** "取消" of the rename dialog. */
  cancelEdit(): void {
    this.editOpen.value = false
  }

  /** Starts the rename and returns at once; a refusal is the store's toast ("名字不能重复"). */
  _editTag(id: string, map: { name: string }): void {
    this.state.editTag(id, map).catch((e: unknown) => console.debug('editTag failed', e))
  }

  private confirmDelete(): void {
    showConfirmDeleteDialog(
      '删除标签不会删除标签包含的日记，仅会删除标签。',
      () => {
        back()
        this.clear()
      },
      () => {
        back()
        void this.deleteTag()
      },
      '确定删除标签吗?',
    )
  }

  async deleteTag(): Promise<void> {
    const id = (this.currentTag.value as TagMap).id
    showLoading('删除中')
    try {
      if (id === undefined) throw new Error('no tag chosen')
      await this.state.deleteTag(id)
      hideLoading()
      showToast('删除成功')
    } catch (e) {
      console.debug('deleteTag failed', e)
      hideLoading()
      showToast('删除失败，请重试。')
    } finally {
      this.clear()
    }
  }

  private clear(): void {
    this.currentTag.value = {}
    this.editName.value = ''
  }
}
