import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { FakePlatformInfo } from '@/platform/fake'
import type { FileSystemPort, Platform } from '@/platform/ports'
import { createOpfsFileSystem } from '@/platform/web/fs'
import { acquireThumbUrl, lingeringThumbCount, releaseLingeringThumbUrls, releaseThumbUrl } from '@/widgets/diary/thumbUrls'

// Thumbnail URLs of the entry list over the real OPFS file system: a released
// URL stays usable for a while (scrolling back, a reload with new objects),
// but is revoked in the end, and a rewritten file is never shown stale.

const root = `thumb-urls-${crypto.randomUUID()}`
let fs: FileSystemPort

const readable = async (url: string) => {
  try {
    return new TextDecoder().decode(await (await fetch(url)).arrayBuffer())
  } catch {
    return null
  }
}

beforeAll(async () => {
  fs = createOpfsFileSystem(root)
  setPlatform({ fs, info: new FakePlatformInfo('web') } satisfies Partial<Platform> as Partial<Platform> as Platform)
  await fs.mkdir('/t')
})
afterEach(() => {
  releaseLingeringThumbUrls()
  vi.useRealTimers()
})
afterAll(async () => {
  await (await navigator.storage.getDirectory()).removeEntry(root, { recursive: true }).catch(() => undefined)
})

async function file(name: string, text: string) {
  const path = `/t/${name}`
  await fs.writeFile(path, new TextEncoder().encode(text))
  return path
}

describe('thumbnail URLs', () => {
  it('keeps a released URL for a while, hands it out again, then revokes it', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const path = await file('a_t.jpg', 'a')
    const first = await acquireThumbUrl(path)
    releaseThumbUrl(path)
    expect(await readable(first)).toBe('a')
    const again = await acquireThumbUrl(path)
    expect(again).toBe(first)
    // Two holders: one letting go leaves the other's URL alone.
    await acquireThumbUrl(path)
    releaseThumbUrl(path)
    vi.advanceTimersByTime(60_000)
    expect(await readable(first)).toBe('a')
    releaseThumbUrl(path)
    expect(lingeringThumbCount()).toBe(1)
    vi.advanceTimersByTime(60_000)
    expect(lingeringThumbCount()).toBe(0)
    expect(await readable(first)).toBeNull()
  })

  it('never hands out the old picture of a rewritten file', async () => {
    const path = await file('b_t.jpg', 'old')
    const old = await acquireThumbUrl(path)
    releaseThumbUrl(path)
    await file('b_t.jpg', 'new')
    const fresh = await acquireThumbUrl(path)
    expect(fresh).not.toBe(old)
    expect(await readable(fresh)).toBe('new')
    // Taking the new URL gave up the lingering hold on the old one.
    expect(await readable(old)).toBeNull()
    releaseThumbUrl(path)
  })

  it('keeps at most a bounded number of released URLs', async () => {
    const paths = await Promise.all(Array.from({ length: 160 }, (_, i) => file(`c${i}_t.jpg`, String(i))))
    const urls: string[] = []
    for (const p of paths) {
      urls.push(await acquireThumbUrl(p))
      releaseThumbUrl(p)
    }
    expect(lingeringThumbCount()).toBe(150)
    expect(await readable(urls[0])).toBeNull()
    expect(await readable(urls[159])).toBe('159')
    releaseLingeringThumbUrls()
    expect(await readable(urls[159])).toBeNull()
  })
})
