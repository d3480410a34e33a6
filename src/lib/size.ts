const UNITS = [' KB', ' MB', ' GB', ' TB', ' PB']

/**
 * A byte count for people: under 1024 the number and " B"; otherwise the
 * largest unit the size reaches, with two decimals, or none when the count is a
 * whole multiple of 1024.
 */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`
  let value = bytes / 1024
  let unit = 0
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024
    unit++
  }
  return value.toFixed(bytes % 1024 === 0 ? 0 : 2) + UNITS[unit]
}
