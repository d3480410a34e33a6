import { defineAsyncComponent, type Component } from 'vue'
import type { BookMap } from '@/model/book'
import { openOverlay } from '@/widgets/overlay/store'

// Loaded with the first use, like the colour picker.
const BookChooseDialog = defineAsyncComponent(() => import('./BookChooseDialog.vue'))

export interface BookChooseOptions {
  /** Shows the "管理日记本" button, which closes the sheet and opens the book list. */
  showManage: boolean
  /**
   * Called with the tapped book and its position. The sheet stays open: the
   * caller closes it (with back()) once it accepts the choice.
   */
  onChoose: (book: BookMap, index: number) => void
  /** An extra control placed after "管理日记本" in the header (a "选择全部" button). */
  headerControl?: Component
}

/**
 * The bottom sheet through which every page picks a diary book. It lists
 * `DiaryState.bookList` live, so books added meanwhile appear, and back()
 * closes it before any page.
 */
export function showBookChooseDialog(options: BookChooseOptions): void {
  openOverlay(BookChooseDialog, {
    showManage: options.showManage,
    onChoose: options.onChoose,
    headerControl: options.headerControl,
  })
}
