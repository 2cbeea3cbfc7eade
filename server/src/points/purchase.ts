import type { PointsOrderRecord } from '../../../contract/records'
import { randomBytes } from 'node:crypto'
import type { Transaction } from 'kysely'
import type { ShopContext } from '../context'
import type { Executor } from '../db/database'
import type { ShopDatabase } from '../db/schema'
import { refuse } from '../http/envelope'
import { toYuan } from '../http/schemas'
import { saleableSku } from '../catalogue/products'
import { skuPicture } from '../catalogue/pictures'
import { addressBook } from '../cart/addresses'
import { SETTLEMENT_LIFETIME_MS, checkQuantity } from '../cart/settlement'
import { changePoints } from '../funds/ledger'
import { deliveryRules } from '../orders/delivery'
import { chargePostage, insertOrder, ownAddress } from '../orders/create'
import { loadOrder, paymentHandOver } from '../orders/records'
import { findOffer } from './detail'

// Buying a points offer: money plus points for one SKU. Buy now keeps the SKU
// and quantity behind an opaque, expiring token (the record's `id`); creating
// the order reads them back and prices them again from the offer as it stands,
// never from what the phone sends. The order reserves the stock and the
// points in one transaction, and a token makes one order: asking again
// answers the order already made.

type Trx = Transaction<ShopDatabase>

const pointsShort = (need: number, have: number) =>
  ['POINTS_SHORT', `积分不足：需要${need}积分，当前${have}积分`] as const

async function memberPoints(db: Executor, userId: number): Promise<number> {
  return (await db.selectFrom('users').select('points').where('id', '=', userId).executeTakeFirstOrThrow()).points
}

/** Buy now on a points offer: answers the points order record. */
export async function buyWithPoints(ctx: ShopContext, userId: number, productId: number, skuId: number, num: number) {
  const offer = await findOffer(ctx.db, { skuId, productId })
  const sku = await saleableSku(ctx.db, offer.sku_id)
  checkQuantity(num, sku.stock, sku.names)
  const points = offer.points * num
  const mycoin = await memberPoints(ctx.db, userId)
  if (points > mycoin) refuse(...pointsShort(points, mycoin))

  const now = ctx.now()
  const token = randomBytes(18).toString('base64url')
  await ctx.db.deleteFrom('point_purchases')
    .where('user_id', '=', userId).where('expires_at', '<=', now).where('order_id', 'is', null).execute()
  await ctx.db.insertInto('point_purchases').values({
    token, user_id: userId, offer_id: offer.id, sku_id: offer.sku_id, num, created_at: now,
    expires_at: now + SETTLEMENT_LIFETIME_MS, order_id: null,
  }).execute()

  return {
    id: token,
    lists: [{
      skuId: sku.id,
      productId: sku.product_id,
      thumbs: skuPicture(sku.id),
      productName: sku.names,
      spec: sku.spec_text,
      market: toYuan(sku.market_cents),
      price: toYuan(offer.money_cents),
      num,
      total: toYuan(offer.money_cents * num),
      point: points,
    }],
    ...(await addressBook(ctx.db, userId)),
    ...(await deliveryRules(ctx.db)),
    datatotal: toYuan(offer.money_cents * num),
    dataweight: sku.weight_grams * num,
    pointtotal: points,
    mycoin,
  } satisfies PointsOrderRecord
}

export interface PointOrderRequest {
  /** The purchase token. */
  id: string
  takeId: number
  postage: string
}

async function findPurchase(ctx: ShopContext, token: string, userId: number) {
  const row = await ctx.db.selectFrom('point_purchases').selectAll().where('token', '=', token).executeTakeFirst()
  if (!row || row.user_id !== userId) refuse('BAD_PURCHASE', '购买信息无效，请重新购买')
  if (row.order_id === null && row.expires_at <= ctx.now()) refuse('PURCHASE_EXPIRED', '购买信息已过期，请重新购买')
  return row
}

async function makePointOrder(ctx: ShopContext, trx: Trx, userId: number, req: PointOrderRequest,
  purchase: { offer_id: number; sku_id: number; num: number }) {
  const now = ctx.now()
  const address = await ownAddress(trx, userId, req.takeId)
  const offer = await findOffer(trx, { offerId: purchase.offer_id, skuId: purchase.sku_id })
  const sku = await saleableSku(trx, offer.sku_id)
  checkQuantity(purchase.num, sku.stock, sku.names)
  const moneyCents = offer.money_cents * purchase.num
  const points = offer.points * purchase.num
  // Postage is charged on the money total, as the points order screen prices it.
  const postage = await chargePostage(trx, req.postage, address.province, moneyCents, sku.weight_grams * purchase.num)
  const have = await memberPoints(trx, userId)
  if (points > have) refuse(...pointsShort(points, have))

  const { id, orderNo } = await insertOrder(trx, {
    userId, token: req.id, goodsCents: moneyCents, moneyCents, coin: points, method: req.postage, postage, address,
    lines: [{ sku, num: purchase.num, priceCents: offer.money_cents }], at: now,
  })
  await changePoints(trx, userId, -points, `积分商品订单${orderNo}`, { kind: 'point_order', ref: orderNo, at: now })
  const used = await trx.updateTable('point_purchases').set({ order_id: id })
    .where('token', '=', req.id).where('order_id', 'is', null).executeTakeFirst()
  if (used.numUpdatedRows !== 1n) throw new Error('points purchase used twice within one transaction')
  return id
}

/** Creates the unpaid order of a points purchase and answers the payment hand-over. */
export async function createPointOrder(ctx: ShopContext, userId: number, req: PointOrderRequest) {
  const purchase = await findPurchase(ctx, req.id, userId)
  const orderId = purchase.order_id ?? await ctx.db.transaction().execute(async (trx) => {
    // Another request may have used the token since it was looked up.
    const row = await trx.selectFrom('point_purchases').select('order_id').where('token', '=', req.id)
      .executeTakeFirstOrThrow()
    return row.order_id ?? makePointOrder(ctx, trx, userId, req, purchase)
  })
  return paymentHandOver([await loadOrder(ctx.db, orderId)])
}
