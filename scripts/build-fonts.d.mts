/** Every GB2312 character, as Unicode code points. */
export function gb2312CodePoints(): Set<number>
/** The code points the webfont subset keeps. */
export function subsetCodePoints(): Set<number>
/** Hanzi per body-font slice. */
export const SLICE_SIZE: number
/** Hanzi from most to least frequent in modern Chinese text. */
export function hanziByFrequency(): number[]
/** The subset cut into unicode-range slices, most frequent characters first. */
export function fontSlices(frequency?: number[], own?: Iterable<number>): number[][]
/** Every hanzi in the app's own pages and modules. */
export function appHanzi(): Promise<Set<number>>
/** A CSS unicode-range value for the code points. */
export function unicodeRange(codePoints: number[]): string
/** Builds any missing or stale font file into src/assets/fonts/generated/. */
export function buildFonts(): Promise<void>
