/**
 * Hybrid logical clocks: the wall time in milliseconds and a counter that
 * moves on when the wall clock does not (two changes in one millisecond, a
 * clock set back, a peer whose clock runs ahead). Written as fixed-width
 * decimal text, so text order is time order.
 */

const WALL_DIGITS = 15
const COUNT_DIGITS = 6

export interface HlcParts {
  wall: number
  count: number
}

export function formatHlc({ wall, count }: HlcParts): string {
  return `${String(wall).padStart(WALL_DIGITS, '0')}-${String(count).padStart(COUNT_DIGITS, '0')}`
}

const HLC = /^(\d{15})-(\d{6})$/

export function parseHlc(text: string): HlcParts | null {
  const m = HLC.exec(text)
  return m ? { wall: Number(m[1]), count: Number(m[2]) } : null
}

/** The clock before any change: every real clock reading is later. */
export const ZERO_HLC = formatHlc({ wall: 0, count: 0 })

/** Orders two versions: the clock first, the device's id breaking a tie, so every device picks the same winner. */
export function compareVersions(a: { hlc: string; device: string }, b: { hlc: string; device: string }): number {
  if (a.hlc !== b.hlc) return a.hlc < b.hlc ? -1 : 1
  if (a.device !== b.device) return a.device < b.device ? -1 : 1
  return 0
}

/** A device's clock: every reading is later than every reading before it and every clock it has seen. */
export class HybridClock {
  private last: HlcParts

  constructor(last: string = ZERO_HLC, private readonly now: () => number = Date.now) {
    this.last = parseHlc(last) ?? { wall: 0, count: 0 }
  }

  /** The latest reading, to be stored before anything stamped with it leaves the device. */
  get latest(): string {
    return formatHlc(this.last)
  }

  /** A fresh reading for a change made here. */
  tick(): string {
    const wall = Math.max(this.now(), this.last.wall)
    this.last = wall === this.last.wall ? { wall, count: this.last.count + 1 } : { wall, count: 0 }
    return formatHlc(this.last)
  }

  /** Takes in a clock from another device, so the next change here is stamped after it. */
  observe(hlc: string): void {
    const seen = parseHlc(hlc)
    if (seen && formatHlc(seen) > formatHlc(this.last)) this.last = seen
  }
}
