/*
 * Covers the daily writing reminder from its settings page to the tap on the notification, with
 * fake permissions and a fake scheduler. Before each test the time zone is fixed, an iOS app is
 * started and the navigator opens on '/'. openPage runs onInit and then onReady; the tests flip
 * the switch or pick a time and compare the stored settings with what the scheduler holds. The
 * last test goes through MainLogic instead, which listens for taps.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { put } from '@/core/registry'
import { MainLogic } from '@/mainLogic'
import { setNavigator } from '@/navigation'
import { Navigator } from '@/navigation/navigator'
import { NotifyLogic, REMINDER } from '@/pages/setting/notifications/logic'
import { ConfigService } from '@/settings/config'
import { formatDate } from '@/lib/date'
import { LockAppLogic } from '@/lock/lock'
import { ThemeService } from '@/settings/theme'
import { setupNodeApp, type TestApp } from '../support/nodeApp'

let app: TestApp
let navigator: Navigator
let config: ConfigService
const page = () => Promise.resolve({ default: { render: () => null } })
const zone = process.env.TZ

beforeEach(async () => {
  // The default reminder time is a fixed instant, 12:00 UTC, and reads as 20:00 only in a zone
  // eight hours ahead. The zone is therefore set before anything formats a time.
  process.env.TZ = 'Asia/Shanghai'
  app = await setupNodeApp()
  app.platform.info.os = 'ios'
  config = put(ConfigService, await new ConfigService().init())
  navigator = new Navigator(['/', '/setting/notifications', '/write'].map((path) => ({ path, load: page })), { browserHistory: false })
  navigator.closeOverlay = () => app.ui.closeTopOverlay()
  navigator.offAllTo('/')
  setNavigator(navigator)
})
afterEach(async () => {
  process.env.TZ = zone
  await app.cleanup()
})

async function openPage(): Promise<NotifyLogic> {
  const logic = new NotifyLogic()
  await logic.onInit()
  await logic.onReady()
  return logic
}

const scheduled = () => [...app.platform.reminders.scheduled.values()]

describe('the writing reminder', () => {
  it('starts off at 20:00 and sets the scheduler up when the page is ready (not on Android)', async () => {
    const logic = await openPage()
    expect(config.notifyOpen.value).toBe(false)
    expect(formatDate(config.notifyTime.value, 'HH:mm')).toBe('20:00')
    expect(app.platform.reminders.initialised).toBe(1)
    // The same logic is made ready again after the change of system. The count stays at 1, so
    // onReady looks at the system on each call.
    app.platform.info.os = 'android'
    await logic.onReady()
    expect(app.platform.reminders.initialised).toBe(1)
  })

  it('on twice leaves one daily notification; off cancels it', async () => {
    app.platform.permissions.statuses.notification = 'granted'
    const logic = await openPage()
    await logic.switchOpen(true)
    await logic.switchOpen(true)
    // The second switch-on must replace the first notification; two items here would mean two
    // reminders a day.
    expect(scheduled()).toEqual([{ ...REMINDER, at: config.notifyTime.value }])
    expect(config.notifyOpen.value).toBe(true)
    await logic.switchOpen(false)
    expect(scheduled()).toEqual([])
    expect(config.notifyOpen.value).toBe(false)
  })

  it('a refused permission or a failing scheduler keeps it off', async () => {
    const logic = await openPage()
    app.platform.permissions.statuses.notification = 'denied'
    await logic.switchOpen(true)
    expect(scheduled()).toEqual([])
    expect(config.notifyOpen.value).toBe(false)
    // Permission is now granted, so only the failing scheduler can be what keeps the switch off.
    app.platform.permissions.statuses.notification = 'granted'
    app.platform.reminders.fails = true
    await logic.switchOpen(true)
    expect(config.notifyOpen.value).toBe(false)
  })

  it('a new time is stored; with the reminder on it moves there, with it off nothing is scheduled', async () => {
    app.platform.permissions.statuses.notification = 'granted'
    const logic = await openPage()
    // Starts from the picker's initial instant and changes hour and minute only, then confirms in
    // milliseconds. It returns logic.rescheduling, which callers await before they look at the
    // scheduler.
    const pick = (h: number, m: number) => {
      logic.chooseTime()
      const picker = app.ui.top('pickerTime')!
      const d = new Date(picker.initial)
      d.setHours(h, m)
      picker.onConfirm(d.getTime())
      return logic.rescheduling
    }
    await pick(7, 30)
    expect(formatDate(config.notifyTime.value, 'HH:mm')).toBe('07:30')
    expect(scheduled()).toEqual([])
    await logic.switchOpen(true)
    await pick(21, 5)
    // Switching on had scheduled 07:30; that one must be gone, leaving 21:05 alone.
    expect(scheduled().map((n) => formatDate(n.at, 'HH:mm'))).toEqual(['21:05'])
    expect(config.notifyOpen.value).toBe(true)
  })

  it('a tap on the reminder opens a new entry, also the tap that launched the app', async () => {
    put(ThemeService, await new ThemeService().init())
    put(LockAppLogic, new LockAppLogic())
    const main = put(MainLogic, new MainLogic())
    await main.onInit()
    // A payload other than 'toWrite' must leave the user on the home page.
    app.platform.reminders.tap('something else')
    expect(navigator.top?.path).toBe('/')
    app.platform.reminders.tap('toWrite')
    expect(navigator.top).toMatchObject({ path: '/write', args: undefined })
    main.dispose()
  })
})
