import type { Selectable } from 'kysely'
import { postageOf } from '../../../contract/postage'
import type { ShopContext } from '../context'
import type { AddressesTable } from '../checkout/tables'
import type { Trx } from '../db/database'
import { refuse } from '../http/envelope'
import { toYuan } from '../http/schemas'
import { lockSkus, saleableSku } from '../catalogue/products'
import { ownAddress } from '../account/addresses'
import { coinOffer, checkQuantity, findSettlement, orderOnce, type SettleLine } from '../checkout/settlement'
import { changePoints, changeStock } from '../ledger/ledger'
import { deliveryRules } from '../checkout/delivery'
import { loadOrder, orderNumber, paymentHandOver } from './records'
import { ORDER_STATUS, PAY_STATUS, LOGISTICS } from '../../../contract/order-states'


export interface CreateOrderRequest {
  /** The settlement token. */
  ids: string
  takeId: number
  postage: string
  /** Points the member asks to deduct: 0, or up to the offer. */
  coin: number
}

// Everything the order is charged is worked out here from the settlement's
// lines and today's prices; the phone sends only which settlement, which
// address, which method and how many points. All of it, the stock and points
// reservations included, happens in one transaction, so a refusal at any step
// leaves the cart, the stock and the points as they were.

async function priceLines(trx: Trx, lines: SettleLine[]) {
  let goodsCents = 0
  let weight = 0
  const priced = []
  await lockSkus(trx, lines.map((l) => l.skuId))
  for (const line of lines) {
    const sku = await saleableSku(trx, line.skuId)
    checkQuantity(line.num, sku.stock, sku.names)
    goodsCents += sku.unit_cents * line.num
    weight += sku.weight_grams * line.num
    priced.push({ line, sku })
  }
  return { goodsCents, weight, priced }
}

/** The postage of a method for the goods and province, by the shared rule; refuses a method that cannot ship. */
export async function chargePostage(trx: Trx, methodKey: string, province: string, goodsCents: number, weight: number) {
  const { postagelist, supports } = await deliveryRules(trx)
  const rule = Object.hasOwn(postagelist, methodKey) ? postagelist[methodKey] : undefined
  if (!rule) refuse('NO_DELIVERY', '该配送方式不可用，请重新选择配送方式')
  // The very rule the phone priced the method with, so the two cannot disagree.
  const postage = postageOf({ rule, province, total: toYuan(goodsCents), weight })
  if (postage === null) refuse('NO_DELIVERY', '该配送方式不可用，请重新选择配送方式')
  return { cents: postage === 'free' ? 0 : Math.round(postage * 100), name: supports[methodKey]![0] }
}

/** Takes the settled quantities out of the cart; what was added to a line since stays in it. */
async function takeFromCart(trx: Trx, userId: number, lines: SettleLine[]) {
  for (const { cartLineId, num } of lines) {
    if (cartLineId === undefined) continue
    const row = await trx.selectFrom('cart_lines').select('num').where('id', '=', cartLineId)
      .where('user_id', '=', userId).executeTakeFirst()
    if (!row) continue
    if (row.num > num) {
      await trx.updateTable('cart_lines').set({ num: row.num - num }).where('id', '=', cartLineId).execute()
    } else {
      await trx.deleteFrom('cart_lines').where('id', '=', cartLineId).execute()
    }
  }
}

type Address = Selectable<AddressesTable>
type Sku = Awaited<ReturnType<typeof saleableSku>>

export interface NewOrder {
  userId: number
  /** The settlement or purchase it is made from; unique, so one order per token. */
  token: string | null
  goodsCents: number
  moneyCents: number
  coin: number
  method: string
  postage: { cents: number; name: string }
  address: Address
  lines: { sku: Sku; num: number; priceCents: number }[]
  at: number
  /** When it lapses unless paid; null for an order that starts paid. */
  payBy: number | null
  /** Paid orders only come from the demo seed; every member's order starts unpaid. */
  paid?: boolean
}

