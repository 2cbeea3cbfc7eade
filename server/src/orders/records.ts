import type { Selectable } from 'kysely'
import type { Executor } from '../db/database'
import type { OrderLinesTable, OrdersTable } from '../db/schema'
import { toYuan } from '../http/schemas'
import { skuPicture } from '../catalogue/pictures'

// The order record as every order screen reads it: the list, payment and the
// detail. Money is kept in cents and sent in yuan. `money` is what the goods
// cost in cash once the points deduction is taken off, `coin` the points
// paid, `postage` the postage, and `total` the cash to pay: money + postage.

/** States of an order as the order screens test them; the texts are sent with each order. */
export const ORDER_STATUS = { unpaid: 1 } as const
export const PAY_STATUS = { unpaid: 0, paid: 2 } as const
export const LOGISTICS = { waiting: 0 } as const

const STATUS_MEMO: Record<number, string> = { 1: '待付款', 2: '待发货', 4: '待收货', 5: '已收货', 6: '已取消' }
const PAY_MEMO: Record<number, string> = { 0: '待付款', 2: '已付款' }
const LOGISTICS_MEMO: Record<number, string> = { 0: '未发货', 3: '已发货', 4: '已收货' }

// The shop is in China; member-facing times are its local time.
const SHOP_OFFSET_MS = 8 * 60 * 60 * 1000

/** "YYYY-MM-DD HH:mm:ss" in the shop's time, which the phone reads as a date. */
export function shopTime(ms: number): string {
  return new Date(ms + SHOP_OFFSET_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** Order numbers read as the day the order was made and its running number. */
export function orderNumber(id: number, createdAt: number): string {
  return `${shopTime(createdAt).slice(0, 10).replaceAll('-', '')}${String(id).padStart(8, '0')}`
}

export const addressText = (o: Pick<OrdersTable, 'country' | 'province' | 'city' | 'area' | 'detail'>): string =>
  `${o.country}${o.province}${o.city}${o.area}${o.detail}`

export function orderRecord(order: Selectable<OrdersTable>, lines: Selectable<OrderLinesTable>[]) {
  return {
    id: order.id,
    orderNo: order.order_no,
    status: order.status,
    statusMemo: STATUS_MEMO[order.status] ?? '',
    paystatus: order.paystatus,
    paystatusMemo: PAY_MEMO[order.paystatus] ?? '',
    logistics: order.logistics,
    logisticsMemo: LOGISTICS_MEMO[order.logistics] ?? '',
    detail: lines.map((l) => ({
      id: l.id,
      productId: l.product_id,
      thumbs: skuPicture(l.sku_id),
      productNames: l.product_name,
      skuInfo: l.spec_text,
      price: toYuan(l.price_cents),
      num: l.num,
      give: '',
    })),
    coin: order.coin,
    money: toYuan(order.money_cents),
    total: toYuan(order.money_cents + order.postage_cents),
    postage: toYuan(order.postage_cents),
    goods: toYuan(order.goods_cents),
    deliveryName: order.delivery_name,
    receiver: order.consignee,
    mobile: order.mobile,
    address: addressText(order),
    addTime: { date: shopTime(order.created_at) },
  }
}

export async function loadOrder(db: Executor, orderId: number) {
  const order = await db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirstOrThrow()
  const lines = await db.selectFrom('order_lines').selectAll().where('order_id', '=', orderId).orderBy('id').execute()
  return orderRecord(order, lines)
}

/** What payment works on: the orders to pay, their records and the cash to pay. */
export function paymentHandOver(orders: ReturnType<typeof orderRecord>[]) {
  return {
    ids: orders.map((o) => o.id),
    orders,
    finalMoney: toYuan(Math.round(orders.reduce((sum, o) => sum + o.total * 100, 0))),
  }
}
