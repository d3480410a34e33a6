import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ExportZip } from '@/interop/export/zip'
import { readZipEntries, readZipEntry } from '@/lib/zip/reader'
import { FILE_ATTRS, FOLDER_ATTRS, ZipStreamWriter, type ZipLimits } from '@/lib/zip/writer'

// The archive rules, once for the one writer behind backups and exports.

const scratch = mkdtempSync(join(tmpdir(), 'qh-zipwriter-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

const TIME = new Date(2024, 2, 1, 8, 30, 4).getTime()
const large = randomBytes(300_000)
const files: [string, Uint8Array][] = [
  ['images/说明.txt', new TextEncoder().encode('你好，'.repeat(200))],
  ['images/large.bin', large],
  ['empty.txt', new Uint8Array(0)],
]

/** The backup's use of the writer, with the limits a test may lower. */
function backupArchive(limits?: ZipLimits): Promise<Buffer> {
  const chunks: Uint8Array[] = []
  const zip = new ZipStreamWriter((c) => chunks.push(c), limits)
  zip.addFolder('images', TIME, FOLDER_ATTRS)
  for (const [name, bytes] of files) zip.addFile(name, bytes, TIME, FILE_ATTRS)
  zip.end()
  return Promise.resolve(Buffer.concat(chunks))
}

/** The exports' use of it: files given as Blobs, gathered into one. */
async function exportArchive(): Promise<Buffer> {
  const zip = new ExportZip()
  zip.addFolder('images/', TIME)
  for (const [name, bytes] of files) await zip.addFile(name, new Blob([bytes as BlobPart]), TIME)
  return Buffer.from(await zip.finish().arrayBuffer())
}

// Lowered limits put every size, offset and the entry count into ZIP64 fields,
// the way a diary past 4 GB or 65,535 files is written.
describe.each<[string, () => Promise<Buffer>, boolean]>([
  ['a backup, plain fields', () => backupArchive(), false],
  ['a backup, ZIP64 fields throughout', () => backupArchive({ offset: 16, entries: 2 }), true],
  ['an export', exportArchive, false],
])('%s', (label, make, zip64) => {
  it('passes unzip and 7-Zip without a warning, keeps names, modes and level 1, and reads back byte for byte', async () => {
    const bytes = await make()
    const path = join(scratch, `${label}.zip`)
    writeFileSync(path, bytes)

    expect(execFileSync('unzip', ['-t', path]).toString()).toMatch(/No errors detected/)
    // 7-Zip compares each local header with its central record, flags included.
    const tested = execFileSync('7z', ['t', path]).toString()
    expect(tested).toMatch(/Everything is Ok/)
    expect(tested).not.toMatch(/warning|error/i)
    const listing = execFileSync('zipinfo', [path]).toString()
    // Folders stored as entries of their own, files deflated "superfast" (level 1), modes from Unix.
    expect(listing).toMatch(/^drwxr-xr-x .* stor 24-Mar-01 08:30 images\/$/m)
    expect(listing).toMatch(/^-rw-r--r-- .* defS 24-Mar-01 08:30 images\/说明\.txt$/m)
    // Names flagged UTF-8 (bit 11) in every local header; no data descriptors (bit 3).
    const blob = new Blob([bytes as BlobPart])
    const entries = await readZipEntries(blob)
    for (const e of entries) {
      const flags = bytes.readUInt16LE(e.localHeaderOffset + 6)
      expect(flags & 0x800).toBe(0x800)
      expect(flags & 0x8).toBe(0)
    }
    // The ZIP64 end locator sits just before the end record when it is needed, and only then.
    expect(bytes.readUInt32LE(bytes.length - 22 - 20) === 0x07064b50).toBe(zip64)

    expect(entries.map((e) => e.name)).toEqual(['images/', ...files.map(([n]) => n)])
    for (const [name, content] of files) {
      expect(Buffer.from(await readZipEntry(blob, entries.find((e) => e.name === name)!)).equals(Buffer.from(content))).toBe(true)
    }
  })
})
