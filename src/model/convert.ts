// Row-to-map converters: required keys must be present with the right type,
// optional ones take their default. A bad row throws; callers decide what that means.

type Kind = 'text' | 'int'
export interface Field {
  key: string
  kind: Kind
  /** undefined: required. null: optional, stays null when absent. */
  fallback?: string | number | null
}

function typed(kind: Kind, value: unknown): boolean {
  return kind === 'text' ? typeof value === 'string' : typeof value === 'number' && Number.isInteger(value)
}

export function convert(record: string, fields: readonly Field[], row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const f of fields) {
    const value = row[f.key]
    if (value === undefined || value === null) {
      if (f.fallback === undefined) throw new TypeError(`${record}: missing required key "${f.key}"`)
      out[f.key] = f.fallback
      continue
    }
    if (!typed(f.kind, value)) throw new TypeError(`${record}: key "${f.key}" must be ${f.kind}, got ${typeof value}`)
    out[f.key] = value
  }
  return out
}

/**
 * Like `convert`, for list reads: a row with a missing or mistyped value keeps
 * its place with the field's default ("" or 0 where the field has none), and
 * the row goes to the log, so one odd row never hides the others.
 */
export function convertTolerant(record: string, fields: readonly Field[], row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  const bad: string[] = []
  for (const f of fields) {
    const value = row[f.key]
    if (value !== undefined && value !== null && typed(f.kind, value)) {
      out[f.key] = value
      continue
    }
    const absent = value === undefined || value === null
    if (!absent || f.fallback === undefined) bad.push(f.key)
    if (!absent && f.kind === 'int' && typeof value === 'number' && Number.isFinite(value)) out[f.key] = Math.trunc(value)
    else if (!absent && f.kind === 'int' && typeof value === 'string' && /^-?\d+$/.test(value.trim())) out[f.key] = Number(value)
    else if (!absent && f.kind === 'text' && typeof value === 'number') out[f.key] = String(value)
    else out[f.key] = f.fallback !== undefined && f.fallback !== null ? f.fallback : f.fallback === null ? null : f.kind === 'text' ? '' : 0
  }
  if (bad.length > 0) console.warn(`${record}: malformed row read with defaults`, { id: row.id, fields: bad })
  return out
}
