import type { OrderInfo, OrderRecord as ContractOrderRecord } from '../../../contract/records'
import type { Selectable } from 'kysely'
import type { Executor } from '../db/database'
import { prepared } from '../db/prepared'
import type { OrderLinesTable, OrdersTable } from './tables'
import { toYuan } from '../http/schemas'
import { shopTime } from '../http/shop-time'
import { skuThumb } from '../catalogue/pictures'
import { ORDER_STATUS, logisticsMemo, paystatusMemo, statusMemo } from '../../../contract/order-states'

// The order record as every order screen reads it: the list, payment and the
// detail. Money is kept in cents and sent in yuan. `money` is what the goods
// cost in cash once the points deduction is taken off, `coin` the points
// paid, `postage` the postage, and `total` the cash to pay: money + postage.

/** Order numbers read as the day the order was made and its running number. */
export function orderNumber(id: number, createdAt: number): string {
  return `${shopTime(createdAt).slice(0, 10).replaceAll('-', '')}${String(id).padStart(8, '0')}`
}

export const addressText = (o: Pick<OrdersTable, 'country' | 'province' | 'city' | 'area' | 'detail'>): string =>
  `${o.country}${o.province}${o.city}${o.area}${o.detail}`

type OrderRow = Selectable<OrdersTable>
type LineRow = Selectable<OrderLinesTable>

/** What the list reads of an order and of its lines. */
export const SUMMARY_FIELDS = ['id', 'order_no', 'status', 'paystatus', 'logistics', 'coin', 'money_cents',
  'postage_cents', 'pay_by'] as const
export const SUMMARY_LINE_FIELDS = ['order_lines.order_id', 'order_lines.sku_id', 'order_lines.product_name',
  'order_lines.spec_text', 'order_lines.price_cents', 'order_lines.num', 'products.photos_json'] as const
export type SummaryRow = Pick<OrderRow, (typeof SUMMARY_FIELDS)[number]>
/** A line with its product's photos, whose cover stands beside it. */
export type SummaryLine = Pick<LineRow, 'order_id' | 'sku_id' | 'product_name' | 'spec_text' | 'price_cents' | 'num'> & { photos_json: string }

/** The order as the list and payment show it: its states, its lines and its amounts. */
export function orderSummary(order: SummaryRow, lines: SummaryLine[]) {
  return {
    id: order.id,
    orderNo: order.order_no,
    status: order.status,
    statusMemo: statusMemo(order),
    paystatus: order.paystatus,
    paystatusMemo: paystatusMemo(order),
    logistics: order.logistics,
    logisticsMemo: logisticsMemo(order),
    detail: lines.map((l) => ({
      thumbs: skuThumb(l.sku_id, l),
      productNames: l.product_name,
      skuInfo: l.spec_text,
      price: toYuan(l.price_cents),
      num: l.num,
    })),
    coin: order.coin,
    money: toYuan(order.money_cents),
    total: toYuan(order.money_cents + order.postage_cents),
    postage: toYuan(order.postage_cents),
    // The end of the time to pay, while the order still waits for payment.
    ...(order.status === ORDER_STATUS.unpaid && order.pay_by !== null ? { payBy: shopTime(order.pay_by) } : {}),
  }
}

/** What the detail reads of an order, and of its lines. */
export const RECORD_FIELDS = [...SUMMARY_FIELDS, 'goods_cents', 'delivery_name', 'consignee', 'mobile', 'country', 'province',
  'city', 'area', 'detail', 'created_at', 'auto_receive_at', 'after_sale_note'] as const
export type RecordRow = Pick<OrderRow, (typeof RECORD_FIELDS)[number]>
export type RecordLine = Pick<LineRow, 'id' | 'product_id'> & SummaryLine

/** The order with what only the detail shows: consignee, address, times and the lines' product links. */
export function orderRecord(order: RecordRow, lines: RecordLine[]) {
  const summary = orderSummary(order, lines)
  // The receipt countdown runs only while the order waits for receipt.
  const waiting = order.status === ORDER_STATUS.shipped && order.auto_receive_at !== null
  return {
    ...summary,
    detail: summary.detail.map((d, i) => ({ id: lines[i]!.id, productId: lines[i]!.product_id, ...d, give: '' })),
    goods: toYuan(order.goods_cents),
    deliveryName: order.delivery_name,
    receiver: order.consignee,
    mobile: order.mobile,
    address: addressText(order),
    addTime: { date: shopTime(order.created_at) },
    ...(waiting ? { autoTime: { date: shopTime(order.auto_receive_at!) } } : {}),
    // The shop's answer to a refund request it turned down.
    ...(order.after_sale_note ? { afterSaleNote: order.after_sale_note } : {}),
  } satisfies ContractOrderRecord
}

export type OrderRecord = ReturnType<typeof orderRecord>

export async function loadOrder(db: Executor, orderId: number) {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
  return orderRecord(order, await orderLinesOf(db, { orderId }))
}

/** What payment works on: the orders to pay, their records and the cash to pay. */
export function paymentHandOver(orders: OrderRecord[]) {
  return {
    ids: orders.map((o) => o.id),
    orders,
    finalMoney: toYuan(Math.round(orders.reduce((sum, o) => sum + o.total * 100, 0))),
  } satisfies OrderInfo
}

/** The lines of an order, oldest first, each with its product's photos; compiled once, as the detail reads them every time. */
export const orderLinesOf = prepared<{ orderId: number }, RecordLine>((db, a) => db.selectFrom('order_lines')
  .innerJoin('products', 'products.id', 'order_lines.product_id')
  .select(['order_lines.id', 'order_lines.product_id', ...SUMMARY_LINE_FIELDS])
  .where('order_lines.order_id', '=', a.orderId).orderBy('order_lines.id'))
