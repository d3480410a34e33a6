/*
 * Takes a typed email address or phone number through to login or registration, and covers
 * password reset, logout and account deletion. The landing step classifies what was typed, asks
 * the server about it and pushes the next route with `{ type, username }`, which the form
 * controllers read back from their route args. Registration and reset share one flow: request a
 * code, wait out a countdown, check the fields, then run the subclass's `submit`. Server calls run
 * between `showLoading` and `hideLoading`, with the box taken down on success and on failure
 * alike.
 */
import { shallowRef } from 'vue'
import { PageLogic } from '@/core/pageLogic'
import { find } from '@/core/registry'
import * as api from '@/account/userApi'
import { identifierType, PASSWORD_MAX, PASSWORD_MIN, passwordLength } from '@/model/identifier'
import { back, push } from '@/navigation'
import { UserState } from '@/state/user'
import { seePrivacyPolicy, seeUseLicense } from '@/ui/outside'
import { toHomeAlone } from '@/account/request'
import { hideLoading, showConfirmDeleteDialog, showLoading, showToast } from '@/ui/calls'

// The account pages' controllers: landing, sign-in, registration, reset and the account page.

export interface AccountArgs {
  type?: string
  username?: string
}

export class LandingLogic extends PageLogic {
  username = shallowRef('')
  agree = shallowRef(false)

  inputUsername(value: string): void {
    this.username.value = value
  }

  changeAgree(value: boolean): void {
    this.agree.value = value
  }

  seeUseLicense(): void {
    void seeUseLicense()
  }

  seePrivacyPolicy(): void {
    void seePrivacyPolicy()
  }

  async next(): Promise<void> {
    const username = this.username.value
    if (username === '') return showToast('请输入邮箱或手机号')
    // The agreement is asked about before the address is looked at.
    if (!this.agree.value) return showToast('请同意用户协议和隐私政策')
    // A falsy type ends here, so the route args pushed below carry a recognised one.
    const type = identifierType(username)
    if (!type) return showToast('请输入正确的邮箱或手机号')
    showLoading('加载中')
    try {
      const r = await api.checkUsername({ type, username })
      // Only a strict `true` leads to login; every other answer, a missing `data` included, leads
      // to registration.
      void push(r.data === true ? '/user/login' : '/user/register', { type, username })
      hideLoading()
    } catch (e) {
      console.debug('checkUsername failed', e instanceof Error ? e.message : 'error')
      hideLoading()
    }
  }
}

abstract class AccountFormLogic extends PageLogic<AccountArgs> {
  type = ''
  username = ''
  password = ''
  protected readonly userState = find(UserState)

  override onInit(): void {
    // Opened without args, the form holds empty strings rather than undefined, which is what the
    // `type === ''` test in `login` relies on.
    this.type = this.args?.type ?? ''
    this.username = this.args?.username ?? ''
  }
}

export class LoginLogic extends AccountFormLogic {
  async login(): Promise<void> {
    if (this.type === '') return showToast('类型错误，请返回重新填写账号')
    // Only emptiness is checked at sign-in; the length range applies where a password is set, in
    // `confirm`.
    if (this.password === '') return showToast('请填写登录密码')
    showLoading('登陆中')
    try {
      await this.userState.login(this.type, this.username, this.password)
      // The loading box goes before the toast, which would otherwise lose its place to it.
      hideLoading()
      toHomeAlone()
      showToast('登陆成功')
    } catch (e) {
      console.debug('login failed', e instanceof Error ? e.message : 'error')
      hideLoading()
    }
  }

  toResetPassword(): void {
    void push('/user/resetPassword', { type: this.type, username: this.username })
  }
}

/** Registration and reset: a code sent to the account, then a password. */
abstract class CodeFormLogic extends AccountFormLogic {
  code = ''
  countDown = shallowRef(0)
  /**
   * Non-null only while the countdown runs.
   */
  private timer: ReturnType<typeof setInterval> | null = null
  /**
   * Sent with the request for a code, and also the label of the log line in `confirm`.
   */
  protected abstract readonly action: 'signup' | 'resetPassword'
  protected abstract readonly emptyPasswordMessage: string
  protected abstract readonly savingMessage: string
  protected abstract submit(): Promise<void>

