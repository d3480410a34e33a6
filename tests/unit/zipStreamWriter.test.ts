/*
 * Writes a small archive with ZipStreamWriter, once with default limits and once with lowered
 * ones, then has outside tools and the app's own reader check the same bytes.
 */
import { execFileSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { readZipEntries, readZipEntry } from '@/utils/zipArchive'
import { ZipStreamWriter, type ZipLimits } from '@/utils/zipStreamWriter'

const scratch = mkdtempSync(join(tmpdir(), 'qh-zipwriter-'))
afterAll(() => rmSync(scratch, { recursive: true, force: true }))

/**
 * The Unix mode belongs in the upper 16 bits of the attributes. Multiplying keeps the number
 * positive, where a shift by 16 would turn this one negative; the folder's added 0x10 is the DOS
 * directory flag.
 */
const FILE = 0o100644 * 0x10000
const FOLDER = 0o040755 * 0x10000 + 0x10
/**
 * Random bytes barely compress, unlike the repeated text, and the empty file covers a length of
 * zero.
 */
const large = randomBytes(300_000)
const files: [string, Uint8Array][] = [
  ['images/说明.txt', new TextEncoder().encode('你好，'.repeat(200))],
  ['images/large.bin', large],
  ['empty.txt', new Uint8Array(0)],
]

// Lowered limits put every size, offset and the entry count into ZIP64 fields,
// the way a diary past 4 GB or 65,535 files is written.
describe.each<[string, ZipLimits | undefined]>([
  ['plain fields', undefined],
  ['ZIP64 fields throughout', { offset: 16, entries: 2 }],
])('an archive with %s', (label, limits) => {
  it('passes unzip and 7-Zip, lists modes and names, and reads back byte for byte', async () => {
    const chunks: Uint8Array[] = []
    // Chunks are kept by reference until the end, so the writer must not refill a buffer it has
    // already handed out.
    const zip = new ZipStreamWriter((c) => chunks.push(c), limits)
    zip.addFolder('images', new Date(2024, 2, 1, 8, 30, 4).getTime(), FOLDER)
    for (const [name, bytes] of files) zip.addFile(name, bytes, new Date(2024, 2, 1, 8, 30, 4).getTime(), FILE)
    zip.end()
    const path = join(scratch, `${label}.zip`)
    writeFileSync(path, Buffer.concat(chunks))

    // The command-line tools must be installed; execFileSync throws if one is missing or exits
    // with an error.
    expect(execFileSync('unzip', ['-t', path]).toString()).toMatch(/No errors detected/)
    expect(execFileSync('7z', ['t', path]).toString()).toMatch(/Everything is Ok/)
    const listing = execFileSync('zipinfo', [path]).toString()
    expect(listing).toMatch(/^drwxr-xr-x .* stor 24-Mar-01 08:30 images\/$/m)
    expect(listing).toMatch(/^-rw-r--r-- .* defS 24-Mar-01 08:30 images\/说明\.txt$/m)

    const blob = new Blob([readFileSync(path)])
    const entries = await readZipEntries(blob)
    // Entries come back in the order added, the folder first.
    expect(entries.map((e) => e.name)).toEqual(['images/', ...files.map(([n]) => n)])
    for (const [name, bytes] of files) {
      expect(Buffer.from(await readZipEntry(blob, entries.find((e) => e.name === name)!)).equals(Buffer.from(bytes))).toBe(true)
    }
  })
})
