/*
 * Holds the signed-in account as two refs and ties them to the stored token. At start a stored
 * token is checked by fetching the account; login, register and password reset all end in
 * `signedIn`, logout and account deletion in `signedOut`.
 */
import { shallowRef } from 'vue'
import * as api from '@/account/userApi'
import { User } from '@/model/user'
import { readToken, writeToken } from '@/account/token'

/** The signed-in account, app-wide. */
export class UserState {
  /**
   * Shallow: only replacing the whole `User` triggers watchers, not changing a field inside it.
   */
  user = shallowRef<User>(User.empty())
  isLogin = shallowRef(false)

  onInit(): void {
    // Not awaited, so `isLogin` is still false when this returns and turns true only once the
    // account has loaded.
    void this.getUserInfo()
  }

  /** Confirms the stored sign-in with the server, or drops it; never throws. */
  async getUserInfo(): Promise<void> {
    try {
      if ((await readToken()) === '') {
        this.isLogin.value = false
        this.user.value = User.empty()
        return
      }
      const r = await api.getUserInfo()
      // Set before `isLogin`, so whatever reacts to the sign-in already finds the account.
      this.user.value = User.fromJson(r.data)
      this.isLogin.value = true
    } catch (e) {
      console.debug('getUserInfo failed', e instanceof Error ? e.message : 'error')
      this.isLogin.value = false
      await writeToken('').catch(() => undefined)
    }
  }

  async login(type: string, username: string, password: string): Promise<void> {
    await this.signedIn(await api.login({ type, username, password }))
  }

  async register(type: string, username: string, password: string, code: string): Promise<void> {
    await this.signedIn(await api.register({ type, username, password, code }))
  }

  async resetPassword(type: string, username: string, password: string, code: string): Promise<void> {
    await this.signedIn(await api.resetPassword({ type, username, password, code }))
  }

  async logout(): Promise<void> {
    // If this call rejects, `signedOut` is not reached and the local sign-in stays.
    await api.logout()
    await this.signedOut()
  }

  async deleteUser(): Promise<void> {
    await api.deleteUser()
    await this.signedOut()
  }

  private async signedIn(r: Awaited<ReturnType<typeof api.login>>): Promise<void> {
    // The token is stored before any page reacts to isLogin.
    await writeToken(r.data.token)
    this.user.value = User.fromJson(r.data.user)
    this.isLogin.value = true
  }

  private async signedOut(): Promise<void> {
    await writeToken('')
    this.isLogin.value = false
    this.user.value = User.empty()
  }
}
