import type { DiaryMap } from '@/model/diary'
import { formatDate, isoWithZone } from '@/lib/date'
import { moods } from '@/model/mood'

// The Markdown export: one file per entry with YAML front matter, its
// pictures under "assets/", so the unpacked folder opens in any Markdown
// editor or static-site tool.

/**
 * "YYYY-MM-DD HHmm.md", or with " (2)", " (3)"… when an earlier entry of the
 * same minute took the name; `taken` collects the names given out.
 */
export function markdownFileName(ms: number, taken: Set<string>): string {
  const stem = formatDate(ms, 'YYYY-MM-DD HHmm')
  let name = `${stem}.md`
  for (let n = 2; taken.has(name); n++) name = `${stem} (${n}).md`
  taken.add(name)
  return name
}

/**
 * A YAML scalar that reads back as exactly `text`: a JSON string is a YAML
 * double-quoted scalar, so quotes, colons, "#" and line breaks stay text.
 */
const yamlString = (text: string) => JSON.stringify(text)

/** A relative link target: each path segment percent-encoded, so spaces and brackets keep the link whole. */
export const linkTarget = (path: string) => path.split('/').map(encodeURIComponent).join('/')

/**
 * One entry's file: front matter (date with zone, book, mood when one was
 * chosen, tags), a blank line, the text exactly as written, then one image
 * line per picture (`assets` holds their paths inside the archive).
 */
export function buildMarkdown(entry: DiaryMap, assets: readonly string[]): string {
  const mood = Number.isInteger(entry.mood) && entry.mood > 0 ? moods[entry.mood] : undefined
  const lines = ['---', `date: ${yamlString(isoWithZone(entry.diary_time))}`, `book: ${yamlString(entry.book_name)}`]
  if (mood !== undefined) lines.push(`mood: ${yamlString(mood)}`)
  const tags = entry.tags_info_list.map((t) => t.name)
  lines.push(tags.length === 0 ? 'tags: []' : `tags:\n${tags.map((t) => `  - ${yamlString(t)}`).join('\n')}`)
  lines.push('---', '')
  let text = `${lines.join('\n')}\n${entry.content}\n`
  if (assets.length > 0) text += `\n${assets.map((a, i) => `![图片${i + 1}](${linkTarget(a)})`).join('\n\n')}\n`
  return text
}
