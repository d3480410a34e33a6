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
        '--qh-hint': 'rgba(255,255,255,0.5)',
        '--qh-divider': 'rgba(255,255,255,0.05)',
        '--qh-chip-bg': 'rgba(255,255,255,0.05)',
        '--qh-chip-label': 'rgba(255,255,255,0.7)',
        '--qh-chip-delete': 'rgba(255,255,255,0.5)',
        '--qh-raised-bg': blueGrey[500],
        '--qh-raised-fg': '#FFFFFF',
        '--van-background': '#121212',
        '--van-background-2': '#1E1E1E',
        '--van-text-color': 'rgba(255,255,255,0.87)',
        '--van-text-color-2': 'rgba(255,255,255,0.6)',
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
        '--qh-hint': 'rgba(0,0,0,0.5)',
        '--qh-divider': 'rgba(0,0,0,0.12)',
        '--qh-chip-bg': 'rgba(0,0,0,0.05)',
        '--qh-chip-label': 'rgba(0,0,0,0.7)',
        '--qh-chip-delete': rounded ? 'rgba(0,0,0,0.5)' : 'rgba(0,0,0,0.54)',
        // The rounded light theme draws raised buttons black; the platform-font one keeps the default.
        '--qh-raised-bg': rounded ? '#000000' : blueGrey[500],
        '--qh-raised-fg': '#FFFFFF',
        '--van-background': '#F7F7F7',
        '--van-background-2': '#FFFFFF',
        '--van-text-color': 'rgba(0,0,0,0.87)',
        '--van-text-color-2': 'rgba(0,0,0,0.6)',
        '--van-border-color': 'rgba(0,0,0,0.12)',
      }
  Object.assign(vars, {
    '--qh-primary': blueGrey[500],
    '--qh-primary-dark': blueGrey[700],
    '--qh-primary-light': blueGrey[100],
    '--qh-chip-radius': '8px',
    '--qh-chip-font-size': '13px',
    '--qh-font-family': fontStack,
    '--van-primary-color': blueGrey[500],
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