/** Writes an order with its lines and the address copied onto it, and takes its stock. */
export async function insertOrder(trx: Trx, o: NewOrder) {
  const { id } = await trx.insertInto('orders').values({
    order_no: `new-${o.token ?? o.at}`, user_id: o.userId, settlement_token: o.token,
    status: o.paid ? ORDER_STATUS.paid : ORDER_STATUS.unpaid, paystatus: o.paid ? PAY_STATUS.paid : PAY_STATUS.unpaid,
    logistics: LOGISTICS.waiting, goods_cents: o.goodsCents, postage_cents: o.postage.cents, coin: o.coin,
    money_cents: o.moneyCents, delivery_key: o.method, delivery_name: o.postage.name,
    consignee: o.address.consignee, mobile: o.address.mobile, country: o.address.country,
    province: o.address.province, city: o.address.city, area: o.address.area, detail: o.address.detail,
    postal_code: o.address.postal_code, created_at: o.at, paid_at: o.paid ? o.at : null, shipped_at: null,
    received_at: null, pay_method: o.paid ? 'money' : '', pay_by: o.paid ? null : o.payBy,
  }).returning('id').executeTakeFirstOrThrow()
  const orderNo = orderNumber(id, o.at)
  await trx.updateTable('orders').set({ order_no: orderNo }).where('id', '=', id).execute()
  const change = { kind: 'order_create', ref: orderNo, at: o.at }
  for (const { sku, num, priceCents } of o.lines) {
    await trx.insertInto('order_lines').values({
      order_id: id, product_id: sku.product_id, sku_id: sku.id, product_name: sku.names, spec_text: sku.spec_text,
      market_cents: sku.market_cents, price_cents: priceCents, num, weight_grams: sku.weight_grams * num,
    }).execute()
    await changeStock(trx, sku.id, -num, change)
  }
  return { id, orderNo }
}

/** What the member is told when the order's address is not one of theirs. */
export const ORDER_ADDRESS_MISSING = '收货地址不存在，请重新选择收货地址'

async function makeOrder(ctx: ShopContext, trx: Trx, userId: number, req: CreateOrderRequest, lines: SettleLine[]) {
  const now = ctx.now()
  const address = await ownAddress(trx, userId, req.takeId, ORDER_ADDRESS_MISSING)

  const { goodsCents, weight, priced } = await priceLines(trx, lines)
  const postage = await chargePostage(trx, req.postage, address.province, goodsCents, weight)
  const member = await trx.selectFrom('users').select('points').where('id', '=', userId).forUpdate()
    .executeTakeFirstOrThrow()
  // The offer is worked out again now; asking for more than it is refused,
  // so the member never pays a different amount from the one confirmed.
  if (req.coin > coinOffer(goodsCents, member.points)) refuse('POINTS_SHORT', '可用积分不足，请返回购物车重新结算')
  const coin = req.coin

  const { id, orderNo } = await insertOrder(trx, {
    userId, token: req.ids, goodsCents, moneyCents: goodsCents - coin * 100, coin, method: req.postage, postage,
    address, lines: priced.map(({ line, sku }) => ({ sku, num: line.num, priceCents: sku.unit_cents })), at: now,
    payBy: now + ctx.unpaidOrderMs,
  })
  const change = { kind: 'order_create', ref: orderNo, at: now }
  if (coin > 0) await changePoints(trx, userId, -coin, `订单${orderNo}积分抵扣`, change)
  await takeFromCart(trx, userId, lines)
  return id
}

/**
 * Creates the unpaid order of a settlement and answers the payment hand-over.
 * A settlement makes one order: asking again with the same token answers the
 * order it already made, so a retry or a double tap never orders twice.
 */
export async function createOrder(ctx: ShopContext, userId: number, req: CreateOrderRequest) {
  const settlement = await findSettlement(ctx, req.ids, userId)
  const orderId = await orderOnce(ctx, req.ids, settlement.orderId, (trx) => makeOrder(ctx, trx, userId, req, settlement.lines))
  return paymentHandOver([await loadOrder(ctx.db, orderId)])
}
