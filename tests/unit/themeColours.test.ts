/*
 * Guards the colours of the app in two independent ways. The first half walks the source tree,
 * pulls colour declarations out of styles and template attributes by regular expression, and
 * reports those that hold a literal colour. The second half takes the variables of four themes,
 * blends translucent layers into one opaque colour, and compares the contrast ratio of text or
 * icon against its background with a minimum. Both collect or compute from plain strings, so no
 * browser is needed.
 */
import { readdirSync, readFileSync } from 'node:fs'
import { join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { theme, type ThemeName } from '@/settings/theme'

// Colours live in the theme: a page names a token, never a grey of its own,
// and the tokens read at WCAG AA contrast on the surfaces they are drawn on.

const root = join(__dirname, '../../src')

/** Drawn before any theme exists (start-up failed), and the developer's own pages. */
const outsideTheTheme = [/^StartupError\.vue$/, /^pages\/temp\//]

/**
 * Walks the folders depth first and returns full paths; flatMap lets a folder give many paths and
 * a file with another extension none.
 */
function files(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const path = join(dir, e.name)
    if (e.isDirectory()) return files(path)
    return /\.(vue|css)$/.test(e.name) ? [path] : []
  })
}

/**
 * Needs a digit or dot right after the bracket, so a function fed by a variable, as in
 * rgba(var(--x), 0.5), passes. There is no g flag: test() would otherwise remember its position
 * and skip matches between calls.
 */
const LITERAL = /#[0-9a-f]{3,8}\b|\b(?:rgba?|hsla?)\(\s*[\d.]/i
/** The properties that colour text, icons, surfaces and borders (shadows are left out: they carry nothing to read). */
const DECLARATION = /(?:^|[;{\s])((?:--[\w-]+|color|background(?:-color)?|border(?:-[\w-]+)?|outline(?:-color)?|fill|stroke|caret-color|accent-color|text-decoration-color))\s*:\s*([^;}]+)/gi
/**
 * Catches attributes whose name ends in color or colour, such as checked-color, with the quoted
 * value as the second group.
 */
const ATTRIBUTE = /\s([\w-]*colou?r)="([^"]*)"/gi

/**
 * Returns hits as readable text, styles before attributes. A source with neither a template nor a
 * script tag counts as a plain stylesheet and is scanned whole.
 */
function handPicked(source: string): string[] {
  const found: string[] = []
  // In a component only its styles and its template's attributes: its script may name colours of the diary's own data.
  const styles = /<template|<script/.test(source) ? [...source.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n') : source
  // The greedy match runs to the last closing tag, so nested template blocks stay inside; a
  // stylesheet gives an empty string and hence no attribute hits.
  const template = /<template>([\s\S]*)<\/template>/.exec(source)?.[1] ?? ''
  for (const m of styles.matchAll(DECLARATION)) if (LITERAL.test(m[2])) found.push(`${m[1]}: ${m[2].trim()}`)
  for (const m of template.matchAll(ATTRIBUTE)) if (LITERAL.test(m[2])) found.push(`${m[1]}="${m[2]}"`)
  return found
}

describe('colours', () => {
  it('the check finds a hand-picked grey and lets theme tokens through', () => {
    // The style hits come first although the template stands first in the source.
    expect(handPicked('<template><x checked-color="#fff" /></template>\n<style>.a { color: #909090; }\n.b { background: rgba(0, 0, 0, 0.5) }</style>')).toEqual([
      'color: #909090',
      'background: rgba(0, 0, 0, 0.5)',
      'checked-color="#fff"',
    ])
    // The box-shadow holds a literal and still passes, because shadows are not among the watched
    // properties.
    expect(
      handPicked('.a { color: var(--qh-hint); background: color-mix(in srgb, var(--qh-text) 8%, transparent); box-shadow: 0 1px 2px rgba(0,0,0,.1) }'),
    ).toEqual([])
  })

  it('no page, widget or stylesheet picks a colour outside the theme', () => {
    const offenders: string[] = []
    for (const file of files(root)) {
      // Forward slashes on every system, so that the anchored exemption for pages/temp/ also
      // matches paths from Windows.
      const name = relative(root, file).split('\\').join('/')
      if (outsideTheTheme.some((r) => r.test(name))) continue
      for (const hit of handPicked(readFileSync(file, 'utf8'))) offenders.push(`${name}: ${hit}`)
    }
    expect(offenders).toEqual([])
  })
})

/**
 * Red, green and blue from 0 to 255, then alpha from 0 to 1.
 */
type Rgba = [number, number, number, number]

/**
 * Takes six-digit hex or comma-separated rgb() and rgba(). Other forms throw, and so does a token
 * the theme lacks, which would otherwise turn into NaN further on.
 */
function parse(text: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(text)
  // '#445566' gives 68, 85, 102 and alpha 1.
  if (hex) return [0, 2, 4].map((i) => parseInt(hex[1].slice(i, i + 2), 16)).concat(1) as Rgba
  const rgba = /^rgba?\(([^)]+)\)$/.exec(text)
  if (!rgba) throw new Error(`not a colour: ${text}`)
  const [r, g, b, a = 1] = rgba[1].split(',').map(Number)
  return [r, g, b, a]
}

