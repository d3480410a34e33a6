import { push } from '@/navigation'
import { platform } from '@/platform'
import type { PlatformOs } from '@/platform/ports'
import { currentUi } from './uiPort'

/**
 * Every address outside the app, in one place. Each can be replaced at build time
 * (`VITE_QH_…` in the environment or a `.env` file) without touching the code.
 * The documents site left empty means the pages shipped with the app itself
 * (`public/doc/`), which work offline on every platform.
 */
export interface OutsideAddresses {
  /** Serves "/doc/use_license.html" and "/doc/privacy_policy.html"; "" for the app's own copies. */
  docsSite: string
  /** Where users leave messages ("网页留言"). */
  feedbackBoard: string
  /** The user-group invitation page on the feedback board ("微信群"). */
  userGroupPage: string
  /** The social-network profile ("小红书"). */
  socialProfile: string
  contactEmail: string
  /** The app's store identifiers, for the review prompt. */
  androidPackageId: string
  iosAppStoreId: string
  /** The optional account's server (scheme and host). */
  accountServer: string
}

function setting(name: string, fallback: string): string {
  const value = (import.meta.env as Record<string, string | undefined>)[`VITE_QH_${name}`]
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback
}

const feedbackBoard = setting('FEEDBACK_BOARD', 'https://support.qinghe.app/feedback')

export const outside: Readonly<OutsideAddresses> = Object.freeze({
  docsSite: setting('DOCS_SITE', '').replace(/\/+$/, ''),
  feedbackBoard,
  userGroupPage: setting('USER_GROUP_PAGE', `${feedbackBoard}/group`),
  socialProfile: setting('SOCIAL_PROFILE', 'https://www.xiaohongshu.com/user/profile/qinghe_diary'),
  contactEmail: setting('CONTACT_EMAIL', 'support@qinghe.app'),
  androidPackageId: setting('ANDROID_PACKAGE_ID', 'app.qinghe.diary'),
  iosAppStoreId: setting('IOS_APP_STORE_ID', '0000000000'),
  accountServer: setting('ACCOUNT_SERVER', 'https://account.qinghe.app').replace(/\/+$/, ''),
})

/** The address of a page of the documents site ("/doc/…"). */
export function docUrl(path: string, addresses: OutsideAddresses = outside): string {
  if (addresses.docsSite !== '') return addresses.docsSite + path
  // The app's own copy, next to the app's index page (wherever the build is served from).
  if (typeof location !== 'undefined') return new URL('.' + path, location.href).href
  return path
}

/** This app's page in the platform's store, at its review form where the store has one. */
export function storeReviewUrl(os: PlatformOs, addresses: OutsideAddresses = outside): string {
  if (os === 'ios') return `itms-apps://itunes.apple.com/app/id${addresses.iosAppStoreId}?action=write-review`
  if (os === 'android') return `market://details?id=${addresses.androidPackageId}`
  return `https://play.google.com/store/apps/details?id=${addresses.androidPackageId}`
}

/** Said when nothing on the device opens an address (no mail app, no store, no browser). */
export const CANNOT_OPEN = '无法打开该链接'

async function leave(open: () => Promise<void>, url: string): Promise<void> {
  try {
    await open()
  } catch (e) {
    console.debug('address not opened', url, e)
    currentUi().toast(CANNOT_OPEN)
  }
}

/** The URL opener: the system browser or the app registered for the address. */
export function openUrl(url: string): Promise<void> {
  return leave(() => platform().launcher.openUrl(url), url)
}

/** Another site's page over the app (an in-app browser on a phone, a new tab in a browser). */
export function openInApp(url: string): Promise<void> {
  return leave(() => platform().launcher.openInApp(url), url)
}

/** The app-store review prompt. */
export function openStoreReview(): Promise<void> {
  return openUrl(storeReviewUrl(platform().info.os))
}

/** The user licence in the in-app web page. */
export function seeUseLicense(): Promise<unknown> {
  return push('/webview', { title: '用户协议', url: docUrl('/doc/use_license.html') })
}

/** The privacy policy in the in-app web page. */
export function seePrivacyPolicy(): Promise<unknown> {
  return push('/webview', { title: '隐私协议', url: docUrl('/doc/privacy_policy.html') })
}
