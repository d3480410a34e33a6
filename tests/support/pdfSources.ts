import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { PdfSources } from '@/interop/export/pdf/document'

const assets = join(import.meta.dirname, '../../src/assets')

/** The shipped fonts and mood pictures, read from the source tree; entry pictures through `read`. */
export function nodePdfSources(read: (path: string) => Promise<Uint8Array>): PdfSources {
  return {
    font: async (weight) => new Uint8Array(await readFile(join(assets, 'fonts/generated', `JiangChengYuanTi-${weight === 'bold' ? 'Bold' : 'Regular'}.ttf`))),
    moodPicture: async (index) => new Uint8Array(await readFile(join(assets, 'moods', `${index}.png`))),
    readFile: read,
  }
}
