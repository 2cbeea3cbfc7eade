import type { Selectable } from 'kysely'
import type { Executor, Trx } from '../db/database'
import { refuse } from '../http/envelope'
import type { OrdersTable } from './tables'
import { ORDER_STATUS, PAY_STATUS } from '../../../contract/order-states'

// The states payments move an order through: paid, and refunded once the
// provider has given the money back. Payments decide when; the order's states
// are written only here, each behind a conditional update on the state it
// leaves, so a payment or refund told twice moves it once.

type OrderRow = Selectable<OrdersTable>

/** The cash an order asks for: the goods after the points deduction, plus postage. */
export const cashOf = (o: Pick<OrderRow, 'money_cents' | 'postage_cents'>): number => o.money_cents + o.postage_cents

export const ALREADY_PAID = (no: string) => ['ORDER_PAID', `订单${no}已付款，请勿重复付款`] as const

/** Turns an unpaid, open order paid by `method`; refuses as already paid when another payment was first. */
export async function markPaid(trx: Trx, order: Pick<OrderRow, 'id' | 'order_no'>, method: string, now: number) {
  const paid = await trx.updateTable('orders')
    .set({ paystatus: PAY_STATUS.paid, status: ORDER_STATUS.paid, paid_at: now, pay_method: method })
    .where('id', '=', order.id).where('deleted_at', 'is', null)
    .where('paystatus', '=', PAY_STATUS.unpaid).where('status', '=', ORDER_STATUS.unpaid)
    .executeTakeFirst()
  if (paid.numUpdatedRows !== 1n) refuse(...ALREADY_PAID(order.order_no))
}

/** The member's orders among `ids` that are still unpaid and open. */
export function unpaidOrders(db: Executor, userId: number, ids: number[]): Promise<OrderRow[]> {
  return db.selectFrom('orders').selectAll().where('id', 'in', ids)
    .where('user_id', '=', userId).where('deleted_at', 'is', null)
    .where('paystatus', '=', PAY_STATUS.unpaid).where('status', '=', ORDER_STATUS.unpaid).execute()
}

/** Turns an order whose refund the provider has made into refunded (or returned), once. */
export async function markRefunded(db: Executor, orderId: number): Promise<void> {
  for (const [from, to] of [[ORDER_STATUS.refunding, ORDER_STATUS.refunded], [ORDER_STATUS.returning, ORDER_STATUS.returned]]) {
    await db.updateTable('orders').set({ status: to, paystatus: PAY_STATUS.refunded })
      .where('id', '=', orderId).where('status', '=', from).where('paystatus', '=', PAY_STATUS.paid).execute()
  }
}
