import type { ShopContext } from '../context'
import type { Trx } from '../db/database'
import { changePoints, changeStock } from '../ledger/ledger'
import { takeFromCart } from '../checkout/lines'
import {
  checkSettlement, findSettlement, type CheckedSettlement, type FoundSettlement, type OrderChoices,
} from '../checkout/settlement'
import { SETTLEMENT_TOKENS, holdToken, spendToken } from '../checkout/tokens'
import { loadOrder, orderNumber, paymentHandOver } from './records'
import { ORDER_STATUS, PAY_STATUS, LOGISTICS } from '../../../contract/order-states'

// Making an order: checkout checks the settlement against the shop as it
// stands, and the order is written from what it checked, with its stock and
// points taken and its lines out of the cart, in the order's one transaction.
// A refusal at any step leaves the cart, the stock and the points as they
// were. A settlement makes one order: asking again with its token answers
// the order it already made, so a retry or a double tap never orders twice.

export interface CreateOrderRequest extends OrderChoices {
  /** The settlement token (the phone's `ids`). */
  token: string
}

/** When an order is written, and by when it must be paid; null for one that starts paid. */
export interface OrderTimes {
  at: number
  payBy: number | null
  /** Paid orders only come from the demo seed; every member's order starts unpaid. */
  paid?: boolean
}

/** Writes an order from a checked settlement: its lines, the address copied onto it, its stock and points taken. */
export async function writeOrder(trx: Trx, o: CheckedSettlement, times: OrderTimes) {
  const paid = times.paid ?? false
  const { id } = await trx.insertInto('orders').values({
    order_no: `new-${o.token ?? times.at}`, user_id: o.userId, settlement_token: o.token,
    status: paid ? ORDER_STATUS.paid : ORDER_STATUS.unpaid, paystatus: paid ? PAY_STATUS.paid : PAY_STATUS.unpaid,
    logistics: LOGISTICS.waiting, goods_cents: o.goodsCents, postage_cents: o.postage.cents, coin: o.coin,
    money_cents: o.moneyCents, delivery_key: o.method, delivery_name: o.postage.name,
    consignee: o.address.consignee, mobile: o.address.mobile, country: o.address.country,
    province: o.address.province, city: o.address.city, area: o.address.area, detail: o.address.detail,
    postal_code: o.address.postal_code, created_at: times.at, paid_at: paid ? times.at : null, shipped_at: null,
    received_at: null, pay_method: paid ? 'money' : '', pay_by: paid ? null : times.payBy,
  }).returning('id').executeTakeFirstOrThrow()
  const orderNo = orderNumber(id, times.at)
  await trx.updateTable('orders').set({ order_no: orderNo }).where('id', '=', id).execute()
  const change = { kind: 'order_create', ref: orderNo, at: times.at }
  for (const { sku, num, priceCents } of o.lines) {
    await trx.insertInto('order_lines').values({
      order_id: id, product_id: sku.product_id, sku_id: sku.id, product_name: sku.names, spec_text: sku.spec_text,
      market_cents: sku.market_cents, price_cents: priceCents, num, weight_grams: sku.weight_grams * num,
    }).execute()
    await changeStock(trx, sku.id, -num, change)
  }
  if (o.pointsCharge) {
    await changePoints(trx, o.userId, -o.coin, o.pointsCharge.memo(orderNo), { ...change, kind: o.pointsCharge.kind })
  }
  await takeFromCart(trx, o.userId, o.fromCart)
  return { id, orderNo }
}

/**
 * The unpaid order of a settlement, made at most once, answered as the
 * payment hand-over. `check` checks the settlement inside the order's
 * transaction: checkout's own check for goods, the points offer's for a
 * points purchase.
 */
export async function placeOrder(ctx: ShopContext, settlement: FoundSettlement,
  check: (trx: Trx) => Promise<CheckedSettlement>) {
  const orderId = settlement.orderId ?? await ctx.db.transaction().execute(async (trx) => {
    // Another request may have used the token since it was looked up; holding
    // it makes a second request wait here and then find the first's order.
    const made = await holdToken(trx, SETTLEMENT_TOKENS, settlement.token)
    if (made !== null) return made
    const now = ctx.now()
    const { id } = await writeOrder(trx, await check(trx), { at: now, payBy: now + ctx.unpaidOrderMs })
    if (!(await spendToken(trx, SETTLEMENT_TOKENS, settlement.token, id))) {
      throw new Error('settlement used twice within one transaction')
    }
    return id
  })
  return paymentHandOver([await loadOrder(ctx.db, orderId)])
}

/** Creates the unpaid order of a goods settlement (the cart or buy now). */
export async function createOrder(ctx: ShopContext, userId: number, req: CreateOrderRequest) {
  const settlement = await findSettlement(ctx, req.token, userId)
  return placeOrder(ctx, settlement, (trx) => checkSettlement(trx, userId, settlement, req))
}
