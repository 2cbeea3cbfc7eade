import { sql, type RawBuilder } from 'kysely'
import type { Executor } from '../db/database'
import { onPostgres } from '../db/engine'
import { listRow, listedProducts } from './products'

/** The longest keyword taken, and the most words in it. */
export const KEYWORD_MAX = 30
const MAX_TERMS = 5

/** The words of a keyword: split on blanks (also the full-width one), repeats dropped. */
export function searchTerms(keyword: string): string[] {
  return [...new Set(keyword.split(/[\s\u3000]+/).filter(Boolean))].slice(0, MAX_TERMS)
}

const likePattern = (term: string) => `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/**
 * Whether a product's name or description holds a term. On SQLite the
 * trigram index answers terms of three characters or more; shorter ones
 * ("橙", "苹果") have no trigram and are scanned with LIKE over the index's
 * plain text. PostgreSQL answers every term with ILIKE over the same text
 * (db/engine.ts says why).
 */
function holds(term: string, postgres: boolean): RawBuilder<boolean> {
  if (!postgres && [...term].length >= 3) {
    const phrase = `"${term.replace(/"/g, '""')}"`
    return sql<boolean>`products.id in (select rowid from product_search where product_search match ${phrase})`
  }
  const pattern = likePattern(term)
  const like = postgres ? sql`ilike` : sql`like`
  return sql<boolean>`products.id in (select rowid from product_search
    where names ${like} ${pattern} escape '\\' or description ${like} ${pattern} escape '\\')`
}

/**
 * One page of products on sale that hold every term, as the product list
 * shows them: those whose names hold more of the terms first, then in shop order.
 */
export async function searchProducts(db: Executor, terms: string[], page: number, pageSize: number) {
  const postgres = onPostgres(db)
  let query = listedProducts(db).where('products.on_sale', '=', 1)
  for (const term of terms) query = query.where(holds(term, postgres))
  const like = postgres ? sql`ilike` : sql`like`
  const inName = terms.map((t) => sql<number>`(case when products.names ${like} ${likePattern(t)} escape '\\' then 1 else 0 end)`)
  const rows = await query
    .orderBy(sql`${sql.join(inName, sql` + `)}`, 'desc').orderBy('products.sort').orderBy('products.id')
    .limit(pageSize).offset(page * pageSize).execute()
  return rows.map(listRow)
}
