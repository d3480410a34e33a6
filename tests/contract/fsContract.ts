/*
 * Registers a shared test suite that an adapter's test file runs by passing a name and a target.
 * Before each test the target makes an empty file system, and afterwards its cleanup removes it,
 * so tests may reuse the same paths. Contents are generated deterministically and compared by
 * first differing index or by hash, which keeps failure output short for large files. Folder moves
 * are checked by planting a fixed tree, taking a snapshot of it, and comparing that with a
 * snapshot of the destination. Where platforms differ, as with revoking URLs, the target's flag
 * decides which assertions run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { DirectoryKind, FileSystemPort } from '@/platform/ports'

// One behaviour for every FileSystemPort: each adapter's test file runs this
// suite against a real store (a temp folder in Node, OPFS in Chromium).

export interface FsContractTarget {
  /** A fresh, empty file system; `cleanup` removes everything it made. */
  create(): Promise<{ fs: FileSystemPort; cleanup(): Promise<void> }>
  /** The bytes a display URL serves, or null when it serves nothing. */
  readUrl(url: string): Promise<Uint8Array | null>
  /** Whether a released URL stops serving (blob: URLs do, file: URLs hold nothing to release). */
  revokesUrls: boolean
  /** A Blob whose reading fails: a snapshot of a file that changed since it was taken. */
  unreadableBlob(): Promise<Blob>
}

/**
 * The order matters to the directories test, which puts its probe file in the first kind and
 * expects the others to be empty.
 */
const KINDS: DirectoryKind[] = ['documents', 'library', 'temporary', 'downloads']

const encode = (s: string): Uint8Array => new TextEncoder().encode(s)

/** Deterministic noise, cheap enough for megabytes. */
function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length)
  // Zero is a fixed point of the shifts and XORs below, so a seed of 0 would yield nothing but
  // zeros; it starts from 1 instead. Larger products are cut to 32 bits by the first bitwise step.
  let x = seed * 2654435761 || 1
  for (let i = 0; i < length; i++) {
    x ^= x << 13
    x ^= x >>> 17
    x ^= x << 5
    out[i] = x & 0xff
  }
  return out
}

/** -1 when equal, else the first index where they differ (the length for a length mismatch). */
function firstDifference(a: Uint8Array, b: Uint8Array): number {
  const n = Math.min(a.length, b.length)
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return i
  // With equal beginnings the shorter length is the answer: [1, 2] against [1, 2, 3] gives 2.
  return a.length === b.length ? -1 : n
}

/**
 * A 32-bit FNV-1a hash with the length in front. Math.imul keeps the product within 32 bits, where
 * a plain multiplication would lose low bits, and the unsigned shift avoids a minus sign in the
 * hex. Empty input gives "0:811c9dc5".
 */
function digest(bytes: Uint8Array): string {
  let h = 0x811c9dc5
  for (let i = 0; i < bytes.length; i++) h = Math.imul(h ^ bytes[i], 0x01000193)
  return `${bytes.length}:${(h >>> 0).toString(16)}`
}

/** Everything below `dir`: relative path -> "dir" or the file's length and hash. */
async function snapshot(fs: FileSystemPort, dir: string, prefix = ''): Promise<Record<string, string>> {
  const out: Record<string, string> = {}
  for (const entry of await fs.list(dir)) {
    const rel = prefix + entry.name
    if (entry.kind === 'directory') {
      // The trailing slash tells a folder from a file of the same name, and the entry is made
      // before descending, so an empty folder shows up in the comparison too.
      out[rel + '/'] = 'dir'
      // The recursive call already returns keys prefixed with the path so far, such as
      // "sub/deep/c.bin", so merging them cannot collide with other folders.
      Object.assign(out, await snapshot(fs, entry.path, rel + '/'))
    } else {
      out[rel] = digest(await fs.readFile(entry.path))
    }
  }
  return out
}

/**
 * A null value stands for an empty folder. The other folders are not listed because writing the
 * files creates them.
 */
