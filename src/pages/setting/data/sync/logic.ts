import { computed, ref, shallowRef, watch } from 'vue'
import { PageLogic } from '@/core/pageLogic'
import { find } from '@/core/registry'
import { back, push } from '@/navigation'
import { platform } from '@/platform'
import { usesICloud, webDavAccount } from '@/backup/cloudFolder'
import { PASSPHRASE_MIN, passphraseStrength, STRENGTH_TEXT } from '@/backup/passphrase'
import { formatDate } from '@/lib/date'
import { hideLoading, showBottomDialog, showLoading, showToast } from '@/ui/calls'
import { SyncSetupError, SyncState } from '@/state/sync'

/** The page "多设备同步": turning sync on with a folder and a passphrase, its status, "立即同步", turning it off. */
export class SyncLogic extends PageLogic {
  readonly sync = find(SyncState)
  readonly iCloud = usesICloud()
  readonly first = ref('')
  readonly second = ref('')
  readonly shown = ref(false)
  readonly error = ref('')
  readonly joining = ref(false)
  readonly strength = computed(() => (this.first.value === '' ? null : passphraseStrength(this.first.value)))
  readonly strengthText = computed(() => (this.strength.value ? `密码强度：${STRENGTH_TEXT[this.strength.value]}` : '建议使用12位以上，混合字母、数字和符号'))
  /** The backup's WebDAV folder (off iOS), read again when the user comes back from setting it up. */
  readonly account = shallowRef(this.iCloud ? null : webDavAccount())
  // A web page reaches only servers that answer its cross-origin requests; the phones' native requests need no such answer.
  readonly serversNote =
    platform().info.os === 'web'
      ? '网页版只能连接 https 地址、且允许网页跨域访问（CORS）的 WebDAV 服务器；坚果云等不允许跨域访问的网盘请在手机应用中同步。'
      : ''

  readonly folderText = computed(() => (this.iCloud ? 'iCloud 云盘中青禾手札的文件夹' : (this.account.value?.url ?? '未设置')))
  readonly lastSyncText = computed(() => {
    const last = this.sync.lastSync.value
    return last === null ? '尚未同步' : formatDate(last, 'YYYY-MM-DD HH:mm')
  })
  readonly waitingText = computed(() => (this.sync.waiting.value === 0 ? '没有等待同步的更改' : `${this.sync.waiting.value} 项更改等待同步`))

  constructor() {
    super()
    watch([this.first, this.second], () => (this.error.value = ''), { flush: 'sync' })
  }

  override async onInit(): Promise<void> {
    await this.sync.readStatus().catch((e) => console.debug('sync status unreadable', e))
  }

  /** The backup's WebDAV settings; the folder is read again when that page closes. */
  async toWebDavSettings(): Promise<void> {
    await push('/setting/data/icloud/backup')
    this.account.value = webDavAccount()
  }

  /** "开启同步": the passphrase typed twice; a second device types the first one's. */
  async turnOn(): Promise<void> {
    if (this.joining.value) return
    if (!this.iCloud && !this.account.value) {
      this.error.value = '请先设置 WebDAV 文件夹。'
      return
    }
    // Said at once: a request the page's policy refuses never leaves it and reads as a server that is down.
    if (this.account.value && !platform().cloud.canReachWebDav(this.account.value.url)) {
      this.error.value = '网页版只能连接 https 地址的 WebDAV 服务器。请在 WebDAV 设置中改用 https 地址，或在手机应用中同步。'
      return
    }
    const passphrase = this.first.value
    if ([...passphrase].length < PASSPHRASE_MIN) {
      this.error.value = `同步密码至少${PASSPHRASE_MIN}位`
      return
    }
    if (passphrase !== this.second.value) {
      this.error.value = '两次输入的密码不一致'
      return
    }
    this.joining.value = true
    showLoading('正在连接同步文件夹')
    try {
      await this.sync.turnOn(passphrase)
      this.first.value = ''
      this.second.value = ''
      hideLoading()
      showToast('已开启同步')
    } catch (e) {
      hideLoading()
      if (!(e instanceof SyncSetupError)) console.debug('turning sync on failed', e)
      this.error.value = e instanceof SyncSetupError ? e.text : '开启同步失败，请稍后重试。'
    } finally {
      this.joining.value = false
    }
  }

  /** The kept key is gone or no longer opens the folder: the passphrase once more, and sync carries on. */
  async reenter(): Promise<void> {
    if (this.joining.value) return
    if (this.first.value === '') {
      this.error.value = '请输入同步密码'
      return
    }
    this.second.value = this.first.value
    await this.turnOn()
  }

  /** "立即同步". */
  async syncNow(): Promise<void> {
    await this.sync.syncNow()
    if (this.sync.error.value === '' && this.sync.enabled.value) showToast('同步完成')
  }

  /** "关闭同步", after a confirmation: the key is forgotten, the diary here and the folder stay. */
  turnOff(): void {
    showBottomDialog(
      '关闭同步',
      '关闭后此设备不再同步，本机的日记和云端的同步文件夹都会保留。再次开启需要输入同步密码。',
      () => back(),
      () => {
        back()
        void this.sync.turnOff().then(
          () => showToast('已关闭同步'),
          (e) => {
            console.debug('turning sync off failed', e)
            showToast('关闭同步失败，请重试')
          },
        )
      },
      '关闭同步',
    )
  }
}
