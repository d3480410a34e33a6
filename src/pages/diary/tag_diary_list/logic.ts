import { shallowRef, watch } from 'vue'
import { PageLogic } from '@/core/pageLogic'
import { find } from '@/core/registry'
import type { DiaryMap } from '@/model/diary'
import type { TagMap } from '@/model/tag'
import { push } from '@/navigation'
import { DiaryState } from '@/state/diary'

export type TagDiaryArgs = { tag?: Pick<TagMap, 'id' | 'name'> } & Record<string, unknown>

/**
 * Every book's entries that carry one tag. The list follows the app-wide
 * entries, and the title the tag's current name, so an entry deleted or a tag
 * renamed elsewhere does not leave a stale card or title behind.
 */
export class TagDiaryLogic extends PageLogic<TagDiaryArgs> {
  readonly state = find(DiaryState)
  readonly tag = shallowRef<Pick<TagMap, 'id' | 'name'>>({ id: '', name: '' })
  readonly tagDiaryList = shallowRef<DiaryMap[]>([])
  private stopWatch: (() => void) | null = null

  override onInit(): void {
    const tag = this.args?.tag
    if (tag) this.tag.value = tag
    this.getDiaryByTag()
    this.stopWatch = watch(this.state.allDiaryList, () => {
      const fresh = this.state.tagList.value.find((t) => t.id === this.tag.value.id)
      if (fresh) this.tag.value = fresh
      this.getDiaryByTag()
    })
  }

  override onClose(): void {
    this.stopWatch?.()
    this.stopWatch = null
  }

  getDiaryByTag(): void {
    const id = this.tag.value.id
    this.tagDiaryList.value = id === '' ? [] : this.state.allDiaryList.value.filter((d) => d.tags_info_list?.some((t) => t.id === id))
  }

  toDetail(diary: DiaryMap, index: number): void {
    void push('/diary/detail', { diary, index })
  }
}
