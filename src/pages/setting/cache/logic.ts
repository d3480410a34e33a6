import { ref } from 'vue'
import { PageLogic } from '@/core/pageLogic'
import { putLazy } from '@/core/registry'
import { platform } from '@/platform'
import { appTemporaryFolderNow } from '@/files/directory'
import { hideLoading, showLoading, showToast } from '@/ui/calls'

async function locations(): Promise<[string, string]> {
  return [await appTemporaryFolderNow(), await platform().fs.directory('temporary')]
}

const inside = (child: string, parent: string) => child === parent || child.startsWith(parent.endsWith('/') ? parent : parent + '/')

/** The size in bytes of a file, or of everything below a folder; 0 for anything else. */
export async function _reduce(path: string): Promise<number> {
  const { fs } = platform()
  const kind = await fs.kind(path)
  if (kind === 'file') return fs.size(path)
  if (kind !== 'directory') return 0
  let sum = 0
  for (const child of await fs.list(path)) sum += await _reduce(child.path)
  return sum
}

/** Both cache locations; where the app's temporary folder lies inside the system one, its files count once. */
export async function total(): Promise<number> {
  const [appTemp, systemTemp] = await locations()
  if (inside(appTemp, systemTemp)) return _reduce(systemTemp)
  return (await _reduce(appTemp)) + (await _reduce(systemTemp))
}

/** Deletes a file, or everything inside a folder while the folder itself stays. */
export async function _delete(path: string): Promise<void> {
  const { fs } = platform()
  const kind = await fs.kind(path)
  if (kind === 'directory') {
    for (const child of await fs.list(path)) {
      if (child.kind === 'directory') await _delete(child.path)
      else await fs.deleteFile(child.path)
    }
  } else if (kind === 'file') {
    await fs.deleteFile(path)
  }
}

export async function _clear(): Promise<void> {
  const [appTemp, systemTemp] = await locations()
  await _delete(appTemp)
  await _delete(systemTemp)
  hideLoading()
}

/** One for the whole run: start-up clears the cache with it, the cache page shows its total. */
export class CachePageLogic {
  cacheTotal = ref(0)

  onInit(): void {
    void this.getCacheTotal()
  }

  async getCacheTotal(): Promise<void> {
    this.cacheTotal.value = await total()
  }

  async clearCache(): Promise<void> {
    await _clear()
    await this.getCacheTotal()
  }
}

/** The cache page's own controller: asks for a fresh total whenever the page opens. */
export class CachePageGetTotal extends PageLogic {
  readonly cache = putLazy(CachePageLogic, () => new CachePageLogic())

  onReady(): void {
    void this.cache.getCacheTotal()
  }

  async clearCache(): Promise<void> {
    showLoading('清理中')
    try {
      await this.cache.clearCache()
    } catch (e) {
      // A file that cannot go ends the clear there; what was deleted stays deleted.
      console.debug('clearing the cache failed', e)
      hideLoading()
      showToast('部分缓存未能清理')
    }
  }
}