/** Colours painted one over the other, bottom first; the bottom one is opaque. */
function over(...layers: string[]): Rgba {
  // Without a start value the bottom layer opens the fold. Half-transparent black over white gives
  // 255 * 0.5 = 127.5 per channel, and the result is opaque again for the next layer.
  return layers.map(parse).reduce((under, top) => {
    const a = top[3]
    return [0, 1, 2].map((i) => top[i] * a + under[i] * (1 - a)).concat(1) as Rgba
  })
}

/**
 * Relative luminance as WCAG defines it: 0 for black, 1 for white. Alpha is ignored, so colours
 * must be blended first.
 */
function luminance([r, g, b]: Rgba): number {
  // The assignment inside the comparison scales c to 0..1 for both branches.
  const lin = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

/**
 * Sorting puts the lighter colour on top, so argument order is irrelevant. White against black
 * gives 1.05 / 0.05 = 21, equal colours give 1.
 */
function contrast(a: Rgba, b: Rgba): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

const themes: ThemeName[] = ['lightTheme', 'lightThemeFontSystem', 'darkTheme', 'darkThemeFontSystem']

describe.each(themes)('%s', (name) => {
  const v = theme(name).vars
  const page = v['--qh-page-bg']
  const card = v['--qh-card-bg']
  const greys = ['--qh-text', '--qh-text-secondary', '--qh-hint', '--van-text-color-2', '--van-text-color-3']
  const all = [...greys, '--qh-primary-text', '--qh-link', '--qh-danger-text']
  const dialog = theme(name).brightness === 'dark' ? v['--qh-dark-surface'] : card
  /** Each surface as its layers, bottom first, and the text tokens drawn on it. */
  const surfaces: Record<string, [string[], string[]]> = {
    page: [[page], all],
    card: [[card], all],
    dialog: [[dialog], all],
    'chip on a card': [[card, v['--qh-chip-bg']], [...greys, '--qh-primary-text']],
    'field on a card': [[card, v['--qh-field-bg']], [...greys, '--qh-primary-text']],
    'chosen card': [[card, v['--qh-chosen-bg']], ['--qh-text']],
  }

  // Body text everywhere is at most 16 px: 4.5:1.
  it.each(Object.keys(surfaces))('text on the %s reads at 4.5:1', (surface) => {
    const [layers, tokens] = surfaces[surface]
    const bg = over(...layers)
    // The token is painted over the same layers before comparing, so translucent text is judged as
    // it appears. Failures keep token and ratio, which the empty-list check then prints.
    const low = tokens.map((t) => [t, contrast(over(...layers, v[t]), bg)] as const).filter(([, c]) => c < 4.5)
    expect(low).toEqual([])
  })

  it.each([
    ['white on the primary fill', ['--qh-primary'], '--qh-on-primary'],
    ['white on the danger fill', ['--qh-danger'], '--qh-on-primary'],
    ['white on a button of a primary fill', ['--qh-primary', '--qh-fill-shade'], '--qh-on-primary'],
    ['the primary on white', ['--qh-on-primary'], '--qh-primary'],
    ['the danger colour on white', ['--qh-on-primary'], '--qh-danger'],
    ['a raised button', ['--qh-raised-bg'], '--qh-raised-fg'],
    ['an action sheet', ['--qh-sheet-bg', '--qh-sheet-card-bg'], '--qh-sheet-fg'],
    ['an action sheet, dimmed text', ['--qh-sheet-bg', '--qh-sheet-card-bg'], '--qh-hint'],
    ['a dark dialog', ['--qh-dark-surface'], '--qh-dark-surface-text'],
    ['a dark dialog, dimmed text', ['--qh-dark-surface'], '--qh-dark-surface-dim'],
    ['a dark dialog, its action', ['--qh-dark-surface'], '--qh-dark-surface-action'],
    ['a badge over a white picture', ['--qh-paper', '--qh-on-picture-bg'], '--qh-on-dark'],
    ['the passcode hint over the page', ['--qh-page-bg', '--qh-lock-bg'], '--qh-on-dark-dim'],
    ['a toast over the page', ['--qh-page-bg', '--qh-toast-bg'], '--qh-on-dark'],
  ])('%s reads at 4.5:1', (_, under, fg) => {
    // The page goes under each stack, so a translucent first layer has something to blend with; an
    // opaque one simply hides it.
    const layers = [page, ...under.map((t) => v[t])]
    expect(contrast(over(...layers, v[fg]), over(...layers))).toBeGreaterThanOrEqual(4.5)
  })

  // Icons and the borders of controls: 3:1.
  it.each([
    ['a switch that is on, on a card', [card], '--qh-primary'],
    ['a switch that is off, on a card', [card], '--van-switch-background'],
    ['a switch that is off, on the page', [page], '--van-switch-background'],
    ['a passcode key ring', [page, v['--qh-lock-bg']], '--qh-on-dark-border'],
    ['a missing picture icon', [card, v['--qh-placeholder-bg']], '--qh-placeholder-fg'],
  ])('%s stands out at 3:1', (_, layers, fg) => {
    // Here the table holds colour values for the layers but still a token name for the foreground.
    expect(contrast(over(...layers, v[fg]), over(...layers))).toBeGreaterThanOrEqual(3)
  })
})
