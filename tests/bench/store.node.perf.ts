/*
 * Runs the shared store benchmark under Node, on a platform rooted in a new temporary folder that
 * is removed whether the run succeeds or throws.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { it } from 'vitest'
import { setPlatform } from '@/platform'
import { createNodePlatform } from '@/platform/node'
import { storage } from '@/settings/storage'
import { labelledJpeg } from '../fixtures/jpeg'
import { report, storeBench } from './storeBench'

/** A valid JPEG of about `kb` kilobytes: the fixture with comment segments of random bytes. */
function jpegOfSize(kb: number): Uint8Array {
  const base = labelledJpeg('bench')
  const segments: Uint8Array[] = []
  let left = kb * 1024 - base.length
  while (left > 0) {
    // The segment header holds the length in 16 bits, so a long filler is split. With 100,000
    // bytes left: 60,000 of data, then 39,996, which with two 4-byte headers makes 100,004.
    const n = Math.min(60_000, left)
    const segment = new Uint8Array(n + 4)
    // The length counts its own two bytes but not the marker: n = 60,000 gives 60,002, written
    // high byte first.
    segment.set([0xff, 0xfe, (n + 2) >> 8, (n + 2) & 0xff])
    segment.set(randomBytes(n), 4)
    segments.push(segment)
    left -= n + 4
  }
  const out = new Uint8Array(base.length + segments.reduce((s, x) => s + x.length, 0))
  // The start-of-image marker has to stay first, so the segments go in behind it.
  out.set(base.subarray(0, 2))
  let at = 2
  for (const s of segments) {
    out.set(s, at)
    at += s.length
  }
  out.set(base.subarray(2), at)
  return out
}

it('store on better-sqlite3 and node:fs', async () => {
  const root = mkdtempSync(join(tmpdir(), 'qh-bench-'))
  try {
    const p = createNodePlatform(root)
    setPlatform(p)
    await storage.init(p.keyValue)
    report(await storeBench('node', { seed: labelledJpeg('seed'), picture: jpegOfSize(600), thumbnail: jpegOfSize(40) }))
  } finally {
    rmSync(root, { recursive: true, force: true })
  }
})
