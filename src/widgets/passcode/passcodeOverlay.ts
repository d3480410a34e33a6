import type { PasscodeHandle, PasscodeRequest, PasscodeUi } from '@/lock/passcodePort'
import { closeOverlay, openOverlay } from '../overlay/store'
import PasscodeScreen from './PasscodeScreen.vue'

/** The passcode screen drawn above everything through the overlay stack. */
export function createPasscodeUi(): PasscodeUi {
  return {
    open(request: PasscodeRequest): PasscodeHandle {
      let closedByCaller = false
      const cancel = request.onCancel
      const id = openOverlay(
        PasscodeScreen,
        { request },
        () => {
          // Back (or the screen's own "取消") closed it: that is a cancel.
          if (!closedByCaller) cancel?.()
        },
        { holdsBack: cancel === null },
      )
      return {
        close() {
          closedByCaller = true
          closeOverlay(id)
        },
      }
    },
  }
}
