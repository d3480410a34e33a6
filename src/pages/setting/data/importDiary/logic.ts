import { computed, shallowRef } from 'vue'
import { PageLogic } from '@/core/pageLogic'
import { find } from '@/core/registry'
import type { BookMap } from '@/model/book'
import { back } from '@/navigation'
import { platform } from '@/platform'
import { DiaryState } from '@/state/diary'
import { cardDiary } from '@/utils/import/cardDiary'
import { importArchive, type DiarySource } from '@/utils/import/importer'
import { simpleDiary } from '@/utils/import/simpleDiary'
import { handleStoragePermission } from '@/utils/permission'
import { hideLoading, showBottomDialog, showLoading, showToast } from '@/utils/util'
import { showBookChooseDialog } from '@/widgets/book/showBookChooseDialog'

export class ImportDiaryLogic extends PageLogic {
  /** The book the entries go into; empty until the user chooses one. */
  receiveBook = shallowRef<BookMap | null>(null)
  /** The import the confirmed sheet started, until it ends. */
  importing: Promise<void> | null = null
  private readonly diaryState = find(DiaryState)
  /** The chosen book as the lists have it now, so its count follows the import. */
  shownBook = computed(() => {
    const chosen = this.receiveBook.value
    return chosen ? (this.diaryState.bookList.value.find((b) => b.id === chosen.id) ?? chosen) : null
  })

  chooseBook(): void {
    showBookChooseDialog({ showManage: false, onChoose: (book) => this.changeBook(book) })
  }

  changeBook(book: BookMap): void {
    this.receiveBook.value = book
    back()
  }

  importFromCardDiary(): Promise<void> {
    return this.begin(cardDiary)
  }

  importFromSimpleDiary(): Promise<void> {
    return this.begin(simpleDiary)
  }

  private async begin(source: DiarySource): Promise<void> {
    if (!this.receiveBook.value) {
      showToast('请选择接收日记本')
      return
    }
    if (!(await handleStoragePermission())) return
    showBottomDialog(
      '选择文件...',
      source.lines.join('\n'),
      () => back(),
      () => {
        back()
        this.importing = this.run(source).finally(() => (this.importing = null))
      },
      source.title,
    )
  }

  /** Picks the file and imports it; resolves when the import has ended either way. */
  async run(source: DiarySource): Promise<void> {
    const book = this.receiveBook.value
    if (!book) return
    const { fs, filePicker } = platform()
    const picked = await filePicker.pickFile(await fs.directory('temporary'), source.accept)
    if (!picked) return
    if (!source.acceptsFile(picked.name, picked.size)) {
      showToast('该文件不是正确的文件')
      return
    }
    showLoading('导入中')
    try {
      // The loop runs on after the page is left; the counter keeps the user informed while it is open.
      await importArchive(source, picked.path, book.id, {
        add: (entry) => this.diaryState.addDairy(entry),
        progress: (done, total) => {
          if (total > 1) showLoading(`导入中 ${done}/${total}`)
        },
      })
      hideLoading()
      showToast('导入成功')
    } catch (e) {
      console.debug('import failed', e)
      hideLoading()
      showToast('导入失败，请检查文件')
    }
  }
}
