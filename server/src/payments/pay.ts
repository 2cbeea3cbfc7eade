import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Selectable } from 'kysely'
import type { ShopContext } from '../context'
import type { Executor } from '../db/database'
import type { OrdersTable } from '../orders/tables'
import { refuse } from '../http/envelope'
import { toYuan } from '../http/schemas'
import { keyPayPassword, payPasswordIn, refusePayCheck } from '../account/pay-password'
import { changeBalance } from '../ledger/ledger'
import { ownOrder } from '../orders/queries'
import { ALREADY_PAID, cashOf, markPaid } from '../orders/payment-states'
import { ORDER_STATUS, PAY_STATUS } from '../../../contract/order-states'
import type { PaymentProvider } from './provider'

// Paying orders. The amount is always the server's own sum of the orders'
// cash to pay (goods after the points deduction, plus postage); the phone
// names the orders and nothing else. Every order is checked to be the
// member's, unpaid and still open, once before the payment password is asked
// for (so a stale list gets the right message) and again inside the
// transaction that charges, where each order only turns paid while it is
// still unpaid: two payments of one order charge it once.

type OrderRow = Selectable<OrdersTable>

export const MAX_ORDERS_PER_PAYMENT = 50

/** Past its payment time an order is refused even before the sweep has cancelled it. */
const lapsed = (o: OrderRow, now: number): boolean => o.pay_by !== null && o.pay_by <= now

async function payableOrders(db: Executor, userId: number, ids: number[], now: number): Promise<OrderRow[]> {
  // In id order, so two payments of the same orders lock them in the same order.
  const unique = [...new Set(ids)].sort((a, b) => a - b)
  if (unique.length === 0) refuse('NO_ORDER', '请选择要付款的订单')
  const orders: OrderRow[] = []
  for (const id of unique) {
    const order = await ownOrder(db, userId, id)
    if (order.paystatus !== PAY_STATUS.unpaid) refuse(...ALREADY_PAID(order.order_no))
    if (order.status !== ORDER_STATUS.unpaid) refuse('ORDER_CLOSED', `订单${order.order_no}已取消，不能付款`)
    if (lapsed(order, now)) refuse('ORDER_LAPSED', `订单${order.order_no}已超过支付时间，不能付款，请重新下单`)
    orders.push(order)
  }
  return orders
}

/** Pays the member's orders from the cash balance, after the payment password; all or nothing. */
export async function payFromBalance(ctx: ShopContext, userId: number, ids: number[], password: string) {
  await payableOrders(ctx.db, userId, ids, ctx.now())
  await keyPayPassword(ctx, userId, password)
  const now = ctx.now()
  // The password is checked in the transaction that charges, so a payment
  // commits once; a wrong one commits its counted try and nothing else.
  const paid = await ctx.db.transaction().execute(async (trx) => {
    const orders = await payableOrders(trx, userId, ids, now)
    const check = await payPasswordIn(trx, ctx, userId, password, now)
    if (check !== 'right') return check
    let charged = 0
    // One ledger row per order, so a later refund of one order finds its payment.
    for (const order of orders) {
      await markPaid(trx, order, 'money', now)
      const cents = cashOf(order)
      if (cents > 0) {
        await changeBalance(trx, userId, -cents, `订单${order.order_no}付款`,
          { kind: 'order_pay', ref: order.order_no, at: now })
      }
      charged += cents
    }
    const user = await trx.selectFrom('users').select('balance_cents').where('id', '=', userId)
      .executeTakeFirstOrThrow()
    return { ids: orders.map((o) => o.id), money: toYuan(charged), balance: toYuan(user.balance_cents) }
  })
  return typeof paid === 'string' ? refusePayCheck(paid) : paid
}

/** Opens a payment through a provider for the member's orders; answers the params for the provider's app. */
export async function startPayment(
  ctx: ShopContext, provider: PaymentProvider, userId: number, ids: number[], log?: FastifyBaseLogger,
) {
  const orders = await payableOrders(ctx.db, userId, ids, ctx.now())
  const amountCents = orders.reduce((sum, o) => sum + cashOf(o), 0)
  // A provider cannot charge nothing; an order paid wholly with points goes through the balance.
  if (amountCents <= 0) refuse('ZERO_AMOUNT', '订单应付金额为0，请选择余额付款')
  const now = ctx.now()
  const paymentNo = `${now}${randomBytes(6).toString('hex')}`
  const first = orders[0]!.order_no
  const description = orders.length > 1 ? `订单${first}等${orders.length}笔` : `订单${first}`
  const deadlines = orders.map((o) => o.pay_by).filter((t): t is number => t !== null)
  const expiresAt = deadlines.length > 0 ? Math.min(...deadlines) : null
  let opened
  try {
    opened = await provider.open({ paymentNo, amountCents, description, expiresAt })
  } catch (err) {
    // The provider's code helps the shop; the member only needs to try again.
    log?.warn({ paymentNo, provider: provider.method, err: (err as Error).message }, 'payment not opened')
    refuse(`${provider.method.toUpperCase()}_FAILED`, `${provider.label}下单失败，请稍后再试`)
  }
  await ctx.db.insertInto('payments').values({
    payment_no: paymentNo, provider: provider.method, user_id: userId,
    order_ids_json: JSON.stringify(orders.map((o) => o.id)), amount_cents: amountCents, provider_ref: opened.reference,
    created_at: now, paid_at: null,
  }).execute()
  return { params: opened.params }
}

/**
 * Records a payment as made: a demo gateway's stand-in for the provider's
 * notice. Reporting the same payment again answers the same; when one of its
 * orders was paid or cancelled meanwhile, nothing changes.
 */
export async function demoPaymentMade(ctx: ShopContext, provider: PaymentProvider, userId: number, reference: string) {
  const now = ctx.now()
  return ctx.db.transaction().execute(async (trx) => {
    // Locked: a second report of the same payment waits, then answers the same.
    const payment = await trx.selectFrom('payments').selectAll().where('provider', '=', provider.method)
      .where('provider_ref', '=', reference).where('user_id', '=', userId).forUpdate().executeTakeFirst()
    if (!payment) refuse('NO_PAYMENT', '支付记录不存在，请重新付款')
    const ids = JSON.parse(payment.order_ids_json) as number[]
    if (payment.paid_at !== null) return { ids }
    const orders = await payableOrders(trx, userId, ids, now)
    if (orders.reduce((sum, o) => sum + cashOf(o), 0) !== payment.amount_cents) {
      throw new Error(`payment ${payment.payment_no} no longer matches its orders`)
    }
    for (const order of orders) await markPaid(trx, order, provider.method, now)
    await trx.updateTable('payments').set({ paid_at: now })
      .where('payment_no', '=', payment.payment_no).where('paid_at', 'is', null).execute()
    return { ids }
  })
}
