import type { PointsOrderRecord } from '../../../contract/records'
import type { ShopContext } from '../context'
import type { Executor, Trx } from '../db/database'
import { refuse } from '../http/envelope'
import { toYuan } from '../http/schemas'
import { lockSkus, saleableSku } from '../catalogue/products'
import { addressBook, ownAddress } from '../account/addresses'
import { chargePostage, checkQuantity, pricedLine } from '../checkout/pricing'
import {
  ORDER_ADDRESS_MISSING, findSettlement, issueSettlement, type CheckedSettlement, type FoundSettlement, type SettleLine,
} from '../checkout/settlement'
import { deliveryRules } from '../checkout/delivery'
import { placeOrder } from '../orders/create'
import { findOffer } from './detail'

// Buying a points offer: money plus points for one SKU. Buy now keeps the SKU
// and quantity behind an opaque, expiring token (the record's `id`, in the
// settlement store as a points purchase); creating
// the order reads them back and prices them again from the offer as it stands,
// never from what the phone sends. The order reserves the stock and the
// points in one transaction, and a token makes one order: asking again
// answers the order already made.

const pointsShort = (need: number, have: number) =>
  ['POINTS_SHORT', `积分不足：需要${need}积分，当前${have}积分`] as const

/** The member's points; `lock` holds the member's row until the transaction ends, when the points decide a charge. */
async function memberPoints(db: Executor, userId: number, lock = false): Promise<number> {
  const query = db.selectFrom('users').select('points').where('id', '=', userId)
  return (await (lock ? query.forUpdate() : query).executeTakeFirstOrThrow()).points
}

/** Buy now on a points offer: answers the points order record. */
export async function buyWithPoints(ctx: ShopContext, userId: number, productId: number, skuId: number, num: number) {
  const offer = await findOffer(ctx.db, { skuId, productId })
  const sku = await saleableSku(ctx.db, offer.sku_id)
  checkQuantity(num, sku.stock, sku.names)
  const points = offer.points * num
  const mycoin = await memberPoints(ctx.db, userId)
  if (points > mycoin) refuse(...pointsShort(points, mycoin))

  const token = await issueSettlement(ctx.db, userId, 'points', [{
    skuId: offer.sku_id, num, offerId: offer.id, unitCents: offer.money_cents, unitPoints: offer.points,
  }], ctx.now())

  return {
    id: token,
    lists: [{ ...pricedLine(sku, num, offer.money_cents), point: points }],
    ...(await addressBook(ctx.db, userId)),
    ...(await deliveryRules(ctx.db)),
    datatotal: toYuan(offer.money_cents * num),
    dataweight: sku.weight_grams * num,
    pointtotal: points,
    mycoin,
  } satisfies PointsOrderRecord
}

export interface PointOrderRequest {
  /** The purchase token (the phone's `id`). */
  token: string
  addressId: number
  method: string
}

const offerPrice = (cents: number, points: number) => `￥${toYuan(cents).toFixed(2)}+${points}积分`

/**
 * Refuses a purchase whose offer asks more money or more points than when it
 * was bought, naming both prices; the member buys again at the new one. A
 * lower price is simply charged.
 */
function refuseRaisedOffer(line: SettleLine, offer: { money_cents: number; points: number }, name: string): void {
  const raised = (line.unitCents !== undefined && offer.money_cents > line.unitCents)
    || (line.unitPoints !== undefined && offer.points > line.unitPoints)
  if (!raised) return
  refuse('OFFER_RAISED', `积分商品价格已上涨：${name}现需${offerPrice(offer.money_cents, offer.points)}，`
    + `购买时为${offerPrice(line.unitCents ?? offer.money_cents, line.unitPoints ?? offer.points)}，请返回重新购买`)
}

/** Checks a points purchase for its order: the address, the offer as it stands, the stock, postage and points. */
async function checkPurchase(trx: Trx, userId: number, req: PointOrderRequest,
  purchase: FoundSettlement): Promise<CheckedSettlement> {
  const [line] = purchase.lines
  if (!line) refuse('BAD_PURCHASE', '购买信息无效，请重新购买')
  const address = await ownAddress(trx, userId, req.addressId, ORDER_ADDRESS_MISSING)
  const offer = await findOffer(trx, { offerId: line.offerId, skuId: line.skuId })
  await lockSkus(trx, [offer.sku_id])
  const sku = await saleableSku(trx, offer.sku_id)
  checkQuantity(line.num, sku.stock, sku.names)
  refuseRaisedOffer(line, offer, sku.names)
  const moneyCents = offer.money_cents * line.num
  const points = offer.points * line.num
  // Postage is charged on the money total, as the points order screen prices it.
  const postage = await chargePostage(trx, req.method, address.province, moneyCents, sku.weight_grams * line.num)
  const have = await memberPoints(trx, userId, true)
  if (points > have) refuse(...pointsShort(points, have))
  return {
    userId, token: purchase.token, goodsCents: moneyCents, moneyCents, coin: points,
    pointsCharge: { kind: 'point_order', memo: (orderNo) => `积分商品订单${orderNo}` },
    method: req.method, postage, address, lines: [{ sku, num: line.num, priceCents: offer.money_cents }], fromCart: [],
  }
}

/** Creates the unpaid order of a points purchase and answers the payment hand-over. */
export async function createPointOrder(ctx: ShopContext, userId: number, req: PointOrderRequest) {
  const purchase = await findSettlement(ctx, req.token, userId, 'points')
  if (purchase.lines.length === 0) refuse('BAD_PURCHASE', '购买信息无效，请重新购买')
  return placeOrder(ctx, purchase, (trx) => checkPurchase(trx, userId, req, purchase))
}
