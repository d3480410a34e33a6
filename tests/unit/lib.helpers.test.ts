/*
 * Checks small UI helpers: colour texts, calendar dates, sheet heights, the clipboard and, at most
 * length, permission prompts. The colour and date groups call functions with fixed input,
 * including a fixed "today", so the real clock plays no part. The permission group builds a fresh
 * fake app before each test, sets the status the platform reports and the one its prompt will
 * produce, calls the handler, then reads what the fakes recorded.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fromCapacitorState } from '@/platform/native/adapters'
import type { PermissionStatus } from '@/platform/ports'
import { Color, colorToHexString, hexStringToColor } from '@/lib/color'
import { handleCameraPermission, handlePermission, handlePhotoPermission } from '@/ui/permission'
import { actionSheetHeight, copyText, pickerDateTimeRange } from '@/ui/calls'
import { isToday } from '@/lib/date'
import { setupNodeApp, type TestApp } from '../support/nodeApp'

describe('colour texts', () => {
  // The alpha argument replaces any alpha in the text, so #80ff0000 with 1 gives 0xffff0000. It is
  // clamped to 0..1 (1.7 counts as 1, -0.2 as 0) and scaled to a byte: 0.5 * 255 = 127.5, which
  // rounds up to 0x80.
  it.each([
    ['#008B45', 1, 0xff008b45],
    ['#ff008b45', 1, 0xff008b45],
    ['##8b6969', 1, 0xff8b6969],
    ['#80ff0000', 1, 0xffff0000],
    ['#008B45', 1.7, 0xff008b45],
    ['#008B45', -0.2, 0x00008b45],
    ['#008B45', 0.5, 0x80008b45],
  ])('hexStringToColor(%s, %f) is 0x%s', (text, alpha, value) => {
    expect(hexStringToColor(text, alpha).value).toBe(value >>> 0)
  })

  // The value is printed without padding, so 0x0000ff00 loses its leading zeros and becomes #ff00.
  it.each([
    [0xff000000, '#ff000000'],
    [0xff008b45, '#ff008b45'],
    [0x0000ff00, '#ff00'],
  ])('colorToHexString(0x%s) is %s', (value, text) => {
    expect(colorToHexString(new Color(value))).toBe(text)
  })

  it('reads the seed form and its own output as the same colour', () => {
    const seed = hexStringToColor('#008B45')
    expect(hexStringToColor(colorToHexString(seed)).value).toBe(seed.value)
  })
})

describe('dates', () => {
  const today = new Date(2026, 11, 19, 15, 0).getTime()
  it.each([
    [new Date(2026, 11, 19, 0, 0, 0).getTime(), true],
    [new Date(2026, 11, 19, 23, 59, 59).getTime(), true],
    [new Date(2026, 11, 18, 23, 59, 59).getTime(), false],
    [new Date(2025, 11, 19, 12, 0).getTime(), false],
  ])('isToday(%i) is %s', (ms, expected) => {
    expect(isToday(ms, today)).toBe(expected)
  })

  it('lets the date-time picker reach 1590-01-01 and no further than ten years ahead', () => {
    const { min, max } = pickerDateTimeRange(today)
    expect(new Date(min).getFullYear()).toBe(1590)
    // The upper end is a fixed number of days, not a calendar step: 3652 days after 19 December
    // 2026 is 18 December 2036.
    expect(max - today).toBe(3652 * 24 * 3600 * 1000)
  })

  // With items the height fits 134 + 44 per item: 178 for one, 266 for three. An empty sheet gets
  // 250, not 134.
  it.each([
    [0, 250],
    [1, 178],
    [3, 266],
  ])('an action sheet of %i items is %i high', (n, h) => {
    expect(actionSheetHeight(n)).toBe(h)
  })
})

describe('permission prompts', () => {
  let app: TestApp
  beforeEach(async () => {
    app = await setupNodeApp()
  })
  afterEach(() => app.cleanup())

  // granted and permanentlyDenied are settled without a prompt; the other statuses ask once and
  // the answer decides. Only granted yields true, so limited access counts as a refusal, and a
  // final permanentlyDenied brings the settings dialog.
  it.each<[PermissionStatus, PermissionStatus, PermissionStatus | null, boolean, boolean]>([
    // status, outcome of the system prompt (null: no prompt expected), result, settings dialog shown
    ['granted', 'granted', null, true, false],
    ['denied', 'granted', 'granted', true, false],
    ['denied', 'denied', 'denied', false, false],
    ['denied', 'permanentlyDenied', 'permanentlyDenied', false, true],
    ['permanentlyDenied', 'permanentlyDenied', null, false, true],
    ['limited', 'limited', 'limited', false, false],
    ['restricted', 'restricted', 'restricted', false, false],
  ])('status %s, prompt answered %s', async (status, answer, expectedPrompt, result, dialog) => {
    app.platform.permissions.statuses.photos = status
    app.platform.permissions.afterRequest.photos = answer
    expect(await handlePhotoPermission()).toBe(result)
    expect(app.platform.permissions.requests).toEqual(expectedPrompt ? ['photos'] : [])
    const shown = app.ui.top('openSettings')
    expect(shown?.message).toBe(dialog ? '该功能需要相册权限' : undefined)
  })

  it('answers false when the permission service throws', async () => {
    app.platform.permissions.throws = true
    await expect(handleCameraPermission()).resolves.toBe(false)
  })

  it('opens the system settings only through "去设置"', async () => {
    app.platform.permissions.statuses.camera = 'permanentlyDenied'
    await handlePermission('camera', '该功能需要相机权限')
    expect(app.platform.permissions.settingsOpened).toBe(0)
    app.ui.top('openSettings')!.openSettings()
    await Promise.resolve()
    expect(app.platform.permissions.settingsOpened).toBe(1)
  })

  it('copies text to the clipboard', async () => {
    await copyText('今天也很好')
    expect(app.platform.clipboard.text).toBe('今天也很好')
  })

  // Capacitor's prompt states become denied, which can still be asked for, while its denied
  // becomes permanentlyDenied, which leads to the settings dialog instead of another prompt.
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['prompt-with-rationale', 'denied'],
    ['denied', 'permanentlyDenied'],
    ['limited', 'limited'],
  ])('reads the Capacitor state %s as %s', (state, ours) => {
    expect(fromCapacitorState(state)).toBe(ours)
  })
})
