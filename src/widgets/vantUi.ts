import { closeToast, showLoadingToast, showToast } from 'vant'
import { defineAsyncComponent } from 'vue'
import type { UiPort } from '@/ui/uiPort'
import ConfirmSheet from './overlay/ConfirmSheet.vue'
import CuActionSheet from './overlay/CuActionSheet.vue'
import DateTimePickerDialog from './overlay/DateTimePickerDialog.vue'
import OpenSettingsDialog from './overlay/OpenSettingsDialog.vue'
import TimePickerSheet from './overlay/TimePickerSheet.vue'
import { loadingCancel } from './overlay/loadingCancel'
import { closeTopOverlay, openOverlay } from './overlay/store'

// The release-notes box is needed at most once a version.
const VersionInfoBox = defineAsyncComponent(() => import('./version_info_box/VersionInfoBox.vue'))
// The colour wheel is loaded with the first colour picker, not with the app.
const ColorPickerDialog = defineAsyncComponent(() => import('./overlay/ColorPickerDialog.vue'))

/** Screen readers hear a toast as a status message, not as a dialog. */
function markAsStatus() {
  requestAnimationFrame(() => {
    for (const el of document.querySelectorAll('.van-toast.qh-toast')) {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
      el.removeAttribute('tabindex')
    }
  })
}

/**
 * The screen side of the UI port. Toast and loading box share Vant's single
 * toast: a toast replaces a shown loading box, and hiding removes whichever
 * is shown. Sheets and dialogs go on the overlay stack that `UiHost` draws.
 */
export function createVantUi(): UiPort {
  let loadingShown = false
  return {
    toast(message, durationMs = 2000) {
      loadingShown = false
      loadingCancel.value = null
      showToast({ message, duration: durationMs, forbidClick: false, className: 'qh-toast qh-toast-text' })
      markAsStatus()
    },
    loading(message, onCancel) {
      loadingShown = true
      loadingCancel.value = onCancel ?? null
      // The box always says what it is doing, never a bare spinner.
      showLoadingToast({ message: message || '加载中', duration: 0, forbidClick: true, iconSize: 40, className: 'qh-toast qh-toast-loading' })
      markAsStatus()
    },
    hideLoading() {
      loadingShown = false
      loadingCancel.value = null
      closeToast()
    },
    isLoading: () => loadingShown,
    showBottomDialog(sheet) {
      openOverlay(ConfirmSheet, { ...sheet })
    },
    showConfirmDeleteDialog(sheet) {
      openOverlay(ConfirmSheet, { ...sheet, confirmText: '确定删除', danger: true })
    },
    showActionSheet(items) {
      openOverlay(CuActionSheet, { items: [...items] })
    },
    colorPicker(initialColor, onColorChanged) {
      return new Promise<boolean | undefined>((resolve) => {
        // Closing by back, the barrier or "取消" leaves the result undefined; "确定" settled it first.
        openOverlay(ColorPickerDialog, { initialColor, onColorChanged, onResult: resolve }, () => resolve(undefined))
      })
    },
    showPickerDateTime2(initial, onPicked, range) {
      openOverlay(DateTimePickerDialog, { initial, onPicked, range })
    },
    showPickerTime(initial, onConfirm) {
      openOverlay(TimePickerSheet, { initial, onConfirm })
    },
    showOpenSettingsDialog(message, openSettings) {
      openOverlay(OpenSettingsDialog, { message, openSettings })
    },
    showVersionBox(notes, actions) {
      openOverlay(VersionInfoBox, { notes, actions })
    },
    closeTopOverlay,
  }
}
