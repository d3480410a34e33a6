// A scriptable stand-in for the image compressor, for Node tests of the code that
// calls it. It does not compress: each target gets a plain copy of the source
// bytes, unless the test told it to fail that target or the whole call.
import type { CompressTarget, FileSystemPort, ImageCompressorPort } from '../ports'

export interface FakeCompressCall {
  source: string
  targets: CompressTarget[]
}

export interface FakeImageCompressor extends ImageCompressorPort {
  /** Every call so far, oldest first (targets copied as passed). */
  readonly calls: readonly FakeCompressCall[]
  /** From now on, the target at this index gets `error` instead of a file. */
  failTarget(index: number, error?: Error): void
  /** From now on, calls reject with `error` before writing anything. */
  throwOnCall(error?: Error): void
  /** Forgets the recorded calls and every failure set up. */
  reset(): void
}

export function createFakeImageCompressor(fs: FileSystemPort): FakeImageCompressor {
  const calls: FakeCompressCall[] = []
  const failures = new Map<number, Error>()
  let thrown: Error | null = null

  return {
    calls,
    failTarget(index, error = new Error(`fake compressor: target ${String(index)} failed`)) {
      failures.set(index, error)
    },
    throwOnCall(error = new Error('fake compressor: call failed')) {
      thrown = error
    },
    reset() {
      calls.length = 0
      failures.clear()
      thrown = null
    },
    async compressToJpeg(source, targets) {
      calls.push({ source, targets: targets.map((t) => ({ ...t })) })
      if (thrown) throw thrown
      if (targets.length === 0) return []
      let bytes: Uint8Array
      try {
        bytes = await fs.readFile(source)
      } catch (e) {
        // Like the real one: an unreadable source fails every target.
        return targets.map(() => new Error(`cannot decode ${source}`, { cause: e }))
      }
      const results: (string | Error)[] = []
      for (const [index, target] of targets.entries()) {
        const failure = failures.get(index)
        if (failure) {
          results.push(failure)
          continue
        }
        try {
          await fs.writeFile(target.path, bytes)
          results.push(target.path)
        } catch (e) {
          results.push(e instanceof Error ? e : new Error(String(e)))
        }
      }
      return results
    },
  }
}
