import { shallowRef } from 'vue'
import { PageLogic } from '@/core/pageLogic'
import { find } from '@/core/registry'
import { cloudName, saveWebDavAccount, usesICloud, webDavAccount } from '@/backup/cloudFolder'
import { platform } from '@/platform'
import { BackupService } from '@/backup/backupService'
import { canRememberPassphrase } from '@/backup/passphrase'
import { hideLoading, showLoading, showToast } from '@/ui/calls'

/** The auto-backup page; off iOS it also holds the WebDAV folder's address, user and app password. */
export class BackupIcloudLogic extends PageLogic {
  readonly backupService = find(BackupService)
  readonly cloudName = cloudName()
  readonly needsAccount = !usesICloud()
  readonly configured = shallowRef(usesICloud() || webDavAccount() !== null)
  url = webDavAccount()?.url ?? ''
  user = webDavAccount()?.user ?? ''
  password = ''
  // A web page reaches only servers that answer its cross-origin requests; the phones' native requests need no such answer.
  private readonly web = platform().info.os === 'web'
  readonly serversNote = this.web
    ? '网页版只能连接 https 地址、且允许网页跨域访问（CORS）的 WebDAV 服务器，坚果云等网盘请在手机应用中使用；请使用网盘为第三方应用生成的应用密码。'
    : '支持坚果云、Nextcloud 等 WebDAV 网盘；请使用网盘为第三方应用生成的应用密码。'
  readonly urlPlaceholder = this.web ? 'https://dav.example.com/青禾手札' : 'https://dav.jianguoyun.com/dav/青禾手札'

  get notes(): string[] {
    const first = this.needsAccount ? '1. 要使用WebDAV备份，需填写服务器地址、账号和应用密码。' : '1. 要使用icloud备份，需给应用开启iCloud权限。'
    return [
      first,
      '2. 每天首次打开应用时会自动进行备份。',
      '3. 最多保存7条历史自动备份文件。',
      `4. 请勿清除应用的${this.cloudName}数据，否则会导致备份文件丢失。`,
      '5. 如果您的日记图片很多，将会花费较长的时间进行备份。',
      ...(canRememberPassphrase() ? ['6. 在【加密备份】中记住密码后，自动备份也会用该密码加密。'] : []),
    ]
  }

  /** Checks the folder with a listing before keeping the account. */
  async saveAccount(): Promise<boolean> {
    const url = this.url.trim()
    if (!/^https?:\/\/\S+$/.test(url)) {
      showToast('请输入正确的服务器地址')
      return false
    }
    if (this.user.trim() === '' || this.password === '') {
      showToast('请填写账号和应用密码')
      return false
    }
    // Said at once: a request the page's policy refuses never leaves it and reads as a server that is down.
    if (!platform().cloud.canReachWebDav(url)) {
      showToast(this.web ? '网页版仅支持 https 地址' : '仅支持 https 地址')
      return false
    }
    showLoading('连接中')
    try {
      await platform().cloud.webDav({ url, user: this.user.trim(), password: this.password }, platform().fs).list()
    } catch (e) {
      console.debug('WebDAV check failed', e)
      hideLoading()
      const kind = (e as { kind?: string }).kind
      showToast(kind === 'noICloudPermission' ? '账号或应用密码错误' : '无法连接服务器，请检查地址')
      return false
    }
    await saveWebDavAccount({ url, user: this.user }, this.password)
    this.configured.value = true
    hideLoading()
    showToast('保存成功')
    return true
  }

  async switchAutoBackup(on: boolean): Promise<void> {
    // Only switching on needs an account; switching off goes through without one.
    if (on && !this.configured.value) {
      showToast('请先填写WebDAV账号')
      return
    }
    await this.backupService.setIsOpenAutoBackup(on)
  }
}
