import type { PermissionStatus, PermissionsPort } from '../ports'

function fromNotification(p: NotificationPermission): PermissionStatus {
  if (p === 'granted') return 'granted'
  // A browser that was once refused does not ask again: only its own settings can change that.
  if (p === 'denied') return 'permanentlyDenied'
  return 'denied'
}

/** The browser decides about files, photos and the camera input itself; only notifications need a grant. */
export function createWebPermissions(): PermissionsPort {
  const hasNotifications = typeof Notification !== 'undefined'
  return {
    async status(kind) {
      if (kind !== 'notification') return 'granted'
      return hasNotifications ? fromNotification(Notification.permission) : 'restricted'
    },
    async request(kind) {
      if (kind !== 'notification') return 'granted'
      if (!hasNotifications) return 'restricted'
      return fromNotification(await Notification.requestPermission())
    },
    async openSettings() {
      return false
    },
  }
}
