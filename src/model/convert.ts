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
