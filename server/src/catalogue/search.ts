import { sql } from 'kysely'
import type { Executor } from '../db/database'
import { hasControlCharacters } from '../http/input'
import { refuse } from '../http/envelope'
import { listRow, listedProducts } from './products'
import { gramsOfTerm, normalised, type Field } from './search-index'

// Search reads the index of search-index.ts and nothing else, so its cost is
// bounded however large the catalogue grows: a few words, a few of their
// grams counted (each count stops early), then a walk along the rarest gram's
// entries, which are already in answer order, that stops when the page is
// full or after WALK_LIMIT entries. Every product answered holds every word;
// the order is exact: by the weakest field the words stand in (all in the
// name first, then the tags, then the description), then shop order. The
// walk is read in batches, each one short statement that answers only the
// matches, so other requests are served between them.

/** The longest keyword taken, and the most words in it. */
export const KEYWORD_MAX = 30
const MAX_TERMS = 5
/** Grams counted to choose the rarest: a count stops here, which is rare enough to walk. */
const COUNT_LIMIT = 500
const MAX_COUNTED = 6
/** Index entries one statement of the walk reads. */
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

const before = (a: { id: number; sort: number }, b: { id: number; sort: number }) => a.sort < b.sort || (a.sort === b.sort && a.id < b.id)

/** The grams with the fewest entries first, counted in one statement; a count stops at COUNT_LIMIT. */
async function rarestFirst(db: Executor, grams: string[]): Promise<string[]> {
  // Spread over the words, so that a long first word does not use up the counts.
  const counted = grams.length <= MAX_COUNTED ? grams
    : Array.from({ length: MAX_COUNTED }, (_, i) => grams[Math.floor((i * grams.length) / MAX_COUNTED)]!)
  if (counted.length === 0) return []
  const counts = sql.join(counted.map((gram, i) => sql`select ${sql.lit(i)} as i, count(*) as n from
    (select 1 from search_grams where gram = ${gram} limit ${sql.lit(COUNT_LIMIT)}) as ${sql.ref(`c${i}`)}`), sql` union all `)
  const { rows } = await sql<{ i: number; n: number }>`${counts}`.execute(db)
  const n = new Map(rows.map((r) => [Number(r.i), Number(r.n)]))
  return counted.map((gram, i) => ({ gram, n: n.get(i) ?? 0 })).sort((a, b) => a.n - b.n).map((c) => c.gram)
}

const escapedLike = (term: string) => `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** The best field a word stands in, told by the database from the texts: 0, 1, 2, or null. */
const fieldIn = (term: string) => {
  const pattern = escapedLike(term)
  return sql<Field | null>`(case when t.names like ${pattern} escape '\\' then 0 when t.tags like ${pattern} escape '\\' then 1
    when t.body like ${pattern} escape '\\' then 2 end)`
}

interface Walked {
  id: number
  sort: number
  /** Each word's best field in this product. */
  fields: Field[]
}

/**
 * The next entries of a gram in one field, after a place in shop order. The
 * database reads the texts of the entries and answers only those of products
 * on sale that hold every word (with the field each stands in), and the
 * batch's last entry, where the next batch starts: few rows cross to the
 * server, however many entries the batch walked. A word that is its own gram
 * stands in the field its entry says, so then no text is read.
 */
async function walkStep(db: Executor, grams: { gram: string; also: string | undefined }, terms: string[] | null,
  field: Field, after: { sort: number; id: number } | null): Promise<{ walked: number; last: { sort: number; id: number } | null; found: Walked[] }> {
  const from = after ? sql`and (sort, product_id) > (${after.sort}, ${after.id})` : sql``
  const entries = sql`select product_id, sort from search_grams where gram = ${grams.gram} and best = ${field} ${from}
    order by sort, product_id`
  const words = terms ?? []
  const fields = words.length ? sql.join(words.map((term, i) => sql`${fieldIn(term)} as ${sql.ref(`f${i}`)}`)) : sql`${sql.lit(field)} as f0`
  const nulls = sql.join((words.length ? words : ['']).map((_, i) => sql`null as ${sql.ref(`f${i}`)}`))
  const holdsAll = words.length ? sql.join(words.map((_, i) => sql`${sql.ref(`f${i}`)} is not null`), sql` and `) : sql`1 = 1`
  // The next rarest gram, asked of the index, keeps out most entries that cannot match before any text is read.
  const also = grams.also === undefined ? sql`1 = 1`
    : sql`exists (select 1 from search_grams h where h.product_id = e.product_id and h.gram = ${grams.also})`
  const texts = words.length ? sql`join search_texts t on t.product_id = e.product_id` : sql``
  // Two rows more: the batch's last entry, where the next batch starts, and how many entries it walked.
  const { rows } = await sql<{ id: number; sort: number; tail: number } & Record<string, Field | null>>`
    select * from (
      select e.product_id as id, e.sort, 0 as tail, ${fields}
      from (${entries} limit ${sql.lit(BATCH)}) e ${texts}
      where ${also} and exists (select 1 from products p where p.id = e.product_id and p.on_sale = 1)
    ) matched where ${holdsAll}
    union all
    select product_id, sort, 1, ${nulls} from (${entries} limit 1 offset ${sql.lit(BATCH - 1)}) tail
    union all
    select count(*), 0, 2, ${nulls} from (${entries} limit ${sql.lit(BATCH)}) walked`.execute(db)
  const tail = rows.find((r) => Number(r.tail) === 1)
  const walked = Number(rows.find((r) => Number(r.tail) === 2)?.id ?? 0)
  const found = rows.filter((r) => Number(r.tail) === 0)
    .map((r) => ({ id: Number(r.id), sort: Number(r.sort), fields: (words.length ? words : ['']).map((_, i) => Number(r[`f${i}`]) as Field) }))
    .sort((a, b) => (before(a, b) ? -1 : 1))
  return { walked, last: tail ? { sort: Number(tail.sort), id: Number(tail.id) } : null, found }
}

/**
 * The ids of one page of products on sale that hold every term, in answer
 * order. A product's rank is never better than the field its entry of the
 * rarest gram stands in, so the walk goes field by field: those ranked at the
 * field being walked are answered as they come, merged with those found
 * earlier whose other words made them rank there.
 */
async function pageIds(db: Executor, terms: string[], page: number, pageSize: number, work: SearchWork): Promise<number[]> {
  const [gram, also] = await rarestFirst(db, [...new Set(terms.flatMap(gramsOfTerm))])
  if (gram === undefined) return []
  const ownGram = terms.length === 1 && gramsOfTerm(terms[0]!)[0] === terms[0]
  const wanted = (page + 1) * pageSize
  const answered: Found[] = []
  const waiting: Found[][] = [[], [], []]
  for (const field of [0, 1, 2] as Field[]) {
    const earlier = waiting[field]!.sort((a, b) => (before(a, b) ? -1 : 1))
    let after: { sort: number; id: number } | null = null
    for (;;) {
      const step = await walkStep(db, { gram, also }, ownGram ? null : terms, field, after)
      work.walked += step.walked
      for (const entry of step.found) {
        const rank = Math.max(...entry.fields.map(Number)) as Field
        const found = { id: entry.id, sort: entry.sort, rank }
        if (rank > field) { waiting[rank]!.push(found); continue }
        while (earlier.length && before(earlier[0]!, found)) answered.push(earlier.shift()!)
        answered.push(found)
      }
      if (answered.length >= wanted) return answered.slice(page * pageSize, wanted).map((f) => f.id)
      if (!step.last || work.walked >= WALK_LIMIT) break
      after = step.last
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
