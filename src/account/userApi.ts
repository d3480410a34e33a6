/*
 * Sends account actions through the shared fetch, which adds the stored token and throws ApiError
 * on codes 400 and 401. Calls that sign a user in pass through signInCall, so they share one
 * result shape. The token is handed back to the caller and not stored here.
 */
import { User, type UserJson } from '@/model/user'
import { fetch, type ApiResponse } from '@/account/request'

// The account calls; each answers the whole response, with the user record
// normalised through User.fromJson then toJson.

export interface SignIn {
  token: string
  user: UserJson
}

type Param = Record<string, unknown>

const normalUser = (u: unknown): UserJson => User.fromJson(u).toJson()

async function signInCall(path: string, param: Param): Promise<ApiResponse<SignIn>> {
  const r = await fetch<{ token?: unknown; user?: unknown }>(path, param)
  // Optional chaining makes an absent data object fail here as well, so reading r.data.user below
  // cannot hit null. An empty string is refused because readToken uses it to mean signed out.
  if (typeof r.data?.token !== 'string' || r.data.token === '') throw new Error('malformed response: no token')
  return { ...r, data: { token: r.data.token, user: normalUser(r.data.user) } }
}

export async function getUserInfo(): Promise<ApiResponse<UserJson>> {
  const r = await fetch('user/info')
  return { ...r, data: normalUser(r.data) }
}

export const checkUsername = (param: { type: string; username: string }) => fetch<boolean>('user/check_username', param)
export const login = (param: { type: string; username: string; password: string }) => signInCall('user/login', param)
export const register = (param: { type: string; username: string; password: string; code: string }) => signInCall('user/register', param)
export const resetPassword = (param: { type: string; username: string; password: string; code: string }) => signInCall('user/reset_password', param)
export const sendSms = (param: { phone: string; action: 'signup' | 'resetPassword' }) => fetch('sms/send', param)
export const sendEmail = (param: { email: string; action: 'signup' | 'resetPassword' }) => fetch('email/send', param)
/**
 * A successful answer leaves the token on the device; fetch clears it only on a 401.
 */
export const logout = () => fetch('user/logout')
export const deleteUser = () => fetch('user/delete')
