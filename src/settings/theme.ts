import { ref, shallowRef, watch } from 'vue'
import { platform } from '@/platform'
import { isThemeMode, type ThemeMode } from '@/model/themeMode'
import { storage } from './storage'

export type ThemeName = 'lightTheme' | 'lightThemeFontSystem' | 'darkTheme' | 'darkThemeFontSystem'

export const fontFamilyList = [
  { name: '系统', value: 'system' },
  { name: '圆体', value: 'JiangChengYuanTi' },
] as const

const ROUNDED_STACK = '"JiangChengYuanTi", -apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif'
const SYSTEM_STACK = '-apple-system, BlinkMacSystemFont, "PingFang SC", "Noto Sans CJK SC", "Helvetica Neue", "Microsoft YaHei", sans-serif'

/** Material blue-grey, the primary colour family of every theme. */
export const blueGrey = {
  50: '#ECEFF1', 100: '#CFD8DC', 200: '#B0BEC5', 300: '#90A4AE', 400: '#78909C',
  500: '#607D8B', 600: '#546E7A', 700: '#455A64', 800: '#37474F', 900: '#263238',
} as const

/*
 * Every colour the pages draw text, icons and control borders with comes from
 * here, so one place holds the contrast: text at least 4.5:1 on the surfaces it
 * sits on (the page, the card, a chip, a sheet), large text, icons and borders
 * at least 3:1. The hues are Material's; where a shade fell short only its
 * lightness moved: blue-grey 500 darkened until white reads on it at 4.5:1,
 * red 600 likewise, the hint grey darkened to 56 %.
 */
const PRIMARY = '#5A7583'
const DANGER = '#E32C27'

export interface AppTheme {
  name: ThemeName
  brightness: 'light' | 'dark'
  /** "JiangChengYuanTi" or "System Default" (no shipped font: the platform's). */
  fontFamily: 'JiangChengYuanTi' | 'System Default'
  /** CSS custom properties set on the root: ours (--qh-…) and Vant's (--van-…). */
  vars: Record<string, string>
}

