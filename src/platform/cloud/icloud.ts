import { registerPlugin } from '@capacitor/core'
import { CloudError, type CloudDocumentsPort, type CloudFile } from '../ports'

// The app's iCloud document container through the shell's "ICloudDocuments"
// plugin (a thin wrapper of NSFileManager's ubiquity container in the iOS
// project). Its errors carry "E_CTR" (no container: not signed in, or iCloud
// turned off for the app) and "E_FNF" (no such file).
interface ICloudDocumentsPlugin {
  /** Whether the container is there (an iCloud account, iCloud Drive on for the app). */
  isAvailable(options: { containerId: string }): Promise<{ available: boolean }>
  list(options: { containerId: string }): Promise<{ files: { relativePath: string; sizeInBytes: number }[] }>
  upload(options: { containerId: string; localPath: string; relativePath: string }): Promise<void>
  download(options: { containerId: string; relativePath: string; localPath: string }): Promise<void>
  delete(options: { containerId: string; relativePath: string }): Promise<void>
  addListener(event: 'progress', listener: (e: { relativePath: string; fraction: number }) => void): Promise<{ remove(): Promise<void> }>
}

const ICloud = registerPlugin<ICloudDocumentsPlugin>('ICloudDocuments')

/** The container named in the iOS project's entitlements. */
export const ICLOUD_CONTAINER = 'iCloud.app.qinghe.diary'

/** "E_CTR" → noICloudPermission, "E_FNF" → FileNotFound; anything else is a plain failure. */
export function cloudErrorOf(e: unknown): CloudError {
  const code = (e as { code?: unknown } | null)?.code
  const message = e instanceof Error ? e.message : String(e)
  if (code === 'E_CTR') return new CloudError('noICloudPermission', message)
  if (code === 'E_FNF') return new CloudError('FileNotFound', message)
  return new CloudError('failed', message)
}

async function withProgress<T>(relativePath: string, onProgress: ((f: number) => void) | undefined, run: () => Promise<T>): Promise<T> {
  const handle = onProgress
    ? await ICloud.addListener('progress', (e) => {
        if (e.relativePath === relativePath) onProgress(e.fraction)
      })
    : null
  try {
    return await run()
  } catch (e) {
    throw cloudErrorOf(e)
  } finally {
    await handle?.remove()
  }
}

export function createICloud(containerId = ICLOUD_CONTAINER): CloudDocumentsPort {
  return {
    serviceName: 'iCloud',
    async list(): Promise<CloudFile[]> {
      try {
        return (await ICloud.list({ containerId })).files
      } catch (e) {
        throw cloudErrorOf(e)
      }
    },
    upload: (localPath, relativePath, onProgress) => withProgress(relativePath, onProgress, () => ICloud.upload({ containerId, localPath, relativePath })),
    download: (relativePath, localPath, onProgress) => withProgress(relativePath, onProgress, () => ICloud.download({ containerId, relativePath, localPath })),
    async delete(relativePath) {
      try {
        await ICloud.delete({ containerId, relativePath })
      } catch (e) {
        throw cloudErrorOf(e)
      }
    },
  }
}
