import { ref } from 'vue'
import { PageLogic } from '@/core/pageLogic'
import { find } from '@/core/registry'
import type { BookMap } from '@/model/book'
import type { DiaryMap } from '@/model/diary'
import { platform } from '@/platform'
import { DiaryState } from '@/state/diary'
import { _saveFile } from '@/ui/saveFile'
import { formatDate } from '@/lib/date'
import { findPicture, getAppTemporaryFolder } from '@/files/directory'
import { buildJson, buildJsonImportInfo, buildTxt, JSON_IMPORT_INFO } from '@/interop/export/documents'
import { buildMarkdown, markdownFileName } from '@/interop/export/markdown'
import type { PdfEntry, PdfSources } from '@/interop/export/pdf/document'
import { ExportZip } from '@/interop/export/zip'
import { handleStoragePermission } from '@/ui/permission'
import { hideLoading, showLoading, showPickerDateTime2, showToast } from '@/ui/calls'
import { createUuidStr } from '@/lib/uuid'

export type ExportType = 'txt' | 'json' | 'pdf' | 'md'
export const EXPORT_TYPES: readonly ExportType[] = ['txt', 'json', 'pdf', 'md']

export type ExportArgs = { type?: string }

const isExportType = (t: unknown): t is ExportType => EXPORT_TYPES.includes(t as ExportType)

/** Writes a chosen range of entries as a text or JSON archive, or as a PDF. */
export class ExportLogic extends PageLogic<ExportArgs> {
  startDateText = ref('')
  endDateText = ref('')
  startTime = 0
  endTime = 0
  chosenBookId = ref('all')
  chosenBookName = ref('全部')
  withImages = ref(false)
  exportType = ref<ExportType>('txt')
  isExporting = ref(false)
  /** Where the PDF's fonts and mood pictures come from; the built app's assets unless a test sets them. */
  pdfSources: PdfSources | null = null

  onInit(): void {
    const type = this.args?.type
    if (isExportType(type)) this.exportType.value = type
  }

