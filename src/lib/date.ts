const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/**
 * Formats a time (ms since the epoch) in local time with the tokens
 * YYYY, MM, DD, HH, mm and ss; other characters are kept as they are.
 */
export function formatDate(ms: number, pattern: string): string {
  const d = new Date(ms)
  return pattern.replace(/YYYY|MM|DD|HH|mm|ss/g, (token) => {
    switch (token) {
      case 'YYYY': return pad(d.getFullYear(), 4)
      case 'MM': return pad(d.getMonth() + 1)
      case 'DD': return pad(d.getDate())
      case 'HH': return pad(d.getHours())
      case 'mm': return pad(d.getMinutes())
      default: return pad(d.getSeconds())
    }
  })
}

/** The six calendar columns written with every diary_time. */
export function diaryTimeFields(ms: number) {
  const n = (p: string) => parseInt(formatDate(ms, p), 10)
  return {
    diary_time_year: n('YYYY'),
    diary_time_month: n('MM'),
    diary_time_day: n('DD'),
    diary_time_hour: n('HH'),
    diary_time_minute: n('mm'),
    diary_time_second: n('ss'),
  }
}

const pad2 = (n: number) => String(Math.abs(n)).padStart(2, '0')

/**
 * The local time with its offset, e.g. "2025-03-20T21:30:00+08:00", with
 * milliseconds ("…:00.250+08:00") when asked: a time another program reads
 * back exactly, wherever it runs.
 */
export function isoWithZone(ms: number, millis = false): string {
  const offset = -new Date(ms).getTimezoneOffset()
  const sign = offset >= 0 ? '+' : '-'
  const fraction = millis ? `.${String(new Date(ms).getMilliseconds()).padStart(3, '0')}` : ''
  return `${formatDate(ms, 'YYYY-MM-DDTHH:mm:ss')}${fraction}${sign}${pad2(Math.trunc(offset / 60))}:${pad2(offset % 60)}`
}

/** Whether ms falls on today's local date. */
export function isToday(ms: number, now = Date.now()): boolean {
  return formatDate(ms, 'YYYY-MM-DD') === formatDate(now, 'YYYY-MM-DD')
}