  /**
   * Serves both channels: type 'email' goes by mail, any other type is treated as a phone number.
   * The countdown starts only after the request succeeds, so a failed one can be repeated at once.
   */
  async sendSms(): Promise<void> {
    if (this.countDown.value > 0) return showToast('请稍后再发')
    showLoading('发送中')
    try {
      if (this.type === 'email') await api.sendEmail({ email: this.username, action: this.action })
      else await api.sendSms({ phone: this.username, action: this.action })
      this.startCountDown()
      hideLoading()
      showToast('发送成功，请注意查收')
    } catch (e) {
      console.debug('sending the code failed', e instanceof Error ? e.message : 'error')
      hideLoading()
    }
  }

  private startCountDown(): void {
    // At most one interval may run; two would take the count down twice as fast.
    this.stopCountDown()
    this.countDown.value = 60
    this.timer = setInterval(() => {
      this.countDown.value -= 1
      // From 60, the first tick gives 59 and the sixtieth gives 0, which ends the interval and
      // lets `sendSms` through again.
      if (this.countDown.value <= 0) this.stopCountDown()
    }, 1000)
  }

  private stopCountDown(): void {
    if (this.timer) clearInterval(this.timer)
    this.timer = null
  }

  /**
   * Without this the interval would go on ticking after the page is gone.
   */
  override onClose(): void {
    this.stopCountDown()
  }

  protected async confirm(): Promise<void> {
    if (this.code === '') return showToast('请填写验证码')
    if (this.password === '') return showToast(this.emptyPasswordMessage)
    const n = passwordLength(this.password)
    // Both bounds are inclusive. The message spells out its numbers, so it has to change together
    // with the constants.
    if (n < PASSWORD_MIN || n > PASSWORD_MAX) return showToast('请输入6-18位密码')
    showLoading(this.savingMessage)
    try {
      // If this rejects, the page stays open with the code and password still filled in, ready for
      // another try.
      await this.submit()
      hideLoading()
      toHomeAlone()
    } catch (e) {
      console.debug(`${this.action} failed`, e instanceof Error ? e.message : 'error')
      hideLoading()
    }
  }
}

export class RegisterLogic extends CodeFormLogic {
  protected readonly action = 'signup'
  protected readonly emptyPasswordMessage = '请填写密码'
  protected readonly savingMessage = '注册中'
  protected submit() {
    return this.userState.register(this.type, this.username, this.password, this.code)
  }
  register(): Promise<void> {
    return this.confirm()
  }
}

export class ResetPasswordLogic extends CodeFormLogic {
  protected readonly action = 'resetPassword'
  protected readonly emptyPasswordMessage = '请填写新密码'
  protected readonly savingMessage = '重置中'
  protected submit() {
    return this.userState.resetPassword(this.type, this.username, this.password, this.code)
  }
  reset(): Promise<void> {
    return this.confirm()
  }
}

export class UserSettingLogic extends PageLogic {
  readonly userState = find(UserState)

  toResetPassword(): void {
    // Read from the signed-in user at the moment of the tap, in the same shape the login page
    // passes on.
    const { type, username } = this.userState.user.value
    void push('/user/resetPassword', { type, username })
  }

  async logout(): Promise<void> {
    showLoading('退出中')
    try {
      await this.userState.logout()
      hideLoading()
      // Reached only after a successful logout; a failure leaves the user on the page.
      back()
    } catch (e) {
      console.debug('logout failed', e instanceof Error ? e.message : 'error')
      hideLoading()
    }
  }

  deleteUser(): void {
    showConfirmDeleteDialog(
      '删除账号后将无法恢复\n删除后，账号所使用的手机号或者邮箱可以重新注册新账号。请谨慎操作。',
      () => back(),
      async () => {
        // Closes the question first, so the loading box does not go up over it.
        back()
        showLoading('删除账号中')
        try {
          await this.userState.deleteUser()
          hideLoading()
          toHomeAlone()
          showToast('账号已删除')
        } catch (e) {
          console.debug('deleteUser failed', e instanceof Error ? e.message : 'error')
          hideLoading()
        }
      },
      '确定删除账号吗？',
    )
  }
}
