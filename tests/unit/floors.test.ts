/*
 * Reads the source text of the .ts and .vue files under src/, builds a map of their imports with a
 * regular expression, and tests three rules on it. Each test gathers its offenders in a list and
 * compares that with an empty one, so a failure names them all at once.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

// The floors of src/ (docs/architecture.md): a file imports only from its own
// floor or below, and no files import each other in a loop.

const FLOORS: readonly (readonly string[])[] = [
  ['lib', 'model', 'core', 'assets', 'styles'],
  ['platform', 'navigation'],
  ['settings'],
  ['ui', 'files'],
  ['sql'],
  ['api', 'backup', 'interop', 'lock', 'account', 'sync'],
  ['state'],
  ['widgets'],
  ['pages'],
  ['routes', '.'],
]

const SRC = resolve(__dirname, '../../src')

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return files(path)
    return /\.(ts|vue)$/.test(name) ? [path] : []
  })
}

/**
 * Turns an import into an absolute path, the same form files() returns, so results can be looked
 * up as keys of the graph. '@/lib/date' becomes src/lib/date, which is no file, and then matches
 * with '.ts'. Packages give null. A folder exists but is not a file, so the loop goes on to its
 * index.ts.
 */
function target(from: string, spec: string): string | null {
  const bare = spec.split('?')[0]
  let base: string
  if (bare.startsWith('@/')) base = join(SRC, bare.slice(2))
  else if (bare.startsWith('.')) base = resolve(dirname(from), bare)
  else return null
  for (const ext of ['', '.ts', '.vue', '/index.ts']) {
    const path = base + ext
    try {
      if (statSync(path).isFile()) return path
    } catch {
      // not this one
    }
  }
  return null
}

/** Every file of src/ with the files of src/ it imports, dynamic and type-only imports included. */
function graph(): Map<string, string[]> {
  const out = new Map<string, string[]>()
  for (const file of files(SRC)) {
    const text = readFileSync(file, 'utf8')
    const specs = [...text.matchAll(/(?:from|import|new URL)\s*\(?\s*['"]([^'"\n]+)['"]/g)].map((m) => m[1])
    // Drops packages and targets that are not code, such as styles, which have no imports to
    // follow here.
    out.set(file, specs.map((s) => target(file, s)).filter((t): t is string => t !== null && /\.(ts|vue)$/.test(t)))
  }
  return out
}

/**
 * The floor is the index in FLOORS: 'sql/init.ts' gives 4, and a file directly in src/ counts as
 * '.', on the top floor. An unlisted folder throws, so a new one cannot slip past the check.
 */
function floorOf(file: string): number {
  const parts = relative(SRC, file).split('/')
  const folder = parts.length === 1 ? '.' : parts[0]
  const floor = FLOORS.findIndex((f) => f.includes(folder))
  if (floor < 0) throw new Error(`src/${folder} stands on no floor: add it to FLOORS and to docs/architecture.md`)
  return floor
}

describe('the floors of src/', () => {
  const imports = graph()
  const name = (f: string) => relative(SRC, f)

  it('every import points to the same floor or below', () => {
    const upward: string[] = []
    for (const [file, targets] of imports) {
      for (const t of targets) if (floorOf(t) > floorOf(file)) upward.push(`${name(file)} → ${name(t)}`)
    }
    expect(upward).toEqual([])
  })

  it('no files import each other in a loop', () => {
    const loops: string[] = []
    // A depth-first walk: a file without a mark is unvisited, 'open' is on the current path, and
    // 'done' has been followed to its end.
    const state = new Map<string, 'open' | 'done'>()
    const path: string[] = []
    const visit = (file: string) => {
      state.set(file, 'open')
      path.push(file)
      for (const t of imports.get(file) ?? []) {
        // Meeting an open file closes a loop. With the path a, b, c and c importing b, the report
        // reads 'b → c → b'.
        if (state.get(t) === 'open') loops.push([...path.slice(path.indexOf(t)), t].map(name).join(' → '))
        else if (!state.has(t)) visit(t)
      }
      path.pop()
      state.set(file, 'done')
    }
    for (const file of imports.keys()) if (!state.has(file)) visit(file)
    expect(loops).toEqual([])
  })

  it('shared code reaches a device facility through a port, not an adapter file', () => {
    const direct: string[] = []
    for (const [file, targets] of imports) {
      if (name(file).startsWith('platform/') || name(file) === 'main.ts' || name(file) === 'backup/worker.ts') continue
      // These folders lie on a low floor, so the floor test lets such imports through; that is why
      // they need a test of their own.
      for (const t of targets) if (/^platform\/(web|native|node|cloud)\//.test(name(t))) direct.push(`${name(file)} → ${name(t)}`)
    }
    expect(direct).toEqual([])
  })
})
