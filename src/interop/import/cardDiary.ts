/*
 * Turns a backup's decoded document into entries the importer can store. `importArchive` takes the
 * list from `entries`, then hands its items one by one to `read`, which decodes a second JSON text
 * nested in each item. Dates go through `parseIsoDateTime`, which the app's own JSON import also
 * uses, and its NaN must be checked by the caller.
 */
import { ImportFormatError, nameList, required, textOf, type DiarySource } from './importer'

// 卡片日记's backup: "CardDiary-JSON.json" with "diaryExports", pictures in "photos/".

/**
 * An ISO 8601 date, optionally with a time after "T" or a space and a zone;
 * without a zone it is local time. NaN when it is none.
 */
export function parseIsoDateTime(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(text.trim())
  if (!m) return NaN
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = m
  // Padding then cutting gives milliseconds: "5" becomes 500, "1234567" becomes 123.
  const ms = Number((frac + '00').slice(0, 3))
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), ms] as const
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 24 || parts[4] > 59 || parts[5] > 60) return NaN
  if (!zone) return new Date(...parts).getTime()
  const utc = Date.UTC(...parts)
  if (zone.toUpperCase() === 'Z') return utc
  const sign = zone[0] === '-' ? -1 : 1
  const digits = zone.slice(1).replace(':', '')
  const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')
  // Local time minus its offset is UTC: 12:00 at "+08:00" has offset 480 and gives 04:00. "+08"
  // works too, its minutes falling back to 0.
  return utc - sign * offset * 60_000
}

export const cardDiary: DiarySource = {
  title: '从卡片日记导入',
  lines: ['1. 点击卡片日记的设置—>备份/还原—>创建备份文件 ', '2.选择上一步创建的备份文件', '3. 请务必选择正确的备份文件'],
  accept: ['.zip'],
  acceptsFile: () => true,
  document: 'CardDiary-JSON.json',
  entries(document) {
    const list = required(document, 'diaryExports')
    if (!Array.isArray(list)) throw new ImportFormatError('"diaryExports" is no list')
    return list
  },
  read(item) {
    const inner = textOf(required(item, 'content'))
    const modifyDate = textOf(required(item, 'modifyDate'))
    const photos = required(item, 'photos')
    let content = ''
    // An empty or null "content" skips the parse, so a pictures-only entry still comes over.
    if (inner !== '') {
      let parsed: unknown
      try {
        parsed = JSON.parse(inner)
      } catch {
        throw new ImportFormatError('an entry\'s "content" holds no JSON')
      }
      const title = textOf(required(parsed, 'title'))
      const body = textOf(required(parsed, 'content'))
      content = (title !== '' ? `${title}\n` : '') + body
    }
    const diary_time = parseIsoDateTime(modifyDate)
    if (Number.isNaN(diary_time)) throw new ImportFormatError(`unreadable "modifyDate": ${modifyDate}`)
    // "a, b" gives "photos/a.jpg" and "photos/b.jpg"; null gives no pictures.
    return { content, diary_time, pictures: nameList(photos).map((name) => `photos/${name}.jpg`) }
  },
}
