/*
 * Checks stored settings, theme choice and screen scaling on top of a Node test app. Tests seed
 * the key-value store or leave it empty, start the services, and compare both the live values and
 * what reached the store. Writes are queued, so storage.flush() has to be awaited before the store
 * is read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ConfigService } from '@/settings/config'
import { computeDiaryListImageWidth } from '@/settings/constant'
import { rpx, fzRpx } from '@/settings/screenutil'
import { storage } from '@/settings/storage'
import { ThemeService, theme, type ThemeName } from '@/settings/theme'
import { setupNodeApp, type TestApp } from '../support/nodeApp'

let app: TestApp
afterEach(() => app.cleanup())

describe('ConfigService and ThemeService on a first start', () => {
  beforeEach(async () => {
    app = await setupNodeApp()
  })

  it('writes back exactly the keys marked so, with their defaults', async () => {
    await new ThemeService().init()
    const config = await new ConfigService().init()
    await storage.flush()
    // An exact match: a further key written on first start would fail here. The next three
    // expectations cover defaults that are readable but stay out of the store.
    expect(app.platform.keyValue.values).toEqual({
      diaryListMode: 'tight',
      diaryListImageNum: 999,
      isHdImage: false,
      fontSizeIndex: 2,
      diaryDetailImageMode: 'expand',
      fontFamilyIndex: 1,
      currentThemeMode: 'system',
    })
    expect(config.notifyTime.value).toBe(1669636800000)
    expect(config.showBookDiaryNum.value).toBe(true)
    expect(config.isAgreeAgreement.value).toBe(false)
  })

  it('maps unknown list modes to "tight" and keeps setter values unchecked', async () => {
    const config = await new ConfigService().init()
    // "list" isn't a known mode and falls back to "tight"; "expand" afterwards shows that a valid
    // mode still gets through.
    config.setDiaryListMode('list')
    expect(config.diaryListMode.value).toBe('tight')
    config.setDiaryListMode('expand')
    config.setDiaryListImageNum(3)
    config.agreeAgreement()
    await storage.flush()
    expect(app.platform.keyValue.values).toMatchObject({ diaryListMode: 'expand', diaryListImageNum: 3, isAgreeAgreement: true })
  })
})

describe('stored values', () => {
  it('reads a font size index of 5 or more as 2 and stores 2', async () => {
    // Index 7 is out of range, while the other two stored values are valid and must be read
    // unchanged.
    app = await setupNodeApp({ fontSizeIndex: 7, diaryListMode: 'expand', notifyOpen: true })
    const config = await new ConfigService().init()
    await storage.flush()
    expect(config.fontSizeIndex.value).toBe(2)
    // The correction is also written back, replacing the stored 7.
    expect(app.platform.keyValue.values.fontSizeIndex).toBe(2)
    expect(config.diaryListMode.value).toBe('expand')
    expect(config.notifyOpen.value).toBe(true)
  })

  it('persists writes in the order they were made', async () => {
    app = await setupNodeApp()
    // The last round has i = 19, which writes false. Were writes to overtake each other, an
    // earlier true could win.
    for (let i = 0; i < 20; i++) storage.write('fastWrite', i % 2 === 0)
    storage.write('token', 'a')
    storage.remove('token')
    await storage.flush()
    expect(app.platform.keyValue.values.fastWrite).toBe(false)
    // Tests for the key itself, as a removed entry must be gone and not merely undefined.
    expect('token' in app.platform.keyValue.values).toBe(false)
  })
})

describe('ThemeService', () => {
  // Font 0 picks the FontSystem variants and font 1 the others. The platform's dark flag counts
  // only in system mode: "light" with dark=true still gives a light theme.
  it.each<[string, boolean, number, ThemeName]>([
    ['light', true, 0, 'lightThemeFontSystem'],
    ['light', false, 1, 'lightTheme'],
    ['dark', false, 1, 'darkTheme'],
    ['dark', false, 0, 'darkThemeFontSystem'],
    ['system', true, 1, 'darkTheme'],
    ['system', false, 0, 'lightThemeFontSystem'],
  ])('mode %s with platform dark=%s and font %i applies %s', async (mode, dark, font, expected) => {
    app = await setupNodeApp({ currentThemeMode: mode, fontFamilyIndex: font })
    // Must be set before init, which already applies a theme from the stored mode and this flag.
    app.platform.appEvents.dark = dark
    const service = await new ThemeService().init()
    expect(service.applied.value.name).toBe(expected)
  })

  it('follows later changes of mode, font and (in system mode) the platform', async () => {
    app = await setupNodeApp({ currentThemeMode: 'dark' })
    const service = await new ThemeService().init()
    // No font was stored, so the default index 1 applies and gives the variant without FontSystem.
    expect(service.applied.value.name).toBe('darkTheme')
    service.setFontFamilyIndex(0)
    expect(service.applied.value.name).toBe('darkThemeFontSystem')
    service.currentThemeMode.value = 'system'
    app.platform.appEvents.dark = true
    service.setTheme()
    // The name is the same as before, but now it comes from the platform's dark flag; ignoring
    // that flag would give the light theme.
    expect(service.applied.value.name).toBe('darkThemeFontSystem')
    await storage.flush()
    expect(app.platform.keyValue.values).toMatchObject({ currentThemeMode: 'system', fontFamilyIndex: 0 })
  })
})

describe('themes', () => {
  it('switching the font keeps every colour', () => {
    for (const [a, b] of [['lightTheme', 'lightThemeFontSystem'], ['darkTheme', 'darkThemeFontSystem']] as const) {
      // Font, raised-button and chip-delete variables may differ between the two variants, so they
      // are left out; the remaining ones must be equal.
      const colours = (name: ThemeName) =>
        Object.fromEntries(Object.entries(theme(name).vars).filter(([k]) => !k.includes('font') && !k.includes('raised') && !k.includes('chip-delete')))
      expect(colours(a)).toEqual(colours(b))
    }
  })

  it('draws raised buttons black only in the rounded light theme', () => {
    expect(theme('lightTheme').vars['--qh-raised-bg']).toBe('#000000')
    expect(theme('lightThemeFontSystem').vars['--qh-raised-bg']).not.toBe('#000000')
    expect(theme('darkTheme').fontFamily).toBe('JiangChengYuanTi')
    expect(theme('darkThemeFontSystem').fontFamily).toBe('System Default')
  })
})

describe('screen scaling', () => {
  // A window narrower than any phone is a zoomed one: lengths follow it, text stops shrinking
  // (else a 200 % zoom would draw the text at its old size).
  it.each([
    [375, 812, 10, 10],
    [414, 896, 11.04, 11.04],
    [768, 1024, 10, 10],
    [800, 375, 21.333, 21.333],
    [320, 568, 8.533, 8.533],
    [187.5, 406, 5, 8.533],
  ])('rpx(10) on %f × %i is %f, fzRpx(10) %f', async (width, height, length, text) => {
    app = await setupNodeApp()
    app.platform.info.size = { width, height }
    // Scaled lengths follow width / 375, so 414 gives 11.04, while 768 × 1024 stays at 10. At
    // 187.5 wide the length halves to 5 but text holds at 8.533, its size at 320.
    expect(rpx(10)).toBeCloseTo(length, 2)
    expect(fzRpx(10)).toBeCloseTo(text, 2)
  })

  it.each([
    [375, 101],
    [360, 96.96],
    [600, 100],
    [Number.NaN, 100],
  ])('the list picture cell on a %f-wide screen is %f', (w, expected) => {
    // Phone widths scale from 101 at 375, so 360 gives 101 × 360 / 375 = 96.96. A width of 600 and
    // one that is not a number both give a fixed 100.
    expect(computeDiaryListImageWidth(w)).toBeCloseTo(expected, 2)
  })
})
