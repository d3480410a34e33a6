import { platform } from '@/platform'
import { CloudError, type CloudDocumentsPort, type CloudFile } from '@/platform/ports'
import { getAppTemporaryFolder } from '@/files/directory'
import { storage } from '@/settings/storage'
import { createUuidStr } from '@/lib/uuid'

// The cloud folder that keeps backups: the app's iCloud container on iOS, a
// WebDAV folder of the user's choice elsewhere (坚果云, Nextcloud, a NAS…).

export const CLOUD_FOLDER = 'auto_backup'

export interface WebDavAccount {
  url: string
  user: string
}

const PASSWORD_KEY = 'webdavPassword'

/** The WebDAV folder the user set up, or null. */
export function webDavAccount(): WebDavAccount | null {
  const url = storage.read<unknown>('webdavUrl')
  const user = storage.read<unknown>('webdavUser')
  if (typeof url !== 'string' || !/^https?:\/\/\S+$/.test(url) || typeof user !== 'string') return null
  return { url, user }
}

/** The WebDAV app password, from protected storage where the platform has it. */
export async function webDavPassword(): Promise<string> {
  const secrets = platform().secrets
  if (secrets) return (await secrets.get(PASSWORD_KEY)) ?? ''
  const v = storage.read<unknown>(PASSWORD_KEY)
  return typeof v === 'string' ? v : ''
}

/** Keeps the WebDAV folder; the app password goes into protected storage where the platform has it. */
export async function saveWebDavAccount(account: WebDavAccount, password: string): Promise<void> {
  const secrets = platform().secrets
  if (secrets) await secrets.set(PASSWORD_KEY, password)
  else storage.write(PASSWORD_KEY, password)
  storage.write('webdavUrl', account.url.trim())
  storage.write('webdavUser', account.user.trim())
}

/** Whether this platform backs up to iCloud (iOS) rather than a WebDAV folder. */
export const usesICloud = (): boolean => platform().info.os === 'ios'

/** "iCloud" or "WebDAV", for the texts of the pages. */
export const cloudName = (): string => (usesICloud() ? 'iCloud' : 'WebDAV')

/** The cloud store in use; null until a WebDAV folder is set up (off iOS). */
export async function cloudStore(): Promise<CloudDocumentsPort | null> {
  const { cloud, fs } = platform()
  if (usesICloud()) return cloud.iCloud?.() ?? null
  const account = webDavAccount()
  if (!account) return null
  return cloud.webDav({ ...account, password: await webDavPassword() }, fs)
}

async function store(): Promise<CloudDocumentsPort> {
  const s = await cloudStore()
  if (!s) throw new CloudError('noICloudPermission', 'no cloud folder set up')
  return s
}

/** "E_CTR" and "E_FNF" come through as the adapters' kinds; everything else is logged and a plain failure. */
export function _handleErr(error: unknown): CloudError {
  if (error instanceof CloudError) {
    if (error.kind === 'failed') console.debug('cloud call failed', error.message)
    return error
  }
  console.debug('cloud call failed', error)
  return new CloudError('failed', String(error))
}

export async function getBackListFromICloud(): Promise<CloudFile[]> {
  try {
    return await (await store()).list()
  } catch (e) {
    throw _handleErr(e)
  }
}

/** Uploads the archive as "auto_backup/<now ms>.backup"; resolves once it is complete. */
export async function uploadBackupFileToIcloud(localPath: string, now = Date.now()): Promise<void> {
  try {
    await (await store()).upload(localPath, `${CLOUD_FOLDER}/${now}.backup`, (p) => console.debug('upload progress', p))
  } catch (e) {
    throw _handleErr(e)
  }
}

/** Downloads a cloud file into the temporary folder as "icloud_" + 32 hex + ".backup"; answers its path. */
export async function downloadCloudFile(relativePath: string): Promise<string> {
  const { fs } = platform()
  const target = fs.join(await getAppTemporaryFolder(), `icloud_${createUuidStr()}.backup`)
  try {
    await (await store()).download(relativePath, target, (p) => console.debug('download progress', p))
  } catch (e) {
    await fs.deleteFile(target).catch(() => undefined)
    throw _handleErr(e)
  }
  return target
}

export async function deleteICloudFile(relativePath: string): Promise<void> {
  try {
    await (await store()).delete(relativePath)
  } catch (e) {
    throw _handleErr(e)
  }
}
