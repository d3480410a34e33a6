import {
  PDFArray,
  PDFDocument,
  PDFHexString,
  PDFNumber,
  PDFOperator,
  PDFOperatorNames,
  beginText,
  endText,
  moveText,
  rgb,
  setFontAndSize,
  type PDFFont,
  type PDFImage,
  type PDFName,
  type PDFPage,
} from 'pdf-lib'
import { formatDate } from '@/lib/date'
import { moods } from '@/model/mood'
import { fontkitForPdfLib } from './fontkitAdapter'
import { stretchable, wrapText, type Line } from './lineBreak'

// The PDF export: one section per entry, each starting on a new A4 page.

export const PAGE_WIDTH = 595.28
export const PAGE_HEIGHT = 841.89
/** 2 cm on every side. */
export const MARGIN = 56.69
const CONTENT_WIDTH = PAGE_WIDTH - 2 * MARGIN
const HEADER_SIZE = 14
const HEADER_ROW = 20
const MOOD_SIZE = 20
const BODY_SIZE = 12
const LINE_HEIGHT = BODY_SIZE * 1.6
/** 5 mm. */
const PARAGRAPH_GAP = 14.17
const IMAGE_GAP = 10
export const THUMB_WIDTH = 100
/** The most a stretched line widens the gap between two characters: more would extract as a space. */
const MAX_CHAR_STRETCH = BODY_SIZE * 0.08
/** A line whose spaces would have to grow more than this is left unstretched. */
const MAX_SPACE_STRETCH = BODY_SIZE * 3

export interface PdfEntry {
  diary_time: number
  mood: number
  book_name: string
  content: string
  imageThumbList: readonly string[]
}

/** Where the document's bytes come from; the page reads assets over HTTP, tests from the source tree. */
export interface PdfSources {
  font(weight: 'regular' | 'bold'): Promise<Uint8Array>
  /** The PNG of a mood (1…18), or null. */
  moodPicture(index: number): Promise<Uint8Array | null>
  readFile(path: string): Promise<Uint8Array>
}

function imageKind(bytes: Uint8Array): 'jpg' | 'png' | null {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return 'jpg'
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) return 'png'
  return null
}

class Writer {
  private page!: PDFPage
  private fontKeys = new Map<PDFFont, PDFName>()
  /** Top of the free space on the current page. */
  y = 0
  private widths = new Map<string, number>()

  constructor(
    private doc: PDFDocument,
    readonly regular: PDFFont,
    readonly bold: PDFFont,
  ) {}

  newPage() {
    this.page = this.doc.addPage([PAGE_WIDTH, PAGE_HEIGHT])
    this.fontKeys.clear()
    this.y = PAGE_HEIGHT - MARGIN
  }

  /** Moves to a new page unless `height` still fits above the bottom margin. */
  ensure(height: number) {
    if (this.y - height < MARGIN && this.y < PAGE_HEIGHT - MARGIN) this.newPage()
  }

  measure = (text: string): number => {
    let w = this.widths.get(text)
    if (w === undefined) {
      w = this.regular.widthOfTextAtSize(text, BODY_SIZE)
      this.widths.set(text, w)
    }
    return w
  }

  private fontKey(font: PDFFont): PDFName {
    let key = this.fontKeys.get(font)
    if (!key) {
      key = this.page.node.newFontDictionary(font.name, font.ref)
      this.fontKeys.set(font, key)
    }
    return key
  }

  /**
   * Draws runs of text from x on the baseline, each run moved right by its
   * `shift` (justification): one TJ operator per line.
   */
  private show(font: PDFFont, size: number, x: number, baseline: number, runs: { text: string; shift: number }[]) {
    const array = PDFArray.withContext(this.doc.context)
    for (const run of runs) {
      if (run.shift !== 0) array.push(PDFNumber.of(-((run.shift * 1000) / size)))
      array.push(font.encodeText(run.text) as PDFHexString)
    }
    this.page.pushOperators(
      beginText(),
      setFontAndSize(this.fontKey(font), size),
      moveText(x, baseline),
      PDFOperator.of(PDFOperatorNames.ShowTextAdjusted, [array]),
      endText(),
    )
  }

  private baseline(font: PDFFont, size: number, top: number, height: number) {
    const ascent = font.heightAtSize(size, { descender: false })
    const full = font.heightAtSize(size)
    return top - (height - full) / 2 - ascent
  }

