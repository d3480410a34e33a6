import { ref } from 'vue'
import { PageLogic } from '@/core/pageLogic'
import { find } from '@/core/registry'
import type { BookMap } from '@/model/book'
import type { DiaryMap } from '@/model/diary'
import { DiaryState } from '@/state/diary'
import { _saveFile } from '@/ui/saveFile'
import { formatDate } from '@/lib/date'
import { EXPORT_TYPES, exportDiary, type ExportType } from '@/interop/export/exporter'
import type { PdfSources } from '@/interop/export/pdf/document'
import { PdfFontsOfflineError } from '@/interop/export/pdf/fontsOffline'
import { handleStoragePermission } from '@/ui/permission'
import { hideLoading, showLoading, showPickerDateTime2, showToast } from '@/ui/calls'
import type { PickerRange } from '@/ui/uiPort'

export type { ExportType }

export type ExportArgs = { type?: string }

/**
 * The page argument is a plain string, so it is narrowed here: 'pdf' passes, while 'doc' or
 * undefined leaves the default 'txt' in place.
 */
const isExportType = (t: unknown): t is ExportType => EXPORT_TYPES.includes(t as ExportType)

/** Chooses a range of entries and a format, hands them to the exporter, and reports. */
export class ExportLogic extends PageLogic<ExportArgs> {
  /**
   * An empty text means the date was never picked. output() tests the texts for that, because the
   * numbers below start at 0 and carry no such mark.
   */
  startDateText = ref('')
  endDateText = ref('')
  startTime = 0
  endTime = 0
  /**
   * 'all' is a reserved value, not a book's id; it switches off the book filter in _getDiaryList.
   */
  chosenBookId = ref('all')
  chosenBookName = ref('全部')
  withImages = ref(false)
  exportType = ref<ExportType>('txt')
  isExporting = ref(false)
  /** Where the PDF's fonts and mood pictures come from; the built app's assets unless a test sets them. */
  pdfSources: PdfSources | null = null

  /** The years the date pickers offer: the first entry's year to this year (or a later entry's). */
  pickerRange: PickerRange = { min: 0, max: 0 }

  onInit(): void {
    const type = this.args?.type
    if (isExportType(type)) this.exportType.value = type
    this.chooseWholeDiary()
  }

  /** The page opens on every entry: from the first entry's day to the end of today, or of a later entry's day. */
  chooseWholeDiary(now = Date.now()): void {
    let first = now
    let last = now
    for (const d of find(DiaryState).allDiaryList.value) {
      if (d.diary_time < first) first = d.diary_time
      if (d.diary_time > last) last = d.diary_time
    }
    const start = new Date(first)
    const end = new Date(last)
    this.setStart(new Date(start.getFullYear(), start.getMonth(), start.getDate()).getTime())
    this.setEnd(new Date(end.getFullYear(), end.getMonth(), end.getDate(), 23, 59, 59).getTime())
    this.pickerRange = { min: new Date(start.getFullYear(), 0, 1).getTime(), max: new Date(end.getFullYear(), 11, 31, 23, 59, 59).getTime() }
  }

  private setStart(ms: number): void {
    this.startTime = ms
    this.startDateText.value = formatDate(ms, 'YYYY-MM-DD HH:mm:ss')
  }

  private setEnd(ms: number): void {
    this.endTime = ms
    this.endDateText.value = formatDate(ms, 'YYYY-MM-DD HH:mm:ss')
  }

  chooseDate(which: 'start' | 'end'): void {
    const current = which === 'start' ? this.startTime : this.endTime
    const { min, max } = this.pickerRange
    const range = max > min ? this.pickerRange : undefined
    showPickerDateTime2(current > 0 ? current : Date.now(), (ms) => (which === 'start' ? this.setStart(ms) : this.setEnd(ms)), range)
  }

  /** A book tapped in the book sheet. */
  chooseBook(book: Pick<BookMap, 'id' | 'name'>): void {
    this.chosenBookId.value = book.id
    this.chosenBookName.value = book.name
  }

  /** "选择全部" in the book sheet. */
  chooseAll(): void {
    this.chosenBookId.value = 'all'
    this.chosenBookName.value = '全部'
  }

  async output(): Promise<void> {
    if (this.startDateText.value === '' || this.endDateText.value === '') {
      showToast('请选择日期')
      return
    }
    if (this.startTime >= this.endTime) {
      showToast('开始时间不能大于结束时间')
      return
    }
    if (this.chosenBookId.value === '') {
      showToast('请选择日记本')
      return
    }
    if (this.isExporting.value) return
    this.isExporting.value = true
    try {
      const list = this._getDiaryList()
      if (list.length === 0) {
        showToast('选择的日记为空')
        return
      }
      const type = this.exportType.value
      if (type !== 'pdf') {
        if (!(await handleStoragePermission())) return
        showLoading('导出中')
      }
      const file = await exportDiary(list, type, {
        withImages: this.withImages.value,
        pdfSources: this.pdfSources,
        onProgress: (done, total) => showLoading(`导出中 ${done}/${total}`),
      })
      hideLoading()
      reportMissing(file.missing)
      void _saveFile(file.name, file.path)
    } catch (e) {
      console.debug('export failed', e)
      hideLoading()
      showToast(e instanceof PdfFontsOfflineError ? `首次导出PDF需要联网下载字体（约${Math.round(e.bytes / 1e6)} MB）` : '导出失败')
    } finally {
      this.isExporting.value = false
    }
  }

  /** The entries between start and end (both included) of the chosen book, in list order. */
  _getDiaryList(): DiaryMap[] {
    const all = find(DiaryState).allDiaryList.value
    const bookId = this.chosenBookId.value
    // With startTime 1000 and endTime 2000, entries at 1000 and 2000 are kept and one at 2001 is
    // dropped.
    return all.filter((d) => d.diary_time >= this.startTime && d.diary_time <= this.endTime && (bookId === 'all' || d.book_id === bookId))
  }
}

function reportMissing(missing: number): void {
  if (missing > 0) showToast(`${missing} 张图片未找到，已跳过`)
}
