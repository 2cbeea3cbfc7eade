import { sql, type CompiledQuery, type RawBuilder } from 'kysely'
import type { Executor } from '../db/database'
import { letOthersIn, prepared } from '../db/prepared'
import { hasControlCharacters } from '../http/input'
import { refuse } from '../http/envelope'
import { listRow, listedProducts } from './products'
import { gramsOfTerm, normalised, type Field } from './search-index'

// Search reads the index of search-index.ts and nothing else, so its cost is
// bounded however large the catalogue grows: a few words, a few of their
// grams counted (each count stops early, and is kept until the catalogue
// changes), then a walk along the rarest gram's entries, which are already in
// answer order, that stops when the page is full or after WALK_LIMIT entries.
// Every product answered holds every word; the order is exact: by the weakest
// field the words stand in (all in the name first, then the tags, then the
// description), then shop order. The walk is read in batches, each one short
// statement with its statements compiled once, that answers only the matches;
// between statements the server turns to the requests that came meanwhile.

/** The longest keyword taken, and the most words in it. */
export const KEYWORD_MAX = 30
const MAX_TERMS = 5
/** Grams counted to choose the rarest: a count stops here, which is rare enough to walk. */
const COUNT_LIMIT = 500
const MAX_COUNTED = 6
/** Index entries one statement of the walk reads, unless the gram's whole count is known to be fewer than COUNT_LIMIT. */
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

/** A search's statements, compiled once per shape (how many words, how many grams counted, how the second gram is asked). */
const shapes = new Map<string, (db: Executor, args: Record<string, unknown>) => Promise<Record<string, unknown>[]>>()

function shaped(key: string, build: (slot: (name: string) => unknown) => RawBuilder<unknown>) {
  let run = shapes.get(key)
  if (!run) {
    run = prepared<Record<string, unknown>, Record<string, unknown>>((db, args) => {
      const query = build((name) => args[name])
      return { compile: () => query.compile(db) as CompiledQuery<Record<string, unknown>> }
    })
    shapes.set(key, run)
  }
  return run
}

interface Gram {
  gram: string
  /** Its entries, counted up to COUNT_LIMIT. */
  n: number
}

/**
 * The grams with the fewest entries first. Those not yet in `known` are
 * counted in one statement, a count stopping at COUNT_LIMIT, and added to it.
 */
async function rarestFirst(db: Executor, grams: string[], known: Map<string, number>): Promise<Gram[]> {
  // Spread over the words, so that a long first word does not use up the counts.
  const counted = grams.length <= MAX_COUNTED ? grams
    : Array.from({ length: MAX_COUNTED }, (_, i) => grams[Math.floor((i * grams.length) / MAX_COUNTED)]!)
  // One gram alone is walked whatever its count.
  if (counted.length < 2) return counted.map((gram) => ({ gram, n: COUNT_LIMIT }))
  const unknown = counted.filter((gram) => !known.has(gram))
  if (unknown.length) {
    const count = shaped(`count:${unknown.length}`, (slot) => sql.join(unknown.map((_, i) => sql`select ${sql.lit(i)} as i, count(*) as n from
      (select 1 from search_grams where gram = ${slot(`g${i}`)} limit ${sql.lit(COUNT_LIMIT)}) as ${sql.ref(`c${i}`)}`), sql` union all `))
    const rows = await count(db, Object.fromEntries(unknown.map((gram, i) => [`g${i}`, gram])))
    for (const r of rows) known.set(unknown[Number(r.i)]!, Number(r.n))
  }
  return counted.map((gram) => ({ gram, n: known.get(gram) ?? 0 })).sort((a, b) => a.n - b.n)
}

