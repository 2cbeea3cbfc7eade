import type { Executor } from '../db/database'
import { plainText } from './plain-text'

// The search index: for each product, the text search reads (its name; its
// category, selling point, spec names and values and keywords; the start of
// its description), and one entry per character, per pair and per run of
// three neighbouring characters in that text (a gram). Chinese has no blanks
// between words, so a word is found by the grams it is made of: a product can
// hold "冰糖心橙" only if it holds 冰糖心 and 糖心橙, and the text itself then
// says whether it really does. Runs of three are what make a long word's
// rarest gram rare: among names that differ only in their digits, a pair of
// digits stands in every twenty-fifth, a run of three in every three hundredth.
//
// An entry carries the best field its gram stands in (0 the name, 1 the tags,
// 2 the description) and the product's place in shop order, and the index is
// sorted by (gram, field, place): so the products holding a gram come off the
// index in the order search answers them, and a page is read from the index
// without gathering every match first. Written by area code wherever a
// product's text, category, specs, keywords or place change (import, seed);
// the same tables and code on SQLite and PostgreSQL.

/** The fields search reads, best first. */
export const FIELDS = ['names', 'tags', 'body'] as const
export type Field = 0 | 1 | 2

/** How much of a description search reads: its opening is what says what the product is. */
export const BODY_INDEXED = 2000

/** Text as search compares it: full-width forms folded, Latin letters in lower case. */
export const normalised = (text: string): string => text.normalize('NFKC').toLowerCase()

const BLANK = /\s/u

/** The runs of one, two and three characters of a text; blanks separate, they are never part of a gram. */
export function gramsOf(text: string): Set<string> {
  const grams = new Set<string>()
  const chars = Array.from(text)
  for (let i = 0; i < chars.length; i++) {
    let gram = ''
    for (let j = i; j < i + 3 && j < chars.length && !BLANK.test(chars[j]!); j++) grams.add(gram += chars[j]!)
  }
  return grams
}

/** The grams a word must hold to be found: itself up to three characters, else its runs of three. */
export function gramsOfTerm(term: string): string[] {
  const chars = Array.from(term)
  if (chars.length <= 3) return [term]
  return [...new Set(chars.slice(2).map((c, i) => chars[i]! + chars[i + 1]! + c))]
}

export interface SearchTexts {
  names: string
  tags: string
  body: string
}

export interface ProductText {
  names: string
  pointName: string
  description: string
  category: string
  specs: { name: string; values: string[] }[]
  keywords: string[]
}

/** The three texts of a product as search reads them. */
export function searchTexts(p: ProductText): SearchTexts {
  const tags = [p.category, p.pointName, ...p.specs.flatMap((s) => [s.name, ...s.values]), ...p.keywords]
  return {
    names: normalised(p.names),
    tags: normalised(tags.filter(Boolean).join(' ')),
    body: normalised(Array.from(plainText(p.description)).slice(0, BODY_INDEXED).join('')),
  }
}

/** Each gram of the texts with the best field it stands in. */
export function entriesOf(texts: SearchTexts): Map<string, Field> {
  const entries = new Map<string, Field>()
  FIELDS.forEach((field, i) => {
    for (const gram of gramsOf(texts[field])) if (!entries.has(gram)) entries.set(gram, i as Field)
  })
  return entries
}

// Rows of one insert: four values each, well within either engine's bound on a statement's parameters.
const ROWS_PER_INSERT = 2000
const PRODUCTS_AT_ONCE = 200

/**
 * Writes the index of the given products afresh from what the database holds
 * of them now; call it in the transaction that changed them. Products are
 * read and written two hundred at a time, so an import of thousands costs a
 * few statements per two hundred.
 */
export async function indexProducts(db: Executor, productIds: number[]): Promise<void> {
  const ids = [...new Set(productIds)]
  for (let at = 0; at < ids.length; at += PRODUCTS_AT_ONCE) {
    const chunk = ids.slice(at, at + PRODUCTS_AT_ONCE)
    await db.deleteFrom('search_grams').where('product_id', 'in', chunk).execute()
    await db.deleteFrom('search_texts').where('product_id', 'in', chunk).execute()
    const products = await db.selectFrom('products').innerJoin('categories', 'categories.id', 'products.category_id')
      .select(['products.id', 'products.names', 'products.point_name', 'products.description', 'products.sort',
        'products.keywords_json', 'categories.names as category'])
      .where('products.id', 'in', chunk).execute()
    const specs = await db.selectFrom('product_specs').select(['product_id', 'name', 'values_json'])
      .where('product_id', 'in', chunk).orderBy('product_id').orderBy('sort').execute()
    const texts = products.map((p) => ({
      product_id: p.id,
      ...searchTexts({
        names: p.names, pointName: p.point_name, description: p.description, category: p.category,
        specs: specs.filter((s) => s.product_id === p.id).map((s) => ({ name: s.name, values: JSON.parse(s.values_json) as string[] })),
        keywords: JSON.parse(p.keywords_json) as string[],
      }),
    }))
    if (texts.length) await db.insertInto('search_texts').values(texts).execute()
    const sortOf = new Map(products.map((p) => [p.id, p.sort]))
    const rows = texts.flatMap((t) => [...entriesOf(t)].map(([gram, best]) => ({ gram, best, sort: sortOf.get(t.product_id)!, product_id: t.product_id })))
    for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
      await db.insertInto('search_grams').values(rows.slice(i, i + ROWS_PER_INSERT)).execute()
    }
  }
}
