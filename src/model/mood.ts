/** Index 0 means no mood; 1..18 have the pictures assets/moods/<index>.png. */
export const moods: readonly string[] = [
  '没有选择表情', '狂喜', '愉快', '么么哒', '可爱', '得意', '吃惊', '色', '微笑', '假笑',
  '汗颜', '笑哭', '鄙视', '闭嘴', '出糗', '难受', '不理你', '大哭', '难过',
]

const pictures = import.meta.glob<string>('../assets/moods/*.png', { eager: true, import: 'default' })

/** The picture URL of a mood, or null for 0 and unknown indexes. */
export function moodImage(index: number): string | null {
  if (!Number.isInteger(index) || index < 1 || index >= moods.length) return null
  return pictures[`../assets/moods/${index}.png`] ?? null
}
