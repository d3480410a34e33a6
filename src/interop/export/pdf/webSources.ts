import regularFont from '@/assets/fonts/generated/JiangChengYuanTi-Regular.ttf?url'
import boldFont from '@/assets/fonts/generated/JiangChengYuanTi-Bold.ttf?url'
import { platform } from '@/platform'
import { moodImage } from '@/model/mood'
import type { PdfSources } from './document'
import { PdfFontsOfflineError } from './fontsOffline'

// The full fonts (about 10 MB each) are fetched only when a PDF is made; the
// page's webfont is a subset that lacks rarer characters.

async function fetchBytes(url: string): Promise<Uint8Array> {
  const response = await fetch(url)
  if (!response.ok) throw new Error(`${url}: HTTP ${response.status}`)
  return new Uint8Array(await response.arrayBuffer())
}

export const webPdfSources: PdfSources = {
  // fetch fails with a TypeError only when the request got no answer: no network, and the fonts not cached.
  font: (weight) =>
    fetchBytes(weight === 'bold' ? boldFont : regularFont).catch((e: unknown) => {
      throw e instanceof TypeError ? new PdfFontsOfflineError(e) : e
    }),
  moodPicture: async (index) => {
    const url = moodImage(index)
    return url === null ? null : fetchBytes(url)
  },
  readFile: (path) => platform().fs.readFile(path),
}
