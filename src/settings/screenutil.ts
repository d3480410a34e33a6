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

/** A design font size on this screen: the same rule and factor as lengths. */
export function fzRpx(x: number): number {
  return x * scaleFactor()
}
