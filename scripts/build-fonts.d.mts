/** Every GB2312 character, as Unicode code points. */
export function gb2312CodePoints(): Set<number>
/** The code points the webfont subset keeps. */
export function subsetCodePoints(): Set<number>
/** Builds any missing or stale font file into src/assets/fonts/generated/. */
export function buildFonts(): Promise<void>
