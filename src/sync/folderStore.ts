import { usesICloud, webDavAccount, webDavPassword } from '@/backup/cloudFolder'
import { getAppTemporaryFolder } from '@/files/directory'
import { platform } from '@/platform'
import { createCloudDocumentsStore, createWebDavStore, type SyncStore } from './stores'

/**
 * The sync folder's store in the cloud folder the backups use: the iCloud container
 * on iOS, the backup's WebDAV folder elsewhere (through the platform's transport, the
 * native HTTP layer on the phones); null until one is set up.
 */
export async function syncStore(): Promise<SyncStore | null> {
  const { cloud, fs } = platform()
  if (usesICloud()) {
    const container = cloud.iCloud?.()
    return container ? createCloudDocumentsStore(container, fs, await getAppTemporaryFolder()) : null
  }
  const account = webDavAccount()
  if (!account) return null
  return createWebDavStore({ ...account, password: await webDavPassword() }, cloud.fetch)
}