function build(name: ThemeName): AppTheme {
  const dark = name.startsWith('dark')
  const rounded = name === 'lightTheme' || name === 'darkTheme'
  const fontStack = rounded ? ROUNDED_STACK : SYSTEM_STACK
  const vars: Record<string, string> = dark
    ? {
        '--qh-page-bg': '#121212',
        '--qh-card-bg': '#1E1E1E',
        '--qh-appbar-bg': 'transparent',
        '--qh-appbar-fg': '#FFFFFF',
        '--qh-appbar-title-weight': '600',
        '--qh-text': 'rgba(255,255,255,0.87)',
        '--qh-text-secondary': 'rgba(255,255,255,0.6)',
        '--qh-hint': 'rgba(255,255,255,0.56)',
        '--qh-primary-text': blueGrey[200],
        '--qh-link': '#429BE9',
        '--qh-danger-text': '#EB6A67',
        '--qh-toast-bg': 'rgba(66,66,66,0.98)',
        '--qh-sheet-bg': '#323232',
        '--qh-sheet-fg': '#FFFFFF',
        '--qh-sheet-card-bg': 'rgba(0,0,0,0.2)',
        '--qh-press': 'rgba(255,255,255,0.05)',
        '--qh-hairline': 'rgba(255,255,255,0.1)',
        '--qh-field-bg': 'rgba(255,255,255,0.08)',
        '--qh-chosen-bg': 'rgba(255,206,0,0.3)',
        '--qh-placeholder-bg': 'rgba(255,255,255,0.06)',
        '--qh-placeholder-fg': 'rgba(255,255,255,0.45)',
        '--qh-divider': 'rgba(255,255,255,0.05)',
        '--qh-chip-bg': 'rgba(255,255,255,0.05)',
        '--qh-chip-label': 'rgba(255,255,255,0.7)',
        '--qh-chip-delete': 'rgba(255,255,255,0.5)',
        '--qh-raised-bg': PRIMARY,
        '--qh-raised-fg': '#FFFFFF',
        '--van-background': '#121212',
        '--van-background-2': '#1E1E1E',
        '--van-text-color': 'rgba(255,255,255,0.87)',
        '--van-text-color-2': 'rgba(255,255,255,0.6)',
        '--van-text-color-3': 'rgba(255,255,255,0.56)',
        '--van-switch-background': '#74747C',
        '--van-border-color': 'rgba(255,255,255,0.05)',
      }
    : {
        '--qh-page-bg': '#F7F7F7',
        '--qh-card-bg': '#FFFFFF',
        '--qh-appbar-bg': '#F7F7F7',
        '--qh-appbar-fg': 'rgba(0,0,0,0.87)',
        '--qh-appbar-title-weight': '500',
        '--qh-text': 'rgba(0,0,0,0.87)',
        '--qh-text-secondary': 'rgba(0,0,0,0.6)',
        '--qh-hint': 'rgba(0,0,0,0.56)',
        // A shade darker than the fills: these read on the page, on cards and on chips.
        '--qh-primary-text': '#556E7B',
        '--qh-link': '#1671C1',
        '--qh-danger-text': '#D8211C',
        '--qh-toast-bg': 'rgba(40,40,40,0.96)',
        '--qh-sheet-bg': '#000000',
        '--qh-sheet-fg': '#000000',
        '--qh-sheet-card-bg': 'rgba(255,255,255,0.9)',
        '--qh-press': 'rgba(0,0,0,0.05)',
        '--qh-hairline': 'rgba(0,0,0,0.1)',
        '--qh-field-bg': 'rgba(0,0,0,0.05)',
        '--qh-chosen-bg': 'rgba(255,206,0,0.3)',
        '--qh-placeholder-bg': 'rgba(0,0,0,0.06)',
        '--qh-placeholder-fg': 'rgba(0,0,0,0.45)',
        '--qh-divider': 'rgba(0,0,0,0.12)',
        '--qh-chip-bg': 'rgba(0,0,0,0.05)',
        '--qh-chip-label': 'rgba(0,0,0,0.7)',
        '--qh-chip-delete': rounded ? 'rgba(0,0,0,0.5)' : 'rgba(0,0,0,0.54)',
        // The rounded light theme draws raised buttons black; the platform-font one keeps the default.
        '--qh-raised-bg': rounded ? '#000000' : PRIMARY,
        '--qh-raised-fg': '#FFFFFF',
        '--van-background': '#F7F7F7',
        '--van-background-2': '#FFFFFF',
        '--van-text-color': 'rgba(0,0,0,0.87)',
        '--van-text-color-2': 'rgba(0,0,0,0.6)',
        '--van-text-color-3': 'rgba(0,0,0,0.56)',
        // A switch that is off: its track stands out from the card at 3:1, as a control's edge must.
        '--van-switch-background': '#8E8E98',
        '--van-border-color': 'rgba(0,0,0,0.12)',
      }
  Object.assign(vars, {
    '--qh-primary': PRIMARY,
    '--qh-on-primary': '#FFFFFF',
    // A button on a primary or danger fill: the fill a shade darker, so white stays readable on it.
    '--qh-fill-shade': 'rgba(0,0,0,0.15)',
    '--qh-danger': DANGER,
    // Surfaces drawn dark whatever the theme: the passcode screen, dialogs over a photo, badges on pictures.
    '--qh-dark-surface': '#2C2C2C',
    '--qh-dark-surface-text': 'rgba(255,255,255,0.87)',
    '--qh-dark-surface-dim': 'rgba(255,255,255,0.6)',
    '--qh-dark-surface-action': blueGrey[200],
    '--qh-lock-bg': 'rgba(0,0,0,0.8)',
    '--qh-on-dark': '#FFFFFF',
    '--qh-on-dark-dim': 'rgba(255,255,255,0.7)',
    // The passcode keys' rings: 3:1 over the dimmed page in either theme.
    '--qh-on-dark-border': 'rgba(255,255,255,0.4)',
    // A badge or button on a picture: white reads on it at 4.5:1 even over a white photo.
    '--qh-on-picture-bg': 'rgba(0,0,0,0.6)',
    '--qh-picture-bg': 'rgba(0,0,0,0.26)',
    '--qh-warning': '#FB8C00',
    '--qh-success': '#43A047',
    '--qh-scrim': 'rgba(0,0,0,0.5)',
    '--qh-error-mark': '#FF5252',
    '--qh-entry-dot': '#4CAF50',
    '--qh-chosen-mark': '#FFCE00',
    '--qh-paper': '#FFFFFF',
    '--qh-primary-dark': blueGrey[700],
    '--qh-primary-light': blueGrey[100],
    '--qh-chip-radius': '8px',
    '--qh-chip-font-size': '13px',
    '--qh-font-family': fontStack,
    '--van-primary-color': PRIMARY,
    '--van-danger-color': DANGER,
    '--van-base-font': fontStack,
  })
  return {
    name,
    brightness: dark ? 'dark' : 'light',
    fontFamily: rounded ? 'JiangChengYuanTi' : 'System Default',
    vars,
  }
}

