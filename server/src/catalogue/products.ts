import { REFUSAL } from '../../../contract/envelope'
import type { Executor } from '../db/database'
import type { ProductSpecsTable } from './tables'
import { sql, type Selectable } from 'kysely'
import { refuse } from '../http/envelope'
import { toYuan } from '../http/schemas'
import { productPicture, productPictures, skuThumb, type PictureFields } from './pictures'

type SpecRow = Selectable<ProductSpecsTable>

const WHOLE_NUMBER = /^(0|[1-9]\d{0,8})$/

/**
 * The order in which the phone walks a keyed collection: whole-number keys
 * rising, then the others as listed. SKU keys join spec values in this order,
 * so server and phone build the same key.
 */
export function keyedOrder<T>(items: T[], keyOf: (item: T) => string): T[] {
  const whole = items.filter((i) => WHOLE_NUMBER.test(keyOf(i))).sort((a, b) => Number(keyOf(a)) - Number(keyOf(b)))
  return [...whole, ...items.filter((i) => !WHOLE_NUMBER.test(keyOf(i)))]
}

/** SKU key of one value per spec, in keyed order; "0" for a product without specs. */
export function skuKeyOf(choices: { specKey: string; value: string }[]): string {
  return keyedOrder(choices, (c) => c.specKey).map((c) => c.value).join('_') || '0'
}

/** A SKU's member price: its own when it has one, else the product's. */
export const unitCents = (sku: { member_cents: number | null }, product: { member_cents: number }): number =>
  sku.member_cents ?? product.member_cents

/** The SKU key of the first value of every spec: the combination the detail page and its sheet open on. */
export function defaultSkuKey(specs: { spec_key: string; values_json: string }[]): string {
  return skuKeyOf(specs.map((s) => ({ specKey: s.spec_key, value: (JSON.parse(s.values_json) as string[])[0] ?? '' })))
}

/**
 * Points the product at the SKU its page opens on, after its specs or SKUs
 * were written: tiles and lists read their prices through it.
 */
export async function settleDefaultSku(db: Executor, productId: number): Promise<void> {
  const specs = await db.selectFrom('product_specs').select(['spec_key', 'values_json'])
    .where('product_id', '=', productId).execute()
  const sku = await db.selectFrom('skus').select('id')
    .where('product_id', '=', productId).where('sku_key', '=', defaultSkuKey(specs)).executeTakeFirst()
  await db.updateTable('products').set({ default_sku_id: sku?.id ?? null }).where('id', '=', productId).execute()
}

/**
 * The prices a product is shown at: its default SKU's, where that SKU has
 * prices of its own. A list query joins that SKU as `shown`.
 */
export const shownPrices = [
  sql<number>`coalesce(shown.market_cents, products.market_cents)`.as('market_cents'),
  sql<number>`coalesce(shown.member_cents, products.member_cents)`.as('member_cents'),
] as const

export const listFields = ['products.id', 'products.names', 'products.point_name', 'products.sort',
  'products.picture_count', 'products.pictures_json', 'products.photos_json'] as const

/** Products with their shown prices, for the lists: the caller adds the conditions. */
export const listedProducts = (db: Executor) => db.selectFrom('products')
  .leftJoin('skus as shown', 'shown.id', 'products.default_sku_id')
  .select(listFields).select(shownPrices)

/** A product as tiles and rows show it. */
export const listRow = (p: PictureFields & { point_name: string; market_cents: number; member_cents: number }) => ({
  id: p.id,
  img: productPictures(p)[0] ?? productPicture(p.id, 1),
  names: p.names,
  pointName: p.point_name,
  marketPrice: toYuan(p.market_cents),
  memberPrice: toYuan(p.member_cents),
})

/** Where a page of products ended in shop order: the next page starts after it. */
export interface PageEnd {
  sort: number
  id: number
}

/**
 * One page of products on sale, in shop order, as tiles and rows show them.
 * Given where the page before ended, it starts there on the index instead of
 * counting its way past every earlier product.
 */
