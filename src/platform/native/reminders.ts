import { LocalNotifications } from '@capacitor/local-notifications'
import type { ReminderSchedulerPort } from '../ports'

/** The daily reminder through @capacitor/local-notifications. */
export function createNativeReminders(): ReminderSchedulerPort {
  return {
    async init() {
      // The plugin asks for alert, sound and badge together; shown in the foreground too
      // (the shell's presentationOptions).
      await LocalNotifications.requestPermissions()
    },
    async cancel(id) {
      await LocalNotifications.cancel({ notifications: [{ id }] })
    },
    async scheduleDaily({ id, title, body, payload, at }) {
      const t = new Date(at)
      await LocalNotifications.schedule({
        notifications: [
          {
            id,
            title,
            body,
            extra: { payload },
            // Matched daily against the device's own clock and zone.
            schedule: { on: { hour: t.getHours(), minute: t.getMinutes(), second: t.getSeconds() }, allowWhileIdle: true },
          },
        ],
      })
    },
    onTap(listener) {
      const handle = LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
        const payload = (action.notification.extra as { payload?: unknown } | undefined)?.payload
        listener(typeof payload === 'string' ? payload : '')
      })
      return () => void handle.then((h) => h.remove())
    },
  }
}