const cache = new Map<ThemeName, AppTheme>()
/** The four themes are built once, on first use, and shared. */
export function theme(name: ThemeName): AppTheme {
  let t = cache.get(name)
  if (!t) {
    t = build(name)
    cache.set(name, t)
  }
  return t
}

export const lightTheme = () => theme('lightTheme')
export const lightThemeFontSystem = () => theme('lightThemeFontSystem')
export const darkTheme = () => theme('darkTheme')
export const darkThemeFontSystem = () => theme('darkThemeFontSystem')

/** The theme of a brightness in the font variant of fontFamilyIndex (1: rounded). */
export function themeFor(brightness: 'light' | 'dark', fontFamilyIndex: number): AppTheme {
  const rounded = fontFamilyIndex === 1
  if (brightness === 'dark') return rounded ? darkTheme() : darkThemeFontSystem()
  return rounded ? lightTheme() : lightThemeFontSystem()
}

/** Theme mode and font family, and which theme is applied. */
export class ThemeService {
  currentThemeMode = ref<ThemeMode>('system')
  fontFamilyIndex = ref(1)
  /** The theme the views draw with. */
  applied = shallowRef<AppTheme>(lightTheme())

  async init(): Promise<this> {
    // A missing, mistyped or unknown value reads as the default.
    const storedIndex = storage.read<unknown>('fontFamilyIndex')
    const validIndex = typeof storedIndex === 'number' && Number.isInteger(storedIndex) && storedIndex >= 0 && storedIndex < fontFamilyList.length
    this.fontFamilyIndex.value = validIndex ? storedIndex : 1
    storage.write('fontFamilyIndex', this.fontFamilyIndex.value)
    const storedMode = storage.read<unknown>('currentThemeMode')
    this.currentThemeMode.value = isThemeMode(storedMode) ? storedMode : 'system'
    this.setTheme()
    watch([this.currentThemeMode, this.fontFamilyIndex], () => this.setTheme(), { flush: 'sync' })
    return this
  }

  setTheme(): void {
    const mode = this.currentThemeMode.value
    storage.write('currentThemeMode', mode)
    if (mode === 'light') this._handleChangeTheme('light')
    else if (mode === 'dark') this._handleChangeTheme('dark')
    else this._handleChangeTheme(platform().appEvents.isDarkBrightness() ? 'dark' : 'light')
  }

  _handleChangeTheme(brightness: 'light' | 'dark'): void {
    this.applied.value = themeFor(brightness, this.fontFamilyIndex.value)
  }

  setFontFamilyIndex(index: number): void {
    storage.write('fontFamilyIndex', index)
    this.fontFamilyIndex.value = index
  }
}
