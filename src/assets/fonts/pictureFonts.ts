// The body font as one file per weight, for the share picture only. The page
// itself uses the unicode-range slices of fonts.css; an image drawn from an
// SVG does not wait for fonts it would load lazily by range, so the picture
// gets the whole subset. Fetched when a picture is first drawn.
import regular from './generated/JiangChengYuanTi-Regular.woff2?url'
import bold from './generated/JiangChengYuanTi-Bold.woff2?url'

export const FONT_FAMILY = 'JiangChengYuanTi'

export const pictureFontFiles: readonly { weight: '400' | '700'; url: string }[] = [
  { weight: '400', url: regular },
  { weight: '700', url: bold },
]