  chooseDate(which: 'start' | 'end'): void {
    showPickerDateTime2(Date.now(), (ms) => {
      const text = formatDate(ms, 'YYYY-MM-DD HH:mm:ss')
      if (which === 'start') {
        this.startTime = ms
        this.startDateText.value = text
      } else {
        this.endTime = ms
        this.endDateText.value = text
      }
    })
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
      switch (this.exportType.value) {
        case 'txt':
          await this._outputTxt(list)
          break
        case 'json':
          await this._outputToJson(list)
          break
        case 'pdf':
          await this._outputToPdf(list)
          break
        case 'md':
          await this._outputToMarkdown(list)
          break
      }
    } catch (e) {
      console.debug('export failed', e)
      hideLoading()
      showToast('导出失败')
    } finally {
      this.isExporting.value = false
    }
  }

  /** The entries between start and end (both included) of the chosen book, in list order. */
  _getDiaryList(): DiaryMap[] {
    const all = find(DiaryState).allDiaryList.value
    const bookId = this.chosenBookId.value
    return all.filter((d) => d.diary_time >= this.startTime && d.diary_time <= this.endTime && (bookId === 'all' || d.book_id === bookId))
  }

  _outputTxt(list: readonly DiaryMap[]): Promise<void> {
    return this._handleOutput(buildTxt(list), list, 'txt')
  }

  _outputToJson(list: readonly DiaryMap[]): Promise<void> {
    // The document stays exactly what other programs read; what the app's own import needs goes beside it.
    return this._handleOutput(buildJson(list), list, 'json', { [JSON_IMPORT_INFO]: buildJsonImportInfo(list) })
  }

  /** The document, any companions, and "图片.zip" when asked for, packed into one archive in the temporary folder. */
  async _handleOutput(content: string, list: readonly DiaryMap[], type: 'txt' | 'json', companions: Readonly<Record<string, string>> = {}): Promise<void> {
    if (!(await handleStoragePermission())) return
    showLoading('导出中')
    const { fs } = platform()
    const folderName = `${type}_${createUuidStr()}`
    const folder = fs.join(await getAppTemporaryFolder(), folderName)
    await fs.mkdir(folder)
    await fs.writeFile(fs.join(folder, `青禾手札.${type}`), new TextEncoder().encode(content))
    for (const [name, text] of Object.entries(companions)) await fs.writeFile(fs.join(folder, name), new TextEncoder().encode(text))

    let missing = 0
    if (this.withImages.value) {
      const withPictures = list.filter((d) => d.imageList.length > 0)
      if (withPictures.length > 0) {
        const pictures = new ExportZip()
        for (const [i, entry] of withPictures.entries()) {
          if (withPictures.length > 20) showLoading(`导出中 ${i + 1}/${withPictures.length}`)
          // Under the entry's id, by the names its row gives: what the import's companion names.
          pictures.addFolder(`${entry.id}/`)
          const added = new Set<string>()
          for (const [j, image] of entry.imageList.entries()) {
            for (const path of [image, entry.imageThumbList[j]]) {
              const name = fileName(path)
              if (added.has(name)) continue
              const found = await findPicture(path)
              if (found === null) {
                console.debug('picture missing from the export', path)
                // A thumbnail alone is no loss: the import lets the picture stand in for it.
                if (path === image) missing++
                continue
              }
              added.add(name)
              await pictures.addFile(`${entry.id}/${name}`, await fs.openBlob(found))
            }
          }
        }
        await fs.writeFile(fs.join(folder, '图片.zip'), pictures.finish())
      }
    }

    const archive = new ExportZip()
    for (const file of await fs.list(folder)) {
      if (file.kind === 'file') await archive.addFile(file.name, await fs.openBlob(file.path))
    }
    const archivePath = fs.join(await getAppTemporaryFolder(), `${folderName}.zip`)
    await fs.writeFile(archivePath, archive.finish())
    hideLoading()
    reportMissing(missing)
    void _saveFile(`${folderName}.zip`, archivePath)
  }

  /**
   * One "YYYY-MM-DD HHmm.md" per entry and, when pictures are included, each
   * entry's pictures under "assets/<its file name>/", linked relatively. A
   * picture whose file is gone is left out rather than linked dead.
   */
  async _outputToMarkdown(list: readonly DiaryMap[]): Promise<void> {
    if (!(await handleStoragePermission())) return
    showLoading('导出中')
    const { fs } = platform()
    const archive = new ExportZip()
    const taken = new Set<string>()
    let missing = 0
    // Oldest first, so of two entries in one minute the earlier keeps the plain name.
    const ordered = [...list].sort((a, b) => a.diary_time - b.diary_time)
    for (const [i, entry] of ordered.entries()) {
      if (list.length > 50 && i % 20 === 0) showLoading(`导出中 ${i + 1}/${list.length}`)
      const name = markdownFileName(entry.diary_time, taken)
      const assets: string[] = []
      if (this.withImages.value && entry.imageList.length > 0) {
        const folder = `assets/${name.slice(0, -'.md'.length)}`
        for (const path of entry.imageList) {
          const found = await findPicture(path)
          if (found === null) {
            console.debug('picture missing from the export', path)
            missing++
            continue
          }
          const asset = `${folder}/${fileName(path)}`
          await archive.addFile(asset, await fs.openBlob(found))
          assets.push(asset)
        }
      }
      await archive.addFile(name, new TextEncoder().encode(buildMarkdown(entry, assets)))
    }
    const name = `markdown_${createUuidStr()}.zip`
    const archivePath = fs.join(await getAppTemporaryFolder(), name)
    await fs.writeFile(archivePath, archive.finish())
    hideLoading()
    reportMissing(missing)
    void _saveFile(name, archivePath)
  }

  /**
   * The PDF itself is the delivered file; its fonts and builder load only
   * now. Each thumbnail is drawn from where the time zone put it; one that is
   * gone is left out and counted.
   */
  async _outputToPdf(list: readonly DiaryMap[]): Promise<void> {
    const { fs } = platform()
    let missing = 0
    const entries: PdfEntry[] = []
    for (const entry of list) {
      const thumbs: string[] = []
      for (const path of entry.imageThumbList) {
        const found = await findPicture(path)
        if (found !== null) thumbs.push(found)
        else {
          console.debug('picture missing from the export', path)
          missing++
        }
      }
      entries.push({ ...entry, imageThumbList: thumbs })
    }
    const folder = fs.join(await getAppTemporaryFolder(), `pdf_${createUuidStr()}`)
    await fs.mkdir(folder)
    const name = `青禾手札_${createUuidStr()}.pdf`
    const filePath = fs.join(folder, name)
    const { buildDiaryPdf } = await import('@/interop/export/pdf/document')
    const sources = this.pdfSources ?? (await import('@/interop/export/pdf/webSources')).webPdfSources
    await fs.writeFile(filePath, await buildDiaryPdf(entries, sources))
    hideLoading()
    reportMissing(missing)
    void _saveFile(name, filePath)
  }
}

/** The last segment of a picture path: the name the entry's row gives it. */
const fileName = (path: string) => path.split(/[/\\]/).pop()!

function reportMissing(missing: number): void {
  if (missing > 0) showToast(`${missing} 张图片未找到，已跳过`)
}
