import { platform } from '@/platform'

export const DESIGN_WIDTH = 375
export const DESIGN_HEIGHT = 812

/** Width factor against the 375-wide design; 1 on tablet-sized screens (both sides at least 600). */
export function scaleFactor(width = platform().info.screen().width, height = platform().info.screen().height): number {
  if (width >= 600 && height >= 600) return 1
  return width / DESIGN_WIDTH
}

/** A design length on this screen. */
export function rpx(x: number): number {
  return x * scaleFactor()
}

/**
 * The narrowest phone screen the design shrinks its text for. A window narrower than this is a
 * zoomed one (a browser zoomed to 200 % on a phone is half as wide): shrinking the text there as
 * well would undo the zoom, so text stops at this factor and grows with the zoom instead.
 */
const NARROWEST_PHONE = 320

/** The factor for text: the width factor, never below the narrowest phone's. */
export function textScaleFactor(width = platform().info.screen().width, height = platform().info.screen().height): number {
  return Math.max(scaleFactor(width, height), NARROWEST_PHONE / DESIGN_WIDTH)
}

/** A design font size on this screen: the width factor, but not below the narrowest phone's. */
export function fzRpx(x: number): number {
  return x * textScaleFactor()
}
