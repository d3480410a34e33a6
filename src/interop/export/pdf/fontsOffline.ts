/**
 * The PDF's full fonts are not on this device yet (they are fetched, then cached, on the
 * first PDF export) and the network is not there to bring them.
 */
export class PdfFontsOfflineError extends Error {
  /** What the first PDF export downloads, both weights together. */
  readonly bytes = __PDF_FONT_BYTES__

  constructor(cause: unknown) {
    super('the PDF fonts could not be fetched', { cause })
    this.name = 'PdfFontsOfflineError'
  }
}