const escapedLike = (term: string) => `%${term.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** The best field a word stands in, told by the database from the texts: 0, 1, 2, or null. */
const fieldIn = (pattern: unknown) =>
  sql<Field | null>`(case when t.names like ${pattern} escape '\\' then 0 when t.tags like ${pattern} escape '\\' then 1
    when t.body like ${pattern} escape '\\' then 2 end)`

interface Place {
  best: Field
  sort: number
  id: number
}

interface Walked extends Place {
  /** Each word's best field in this product. */
  fields: Field[]
}

/** Where the walk starts: before every entry, the name's field being 0. */
const START = { best: -1, sort: 0, id: 0 } as const

/**
 * The next entries of a gram, after a place in answer order (field, then
 * shop order). The database reads the texts of the entries and answers only
 * those of products on sale that hold every word (with the field each stands
 * in), and the batch's last entry, where the next batch starts: few rows
 * cross to the server, however many entries the batch walked. A word that is
 * its own gram stands in the field its entry says, so then no text is read.
 */
async function walkStep(db: Executor, grams: { gram: string; also: Gram | undefined }, terms: string[] | null,
  after: Place | typeof START, batch: number): Promise<{ walked: number; last: Place | null; found: Walked[] }> {
  const words = terms ?? []
  // The next rarest gram keeps out most entries that cannot match before any
  // text is read: a short list of its products is read once and looked up in
  // memory; a long one is asked of the index for each entry.
  const alsoForm = grams.also === undefined ? 'none' : grams.also.n < COUNT_LIMIT ? 'list' : 'probe'
  const step = shaped(`walk:${words.length}:${alsoForm}:${batch}`, (slot) => {
    const fields = words.length ? sql.join(words.map((_, i) => sql`${fieldIn(slot(`p${i}`))} as ${sql.ref(`f${i}`)}`)) : sql`e.best as f0`
    const nulls = sql.join((words.length ? words : ['']).map((_, i) => sql`null as ${sql.ref(`f${i}`)}`))
    const holdsAll = words.length ? sql.join(words.map((_, i) => sql`${sql.ref(`f${i}`)} is not null`), sql` and `) : sql`1 = 1`
    const also = alsoForm === 'none' ? sql`1 = 1`
      : alsoForm === 'list' ? sql`e.product_id in (select product_id from search_grams where gram = ${slot('also')})`
        : sql`exists (select 1 from search_grams h where h.product_id = e.product_id and h.gram = ${slot('also')})`
    const texts = words.length ? sql`join search_texts t on t.product_id = e.product_id` : sql``
    // Two rows more: the batch's last entry, where the next batch starts, and how many entries it walked.
    return sql`with batch as (select product_id, best, sort from search_grams where gram = ${slot('gram')}
        and (best, sort, product_id) > (${slot('best')}, ${slot('sort')}, ${slot('id')})
        order by best, sort, product_id limit ${sql.lit(batch)})
      select * from (
        select e.product_id as id, e.best, e.sort, 0 as tail, ${fields}
        from batch e ${texts}
        where ${also} and exists (select 1 from products p where p.id = e.product_id and p.on_sale = 1)
      ) matched where ${holdsAll}
      union all
      select product_id, best, sort, 1, ${nulls} from (select product_id, best, sort from batch order by best desc, sort desc, product_id desc limit 1) last
      union all
      select count(*), 0, 0, 2, ${nulls} from batch`
  })
  const rows = await step(db, {
    gram: grams.gram, also: grams.also?.gram, best: after.best, sort: after.sort, id: after.id,
    ...Object.fromEntries(words.map((term, i) => [`p${i}`, escapedLike(term)])),
  })
  const place = (r: Record<string, unknown>): Place => ({ best: Number(r.best) as Field, sort: Number(r.sort), id: Number(r.id) })
  const tail = rows.find((r) => Number(r.tail) === 1)
  const walked = Number(rows.find((r) => Number(r.tail) === 2)?.id ?? 0)
  const found = rows.filter((r) => Number(r.tail) === 0)
    .map((r) => ({ ...place(r), fields: (words.length ? words : ['']).map((_, i) => Number(r[`f${i}`]) as Field) }))
    .sort((a, b) => a.best - b.best || (before(a, b) ? -1 : 1))
  // A batch that was not full read the gram's last entry.
  return { walked, last: tail && walked === batch ? place(tail) : null, found }
}

/**
 * The ids of one page of products on sale that hold every term, in answer
 * order. A product's rank is never better than the field its entry of the
 * rarest gram stands in, so the walk goes field by field: those ranked at the
 * field being walked are answered as they come, merged with those found
 * earlier whose other words made them rank there. One batch may cross from
 * one field into the next, so a word with few entries costs one statement.
 */
async function pageIds(db: Executor, terms: string[], page: number, pageSize: number, work: SearchWork,
  counts: Map<string, number>): Promise<number[]> {
  const [rarest, also] = await rarestFirst(db, [...new Set(terms.flatMap(gramsOfTerm))], counts)
  if (rarest === undefined) return []
  // A gram counted to the end is read whole in one statement.
  const batch = rarest.n < COUNT_LIMIT ? COUNT_LIMIT : BATCH
  const ownGram = terms.length === 1 && gramsOfTerm(terms[0]!)[0] === terms[0]
  const wanted = (page + 1) * pageSize
  const answered: Found[] = []
  const waiting: Found[][] = [[], [], []]
  let field: Field = 0
  let earlier: Found[] = []
  const pageOf = () => answered.slice(page * pageSize, wanted).map((f) => f.id)
  // The walk has passed the field's last entry: what waited for it comes after what it answered.
  const fieldDone = () => {
    answered.push(...earlier)
    field = (field + 1) as Field
    earlier = field < 3 ? waiting[field]!.sort((a, b) => (before(a, b) ? -1 : 1)) : []
  }
  let after: Place | typeof START = START
  for (;;) {
    await letOthersIn(db)
    const step = await walkStep(db, { gram: rarest.gram, also }, ownGram ? null : terms, after, batch)
    work.walked += step.walked
    for (const entry of step.found) {
      while (entry.best > field) fieldDone()
      const rank = Math.max(...entry.fields.map(Number)) as Field
      const found = { id: entry.id, sort: entry.sort, rank }
      if (rank > field) { waiting[rank]!.push(found); continue }
      while (earlier.length && before(earlier[0]!, found)) answered.push(earlier.shift()!)
      answered.push(found)
    }
    if (answered.length >= wanted) return pageOf()
    if (!step.last) break
    if (work.walked >= WALK_LIMIT) {
      // Bounded: what the last field walked holds is answered, nothing of the fields beyond it.
      answered.push(...earlier)
      return pageOf()
    }
    // An empty field between the last match and the batch's end is passed too.
    while (step.last.best > field) fieldDone()
    after = step.last
  }
  while (field < 3) fieldDone()
  return pageOf()
}

type PageRow = Awaited<ReturnType<ReturnType<typeof listedProducts>['execute']>>[number]

// The rows of a page of so many products, compiled once per length.
const pageRowsOf = new Map<number, (db: Executor, ids: Record<string, number>) => Promise<PageRow[]>>()
function pageRows(n: number) {
  let read = pageRowsOf.get(n)
  if (!read) {
    read = prepared<Record<string, number>, PageRow>((db, a) =>
      listedProducts(db).where('products.id', 'in', Array.from({ length: n }, (_, i) => a[`i${i}`]!)))
    pageRowsOf.set(n, read)
  }
  return read
}

/** What a search did: the index entries it walked. */
export interface SearchWork {
  walked: number
}

/**
 * One page of products on sale that hold every term, as the product list
 * shows them. `counts` keeps the grams' counts for the next searches: give
 * one only for as long as the catalogue does not change (CatalogueCache's).
 */
export async function searchProducts(db: Executor, terms: string[], page: number, pageSize: number,
  work: SearchWork = { walked: 0 }, counts = new Map<string, number>()) {
  const ids = await pageIds(db, terms, page, pageSize, work, counts)
  if (ids.length === 0) return []
  await letOthersIn(db)
  const rows = await pageRows(ids.length)(db, Object.fromEntries(ids.map((id, i) => [`i${i}`, id])))
  const byId = new Map(rows.map((r) => [r.id, r]))
  return ids.flatMap((id) => {
    const row = byId.get(id)
    return row ? [listRow(row)] : []
  })
}