const TREE: Record<string, Uint8Array | null> = {
  'a.txt': encode('alpha'),
  'big.bin': noise(300_000, 1),
  'empty': null,
  'sub/b.txt': encode('beta'),
  'sub/deep/c.bin': noise(70_000, 2),
  'sub/deep/d.txt': encode('delta'),
}

async function plant(fs: FileSystemPort, root: string): Promise<void> {
  for (const [rel, bytes] of Object.entries(TREE)) {
    const path = fs.join(root, rel)
    // Only null takes the mkdir branch; a Uint8Array is truthy even when it has no bytes.
    if (bytes) await fs.writeFile(path, bytes)
    else await fs.mkdir(path)
  }
}

export function fileSystemContract(name: string, target: FsContractTarget): void {
  describe(name, () => {
    let fs: FileSystemPort
    let cleanup: () => Promise<void>
    let docs: string

    beforeEach(async () => {
      ;({ fs, cleanup } = await target.create())
      // Asked anew for every test, because each created file system may have its own root.
      docs = await fs.directory('documents')
    })
    afterEach(async () => {
      await cleanup()
    })

    describe('platform directories', () => {
      it('are distinct folders, created on first use and stable', async () => {
        const paths = await Promise.all(KINDS.map((k) => fs.directory(k)))
        // A Set drops duplicates, so two kinds sharing one folder would make its size smaller than
        // the number of kinds.
        expect(new Set(paths).size).toBe(KINDS.length)
        for (const p of paths) expect(await fs.kind(p)).toBe('directory')
        expect(await Promise.all(KINDS.map((k) => fs.directory(k)))).toEqual(paths)

        await fs.writeFile(fs.join(paths[0], 'only-here.txt'), encode('x'))
        for (const p of paths.slice(1)) expect(await fs.list(p)).toEqual([])
      })

      it('join separates with one slash', () => {
        expect(fs.join(docs, 'a', 'b.txt')).toBe(`${docs}/a/b.txt`)
        // Slashes at the edges of a part and doubled ones inside it collapse, so callers may pass
        // parts with or without them.
        expect(fs.join(docs + '/', '/a//b/', 'c')).toBe(`${docs}/a/b/c`)
      })
    })

    describe('folders', () => {
      it('mkdir creates parents, and repeating it keeps the content', async () => {
        const deep = fs.join(docs, 'a', 'b', 'c')
        await fs.mkdir(deep)
        // The second call on an existing folder must resolve, so callers need not check for it
        // first.
        await fs.mkdir(deep)
        await fs.writeFile(fs.join(docs, 'a', 'b', 'f.txt'), encode('kept'))
        await fs.mkdir(fs.join(docs, 'a', 'b'))
        expect(await fs.kind(deep)).toBe('directory')
        expect(await fs.readFile(fs.join(docs, 'a', 'b', 'f.txt'))).toEqual(encode('kept'))

        // A file in the way is an error, unlike an existing folder, and must not be replaced.
        await expect(fs.mkdir(fs.join(docs, 'a', 'b', 'f.txt'))).rejects.toThrow()
      })

      it('list gives the direct children with full paths and kinds', async () => {
        await fs.writeFile(fs.join(docs, 'z.txt'), encode('z'))
        await fs.writeFile(fs.join(docs, 'sub', 'inner.txt'), encode('i'))
        await fs.writeFile(fs.join(docs, 'a.bin'), new Uint8Array([1]))
        // The files were written in the order z, sub, a, yet the exact array expects them sorted
        // by name. inner.txt is absent because it is not a direct child.
        expect(await fs.list(docs)).toEqual([
          { name: 'a.bin', path: fs.join(docs, 'a.bin'), kind: 'file' },
          { name: 'sub', path: fs.join(docs, 'sub'), kind: 'directory' },
          { name: 'z.txt', path: fs.join(docs, 'z.txt'), kind: 'file' },
        ])
        const missing = fs.join(docs, 'nowhere')
        // toThrow with a string looks for it within the message, so the error has to name the
        // path.
        await expect(fs.list(missing)).rejects.toThrow(missing)
      })

      it('kind and exists tell files, folders and nothing apart', async () => {
        await fs.writeFile(fs.join(docs, 'f.txt'), encode('f'))
        await fs.mkdir(fs.join(docs, 'd'))
        // The last case goes through a file as if it were a folder. Systems may report that
        // differently from a missing entry, but the answer has to be null here as well, not a
        // rejection.
        const cases: [string, 'file' | 'directory' | null][] = [
          [fs.join(docs, 'f.txt'), 'file'],
          [fs.join(docs, 'd'), 'directory'],
          [fs.join(docs, 'missing'), null],
          [fs.join(docs, 'missing', 'deeper'), null],
          [fs.join(docs, 'f.txt', 'below-a-file'), null],
        ]
        for (const [path, kind] of cases) {
          expect(await fs.kind(path), path).toBe(kind)
          expect(await fs.exists(path), path).toBe(kind !== null)
        }
      })

      it('deleteDirectory refuses a non-empty folder unless recursive', async () => {
        const dir = fs.join(docs, 'album')
        await fs.writeFile(fs.join(dir, 'x', 'p.jpg'), noise(1000, 3))
        await expect(fs.deleteDirectory(dir)).rejects.toThrow()
        await expect(fs.deleteDirectory(dir, false)).rejects.toThrow()
        // The refusals must come before anything is deleted, so the nested file still has its full
        // size.
        expect(await fs.size(fs.join(dir, 'x', 'p.jpg'))).toBe(1000)

        await fs.deleteDirectory(dir, true)
        expect(await fs.kind(dir)).toBeNull()
        expect(await fs.list(docs)).toEqual([])
        // Reusing the path right after the deletion catches an adapter that still works with a
        // handle of the removed folder.
        await fs.writeFile(fs.join(dir, 'again.txt'), encode('back'))
        expect(await fs.readFile(fs.join(dir, 'again.txt'))).toEqual(encode('back'))

        const empty = fs.join(docs, 'empty')
        await fs.mkdir(empty)
        await fs.deleteDirectory(empty)
        expect(await fs.kind(empty)).toBeNull()
        // Deleting a folder that is already gone resolves, so a cleanup can be repeated.
        await fs.deleteDirectory(empty)

        // Even with the recursive flag a file is not accepted here, and it has to survive the
        // refused call.
        await expect(fs.deleteDirectory(fs.join(dir, 'again.txt'), true)).rejects.toThrow()
        expect(await fs.kind(fs.join(dir, 'again.txt'))).toBe('file')
      })
    })

    describe('files', () => {
      // The last case is a 1000-byte view starting at offset 100 of a 5000-byte buffer. An adapter
      // that handed on the underlying buffer would write all 5000 bytes and fail the size check.
      it.each([
        ['empty', new Uint8Array(0)],
        ['every byte value', Uint8Array.from({ length: 256 }, (_, i) => i)],
        ['a few megabytes', noise(3 * 1024 * 1024 + 7, 4)],
        ['a view into a larger buffer', noise(5000, 5).subarray(100, 1100)],
      ])('writes and reads back bytes: %s', async (_, bytes) => {
        const path = fs.join(docs, 'bytes.bin')
        await fs.writeFile(path, bytes)
        expect(await fs.size(path)).toBe(bytes.length)
        expect(firstDifference(await fs.readFile(path), bytes)).toBe(-1)
      })

      it('writes a Blob, replacing longer content, and creates missing parents', async () => {
        const path = fs.join(docs, 'new', 'nested', 'blob.bin')
        // The first write is longer on purpose: the Blob has 1500 + 6 = 1506 bytes, so an adapter
        // that overwrites without truncating would leave a size of 10,000.
        await fs.writeFile(path, noise(10_000, 6))
        const head = noise(1500, 7)
        const tail = encode('尾巴')
        await fs.writeFile(path, new Blob([head as Uint8Array<ArrayBuffer>, tail as Uint8Array<ArrayBuffer>]))
        const expected = new Uint8Array([...head, ...tail])
        expect(await fs.size(path)).toBe(expected.length)
        expect(firstDifference(await fs.readFile(path), expected)).toBe(-1)
        // openBlob must give the same bytes as readFile, so both ways of reading are checked
        // against one expectation.
        const blob = await fs.openBlob(path)
        expect(firstDifference(new Uint8Array(await blob.arrayBuffer()), expected)).toBe(-1)
      })

      it('writes a stream as it is read, and a failing stream leaves no file', async () => {
        const path = fs.join(docs, 'streamed', 'archive.bin')
        const pieces = [noise(70_000, 8), noise(5, 9), noise(120_000, 10)]
        let i = 0
        // Each pull hands over one piece and the pull after the last closes the stream, so the
        // adapter has to ask repeatedly to get all 190,005 bytes.
        await fs.writeFile(path, new ReadableStream<Uint8Array>({ pull: (c) => (i < pieces.length ? c.enqueue(pieces[i++]) : c.close()) }))
        const expected = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0))
        // The accumulator is the write offset: the pieces land at 0, 70,000 and 70,005.
        pieces.reduce((at, p) => (expected.set(p, at), at + p.length), 0)
        expect(firstDifference(await fs.readFile(path), expected)).toBe(-1)

        const broken = fs.join(docs, 'streamed', 'broken.bin')
        let sent = false
        const failing = new ReadableStream<Uint8Array>({
          pull(c) {
            // The first pull has already delivered 1000 bytes, so the error comes in the middle of
            // the write and the adapter has to remove whatever it had started.
            if (sent) throw new Error('the source failed')
            sent = true
            c.enqueue(noise(1000, 11))
          },
        })
        await expect(fs.writeFile(broken, failing)).rejects.toThrow()
        expect(await fs.kind(broken)).toBeNull()
      })

      it('a failed write leaves the old content, or no file, and no litter', async () => {
        const old = fs.join(docs, 'old.txt')
        await fs.writeFile(old, encode('old content'))
        // The old text can only survive if the adapter does not truncate the target before the new
        // content has been read completely.
        await expect(fs.writeFile(old, await target.unreadableBlob())).rejects.toThrow()
        expect(await fs.readFile(old)).toEqual(encode('old content'))

        const fresh = fs.join(docs, 'fresh.txt')
        await expect(fs.writeFile(fresh, await target.unreadableBlob())).rejects.toThrow()
        expect(await fs.kind(fresh)).toBeNull()
        // Listing the folder also reveals temporary files that a failed write might leave next to
        // its target.
        expect((await fs.list(docs)).map((e) => e.name)).toEqual(['old.txt'])
      })

      it('freeSpace, where the platform tells, is a whole number of bytes above a megabyte', async () => {
        const free = await fs.freeSpace?.()
        // undefined means the adapter has no such method, null that it cannot tell; both pass
        // without further checks.
        if (free === undefined || free === null) return
        expect(Number.isSafeInteger(free) && free > 1024 * 1024).toBe(true)
      })

      it('modifiedTime tells when a file was last written', async () => {
        const path = fs.join(docs, 'dated.txt')
        const before = Date.now()
        await fs.writeFile(path, encode('dated'))
        const time = await fs.modifiedTime(path)
        // File times may be coarser than the clock; a couple of seconds either side is the same write.
        expect(Math.abs(time - before)).toBeLessThan(3000)
        await expect(fs.modifiedTime(fs.join(docs, 'gone.txt'))).rejects.toThrow()
      })

      it('reading, sizing or showing a missing file rejects, naming the path', async () => {
        const missing = fs.join(docs, 'gone', 'photo.jpg')
        // All four calls are held to the same rule, so a caller can report the missing file from
        // the error message alone.
        await expect(fs.readFile(missing)).rejects.toThrow(missing)
        await expect(fs.size(missing)).rejects.toThrow(missing)
        await expect(fs.openBlob(missing)).rejects.toThrow(missing)
        await expect(fs.displayUrl(missing)).rejects.toThrow(missing)
      })

      it('copyFile copies into new folders and over an existing file', async () => {
        const source = fs.join(docs, 'src.bin')
        const bytes = noise(200_000, 8)
        await fs.writeFile(source, bytes)
        const copy = fs.join(await fs.directory('library'), 'backup', 'copy.bin')
        await fs.copyFile(source, copy)
        // Overwriting the source after the copy shows that the copy holds its own bytes and does
        // not follow later changes.
        await fs.writeFile(source, encode('short'))
        await fs.copyFile(source, fs.join(docs, 'second.bin'))
        // second.bin first holds the five bytes of "short", then gets 200,000 bytes, which covers
        // copying over an existing file.
        await fs.copyFile(copy, fs.join(docs, 'second.bin'))

        expect(firstDifference(await fs.readFile(copy), bytes)).toBe(-1)
        expect(firstDifference(await fs.readFile(fs.join(docs, 'second.bin')), bytes)).toBe(-1)
        expect(await fs.readFile(source)).toEqual(encode('short'))
        await expect(fs.copyFile(fs.join(docs, 'nope'), fs.join(docs, 'x'))).rejects.toThrow(fs.join(docs, 'nope'))
      })

      it('deleteFile removes a file, ignores a missing one and refuses a folder', async () => {
        const path = fs.join(docs, 'bye.txt')
        await fs.writeFile(path, encode('bye'))
        await fs.deleteFile(path)
        expect(await fs.kind(path)).toBeNull()
        // A second deletion of the same path resolves instead of reporting a missing file.
        await fs.deleteFile(path)

        await fs.mkdir(fs.join(docs, 'folder'))
        await expect(fs.deleteFile(fs.join(docs, 'folder'))).rejects.toThrow()
        expect(await fs.kind(fs.join(docs, 'folder'))).toBe('directory')
      })

      it('moveFile moves into new folders and replaces an existing target', async () => {
        const a = fs.join(docs, 'a.bin')
        // The target lies under another platform directory, in folders that do not exist until the
        // write below creates them.
        const b = fs.join(await fs.directory('temporary'), 'x', 'y', 'b.bin')
        const bytes = noise(50_000, 9)
        await fs.writeFile(a, bytes)
        await fs.writeFile(b, encode('to be replaced'))
        await fs.moveFile(a, b)
        expect(await fs.kind(a)).toBeNull()
        expect(firstDifference(await fs.readFile(b), bytes)).toBe(-1)

        await fs.moveFile(b, fs.join(docs, 'back.bin'))
        expect(await fs.size(fs.join(docs, 'back.bin'))).toBe(bytes.length)
        // The previous move emptied b, so it is now a missing source and the error must name it.
        await expect(fs.moveFile(b, a)).rejects.toThrow(b)
      })
    })

    describe('moveFolder', () => {
      it('moves a nested tree, empty folders included, to a new place', async () => {
        const from = fs.join(docs, 'diary')
        await plant(fs, from)
        // Taken before the move, since the source is gone afterwards and could no longer serve as
        // the expectation.
        const before = await snapshot(fs, from)
        const to = fs.join(await fs.directory('library'), 'moved', 'diary')

        await fs.moveFolder(from, to)
        expect(await snapshot(fs, to)).toEqual(before)
        expect(await fs.kind(from)).toBeNull()

        // A rerun after completion has nothing left to do.
        await fs.moveFolder(from, to)
        expect(await snapshot(fs, to)).toEqual(before)
      })

      it('a rerun after an interruption completes the move without losing a file', async () => {
        const from = fs.join(docs, 'diary')
        const to = fs.join(await fs.directory('library'), 'diary')
        await plant(fs, from)
        const before = await snapshot(fs, from)

        // What an interrupted run may leave behind: a folder whose files all
        // moved, a file copied but not yet removed at the source, and a target
        // file cut short or stale.
        await fs.moveFile(fs.join(from, 'sub/deep/c.bin'), fs.join(to, 'sub/deep/c.bin'))
        await fs.moveFile(fs.join(from, 'sub/deep/d.txt'), fs.join(to, 'sub/deep/d.txt'))
        await fs.copyFile(fs.join(from, 'a.txt'), fs.join(to, 'a.txt'))
        // Only 4096 of 300,000 bytes are at the target. A rerun that skipped files because they
        // exist there would keep the stump.
        await fs.writeFile(fs.join(to, 'big.bin'), (TREE['big.bin'] as Uint8Array).subarray(0, 4096))
        await fs.writeFile(fs.join(to, 'sub/b.txt'), encode('stale!'))

        // c.bin and d.txt now exist only at the target, so the rerun has to merge file by file.
        // Clearing the target first would lose them, while a.txt, big.bin and sub/b.txt must end
        // up with the source's content.
        await fs.moveFolder(from, to)
        expect(await snapshot(fs, to)).toEqual(before)
        expect(await fs.kind(from)).toBeNull()
      })

      it('refuses a folder into itself and a missing source', async () => {
        const from = fs.join(docs, 'diary')
        await plant(fs, from)
        const before = await snapshot(fs, from)
        await expect(fs.moveFolder(from, fs.join(from, 'sub', 'inside'))).rejects.toThrow()
        // The opposite overlap, a folder moved onto its own parent, is refused too, and the
        // snapshot below shows that neither attempt moved anything.
        await expect(fs.moveFolder(fs.join(from, 'sub'), from)).rejects.toThrow()
        expect(await snapshot(fs, from)).toEqual(before)

        const missing = fs.join(docs, 'never')
        await expect(fs.moveFolder(missing, fs.join(docs, 'elsewhere'))).rejects.toThrow(missing)
      })
    })

    describe('displayUrl', () => {
      it('serves the file while anyone holds it', async () => {
        const path = fs.join(docs, 'p.jpg')
        const bytes = noise(20_000, 10)
        await fs.writeFile(path, bytes)
        const first = await fs.displayUrl(path)
        // The second call adds a second hold on the same URL, so it takes two releases before the
        // URL may stop serving.
        const second = await fs.displayUrl(path)
        expect(second).toBe(first)
        // A URL that serves nothing becomes an empty array, which differs from the expected bytes
        // at index 0, so the assertion fails instead of the helper throwing on null.
        expect(firstDifference((await target.readUrl(first)) ?? new Uint8Array(), bytes)).toBe(-1)

        fs.releaseUrl(path)
        expect(await target.readUrl(first)).not.toBeNull()
        fs.releaseUrl(path)
        if (target.revokesUrls) expect(await target.readUrl(first)).toBeNull()
        // More releases than holders are harmless.
        fs.releaseUrl(path)
        // A hold count driven below zero by the extra release would make this new hold look
        // already released.
        expect(firstDifference((await target.readUrl(await fs.displayUrl(path))) ?? new Uint8Array(), bytes)).toBe(-1)
      })

      it('shows a rewritten file fresh and forgets a deleted one', async () => {
        const path = fs.join(docs, 'p.jpg')
        await fs.writeFile(path, encode('first picture'))
        const before = await fs.displayUrl(path)
        await fs.writeFile(path, encode('second picture, longer'))
        const after = await fs.displayUrl(path)
        // A blob: URL is bound to the content it was made from, so new content needs a new URL.
        // Targets that do not revoke may keep the same one.
        if (target.revokesUrls) expect(after).not.toBe(before)
        expect(await target.readUrl(after)).toEqual(encode('second picture, longer'))

        // The first release settles the older holder; the newer URL lives on.
        fs.releaseUrl(path)
        expect(await target.readUrl(after)).toEqual(encode('second picture, longer'))
        fs.releaseUrl(path)
        if (target.revokesUrls) expect(await target.readUrl(after)).toBeNull()

        // This hold is still open when the file is deleted. The next displayUrl must not answer
        // from it, and releasing it afterwards must not throw.
        await fs.displayUrl(path)
        await fs.deleteFile(path)
        await expect(fs.displayUrl(path)).rejects.toThrow(path)
        fs.releaseUrl(path)
      })
    })
  })
}
