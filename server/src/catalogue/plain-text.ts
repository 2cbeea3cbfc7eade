import type { ConnectionSetup } from '../db/database'
const ENTITIES: Record<string, string> = { nbsp: ' ', amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", '#39': "'" }

/** The text a product description shows, without its markup, scripts or styles. */
export function plainText(html: string): string {
  return html
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&(nbsp|amp|lt|gt|quot|apos|#39);/g, (_, name: string) => ENTITIES[name]!)
    .replace(/\s+/g, ' ')
    .trim()
}

/** Adds plain_text to a connection: the product search index holds descriptions without their markup. */
export const withPlainText: ConnectionSetup = (sqlite) => {
  sqlite.function('plain_text', { deterministic: true }, (html: unknown) => plainText(String(html ?? '')))
}
