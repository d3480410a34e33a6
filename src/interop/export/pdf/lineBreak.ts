// Line breaking for the PDF export. Text is measured character by character
// (the PDF places every glyph by its advance width, so that is exact); a run
// of Latin letters and digits is a word kept whole unless it is longer than a
// line; closing punctuation never starts a line and opening punctuation never
// ends one.

/** Characters that must not begin a line. */
const CLOSING = new Set(Array.from('，。、；：？！）》」』】〕〉〗〙〛”’…‥·・ー～%,.;:?!)]}>、﹐﹑﹒﹔﹕﹖﹗％'))
/** Characters that must not end a line. */
const OPENING = new Set(Array.from('（《「『【〔〈〖〘〚“‘([{<￥$'))

const WORD_CHAR = /[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}\p{Nd}\p{M}'’_\-@#&/\\.]/u
const SPACE = /^[ \t\u00a0\u3000]$/u

/** One unit on a line: a whole word, one other character, or a space. */
export interface Piece {
  text: string
  width: number
  space: boolean
}

export interface Line {
  pieces: Piece[]
  /** The text's width without the spaces at its end. */
  width: number
  /** The last line of a paragraph (before a line feed or the end): not stretched. */
  last: boolean
}

export type Measure = (text: string) => number

const LATIN_PIECE = /^[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}\p{Nd}\p{P}\p{S}]+$/u

/**
 * Whether a stretched line may widen the gap between two neighbours: after a
 * space, and between characters of Chinese text, never inside Latin text
 * ("word," stays together), before a closing mark or after an opening one.
 */
export function stretchable(a: Piece, b: Piece): boolean {
  if (a.space) return true
  if (b.space) return false
  if (CLOSING.has(b.text) || OPENING.has(a.text)) return false
  return !(LATIN_PIECE.test(a.text) && LATIN_PIECE.test(b.text))
}

/** Splits one paragraph into pieces; a word takes its following dot or apostrophe run with it. */
export function pieces(paragraph: string, measure: Measure): Piece[] {
  const out: Piece[] = []
  let word = ''
  const flush = () => {
    if (word !== '') out.push({ text: word, width: measure(word), space: false })
    word = ''
  }
  for (const ch of paragraph) {
    // A dot or slash begins no word: "。" and "," stay single, "v1.2" and "a/b" stay whole.
    if (WORD_CHAR.test(ch) && (word !== '' || /[\p{L}\p{Nd}]/u.test(ch))) {
      word += ch
      continue
    }
    flush()
    out.push({ text: ch, width: measure(ch), space: SPACE.test(ch) })
  }
  flush()
  return out
}

/**
 * Groups pieces that must stay on one line: an opening mark with what follows
 * it, a closing mark with what precedes it.
 */
function groups(list: Piece[]): Piece[][] {
  const out: Piece[][] = []
  let pendingOpen: Piece[] = []
  for (const p of list) {
    const ch = p.text
    if (!p.space && CLOSING.has(ch) && out.length > 0 && pendingOpen.length === 0) {
      const prev = out[out.length - 1]
      // Never glue across a space: "a ," may break after the space like anything else.
      if (!prev[prev.length - 1].space) {
        prev.push(p)
        continue
      }
    }
    if (!p.space && OPENING.has(ch)) {
      pendingOpen.push(p)
      continue
    }
    out.push([...pendingOpen, p])
    pendingOpen = []
  }
  if (pendingOpen.length > 0) out.push(pendingOpen)
  return out
}

const sum = (ps: Piece[]) => ps.reduce((w, p) => w + p.width, 0)

function trimmedWidth(ps: Piece[]): number {
  let end = ps.length
  while (end > 0 && ps[end - 1].space) end--
  return sum(ps.slice(0, end))
}

/** Breaks a group wider than a line into pieces of single characters. */
function splitGroup(group: Piece[], measure: Measure): Piece[][] {
  const out: Piece[][] = []
  for (const p of group) {
    if (p.space || Array.from(p.text).length === 1) out.push([p])
    else for (const ch of p.text) out.push([{ text: ch, width: measure(ch), space: false }])
  }
  return out
}

/** Wraps text into lines at most `maxWidth` wide. Every line feed ends a paragraph; an empty paragraph is one empty line. */
export function wrapText(text: string, maxWidth: number, measure: Measure): Line[] {
  const lines: Line[] = []
  for (const paragraph of text.replace(/\r\n?/g, '\n').split('\n')) {
    const queue = groups(pieces(paragraph, measure))
    let current: Piece[] = []
    const emit = (last: boolean) => {
      let end = current.length
      while (end > 0 && current[end - 1].space) end--
      lines.push({ pieces: current.slice(0, end), width: sum(current.slice(0, end)), last })
      current = []
    }
    for (let i = 0; i < queue.length; i++) {
      let group = queue[i]
      // Spaces a wrap leaves at the start of a line are dropped.
      if (current.length === 0 && i > 0) {
        group = group.filter((p, k) => !p.space || group.slice(0, k).some((q) => !q.space))
        if (group.length === 0) continue
      }
      if (trimmedWidth([...current, ...group]) <= maxWidth) {
        current.push(...group)
        continue
      }
      if (current.length > 0) {
        emit(false)
        i--
        continue
      }
      // Alone and still too wide: a long word (or glued run) is split by character.
      const parts = splitGroup(group, measure)
      queue.splice(i, 1, ...parts)
      if (parts.length === 1) {
        // A single character wider than the line goes on a line of its own.
        current.push(...parts[0])
        emit(false)
      } else {
        i--
      }
    }
    emit(true)
  }
  return lines
}
