// What a WebDAV server answers to PROPFIND, read without an XML parser: the
// cloud backup and the sync folder list folders the same way.

export interface MultistatusEntry {
  href: string
  size: number
  collection: boolean
  /** getlastmodified in ms, by the server's clock, where the answer has it. */
  modified?: number
}

/** The hrefs, sizes (and times, where asked for) of a PROPFIND answer; namespace prefixes vary by server. */
export function parseMultistatus(xml: string): MultistatusEntry[] {
  const out: MultistatusEntry[] = []
  for (const m of xml.matchAll(/<(?:[\w-]+:)?response\b[^>]*>([\s\S]*?)<\/(?:[\w-]+:)?response>/gi)) {
    const body = m[1]
    const href = /<(?:[\w-]+:)?href\b[^>]*>([\s\S]*?)<\/(?:[\w-]+:)?href>/i.exec(body)?.[1]?.trim()
    if (!href) continue
    const size = Number(/<(?:[\w-]+:)?getcontentlength\b[^>]*>\s*(\d+)\s*</i.exec(body)?.[1] ?? 0)
    const collection = /<(?:[\w-]+:)?collection\b/i.test(body)
    const decoded = href.replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&#39;/g, "'")
    const modified = Date.parse(/<(?:[\w-]+:)?getlastmodified\b[^>]*>([^<]*)</i.exec(body)?.[1] ?? '')
    out.push({ href: decoded, size, collection, ...(Number.isNaN(modified) ? {} : { modified }) })
  }
  return out
}

export function lastSegment(href: string): string {
  const path = href.replace(/^[a-z]+:\/\/[^/]+/i, '').replace(/\/+$/, '')
  try {
    return decodeURIComponent(path.slice(path.lastIndexOf('/') + 1))
  } catch {
    return path.slice(path.lastIndexOf('/') + 1)
  }
}
