import { computed, shallowRef } from 'vue'
import { PageLogic } from '@/core/pageLogic'
import { find } from '@/core/registry'
import type { BookMap } from '@/model/book'
import { back } from '@/navigation'
import { platform } from '@/platform'
import { DiaryState } from '@/state/diary'
import { cardDiary } from '@/interop/import/cardDiary'
import { importArchive, type DiarySource } from '@/interop/import/importer'
import { ImportRefusedError, importOwnExport, resultMessage } from '@/interop/import/ownExport'
import { simpleDiary } from '@/interop/import/simpleDiary'
import { handleStoragePermission } from '@/ui/permission'
import { hideLoading, showBottomDialog, showLoading, showToast } from '@/ui/calls'
import { showBookChooseDialog } from '@/widgets/book/showBookChooseDialog'

const OWN_EXPORT_SHEET = {
  title: '从青禾手札导入',
  lines: ['1. 在导出日记中选择JSON格式导出，打开“是否包含图片”可一并带回图片 ', '2. 选择导出的json压缩包，无需解压（只选其中的青禾手札.json时，标签和图片不会带回）', '3. 已有的相同日记不会重复导入'],
}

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

  /** The app's own JSON export, brought back whole into the chosen book. */
  importFromOwnExport(): Promise<void> {
    return this.confirm(OWN_EXPORT_SHEET, () => this.runOwnExport())
  }

  private begin(source: DiarySource): Promise<void> {
    return this.confirm(source, () => this.run(source))
  }

  private async confirm(sheet: { title: string; lines: readonly string[] }, run: () => Promise<void>): Promise<void> {
    if (!this.receiveBook.value) {
      showToast('请选择接收日记本')
      return
    }
    if (!(await handleStoragePermission())) return
    showBottomDialog(
      '选择文件...',
      sheet.lines.join('\n'),
      () => back(),
      () => {
        back()
        this.importing = run().finally(() => (this.importing = null))
      },
      sheet.title,
    )
  }

  /** Picks the export and imports it; resolves when the import has ended either way. */
  async runOwnExport(): Promise<void> {
    const book = this.receiveBook.value
    if (!book) return
    const { fs, filePicker } = platform()
    const picked = await filePicker.pickFile(await fs.directory('temporary'), ['.zip', '.json'])
    if (!picked) return
    showLoading('导入中')
    try {
      const state = this.diaryState
      const result = await importOwnExport(picked.path, book.id, {
        existing: () => ({ entries: state.allDiaryList.value, tags: state.tagList.value }),
        addTag: (name) => state.addTag(name),
        add: (entry) => state.addDairy(entry),
        progress: (done, total) => {
          if (total > 1) showLoading(`导入中 ${done}/${total}`)
        },
        unpacking: (done, total) => {
          if (total > 20) showLoading(`读取图片 ${done}/${total}`)
        },
      })
      hideLoading()
      showToast(resultMessage(result))
    } catch (e) {
      console.debug('import failed', e)
      hideLoading()
      showToast(e instanceof ImportRefusedError ? e.userMessage : '导入失败，请检查文件')
    }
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
