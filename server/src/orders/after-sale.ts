import type { Transaction } from 'kysely'
import type { Executor } from '../db/database'
import type { ShopDatabase } from '../db/schema'
import { changeBalance, changePoints, changeStock } from '../funds/ledger'
import { refuse } from '../http/envelope'
import { toYuan } from '../http/schemas'
import { line } from '../operations/input'
import { age, orderByNo } from './fulfil'
import { shopTime } from './records'
import { ORDER_STATUS, PAY_STATUS, statusMemo } from '../../../contract/order-states'
import { RECEIPT_DELAY_MS, SHOP_RULES, refundedStatus, refusedStatus } from './states'

// The shop settles the refunds members ask for. Granting one closes the order
// and gives back, each through its ledger, the cash paid (to the balance, or
// to the channel it was paid by), the points it used and the stock of its
// goods. Both answers move the order with one update that applies only while
// the request is still open: the order is settled once, however many
// answers arrive, and never after the member has moved it on.

type Trx = Transaction<ShopDatabase>

export type RefundChannel = 'balance' | 'original'

const PAY_CHANNEL: Record<string, string> = { money: '余额', wechat: '微信支付' }

export async function refundRequests(db: Executor, now: number) {
  const rows = await db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.user_id')
    .selectAll('orders').select('users.username')
    .where('orders.status', 'in', [ORDER_STATUS.refunding, ORDER_STATUS.returning])
    .orderBy('orders.refund_asked_at').orderBy('orders.id').execute()
  return rows.map((o) => ({
    orderNo: o.order_no,
    kind: statusMemo(o),
    member: o.username,
    amount: toYuan(o.money_cents + o.postage_cents),
    coin: o.coin,
    paidBy: PAY_CHANNEL[o.pay_method] ?? o.pay_method,
    askedAt: o.refund_asked_at === null ? '' : shopTime(o.refund_asked_at),
    age: o.refund_asked_at === null ? '' : age(o.refund_asked_at, now),
  }))
}

async function openRequest(trx: Trx, orderNo: string) {
  const order = await orderByNo(trx, orderNo)
  if (!SHOP_RULES.settleRefund.from(order)) {
    refuse('ORDER_STATE', `${SHOP_RULES.settleRefund.refused}，订单当前${statusMemo(order)}`)
  }
  return order
}

async function settle(trx: Trx, order: { id: number; status: number }, change: Record<string, unknown>) {
  const result = await trx.updateTable('orders').set(change)
    .where('id', '=', order.id).where('status', '=', order.status).where('paystatus', '=', PAY_STATUS.paid)
    .executeTakeFirst()
  if (result.numUpdatedRows !== 1n) refuse('ORDER_STATE', '订单状态刚刚发生变化，请查看订单后重试')
}

/** Grants a refund: the order closes as refunded and its money, points and stock go back once. */
export async function approveRefund(trx: Trx, orderNo: string, to: RefundChannel | undefined, now: number) {
  if (to !== undefined && to !== 'balance' && to !== 'original') refuse('BAD_INPUT', '退款去向应为 balance 或 original')
  const order = await openRequest(trx, orderNo)
  const status = refundedStatus(order)
  await settle(trx, order, { status, paystatus: PAY_STATUS.refunded, after_sale_note: '' })

  const change = { kind: 'refund', ref: order.order_no, at: now }
  const cash = order.money_cents + order.postage_cents
  // Balance payments always come back to the balance; other channels when asked.
  const channel = order.pay_method === 'money' || to === 'balance' ? 'money' : order.pay_method
  if (cash > 0 && channel === 'money') await changeBalance(trx, order.user_id, cash, `订单${order.order_no}退款`, change)
  if (order.coin > 0) await changePoints(trx, order.user_id, order.coin, `订单${order.order_no}退款，退回积分`, change)
  const lines = await trx.selectFrom('order_lines').select(['sku_id', 'num']).where('order_id', '=', order.id)
    .orderBy('id').execute()
  for (const l of lines) await changeStock(trx, l.sku_id, l.num, change)
  return {
    orderNo: order.order_no, status, statusMemo: statusMemo({ ...order, status }),
    money: toYuan(cash), to: PAY_CHANNEL[channel] ?? channel, coin: order.coin,
  }
}

/**
 * Turns a refund request down with a reason the member reads on the order.
 * The order goes back to where it was; one still waiting for receipt gets at
 * least the delay's time to be received, so the answer does not receive it at once.
 */
export async function refuseRefund(trx: Trx, orderNo: string, reason: string | undefined, now: number) {
  const why = line(reason, '拒绝原因', 100)
  const order = await openRequest(trx, orderNo)
  const status = refusedStatus(order)
  const autoReceiveAt = status === ORDER_STATUS.shipped
    ? Math.max(order.auto_receive_at ?? now, now + RECEIPT_DELAY_MS) : order.auto_receive_at
  await settle(trx, order, { status, auto_receive_at: autoReceiveAt, after_sale_note: `退款申请未通过：${why}` })
  return { orderNo: order.order_no, status, statusMemo: statusMemo({ ...order, status }), reason: why }
}
