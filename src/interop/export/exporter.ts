import type { DiaryMap } from '@/model/diary'
import { platform } from '@/platform'
import { findPicture, getAppTemporaryFolder } from '@/files/directory'
import { createUuidStr } from '@/lib/uuid'
import { buildJson, buildJsonImportInfo, buildTxt, JSON_IMPORT_INFO } from './documents'
import { buildMarkdown, markdownFileName } from './markdown'
import type { PdfEntry, PdfSources } from './pdf/document'
import { ExportZip } from './zip'

// Every export format on one exporter: the entries in, one file in the
// temporary folder out. The page only chooses the entries and the format, and
// reports.

export type ExportType = 'txt' | 'json' | 'pdf' | 'md'
export const EXPORT_TYPES: readonly ExportType[] = ['txt', 'json', 'pdf', 'md']

export interface ExportOptions {
  /** The entries' pictures go into the file too. */
  withImages: boolean
  /** Where the PDF's fonts and mood pictures come from; the built app's assets when absent. */
  pdfSources?: PdfSources | null
  /** On a long export: entries done so far, of all. */
  onProgress?: (done: number, total: number) => void
}

export interface ExportedFile {
  /** The name the user gets the file under. */
  name: string
  path: string
  /** Pictures left out because their file is gone. */
  missing: number
}

/** Writes the entries in the format into one file in the temporary folder. */
export function exportDiary(list: readonly DiaryMap[], type: ExportType, options: ExportOptions): Promise<ExportedFile> {
  switch (type) {
    case 'txt':
      return packDocument(buildTxt(list), list, 'txt', options)
    case 'json':
      // The document stays exactly what other programs read; what the app's own import needs goes beside it.
      return packDocument(buildJson(list), list, 'json', options, { [JSON_IMPORT_INFO]: buildJsonImportInfo(list) })
    case 'md':
      return packMarkdown(list, options)
    case 'pdf':
      return writePdf(list, options)
  }
}

/** The document, any companions, and "图片.zip" when asked for, packed into one archive in the temporary folder. */
async function packDocument(
  content: string,
  list: readonly DiaryMap[],
  type: 'txt' | 'json',
  options: ExportOptions,
  companions: Readonly<Record<string, string>> = {},
): Promise<ExportedFile> {
  const { fs } = platform()
  const folderName = `${type}_${createUuidStr()}`
  const folder = fs.join(await getAppTemporaryFolder(), folderName)
  await fs.mkdir(folder)
  await fs.writeFile(fs.join(folder, `青禾手札.${type}`), new TextEncoder().encode(content))
  for (const [name, text] of Object.entries(companions)) await fs.writeFile(fs.join(folder, name), new TextEncoder().encode(text))

  let missing = 0
  if (options.withImages) {
    const withPictures = list.filter((d) => d.imageList.length > 0)
    if (withPictures.length > 0) {
      const pictures = new ExportZip()
      for (const [i, entry] of withPictures.entries()) {
        if (withPictures.length > 20) options.onProgress?.(i + 1, withPictures.length)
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
  return { name: `${folderName}.zip`, path: archivePath, missing }
}

/**
 * One "YYYY-MM-DD HHmm.md" per entry and, when pictures are included, each
 * entry's pictures under "assets/<its file name>/", linked relatively. A
 * picture whose file is gone is left out rather than linked dead.
 */
async function packMarkdown(list: readonly DiaryMap[], options: ExportOptions): Promise<ExportedFile> {
  const { fs } = platform()
  const archive = new ExportZip()
  const taken = new Set<string>()
  let missing = 0
  // Oldest first, so of two entries in one minute the earlier keeps the plain name.
  const ordered = [...list].sort((a, b) => a.diary_time - b.diary_time)
  for (const [i, entry] of ordered.entries()) {
    if (list.length > 50 && i % 20 === 0) options.onProgress?.(i + 1, list.length)
    const name = markdownFileName(entry.diary_time, taken)
    const assets: string[] = []
    if (options.withImages && entry.imageList.length > 0) {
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
  return { name, path: archivePath, missing }
}

/**
 * The PDF itself is the delivered file; its fonts and builder load only
 * now. Each thumbnail is drawn from where the time zone put it; one that is
 * gone is left out and counted.
 */
async function writePdf(list: readonly DiaryMap[], options: ExportOptions): Promise<ExportedFile> {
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
  const { buildDiaryPdf } = await import('./pdf/document')
  const sources = options.pdfSources ?? (await import('./pdf/webSources')).webPdfSources
  await fs.writeFile(filePath, await buildDiaryPdf(entries, sources))
  return { name, path: filePath, missing }
}

/** The last segment of a picture path: the name the entry's row gives it. */
const fileName = (path: string) => path.split(/[/\\]/).pop()!
