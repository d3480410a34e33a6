import { PageLogic } from '@/core/pageLogic'
import { find } from '@/core/registry'
import type { BookMap } from '@/model/book'
import { back, push } from '@/navigation'
import { DiaryState } from '@/state/diary'
import { hideLoading, showActionSheet, showConfirmDeleteDialog, showLoading, showToast } from '@/ui/calls'

/**
 * The book list: all books in the user's order. It keeps nothing of its own;
 * the rows follow `DiaryState.bookList`.
 */
export class BookListLogic extends PageLogic {
  readonly state = find(DiaryState)

  get bookList() {
    return this.state.bookList
  }

  toAddBook(): void {
    void push('/book/add', { pageType: 'add' })
  }

  showBookAction(book: BookMap): void {
    showActionSheet([
      {
        title: '编辑',
        leadingIcon: 'edit',
        border: true,
        onClick: () => {
          back()
          void push('/book/add', { pageType: 'edit', book })
        },
      },
      {
        title: '移动日记至',
        leadingIcon: 'exchange',
        border: true,
        onClick: () => {
          back()
          void push('/book/transfer', { book })
        },
      },
      {
        title: '删除',
        leadingIcon: 'delete-o',
        border: true,
        onClick: () => {
          back()
          this.confirmDelete(book)
        },
      },
    ])
  }

  private confirmDelete(book: BookMap): void {
    showConfirmDeleteDialog(
      '删除日记本后，日记本里的日记以及图片会移到“最近删除”，保留30天，期间可以恢复。确认要删除吗？',
      () => back(),
      () => {
        back()
        void this.deleteBook(book)
      },
      '确定删除日记本吗?',
    )
  }

  async deleteBook(book: BookMap): Promise<void> {
    showLoading('删除中')
    try {
      await this.state.deleteBook(book.id)
      hideLoading()
      showToast('删除成功')
    } catch (e) {
      console.debug('deleteBook failed', e)
      hideLoading()
      showToast('删除失败，请重试。')
    }
  }

  /**
   * A dropped row: the new order shows at once, then every book is renumbered
   * 0, 1, 2, … in that order. A failed renumbering leaves the order as dropped
   * (the store wrapper has said why); the next reload shows the stored one.
   */
  async moveBook(oldIndex: number, newIndex: number): Promise<void> {
    const list = [...this.state.bookList.value]
    if (oldIndex === newIndex || oldIndex < 0 || newIndex < 0 || oldIndex >= list.length || newIndex >= list.length) return
    const [book] = list.splice(oldIndex, 1)
    list.splice(newIndex, 0, book)
    this.state.bookList.value = list
    try {
      await this.state.updateAllBookSort(list)
    } catch (e) {
      console.debug('updateAllBookSort failed', e)
    }
  }
}
