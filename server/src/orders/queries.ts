import type { Executor } from '../db/database'
import { refuse } from '../http/envelope'
import { orderRecord, orderSummary } from './records'
import { findShipment, trackingRecord } from './shipping'
import { receiveDueOrders } from './receipt'
import { TAB_STATUSES } from './states'

// Reading a member's orders. Each read first lets lapsed receipt countdowns
// take effect (receipt.ts), so an order past its receipt time shows as
// received wherever the member looks, also between two sweeps of the server.

export const NO_ORDER = ['NO_ORDER', '订单不存在或已删除'] as const

/** Marks as received the member's shipped orders whose receipt time has passed. */
export async function receiveLapsed(db: Executor, userId: number, now: number): Promise<void> {
  await receiveDueOrders(db, now, userId)
}

/** One of the member's own orders that they have not deleted; refuses anything else alike. */
export async function ownOrder(db: Executor, userId: number, orderId: number) {
  const order = await db.selectFrom('orders').selectAll()
    .where('id', '=', orderId).where('user_id', '=', userId).where('deleted_at', 'is', null)
    .executeTakeFirst()
  return order ?? refuse(...NO_ORDER)
}

async function linesOf(db: Executor, orderIds: number[]) {
  if (orderIds.length === 0) return []
  return db.selectFrom('order_lines').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute()
}

/** The orders of one tab, newest first, as the list shows them. */
export async function orderList(db: Executor, userId: number, tab: number, now: number) {
  await receiveLapsed(db, userId, now)
  const statuses = TAB_STATUSES[tab]
  let query = db.selectFrom('orders').selectAll().where('user_id', '=', userId).where('deleted_at', 'is', null)
  if (statuses) query = query.where('status', 'in', statuses)
  const orders = await query.orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
  const lines = await linesOf(db, orders.map((o) => o.id))
  return orders.map((o) => orderSummary(o, lines.filter((l) => l.order_id === o.id)))
}

/** The detail screen's reply: the order in full, its points, its shipment and the tracking sheet. */
export async function orderDetail(db: Executor, userId: number, orderId: number, now: number) {
  await receiveLapsed(db, userId, now)
  const order = await ownOrder(db, userId, orderId)
  const record = orderRecord(order, await linesOf(db, [order.id]))
  const shipment = await findShipment(db, order.id)
  return {
    id: order.id,
    order: record,
    orderCoin: { coin: order.coin },
    ...(shipment ? { logistics: { logisticsCode: shipment.tracking_no, logisticsName: shipment.carrier } } : {}),
    detail: trackingRecord(order.order_no, shipment),
  }
}
