import { closeToast, showLoadingToast, showToast } from 'vant'
import type { UiPort } from '@/utils/uiPort'

/**
 * Toast and loading box share one overlay: a toast replaces a shown loading
 * box, and hiding removes whichever is shown.
 */
export function createVantUi(): UiPort {
  return {
    toast(message) {
      showToast({ message, duration: 2000, forbidClick: false, className: 'qh-toast' })
    },
    loading(message) {
      showLoadingToast({ message, duration: 0, forbidClick: true, className: 'qh-toast' })
    },
    hideLoading() {
      closeToast()
    },
  }
}
