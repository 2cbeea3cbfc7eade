import type { Selectable } from 'kysely'
import type { ShopContext } from '../context'
import type { OrdersTable } from './tables'
import type { Trx } from '../db/database'
import { refuse } from '../http/envelope'
import { changePoints, changeStock } from '../ledger/ledger'
import { shopTime } from '../http/shop-time'
import { ownOrder, receiveLapsed } from './queries'
import { LOGISTICS, ORDER_STATUS, logisticsMemo, paystatusMemo, statusMemo, type OrderState } from '../../../contract/order-states'
import { ACTION_RULES, RECEIPT_DELAY_MS, refundTarget, type OrderAction } from './states'

// The member's actions on an order. Each one reads the order, checks that the
// action is allowed from its state (states.ts), and changes it with an update
// that only applies while the order is still in that state, all in one
// transaction: two taps, or an action racing a payment, change it once.

type OrderRow = Selectable<OrdersTable>

const MOVED_ON = ['ORDER_STATE', '订单状态已变化，请刷新后重试'] as const

/** The order's states with their texts, as the detail screen takes them back from an action. */
export const stateReply = (o: OrderState) => ({
  status: o.status, statusMemo: statusMemo(o),
  paystatus: o.paystatus, paystatusMemo: paystatusMemo(o),
  logistics: o.logistics, logisticsMemo: logisticsMemo(o),
})

async function moveOn(trx: Trx, order: OrderRow, change: Partial<Omit<OrderRow, 'id'>>) {
  const result = await trx.updateTable('orders').set(change)
    .where('id', '=', order.id).where('deleted_at', 'is', null)
    .where('status', '=', order.status).where('paystatus', '=', order.paystatus)
    .where('logistics', '=', order.logistics)
    .executeTakeFirst()
  if (result.numUpdatedRows !== 1n) refuse(...MOVED_ON)
}

/** Gives back what an unpaid order reserved when it was made: its stock and its points. */
export async function release(trx: Trx, order: OrderRow, now: number, why: 'cancel' | 'lapse' = 'cancel') {
  const change = { kind: why === 'cancel' ? 'order_cancel' : 'order_lapse', ref: order.order_no, at: now }
  const memo = why === 'cancel' ? `订单${order.order_no}取消，退回积分` : `订单${order.order_no}超时未付款，退回积分`
  const lines = await trx.selectFrom('order_lines').select(['sku_id', 'num']).where('order_id', '=', order.id)
    .orderBy('id').execute()
  for (const line of lines) await changeStock(trx, line.sku_id, line.num, change)
  if (order.coin > 0) await changePoints(trx, order.user_id, order.coin, memo, change)
}

async function apply(trx: Trx, order: OrderRow, action: OrderAction, now: number) {
  switch (action) {
    case 'cancel': {
      await moveOn(trx, order, { status: ORDER_STATUS.cancelled })
      await release(trx, order, now)
      return stateReply({ ...order, status: ORDER_STATUS.cancelled })
    }
    case 'delete':
      await moveOn(trx, order, { deleted_at: now })
      return null
    case 'refund': {
      const status = refundTarget(order)
      // A refund stops the receipt countdown: the order no longer waits for receipt.
      await moveOn(trx, order, { status, refund_asked_at: now, after_sale_note: '' })
      return stateReply({ ...order, status })
    }
    case 'confirm':
      await moveOn(trx, order, { status: ORDER_STATUS.received, logistics: LOGISTICS.received, received_at: now })
      return stateReply({ ...order, status: ORDER_STATUS.received, logistics: LOGISTICS.received })
    case 'delay': {
      const autoReceiveAt = Math.max(order.auto_receive_at ?? now, now) + RECEIPT_DELAY_MS
      await moveOn(trx, order, { logistics: LOGISTICS.delayed, auto_receive_at: autoReceiveAt })
      return { ...stateReply({ ...order, logistics: LOGISTICS.delayed }), autoTime: shopTime(autoReceiveAt) }
    }
  }
}

/** Runs one of the member's actions on their own order; refuses, changing nothing, in any state it does not allow. */
export async function orderAction(ctx: ShopContext, userId: number, orderId: number, action: OrderAction) {
  const now = ctx.now()
  return ctx.db.transaction().execute(async (trx) => {
    await receiveLapsed(trx, userId, now)
    // The order's row is held while its state decides the action, so two
    // taps at once are judged one after the other, the second on the state
    // the first left (as the same taps in turn would be).
    const order = await ownOrder(trx, userId, orderId, true)
    const rule = ACTION_RULES[action]
    if (!rule.from(order)) refuse('ORDER_STATE', rule.refused)
    return apply(trx, order, action, now)
  })
}