  header(time: string, mood: PDFImage | null, book: string) {
    const top = this.y
    const baseline = this.baseline(this.bold, HEADER_SIZE, top, HEADER_ROW)
    this.show(this.bold, HEADER_SIZE, MARGIN, baseline, [{ text: time, shift: 0 }])
    const timeWidth = this.bold.widthOfTextAtSize(time, HEADER_SIZE)
    let left = timeWidth
    if (mood) {
      const s = mood.scaleToFit(MOOD_SIZE, MOOD_SIZE)
      this.page.drawImage(mood, { x: MARGIN + timeWidth + 4 + (MOOD_SIZE - s.width) / 2, y: top - HEADER_ROW + (HEADER_ROW - s.height) / 2, width: s.width, height: s.height })
      left += 4 + MOOD_SIZE
    }
    // A book name too long for the row is shortened rather than drawn over the time.
    let title = `《${book}》`
    const room = CONTENT_WIDTH - left - 12
    if (this.bold.widthOfTextAtSize(title, HEADER_SIZE) > room) {
      const chars = Array.from(book)
      while (chars.length > 0 && this.bold.widthOfTextAtSize(`《${chars.join('')}…》`, HEADER_SIZE) > room) chars.pop()
      title = `《${chars.join('')}…》`
    }
    const titleWidth = this.bold.widthOfTextAtSize(title, HEADER_SIZE)
    this.show(this.bold, HEADER_SIZE, MARGIN + CONTENT_WIDTH - titleWidth, baseline, [{ text: title, shift: 0 }])
    const ruleY = top - HEADER_ROW - 3
    this.page.drawLine({ start: { x: MARGIN, y: ruleY }, end: { x: MARGIN + CONTENT_WIDTH, y: ruleY }, thickness: 0.5, color: rgb(0.6, 0.6, 0.6) })
    this.y = ruleY - PARAGRAPH_GAP
  }

  paragraph(content: string) {
    // Control characters have no glyph (they would show as boxes); a tab is a few spaces.
    // eslint-disable-next-line no-control-regex
    const text = content.replace(/\t/g, '    ').replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, '')
    for (const line of wrapText(text, CONTENT_WIDTH, this.measure)) {
      this.ensure(LINE_HEIGHT)
      this.line(line)
      this.y -= LINE_HEIGHT
    }
    this.y -= PARAGRAPH_GAP
  }

  private line(line: Line) {
    const { pieces } = line
    if (pieces.length === 0) return
    const baseline = this.baseline(this.regular, BODY_SIZE, this.y, LINE_HEIGHT)
    const opens = pieces.map((p, i) => i > 0 && stretchable(pieces[i - 1], p))
    const afterSpace = pieces.map((_, i) => opens[i] && pieces[i - 1].space)
    const spaces = afterSpace.filter(Boolean).length
    const others = opens.filter(Boolean).length - spaces
    const slack = CONTENT_WIDTH - line.width
    let charGap = 0
    let spaceGap = 0
    if (!line.last && slack > 0 && spaces + others > 0) {
      // Text extractors read a wide gap between two characters as a space, so
      // Chinese text is stretched only a little and spaces take the rest.
      charGap = Math.min(slack / (spaces + others), MAX_CHAR_STRETCH)
      if (spaces > 0) spaceGap = (slack - charGap * others) / spaces
      if (spaceGap > MAX_SPACE_STRETCH) charGap = spaceGap = 0
    }
    const runs: { text: string; shift: number }[] = []
    pieces.forEach((p, i) => {
      const shift = !opens[i] ? 0 : afterSpace[i] ? spaceGap : charGap
      if (runs.length === 0 || shift !== 0) runs.push({ text: p.text, shift })
      else runs[runs.length - 1].text += p.text
    })
    this.show(this.regular, BODY_SIZE, MARGIN, baseline, runs)
  }

  image(image: PDFImage) {
    const s = image.scaleToFit(THUMB_WIDTH, Math.min(PAGE_HEIGHT - 2 * MARGIN - IMAGE_GAP, (THUMB_WIDTH * image.height) / image.width))
    this.y -= IMAGE_GAP
    this.ensure(s.height)
    this.page.drawImage(image, { x: MARGIN + (CONTENT_WIDTH - s.width) / 2, y: this.y - s.height, width: s.width, height: s.height })
    this.y -= s.height
  }

  space(points: number) {
    this.y -= points
  }
}

/** Builds the whole document in memory and returns its bytes. */
export async function buildDiaryPdf(list: readonly PdfEntry[], sources: PdfSources): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  doc.registerFontkit(fontkitForPdfLib)
  doc.setTitle('青禾手札')
  doc.setCreator('青禾手札')
  doc.setProducer('青禾手札')
  const regular = await doc.embedFont(await sources.font('regular'), { subset: true })
  const bold = await doc.embedFont(await sources.font('bold'), { subset: true })

  const moodImages = new Map<number, Promise<PDFImage | null>>()
  const mood = (index: number) => {
    // A malformed row's mood (out of the table) gets no picture, as mood 0 does.
    if (!Number.isInteger(index) || index < 1 || index >= moods.length) return Promise.resolve(null)
    let p = moodImages.get(index)
    if (!p) {
      p = sources.moodPicture(index).then((bytes) => (bytes ? doc.embedPng(bytes) : null))
      moodImages.set(index, p)
    }
    return p
  }

  const writer = new Writer(doc, regular, bold)
  for (const entry of list) {
    writer.newPage()
    writer.header(formatDate(entry.diary_time, 'YYYY-MM-DD HH:mm:ss'), await mood(entry.mood), entry.book_name)
    writer.paragraph(entry.content)
    for (const path of entry.imageThumbList) {
      const bytes = await sources.readFile(path)
      const kind = imageKind(bytes)
      if (kind === null) {
        // A picture the compressor could not turn into JPEG (kept as it came) has no place in a PDF.
        console.debug('pdf export: picture format not embeddable', path)
        continue
      }
      writer.image(kind === 'jpg' ? await doc.embedJpg(bytes) : await doc.embedPng(bytes))
    }
    writer.space(IMAGE_GAP)
  }
  return doc.save()
}
