import { ref } from 'vue'
import { PageLogic } from '@/core/pageLogic'
import { find } from '@/core/registry'
import type { BookMap } from '@/model/book'
import { back } from '@/navigation'
import { DiaryState } from '@/state/diary'
import { colorPicker, hideLoading, showLoading, showToast } from '@/ui/calls'

export const DEFAULT_BOOK_COLOR = '#ff4caf50'

// A type, not an interface, so it passes as the navigator's argument map.
export type BookAddArgs = {
  pageType?: string
  book?: Partial<BookMap>
}

/** Adds a book or edits one: a name and a colour. */
export class BookAddLogic extends PageLogic<BookAddArgs> {
  pageType: 'add' | 'edit' = 'add'
  bookId: string | undefined
  /** What the name field starts with. */
  initialName = ref('')
  /** The name as typed so far. */
  bookName = ''
  bookColor = ref(DEFAULT_BOOK_COLOR)
  private saving = false

  onInit(): void {
    const args = this.args
    if (!args) return
    this.pageType = args.pageType === 'edit' ? 'edit' : 'add'
    if (this.pageType === 'edit') {
      const book = args.book ?? {}
      this.initialName.value = book.name ?? ''
      this.bookName = this.initialName.value
      this.bookId = book.id
      this.bookColor.value = book.color ?? ''
    }
  }

  /** The picker reports every colour touched; only a confirmed pick is kept. */
  async pickBookColor(): Promise<void> {
    let picked: string | undefined
    const confirmed = await colorPicker(this.bookColor.value, (color) => {
      picked = color
    })
    if (confirmed === true && picked !== undefined) this.bookColor.value = picked
  }

  async saveBook(): Promise<void> {
    // The name is stored as typed: a name of blanks is the user's choice.
    if (this.bookName === '') {
      showToast('请输入日记本名字')
      return
    }
    if (this.bookColor.value === '') {
      showToast('请先选择颜色')
      return
    }
    // A second tap on done while the first save runs would add the book twice.
    if (this.saving) return
    this.saving = true
    const book = { name: this.bookName, color: this.bookColor.value }
    // Blocks touches and back until the page closes itself on the new data.
    showLoading('保存中')
    try {
      const state = find(DiaryState)
      if (this.pageType === 'add') {
        await state.addBook(book)
        showToast('添加成功')
      } else {
        if (!this.bookId) throw new Error('no book to edit')
        await state.editBook(this.bookId, book)
        showToast('修改成功')
      }
      back()
    } catch (e) {
      console.debug('saveBook failed', e)
      hideLoading()
      showToast('添加失败，请重试')
    } finally {
      this.saving = false
    }
  }
}
