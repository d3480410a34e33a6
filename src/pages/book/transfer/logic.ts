import { computed, shallowRef } from 'vue'
import { PageLogic } from '@/core/pageLogic'
import { find } from '@/core/registry'
import type { BookMap } from '@/model/book'
import { back } from '@/navigation'
import { DiaryState } from '@/state/diary'
import { hideLoading, showLoading, showToast } from '@/ui/calls'
import { showBookChooseDialog } from '@/widgets/book/showBookChooseDialog'

export type TransferSide = 'from' | 'to'
type MaybeBook = BookMap | Record<string, never>

export type BookTransferArgs = { book?: BookMap } & Record<string, unknown>

const isSet = (b: MaybeBook): b is BookMap => typeof (b as BookMap).id === 'string'

/** Moves every entry of one book into another; the first book stays, empty. */
export class BookTransferLogic extends PageLogic<BookTransferArgs> {
  readonly state = find(DiaryState)
  readonly fromBook = shallowRef<MaybeBook>({})
  readonly toBook = shallowRef<MaybeBook>({})

  /** The chosen books as the book list has them now (a count or name changed meanwhile shows). */
  readonly shownFrom = computed(() => this.fresh(this.fromBook.value))
  readonly shownTo = computed(() => this.fresh(this.toBook.value))
  readonly ready = computed(() => isSet(this.fromBook.value) && isSet(this.toBook.value))

  override onInit(): void {
    const book = this.args?.book
    if (book) this.fromBook.value = book
  }

  /** The book choose sheet, without "管理日记本"; a tap there is `changeBook`. */
  chooseBook(which: TransferSide): void {
    showBookChooseDialog({ showManage: false, onChoose: (book) => this.changeBook(book, which) })
  }

  /** Takes the tapped book for that side and closes the sheet, unless it is the other side's book. */
  changeBook(book: BookMap, which: TransferSide): void {
    const other = which === 'from' ? this.toBook.value : this.fromBook.value
    if (isSet(other) && other.id === book.id) {
      showToast('不能选择相同的日记本')
      return
    }
    if (which === 'from') this.fromBook.value = book
    else this.toBook.value = book
    back()
  }

  async startTransfer(): Promise<void> {
    const from = this.fromBook.value
    const to = this.toBook.value
    if (!isSet(from)) return showToast('请选择要转移的日记本')
    if (!isSet(to)) return showToast('请选择要接收的日记本')
    if (from.id === to.id) return showToast('不能选择相同的日记本')
    showLoading('转移中')
    try {
      await this.state.transferDiary(from.id, to.id)
      hideLoading()
      showToast('转移成功')
      back()
    } catch (e) {
      console.debug('transferDiary failed', e)
      hideLoading()
      showToast('转移失败，请重试')
    }
  }

  private fresh(book: MaybeBook): BookMap | null {
    if (!isSet(book)) return null
    return this.state.bookList.value.find((b) => b.id === book.id) ?? book
  }
}
