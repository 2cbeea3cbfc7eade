/*
 * Lists, adds, reprices and removes points offers for an operator whose input arrives as text. A
 * write parses its text, refuses what does not fit, changes the row and only then bumps the
 * catalogue version, so a refusal never reaches the bump. The writes run on the transaction the
 * caller passes in, which keeps the row and the version together.
 */
import { sql } from 'kysely'
import { bumpCatalogueVersion } from '../catalogue/version'
import type { Executor, Trx } from '../db/database'
import { refuse } from '../http/envelope'
import { toYuan } from '../http/schemas'
import { recordId, wholeNumber, yuanToCents } from '../http/input'

// The points goods the shop offers: one SKU each, for money plus points.


export async function offerList(db: Executor) {
  // Unlike the phone's page of offers, this does not filter on on_sale, so offers of products off
  // sale are listed too. Equal sort values fall back to the id, which keeps the order stable.
  const rows = await db.selectFrom('points_offers').innerJoin('skus', 'skus.id', 'points_offers.sku_id')
    .innerJoin('products', 'products.id', 'skus.product_id')
    .select(['points_offers.id', 'points_offers.sku_id', 'points_offers.money_cents', 'points_offers.points',
      'products.names', 'skus.spec_text', 'skus.stock'])
    .orderBy('points_offers.sort').orderBy('points_offers.id').execute()
  return rows.map((o) => ({
    id: o.id, skuId: o.sku_id, product: o.names, spec: o.spec_text, money: toYuan(o.money_cents), points: o.points,
    stock: o.stock,
  }))
}

/**
 * Gives the columns to write, shared by adding and repricing so both hold to one rule: points
 * alone or money alone gets past the check below, 0 with 0 is refused.
 */
function terms(money: string | undefined, points: string | undefined) {
  const cents = yuanToCents(money, '现金部分')
  const count = wholeNumber(points, '积分', 0)
  if (cents === 0 && count === 0) refuse('BAD_INPUT', '现金部分和积分不能都为0')
  return { money_cents: cents, points: count }
}

export async function addOffer(trx: Trx, skuIdText: string, money: string | undefined, points: string | undefined) {
  const skuId = recordId(skuIdText, 'SKU编号')
  const sku = await trx.selectFrom('skus').select('id').where('id', '=', skuId).executeTakeFirst()
  if (!sku) refuse('NO_SKU', `SKU ${skuId}不存在，请用 catalogue list 查看`)
  const values = terms(money, points)
  // An empty table has a max of null, so -1 + 1 gives the first offer sort 0; with a highest sort
  // of 4 the next offer gets 5 and lands last.
  const { max } = await trx.selectFrom('points_offers').select((eb) => eb.fn.max('sort').as('max')).executeTakeFirstOrThrow()
  const { id } = await trx.insertInto('points_offers').values({ sku_id: skuId, ...values, sort: Number(max ?? -1) + 1 })
    .returning('id').executeTakeFirstOrThrow()
  await bumpCatalogueVersion(trx)
  return { id }
}

export async function setOffer(trx: Trx, idText: string, money: string | undefined, points: string | undefined) {
  const id = recordId(idText, '积分商品编号')
  // Both halves of the price are overwritten together, while sku_id and sort stay, so a repriced
  // offer keeps its place. The row count is a bigint, hence 1n below.
  const result = await trx.updateTable('points_offers').set(terms(money, points)).where('id', '=', id).executeTakeFirst()
  if (result.numUpdatedRows !== 1n) refuse('NO_OFFER', `积分商品${id}不存在，请用 points list 查看`)
  await bumpCatalogueVersion(trx)
  return { id }
}

/** Removes an offer nobody has started to buy; one with purchases stays for their records. */
export async function removeOffer(trx: Trx, idText: string) {
  const id = recordId(idText, '积分商品编号')
  // A points purchase is a settlement of source "points" whose one line names the offer.
  const used = await trx.selectFrom('settlements').select('token').where('source', '=', 'points')
    .where(sql`json_extract(lines_json, '$[0].offerId')`, '=', id).executeTakeFirst()
  // One matching settlement is enough to refuse, whether or not an order came of it.
  if (used) refuse('OFFER_USED', `积分商品${id}已有兑换记录，不能删除；可用 points set 调整价格`)
  const result = await trx.deleteFrom('points_offers').where('id', '=', id).executeTakeFirst()
  if (result.numDeletedRows !== 1n) refuse('NO_OFFER', `积分商品${id}不存在，请用 points list 查看`)
  await bumpCatalogueVersion(trx)
  return { id }
}
