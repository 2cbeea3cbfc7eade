import type { Selectable } from 'kysely'
import type { Executor, Trx } from '../db/database'
import type { OrdersTable } from './tables'
import { changeBalance, changePoints, changeStock } from '../ledger/ledger'
import { refuse } from '../http/envelope'
import { toYuan } from '../http/schemas'
import { line } from '../http/input'
import { age, orderByNo } from './fulfil'
import { shopTime } from '../http/shop-time'
import { ORDER_STATUS, PAY_STATUS, statusMemo } from '../../../contract/order-states'
import { RECEIPT_DELAY_MS, SHOP_RULES, refundedStatus, refusedStatus } from './states'

// The shop settles the refunds members ask for. Granting one closes the order
// and gives back, each through its ledger, the cash paid (to the balance, or
// to the channel it was paid by), the points it used and the stock of its
// goods. Both answers move the order with one update that applies only while
// the request is still open: the order is settled once, however many
// answers arrive, and never after the member has moved it on.


export type RefundChannel = 'balance' | 'original'

const PAY_CHANNEL: Record<string, string> = { money: '余额', wechat: '微信支付' }

export async function refundRequests(db: Executor, now: number) {
  const rows = await db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.user_id')
    .selectAll('orders').select('users.username')
    .where('orders.status', 'in', [ORDER_STATUS.refunding, ORDER_STATUS.returning])
    .orderBy('orders.refund_asked_at').orderBy('orders.id').execute()
  return rows.map((o) => ({
    orderNo: o.order_no,
    kind: o.refund_approved_at === null ? statusMemo(o) : `${statusMemo(o)}（已同意，等待微信支付退款）`,
    member: o.username,
    amount: toYuan(o.money_cents + o.postage_cents),
    coin: o.coin,
    paidBy: PAY_CHANNEL[o.pay_method] ?? o.pay_method,
    askedAt: o.refund_asked_at === null ? '' : shopTime(o.refund_asked_at),
    age: o.refund_asked_at === null ? '' : age(o.refund_asked_at, now),
    awaitingProvider: o.refund_approved_at !== null,
  }))
}

async function openRequest(trx: Trx, orderNo: string) {
  const order = await orderByNo(trx, orderNo, true)
  if (!SHOP_RULES.settleRefund.from(order)) {
    refuse('ORDER_STATE', `${SHOP_RULES.settleRefund.refused}，订单当前${statusMemo(order)}`)
  }
  return order
}

async function settle(trx: Trx, order: { id: number; status: number }, change: Record<string, unknown>,
  still: { refund_approved_at?: null } = {}) {
  let update = trx.updateTable('orders').set(change)
    .where('id', '=', order.id).where('status', '=', order.status).where('paystatus', '=', PAY_STATUS.paid)
  if ('refund_approved_at' in still) update = update.where('refund_approved_at', 'is', null)
  const result = await update.executeTakeFirst()
  if (result.numUpdatedRows !== 1n) refuse('ORDER_STATE', '订单状态刚刚发生变化，请查看订单后重试')
}

/** Gives back the points the order used and the stock of its goods, each with its ledger row. */
async function giveBackGoods(trx: Trx, order: Selectable<OrdersTable>, now: number) {
  const change = { kind: 'refund', ref: order.order_no, at: now }
  if (order.coin > 0) await changePoints(trx, order.user_id, order.coin, `订单${order.order_no}退款，退回积分`, change)
  const lines = await trx.selectFrom('order_lines').select(['sku_id', 'num']).where('order_id', '=', order.id)
    .orderBy('id').execute()
  for (const l of lines) await changeStock(trx, l.sku_id, l.num, change)
}

/**
 * Grants a refund, once. Paid from the balance (or sent there on purpose),
 * the order closes as refunded at once and the cash goes back to the
 * balance. Paid by WeChat, the grant is marked on the order with the points
 * and stock given back, and `viaProvider` tells the caller to ask WeChat Pay
 * for the money (refundThroughProvider), which closes the order when done. A
 * grant repeated while WeChat works gives nothing back twice: it only asks
 * WeChat again, which answers the refund under way.
 */
export async function approveRefund(trx: Trx, orderNo: string, to: RefundChannel | undefined, now: number) {
  if (to !== undefined && to !== 'balance' && to !== 'original') refuse('BAD_INPUT', '退款去向应为 balance 或 original')
  const order = await openRequest(trx, orderNo)
  const cash = order.money_cents + order.postage_cents
  const toBalance = order.pay_method === 'money' || to === 'balance'
  const reply = { orderId: order.id, orderNo: order.order_no, money: toYuan(cash), coin: order.coin }
  if (!toBalance) {
    if (order.refund_approved_at === null) {
      await settle(trx, order, { refund_approved_at: now, after_sale_note: '' }, { refund_approved_at: null })
      await giveBackGoods(trx, order, now)
    }
    return { ...reply, viaProvider: true, status: order.status, statusMemo: statusMemo(order),
      to: PAY_CHANNEL[order.pay_method] ?? order.pay_method }
  }
  if (order.refund_approved_at !== null) refuse('ORDER_STATE', '该退款已同意原路退回，正在等待微信支付的结果')
  const status = refundedStatus(order)
  await settle(trx, order, { status, paystatus: PAY_STATUS.refunded, after_sale_note: '' })
  if (cash > 0) await changeBalance(trx, order.user_id, cash, `订单${order.order_no}退款`, { kind: 'refund', ref: order.order_no, at: now })
  await giveBackGoods(trx, order, now)
  return { ...reply, viaProvider: false, status, statusMemo: statusMemo({ ...order, status }), to: PAY_CHANNEL.money! }
}

/**
 * Turns a refund request down with a reason the member reads on the order.
 * The order goes back to where it was; one still waiting for receipt gets at
 * least the delay's time to be received, so the answer does not receive it at once.
 */
export async function refuseRefund(trx: Trx, orderNo: string, reason: string | undefined, now: number) {
  const why = line(reason, '拒绝原因', 100)
  const order = await openRequest(trx, orderNo)
  if (order.refund_approved_at !== null) refuse('ORDER_STATE', '该退款已同意原路退回，不能再拒绝')
  const status = refusedStatus(order)
  const autoReceiveAt = status === ORDER_STATUS.shipped
    ? Math.max(order.auto_receive_at ?? now, now + RECEIPT_DELAY_MS) : order.auto_receive_at
  await settle(trx, order, { status, auto_receive_at: autoReceiveAt, after_sale_note: `退款申请未通过：${why}` })
  return { orderNo: order.order_no, status, statusMemo: statusMemo({ ...order, status }), reason: why }
}
