import { platform } from '@/platform'
import type { PermissionKind } from '@/platform/ports'
import { currentUi } from './uiPort'

// Every feature that needs the photo library, the camera, shared storage or
// notifications asks here first and gets a plain yes or no.

export function handleStoragePermission(): Promise<boolean> {
  return handlePermission('storage', '该功能需要打开储存空间权限')
}

export function handlePhotoPermission(): Promise<boolean> {
  return handlePermission('photos', '该功能需要相册权限')
}

export function handleCameraPermission(): Promise<boolean> {
  return handlePermission('camera', '该功能需要相机权限')
}

export function handleNotificationPermission(): Promise<boolean> {
  return handlePermission('notification', '该功能需要打开通知权限')
}

/** True only when the permission is granted at the end; never throws. */
export async function handlePermission(permission: PermissionKind, message: string): Promise<boolean> {
  try {
    const status = await platform().permissions.status(permission)
    switch (status) {
      case 'granted':
        return true
      case 'permanentlyDenied':
        console.debug('永久拒绝', permission)
        openSetting(message)
        return false
      case 'denied':
        console.debug('没有权限', permission)
        return (await requestPermission(permission, message)) === true
      default:
        return (await requestPermission(permission, message)) === true
    }
  } catch (e) {
    console.debug('permission check failed', permission, e)
    return false
  }
}

/** Shows the system prompt; true when granted, false (with the settings dialog) when refused for good, nothing otherwise. */
export async function requestPermission(permission: PermissionKind, message: string): Promise<boolean | undefined> {
  const outcome = await platform().permissions.request(permission)
  console.debug('权限状态', permission, outcome)
  if (outcome === 'granted') return true
  if (outcome === 'permanentlyDenied') {
    openSetting(message)
    return false
  }
  return undefined
}

/** The "申请权限" dialog; returns at once. "去设置" closes it, then opens the app's system settings. */
export function openSetting(message: string): void {
  currentUi().showOpenSettingsDialog(message, () => {
    void platform()
      .permissions.openSettings()
      .catch((e) => console.debug('cannot open settings', e))
  })
}
