import { hasPlatform, platform } from '@/platform'
import { getSqlFilePath } from '@/files/directory'

/**
 * Hands the user a copy of "diary.db" exactly as stored, for a page that
 * could not open it: a download in the browser; on the phone a copy in the
 * downloads (Android) or documents (iOS) folder. Answers where it went.
 */
export async function saveDatabaseCopy(): Promise<string> {
  if (!hasPlatform()) throw new Error('存储不可用')
  const { sql, fs, info, share } = platform()
  const bytes = await sql.readDatabaseFile(await getSqlFilePath())
  if (share.downloadBytes) {
    share.downloadBytes(bytes, 'diary.db', 'application/vnd.sqlite3')
    return '已开始下载 diary.db'
  }
  // The share sheet lets the user put the copy anywhere (files, mail, a computer);
  // where it cannot be opened the copy stays in the public downloads or documents folder.
  const shared = fs.join(await fs.directory('temporary'), 'diary.db')
  await fs.writeFile(shared, bytes)
  try {
    await platform().share.shareFile(shared, 'diary.db', 'diary.db')
    return '已打开分享'
  } catch (e) {
    console.debug('share sheet failed, keeping the copy in a folder', e)
  }
  const folder = await fs.directory(info.os === 'android' ? 'downloads' : 'documents')
  const path = fs.join(folder, `diary-${Date.now()}.db`)
  await fs.copyFile(shared, path)
  return `已保存到 ${path}`
}
