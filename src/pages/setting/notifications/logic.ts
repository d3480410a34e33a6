import { PageLogic } from '@/core/pageLogic'
import { find } from '@/core/registry'
import { platform } from '@/platform'
import type { ReminderSchedulerPort } from '@/platform/ports'
import { ConfigService } from '@/settings/config'
import { handleNotificationPermission } from '@/ui/permission'
import { showPickerTime } from '@/ui/calls'

export const REMINDER = { id: 0, title: '写日记提醒', body: '小主，该写日记啦～', payload: 'toWrite' } as const

/** The daily writing reminder: one notification, identifier 0, at the chosen time of day. */
export class NotifyLogic extends PageLogic {
  readonly config = find(ConfigService)
  private readonly scheduler: ReminderSchedulerPort | undefined = platform().reminders

  override async onReady(): Promise<void> {
    await this._initTimeZone()
    if (platform().info.os !== 'android') await this._initNotify()
  }

  /**
   * Scheduled times are read in the device's own zone: the scheduler matches the
   * time of day against the system clock, and Date gives local hours here.
   */
  async _initTimeZone(): Promise<void> {}

  async _initNotify(): Promise<void> {
    try {
      await this.scheduler?.init()
    } catch (e) {
      console.debug('notification scheduler failed to start', e)
    }
  }

  /** Turns the reminder on or off; with it on, any earlier one is replaced. */
  async switchOpen(on: boolean): Promise<void> {
    const scheduler = this.scheduler
    if (!scheduler) return
    try {
      await scheduler.cancel(REMINDER.id)
      if (!on) {
        this.config.setNotifyOpen(false)
        return
      }
      if (!(await handleNotificationPermission())) return
      await scheduler.scheduleDaily({ ...REMINDER, at: this.config.notifyTime.value })
      this.config.setNotifyOpen(true)
    } catch (e) {
      console.debug('reminder scheduling failed', e)
    }
  }

  /** The re-scheduling a picked time started, until it ends. */
  rescheduling: Promise<void> = Promise.resolve()

  /** Picks a new time of day (the picker starts at now); a reminder that is on moves to it. */
  chooseTime(): void {
    showPickerTime(Date.now(), (ms) => {
      this.config.setNotifyTime(ms)
      this.rescheduling = this.switchOpen(this.config.notifyOpen.value)
    })
  }
}
