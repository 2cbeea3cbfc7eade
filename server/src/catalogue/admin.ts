import type { Executor, Trx } from '../db/database'
import { changeStock } from '../ledger/ledger'
import { refuse } from '../http/envelope'
import { toYuan } from '../http/schemas'
import { line, recordId, wholeNumber, yuanToCents } from '../http/input'
import { keywordsOf } from './import-file'
import { indexProducts } from './search-index'
import { bumpCatalogueVersion } from './version'

// The shop keeps its catalogue and home page: stock and prices of single SKUs,
// products on and off sale, the home adverts and the news headline. Every
// change bumps the catalogue version in its own transaction, so cached
// replies of the catalogue never outlive it.


/** Products with their SKUs, in shop order, for the operator's overview. */
export async function catalogueList(db: Executor) {
  const rows = await db.selectFrom('skus').innerJoin('products', 'products.id', 'skus.product_id')
    .innerJoin('categories', 'categories.id', 'products.category_id')
    .select(['products.id as product_id', 'products.code', 'products.names', 'products.on_sale', 'products.member_cents as product_cents',
      'categories.names as category', 'skus.id as sku_id', 'skus.spec_text', 'skus.member_cents', 'skus.stock',
      'skus.weight_grams'])
    .orderBy('products.sort').orderBy('products.id').orderBy('skus.id').execute()
  return rows.map((r) => ({
    code: r.code ?? '', productId: r.product_id, product: r.names, category: r.category, onSale: r.on_sale ? '在售' : '已下架',
    skuId: r.sku_id, spec: r.spec_text, member: toYuan(r.member_cents ?? r.product_cents), stock: r.stock,
    grams: r.weight_grams,
  }))
}

export async function productByCode(db: Executor, code: string) {
  const row = await db.selectFrom('products').selectAll().where('code', '=', code.trim()).executeTakeFirst()
  return row ?? refuse('NO_PRODUCT', `商品编码${code}不存在，请用 catalogue list 查看`)
}

async function skuById(db: Executor, id: number) {
  const row = await db.selectFrom('skus').selectAll().where('id', '=', id).executeTakeFirst()
  return row ?? refuse('NO_SKU', `SKU ${id}不存在，请用 catalogue list 查看`)
}

/**
 * Sets a SKU's stock to a count, through the stock ledger: the ledger row
 * holds the difference and the memo, when one is given.
 */
export async function setStock(trx: Trx, skuIdText: string, stockText: string, now: number, memo = '') {
  const sku = await skuById(trx, recordId(skuIdText, 'SKU编号'))
  const stock = wholeNumber(stockText, '库存')
  if (stock > 1_000_000) refuse('BAD_INPUT', '库存最多1000000')
  // Relative to what was read: a sale in between is kept, not overwritten.
  if (stock !== sku.stock) {
    await changeStock(trx, sku.id, stock - sku.stock, { kind: 'stock_set', ref: `SKU${sku.id}`, at: now }, memo)
  }
  await bumpCatalogueVersion(trx)
  return { skuId: sku.id, before: sku.stock, stock }
}

/** Sets a SKU's member price; "product" gives it back the product's member price. */
export async function setSkuPrice(trx: Trx, skuIdText: string, priceText: string) {
  const sku = await skuById(trx, recordId(skuIdText, 'SKU编号'))
  const cents = priceText.trim() === 'product' ? null : yuanToCents(priceText, '会员价')
  if (cents === 0) refuse('BAD_INPUT', '会员价不能为0')
  await trx.updateTable('skus').set({ member_cents: cents }).where('id', '=', sku.id).execute()
  await bumpCatalogueVersion(trx)
  return { skuId: sku.id, member: cents === null ? 'product' : toYuan(cents) }
}

export async function setOnSale(trx: Trx, code: string, onSale: boolean) {
  const product = await productByCode(trx, code)
  await trx.updateTable('products').set({ on_sale: onSale ? 1 : 0 }).where('id', '=', product.id).execute()
  await bumpCatalogueVersion(trx)
  return { code: product.code, product: product.names, onSale: onSale ? '在售' : '已下架' }
}

/** Sets the words a product is also found by ("绿茶|明前"; empty text clears them), as an import would. */
export async function setKeywords(trx: Trx, code: string, words: string) {
  const product = await productByCode(trx, code)
  const keywords = keywordsOf(words.split('|').map((w) => w.trim()).filter(Boolean), '关键词')
  await trx.updateTable('products').set({ keywords_json: JSON.stringify(keywords) }).where('id', '=', product.id).execute()
  await indexProducts(trx, [product.id])
  await bumpCatalogueVersion(trx)
  return { code: product.code, product: product.names, keywords }
}

export async function advertList(db: Executor) {
  const rows = await db.selectFrom('adverts').selectAll().orderBy('sort').orderBy('id').execute()
  return rows.map((a) => ({ id: a.id, title: a.title, href: a.href, sort: a.sort }))
}

const HREF = /^#\/[\w/.-]{0,200}$/

export async function addAdvert(trx: Trx, title: string | undefined, href: string | undefined) {
  const link = (href ?? '').trim()
  if (!HREF.test(link)) refuse('BAD_INPUT', '广告链接应为应用内地址，如 #/product/detail/3 或 #/prolists/2')
  const { max } = await trx.selectFrom('adverts').select((eb) => eb.fn.max('sort').as('max')).executeTakeFirstOrThrow()
  const { id } = await trx.insertInto('adverts')
    .values({ title: line(title, '广告标题', 40), href: link, sort: Number(max ?? -1) + 1 })
    .returning('id').executeTakeFirstOrThrow()
  await bumpCatalogueVersion(trx)
  return { id }
}

export async function removeAdvert(trx: Trx, idText: string) {
  const id = recordId(idText, '广告编号')
  const result = await trx.deleteFrom('adverts').where('id', '=', id).executeTakeFirst()
  if (result.numDeletedRows !== 1n) refuse('NO_ADVERT', `广告${id}不存在，请用 content adverts 查看`)
  await bumpCatalogueVersion(trx)
  return { id }
}

/** The headline is the newest news row; setting one adds it. */
export async function setNews(trx: Trx, title: string | undefined, now: number) {
  const { id } = await trx.insertInto('news').values({ c_title: line(title, '公告标题', 100), body: '', created_at: now })
    .returning('id').executeTakeFirstOrThrow()
  await bumpCatalogueVersion(trx)
  return { id }
}

export async function newsHeadline(db: Executor) {
  const row = await db.selectFrom('news').selectAll().orderBy('created_at', 'desc').orderBy('id', 'desc').executeTakeFirst()
  return row ? { id: row.id, title: row.c_title } : null
}
