import type { ConnectionSetup } from '../db/database'
const ENTITIES: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", '#39': "'" }

const RAW_TEXT = /^<(script|style)\b/i

/**
 * Where the next closing tag of a script or style ("</script >") starts, from
 * a place on; each kind is sought once along the text, never again from the
 * start, so a description of nothing but openings costs one pass.
 */
function closingTags(lower: string) {
  const seen = new Map<string, { at: number; end: number } | null>()
  return (kind: string, from: number): { at: number; end: number } | null => {
    const known = seen.get(kind)
    if (known === null) return null
    if (known && known.at >= from) return known
    let at = Math.max(from, known ? known.at + 1 : from)
    const pattern = new RegExp(`</${kind}\\s*>`, 'y')
    for (;;) {
      at = lower.indexOf(`</${kind}`, at)
      if (at < 0) { seen.set(kind, null); return null }
      pattern.lastIndex = at
      if (pattern.test(lower)) {
        const found = { at, end: pattern.lastIndex }
        seen.set(kind, found)
        return found
      }
      at += 1
    }
  }
}

/**
 * The text a product description shows, without its markup, scripts or
 * styles. One pass along the text: a tag ends at the next '>', and a '<' with
 * no '>' after it is text, as is everything after it.
 */
export function plainText(html: string): string {
  const lower = html.toLowerCase()
  const closing = closingTags(lower)
  const parts: string[] = []
  let i = 0
  while (i < html.length) {
    const open = html.indexOf('<', i)
    if (open < 0) { parts.push(html.slice(i)); break }
    const close = html.indexOf('>', open + 1)
    // No '>' after this '<' means none after any later one either.
    if (close < 0) { parts.push(html.slice(i)); break }
    parts.push(html.slice(i, open), ' ')
    i = close + 1
    const raw = RAW_TEXT.exec(html.slice(open, open + 8))
    if (raw) {
      const end = closing(raw[1]!.toLowerCase(), i)
      if (end) i = end.end
    }
  }
  return parts.join('')
    .replace(/&(nbsp|amp|lt|gt|quot|apos|#39);/g, (_, name: string) => ENTITIES[name]!)
    .replace(/\s+/g, ' ')
    .trim()
}

/** Adds plain_text to a connection, for the search index migrations of old databases that still call it. */
export const withPlainText: ConnectionSetup = (sqlite) => {
  sqlite.function('plain_text', { deterministic: true }, (html: unknown) => plainText(String(html ?? '')))
}
