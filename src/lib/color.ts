/** A 32-bit ARGB colour, alpha in the top byte. */
export class Color {
  readonly value: number
  constructor(value: number) {
    this.value = value >>> 0
  }
  static fromARGB(a: number, r: number, g: number, b: number): Color {
    return new Color(((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff))
  }
  get alpha() {
    return (this.value >>> 24) & 0xff
  }
  get red() {
    return (this.value >>> 16) & 0xff
  }
  get green() {
    return (this.value >>> 8) & 0xff
  }
  get blue() {
    return this.value & 0xff
  }
  /** The same colour with its opacity replaced (0..1). */
  withOpacity(opacity: number): Color {
    return Color.fromARGB(Math.round(opacity * 255), this.red, this.green, this.blue)
  }
  toCss(): string {
    return `rgba(${this.red}, ${this.green}, ${this.blue}, ${+(this.alpha / 255).toFixed(3)})`
  }
}

/** "#" and the 32-bit value in lower-case hex, alpha first, no leading zeros: "#ff008b45". */
export function colorToHexString(color: Color): string {
  return '#' + color.value.toString(16)
}

/**
 * Reads "#RRGGBB" or "#AARRGGBB" (any case, any number of "#"); the opacity
 * is replaced by `alpha`, clamped to 0..1. Text that is not hex reads as black.
 */
export function hexStringToColor(text: string, alpha = 1.0): Color {
  const a = Math.min(1, Math.max(0, Number.isFinite(alpha) ? alpha : 1))
  let hex = text.toUpperCase().replace(/#/g, '')
  if (hex.length === 6) hex = 'FF' + hex
  const parsed = /^[0-9A-F]{1,8}$/.test(hex) ? parseInt(hex, 16) : 0
  return new Color(parsed).withOpacity(a)
}

/** A stored book colour as CSS (seed "#RRGGBB" or picked "#aarrggbb"). */
export function cssColor(text: string | null | undefined, fallback = '#919177'): string {
  if (!text) return fallback
  const hex = text.replace(/#/g, '')
  if (!/^[0-9a-fA-F]{6}$|^[0-9a-fA-F]{8}$/.test(hex)) return fallback
  return hexStringToColor(text).toCss()
}
