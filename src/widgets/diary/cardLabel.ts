import { formatDate } from '@/lib/date'
import type { DiaryMap } from '@/model/diary'
import { moods } from '@/model/mood'

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六']

/** How many characters of the text a card's name carries. */
const FIRST_WORDS = 40

/**
 * What a screen reader says for an entry card, in one go: "2026年12月20日 周日 20:15，《小日常》，愉快，<first words>",
 * with "已置顶" first on a pinned entry; no mood and no text leave their parts out. The card's own
 * top row and text are hidden from it, so nothing is heard twice.
 */
export function cardLabel(diary: Pick<DiaryMap, 'diary_time' | 'book_name' | 'mood' | 'content' | 'is_top'>): string {
  const d = new Date(diary.diary_time)
  const when = `${d.getFullYear()}年${d.getMonth() + 1}月${d.getDate()}日 ${WEEKDAYS[d.getDay()]} ${formatDate(diary.diary_time, 'HH:mm')}`
  const parts = [when, `《${diary.book_name ?? ''}》`]
  if (diary.is_top === 1) parts.unshift('已置顶')
  const mood = Number(diary.mood ?? 0)
  if (mood > 0 && moods[mood]) parts.push(moods[mood])
  const line = diary.content.split('\n').find((l) => l.trim() !== '')?.trim()
  if (line) parts.push(line.length > FIRST_WORDS ? `${line.slice(0, FIRST_WORDS)}…` : line)
  return parts.join('，')
}
