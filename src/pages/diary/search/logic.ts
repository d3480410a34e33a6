import { ref, shallowRef, watch } from 'vue'
import { PageLogic } from '@/core/pageLogic'
import { find } from '@/core/registry'
import type { DiaryMap } from '@/model/diary'
import { push } from '@/navigation'
import { DiaryState } from '@/state/diary'

/** The entries whose text holds `text` exactly as typed: case-sensitive, no pattern characters. */
export function searchDiaries(list: readonly DiaryMap[], text: string): DiaryMap[] {
  const out: DiaryMap[] = []
  for (let i = 0; i < list.length; i++) {
    const d = list[i]
    // A malformed row without text matches nothing, not even the empty search.
    const content = d.content
    if (typeof content === 'string' && content.includes(text)) out.push(d)
  }
  return out
}

/**
 * Search over the text of every book's entries. Typing only stores the text;
 * a search runs on submit or "搜索", and runs again with the same words when
 * the entries change (an entry deleted on the detail page leaves the results).
 */
export class SearchLogic extends PageLogic {
  readonly state = find(DiaryState)
  /** The text in the field. */
  readonly searchText = ref('')
  readonly searched = ref(false)
  readonly searchResult = shallowRef<DiaryMap[]>([])
  /** What the shown results were searched for. */
  private lastSearch = ''
  private stopWatch: (() => void) | null = null

  override onInit(): void {
    this.stopWatch = watch(this.state.allDiaryList, (list) => {
      if (this.searched.value) this.searchResult.value = searchDiaries(list, this.lastSearch)
    })
  }

  override onClose(): void {
    this.stopWatch?.()
    this.stopWatch = null
  }

  getList(): void {
    this.lastSearch = this.searchText.value
    this.searchResult.value = searchDiaries(this.state.allDiaryList.value, this.lastSearch)
    this.searched.value = true
  }

  toDetail(diary: DiaryMap, index: number): void {
    void push('/diary/detail', { diary, index })
  }
}
