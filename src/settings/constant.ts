import { platform } from '@/platform'
import { DESIGN_WIDTH } from './screenutil'

/**
 * The side of one square picture cell of a list item on a screen w wide:
 * w less the card's margins and paddings (15·2 + 10·2 + 10 + 10 + 2, scaled), shared by three.
 */
export function computeDiaryListImageWidth(w: number): number {
  if (!(w < 600)) return 100
  const r = (x: number) => (x * w) / DESIGN_WIDTH
  return (w - r(15) * 2 - r(10) * 2 - r(10) - r(10) - r(2)) / 3
}

export class ConstantService {
  diaryListImageWidth = 0

  async init(): Promise<this> {
    this.diaryListImageWidth = computeDiaryListImageWidth(platform().info.screen().width)
    return this
  }
}
