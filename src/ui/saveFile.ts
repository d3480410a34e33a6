import { back } from '@/navigation'
import { platform } from '@/platform'
import { hideLoading, showActionSheet, showToast } from './calls'

// Handing a finished archive or export file to the user.

/**
 * Offers a file the app made: on Android saving into the downloads folder or
 * sharing; in a browser a download, or sharing where the browser takes files;
 * elsewhere the share sheet at once.
 */
export function _saveFile(fileName: string, filePath: string): Promise<void> {
  const { info, share } = platform()
  if (info.os === 'ios') return _shareFile(filePath, fileName)
  if (info.os === 'web' && !share.canShareFiles()) return download(fileName, filePath)
  return new Promise<void>((resolve) => {
    showActionSheet([
      {
        title: info.os === 'android' ? '保存至【下载】文件夹' : '下载到本机',
        onClick: () => {
          back()
          void download(fileName, filePath).then(resolve)
        },
      },
      {
        title: '通过【分享】转存',
        onClick: () => {
          back()
          void _shareFile(filePath, fileName).then(resolve)
        },
      },
    ])
    hideLoading()
  })
}

async function download(fileName: string, filePath: string): Promise<void> {
  hideLoading()
  try {
    await platform().share.download(filePath, fileName)
    showToast(platform().info.os === 'android' ? '保存成功' : '已开始下载')
  } catch (e) {
    console.debug('saving the file failed', e)
    showToast('保存失败')
  }
}

/** Opens the share sheet with the one file, `subject` (the file name) as its title. */
export async function _shareFile(filePath: string, subject: string): Promise<void> {
  hideLoading()
  try {
    await platform().share.shareFile(filePath, subject, subject)
  } catch (e) {
    console.debug('sharing the file failed', e)
    showToast('分享失败')
  }
}
