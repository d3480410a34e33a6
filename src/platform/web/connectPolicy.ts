// What the page's own content policy lets it fetch. A request the policy refuses
// never leaves the page and fails like a server that is down, so the WebDAV form
// asks here first and can say why an address cannot work in this build.

const defaultPorts: Record<string, string> = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' }

/** The sources of `connect-src` (or `default-src` without one); null when the policy limits nothing. */
function connectSources(policy: string): string[] | null {
  const directives = new Map<string, string[]>()
  for (const part of policy.split(';')) {
    const [name, ...sources] = part.trim().split(/\s+/)
    if (name && !directives.has(name.toLowerCase())) directives.set(name.toLowerCase(), sources)
  }
  return directives.get('connect-src') ?? directives.get('default-src') ?? null
}

function sourceMatches(source: string, url: URL, self: URL): boolean {
  const s = source.toLowerCase()
  if (s === "'self'") return url.origin === self.origin
  if (s === '*') return /^(https?|wss?):$/.test(url.protocol)
  // A scheme alone; "http:" also lets the same request through over https.
  if (/^[a-z][a-z0-9+.-]*:$/.test(s)) return url.protocol === s || (s === 'http:' && url.protocol === 'https:')
  const m = /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[^:/]+)(?::(\d+|\*))?(?:\/.*)?$/.exec(s)
  if (!m) return false
  const [, scheme, host, port] = m
  const wanted = scheme ? `${scheme}:` : self.protocol
  if (url.protocol !== wanted && !(wanted === 'http:' && url.protocol === 'https:')) return false
  const hostname = url.hostname.toLowerCase()
  if (host.startsWith('*.') ? !hostname.endsWith(host.slice(1)) : host !== '*' && hostname !== host) return false
  if (port === '*') return true
  const actual = url.port || defaultPorts[url.protocol] || ''
  return actual === (port ?? defaultPorts[wanted] ?? '')
}

/** Whether a page at `self` under `policy` may fetch `address`. */
export function policyAllowsConnect(address: string, policy: string, self: string): boolean {
  const sources = connectSources(policy)
  if (!sources) return true
  let url: URL
  try {
    url = new URL(address)
  } catch {
    return false
  }
  return sources.some((source) => sourceMatches(source, url, new URL(self)))
}

/** The content policy this page was loaded with ("" without one). */
export function pagePolicy(): string {
  return document.querySelector<HTMLMetaElement>('meta[http-equiv="Content-Security-Policy" i]')?.content ?? ''
}
