/** The theme the user chose: light, dark, or whatever the system shows. */
export type ThemeMode = 'light' | 'dark' | 'system'
export const themeModes: readonly ThemeMode[] = ['system', 'light', 'dark']
export function isThemeMode(v: unknown): v is ThemeMode {
  return typeof v === 'string' && (themeModes as readonly string[]).includes(v)
}
