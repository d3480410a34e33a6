import { SyncFolderGoneError, SyncFormatError } from './remoteFolder'
import { SyncAuthError, SyncNetworkError, WrongPassphraseError } from './types'

/** What the sync page says about a failure of the folder: what happened, and what to do. */
export function folderErrorText(e: unknown, service: 'WebDAV' | 'iCloud'): string {
  if (e instanceof WrongPassphraseError) return '同步密码不正确，或同步文件夹已被重新设置。请输入第一台设备设置的同步密码。'
  if (e instanceof SyncAuthError) return '云端有一个同步文件校验失败，可能已损坏或被改动，本次同步没有应用其中的任何内容。请检查云端文件夹后再试。'
  if (e instanceof SyncFormatError) return '同步文件夹由更新版本的青禾手札创建。请先更新应用。'
  if (e instanceof SyncFolderGoneError) return '云端的同步文件夹已不存在。请关闭同步后重新开启。'
  if (e instanceof SyncNetworkError) {
    if (e.status === 401 || e.status === 403) {
      return service === 'iCloud'
        ? '无法访问 iCloud。请在系统设置中登录 iCloud，并为青禾手札打开 iCloud 云盘。'
        : 'WebDAV 服务器拒绝了登录。请在 WebDAV 设置中检查账号和应用密码。'
    }
    // The folder the address names is not there.
    if (e.status === 409) return '云端找不到这个文件夹。请在 WebDAV 设置中检查文件夹地址。'
    if (e.status === 507) return '云端空间不足。请清理云端空间后再同步。'
    if (e.timedOut) return '连接云端超时，同步没有完成，已完成的部分不会丢失。请检查网络后点“立即同步”重试。'
    return '无法连接云端，同步没有完成，已完成的部分不会丢失。请检查网络后点“立即同步”重试。'
  }
  return '同步出错了，已完成的部分不会丢失。请稍后点“立即同步”重试。'
}
