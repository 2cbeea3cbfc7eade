import { sql } from 'kysely'
import type { Executor } from '../db/database'
import { hasControlCharacters } from '../account/rules'
import { refuse } from '../http/envelope'
import { listRow, listedProducts } from './products'
import { fieldOf, gramsOfTerm, normalised, type Field, type SearchTexts } from './search-index'

// Search reads the index of search-index.ts and nothing else, so its cost is
// bounded however large the catalogue grows: a few words, a few of their
// grams counted (each count stops early), then a walk along the rarest gram's
// entries, which are already in answer order, that stops when the page is
// full or after WALK_LIMIT entries. Every product answered holds every word;
// the order is exact: by the weakest field the words stand in (all in the
// name first, then the tags, then the description), then shop order. The
// walk is read in batches, each two short statements, so other requests are
// served between them.

/** The longest keyword taken, and the most words in it. */
export const KEYWORD_MAX = 30
const MAX_TERMS = 5
/** Grams counted to choose the rarest: a count stops here, which is rare enough to walk. */
const COUNT_LIMIT = 500
const MAX_COUNTED = 12
const BATCH = 250
/**
 * The most index entries one search walks. Only a word whose every run of
 * three characters stands in thousands of products can reach it, and then
 * what lies beyond is not answered: a bound on one search's work, so that
 * no keyword can hold the server.
 */
export const WALK_LIMIT = 4000

/** The words of a keyword: split on blanks (also the full-width one), repeats dropped; refuses control characters. */
export function searchTerms(keyword: string): string[] {
  if (hasControlCharacters(keyword)) refuse('BAD_PARAM', '搜索关键词中含有不允许的字符')
  return [...new Set(normalised(keyword).split(/[\s\u3000]+/).filter(Boolean))].slice(0, MAX_TERMS)
}

interface Found {
  id: number
  sort: number
  rank: Field
}

const before = (a: Found, b: Found) => a.sort < b.sort || (a.sort === b.sort && a.id < b.id)

/** The weakest field the words stand in, or undefined when a word is missing. */
function rankOf(texts: SearchTexts, terms: string[]): Field | undefined {
  let rank: Field = 0
  for (const term of terms) {
    const field = fieldOf(texts, term)
    if (field === undefined) return undefined
    if (field > rank) rank = field
  }
  return rank
}

/** The grams with the fewest entries first; a count stops at COUNT_LIMIT. */
async function rarestFirst(db: Executor, grams: string[]): Promise<string[]> {
  // Spread over the words, so that a long first word does not use up the counts.
  const counted = grams.length <= MAX_COUNTED ? grams
    : Array.from({ length: MAX_COUNTED }, (_, i) => grams[Math.floor((i * grams.length) / MAX_COUNTED)]!)
  const counts = await Promise.all(counted.map(async (gram) => {
    const { rows } = await sql<{ n: number }>`select count(*) as n from
      (select 1 from search_grams where gram = ${gram} limit ${sql.lit(COUNT_LIMIT)}) as found`.execute(db)
    return { gram, n: Number(rows[0]?.n ?? 0) }
  }))
  return counts.sort((a, b) => a.n - b.n).map((c) => c.gram)
}

/** The next entries of a gram in one field, after a place in shop order, with the texts of those on sale. */
async function walkStep(db: Executor, gram: string, field: Field, after: { sort: number; id: number } | null) {
  let query = db.selectFrom('search_grams').select(['product_id as id', 'sort'])
    .where('gram', '=', gram).where('best', '=', field)
  if (after) query = query.where(sql<boolean>`(sort, product_id) > (${after.sort}, ${after.id})`)
  const entries = await query.orderBy('sort').orderBy('product_id').limit(sql.lit(BATCH)).execute()
  if (entries.length === 0) return { entries, texts: new Map<number, SearchTexts>() }
  // A join here lets SQLite start from every product on sale; asked as a condition of each text, it starts from the ids.
  const rows = await db.selectFrom('search_texts as t').select(['t.product_id', 't.names', 't.tags', 't.body'])
    .where('t.product_id', 'in', entries.map((e) => e.id))
    .where(({ exists, selectFrom }) => exists(selectFrom('products as p').select('p.id')
      .whereRef('p.id', '=', 't.product_id').where('p.on_sale', '=', 1)))
    .execute()
  return { entries, texts: new Map(rows.map((r) => [r.product_id, r])) }
}

/**
 * The ids of one page of products on sale that hold every term, in answer
 * order. A product's rank is never better than the field its entry of the
 * rarest gram stands in, so the walk goes field by field: those ranked at the
 * field being walked are answered as they come, merged with those found
 * earlier whose other words made them rank there.
 */
async function pageIds(db: Executor, terms: string[], page: number, pageSize: number, work: SearchWork): Promise<number[]> {
  const [rarest] = await rarestFirst(db, [...new Set(terms.flatMap(gramsOfTerm))])
  if (rarest === undefined) return []
  const wanted = (page + 1) * pageSize
  const answered: Found[] = []
  const waiting: Found[][] = [[], [], []]
  for (const field of [0, 1, 2] as Field[]) {
    const earlier = waiting[field]!.sort((a, b) => (before(a, b) ? -1 : 1))
    let after: { sort: number; id: number } | null = null
    for (;;) {
      const { entries, texts } = await walkStep(db, rarest, field, after)
      work.walked += entries.length
      for (const entry of entries) {
        const text = texts.get(entry.id)
        const rank = text && rankOf(text, terms)
        if (rank === undefined) continue
        const found = { id: entry.id, sort: entry.sort, rank }
        if (rank > field) { waiting[rank]!.push(found); continue }
        while (earlier.length && before(earlier[0]!, found)) answered.push(earlier.shift()!)
        answered.push(found)
      }
      if (answered.length >= wanted) return answered.slice(page * pageSize, wanted).map((f) => f.id)
      const last = entries.at(-1)
      if (!last || entries.length < BATCH || work.walked >= WALK_LIMIT) break
      after = last
    }
    answered.push(...earlier)
    if (answered.length >= wanted || work.walked >= WALK_LIMIT) break
  }
  return answered.slice(page * pageSize, wanted).map((f) => f.id)
}

/** What a search did: the index entries it walked. */
export interface SearchWork {
  walked: number
}

/** One page of products on sale that hold every term, as the product list shows them. */
export async function searchProducts(db: Executor, terms: string[], page: number, pageSize: number,
  work: SearchWork = { walked: 0 }) {
  const ids = await pageIds(db, terms, page, pageSize, work)
  if (ids.length === 0) return []
  const rows = await listedProducts(db).where('products.id', 'in', ids).execute()
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => {
    const row = byId.get(id)
    return row ? [listRow(row)] : []
  })
}
