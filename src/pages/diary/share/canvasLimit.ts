/**
 * The largest canvas every platform the app runs on can draw: iOS WebKit
 * refuses canvases over 16,777,216 pixels, and Chromium and WebKit refuse a
 * side over 32,767 pixels. A bigger picture fails to draw, or comes out blank.
 */
export const CANVAS_MAX_AREA = 16_777_216
export const CANVAS_MAX_SIDE = 32_767

/** The pixel ratio, at most `wanted`, at which a width × height layout fits the canvas limits. */
export function fitPixelRatio(width: number, height: number, wanted: number, maxArea = CANVAS_MAX_AREA, maxSide = CANVAS_MAX_SIDE): number {
  if (width <= 0 || height <= 0) return wanted
  const bySide = maxSide / Math.max(width, height)
  const byArea = Math.sqrt(maxArea / (width * height))
  // A little under the exact limit, so rounding up a side never crosses it.
  const fit = Math.min(bySide, byArea) * 0.999
  return Math.min(wanted, fit)
}