export async function productPage(db: Executor, page: number, pageSize: number, categoryId?: number, after?: PageEnd) {
  let query = listedProducts(db).where('products.on_sale', '=', 1)
  if (categoryId !== undefined) query = query.where('products.category_id', '=', categoryId)
  query = after
    ? query.where(sql<boolean>`(products.sort, products.id) > (${after.sort}, ${after.id})`)
    : query.offset(page * pageSize)
  const rows = await query.orderBy('products.sort').orderBy('products.id').limit(pageSize).execute()
  const last = rows.at(-1)
  return { tiles: rows.map(listRow), end: last ? { sort: last.sort, id: last.id } : null }
}

export async function productDetail(db: Executor, productId: number) {
  const product = await db.selectFrom('products').selectAll()
    .where('id', '=', productId).where('on_sale', '=', 1).executeTakeFirst()
  if (!product) refuse(REFUSAL.goBack, '商品不存在或已下架')
  const specs: SpecRow[] = await db.selectFrom('product_specs').selectAll()
    .where('product_id', '=', productId).orderBy('sort').execute()
  const skus = await db.selectFrom('skus').selectAll().where('product_id', '=', productId).orderBy('id').execute()

  const memberprice: Record<string, number> = { 0: toYuan(product.member_cents) }
  const shown = skus.find((sku) => sku.id === product.default_sku_id)
  const thumbsSmall: Record<string, string> = {}
  const pricesArr: Record<string, number> = {}
  for (const sku of skus) {
    if (sku.member_cents !== null) memberprice[sku.id] = toYuan(sku.member_cents)
    thumbsSmall[sku.sku_key] = skuThumb(sku.id, product, { names: product.names, spec: sku.spec_text })
    pricesArr[sku.sku_key] = sku.id
  }
  return {
    product: {
      id: product.id,
      names: product.names,
      // What the member pays for the SKU the page opens on, as its tile and spec sheet say.
      price: toYuan(shown ? unitCents(shown, product) : product.member_cents),
      marketPrice: toYuan(shown?.market_cents ?? product.market_cents),
      memberprice,
      thumbsSmall,
      description: product.description,
    },
    thumbs: productPictures(product),
    specArr: specs.length ? Object.fromEntries(specs.map((s) => [s.spec_key, s.name])) : null,
    arrSpecVal: Object.fromEntries(specs.map((s) => [s.spec_key, JSON.parse(s.values_json) as string[]])),
    pricesArr,
    favorite: 0,
  }
}

/** A SKU with its product, for pricing and stock checks; refuses when it cannot be sold. */
/**
 * Locks SKU rows until the transaction ends, before their stock is checked:
 * buyers of the last pieces then check one after another and each is told
 * the stock that is really left. Locked in id order, so two orders of the
 * same SKUs never wait on each other.
 */
export async function lockSkus(trx: Executor, skuIds: number[]): Promise<void> {
  const ids = [...new Set(skuIds)].sort((a, b) => a - b)
  if (ids.length > 0) await trx.selectFrom('skus').select('id').where('id', 'in', ids).orderBy('id').forUpdate().execute()
}

export async function saleableSku(db: Executor, skuId: number) {
  const row = await db.selectFrom('skus').innerJoin('products', 'products.id', 'skus.product_id')
    .select(['skus.id', 'skus.product_id', 'skus.sku_key', 'skus.spec_text', 'skus.member_cents', 'skus.stock',
      'skus.weight_grams', 'products.names', 'products.member_cents as product_cents',
      'products.on_sale', 'products.photos_json'])
    .select(sql<number>`coalesce(skus.market_cents, products.market_cents)`.as('market_cents'))
    .where('skus.id', '=', skuId).executeTakeFirst()
  if (!row || !row.on_sale) refuse('NO_SKU', '该商品规格暂不可售')
  // The market price is the SKU's own where it has one: a line never strikes through a smaller product price.
  return { ...row, unit_cents: unitCents(row, { member_cents: row.product_cents }) }
}
