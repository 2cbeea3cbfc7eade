import type { FastifyBaseLogger } from 'fastify'
import { sql, type Selectable } from 'kysely'
import type { ShopContext } from '../context'
import { prepared } from '../db/prepared'
import { cashOf, markPaid, unpaidOrders } from '../orders/payment-states'
import type { PaymentsTable } from './tables'
import { providerOf, type ReportedPayment } from './provider'
import { sendRefund, sweepRefunds } from './refunds'

// What the shop does with what a provider tells it about a payment, by
// notice or when asked. A payment counts only when the provider says it was
// paid, to the shop's own account, for our payment number and exactly the
// amount we asked, in yuan; it turns the orders paid once, in one transaction,
// behind a conditional update on the payment's paid_at, so a duplicate notice,
// a notice after a query or two at once change nothing twice. Money that
// arrives for orders that closed in the meantime goes straight back through
// the provider's refund.

type Payment = Selectable<PaymentsTable>
type Log = Pick<FastifyBaseLogger, 'warn' | 'error' | 'info'>

/** Refused: an unknown payment, or one whose facts do not match ours; nothing was changed. */
export type Settled = 'paid' | 'already' | 'not-paid' | 'refunding' | 'unknown' | 'mismatch'

/** How long after opening a payment the shop keeps asking the provider about it. */
export const OPEN_PAYMENT_MS = 2 * 24 * 60 * 60 * 1000
const MEMBER_WAIT_MS = 2000

const orderIdsOf = (payment: Payment): number[] => JSON.parse(payment.order_ids_json) as number[]

function mismatch(payment: Payment, reported: ReportedPayment): string | null {
  if (reported.foreign !== null) return reported.foreign
  if (reported.currency !== 'CNY') return 'currency'
  if (reported.amountCents !== payment.amount_cents) return 'amount'
  return null
}

/** Applies a provider's word on a payment. Only a payment made changes anything, and only once. */
export async function settlePayment(ctx: ShopContext, provider: string, reported: ReportedPayment,
  log: Log): Promise<Settled> {
  const payment = await ctx.db.selectFrom('payments').selectAll()
    .where('payment_no', '=', reported.paymentNo).where('provider', '=', provider).executeTakeFirst()
  if (!payment) {
    log.warn({ paymentNo: reported.paymentNo.slice(0, 64), provider }, 'payment unknown')
    return 'unknown'
  }
  const wrong = mismatch(payment, reported)
  if (wrong) {
    log.warn({ paymentNo: payment.payment_no, field: wrong }, 'payment does not match the shop\'s')
    return 'mismatch'
  }
  if (!reported.paid) return 'not-paid'
  if (payment.paid_at !== null) return 'already'

  const now = ctx.now()
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    const taken = await trx.updateTable('payments').set({ paid_at: now, provider_txn: reported.transaction })
      .where('payment_no', '=', payment.payment_no).where('paid_at', 'is', null).executeTakeFirst()
    if (taken.numUpdatedRows !== 1n) return 'already' as const
    const ids = orderIdsOf(payment)
    const orders = await unpaidOrders(trx, payment.user_id, ids)
    const cash = orders.reduce((sum, o) => sum + cashOf(o), 0)
    if (orders.length !== ids.length || cash !== payment.amount_cents) return 'refunding' as const
    for (const order of orders) await markPaid(trx, order, payment.provider, now)
    return 'paid' as const
  })
  if (outcome === 'refunding') {
    log.warn({ paymentNo: payment.payment_no }, 'payment arrived for orders no longer open; refunding it')
    await sendRefund(ctx, { paymentNo: payment.payment_no, refundNo: `${payment.payment_no}R`, orderId: null,
      amountCents: payment.amount_cents, totalCents: payment.amount_cents, reason: '订单已关闭，退回付款' }, log)
      .catch((err: Error) => log.error({ paymentNo: payment.payment_no, err: err.message }, 'refund not sent'))
  }
  return outcome
}

/** Asks a payment's provider about it and applies the answer. */
export async function syncPayment(ctx: ShopContext, payment: Pick<Payment, 'payment_no' | 'provider'>,
  log: Log): Promise<Settled> {
  await ctx.db.updateTable('payments').set({ checked_at: ctx.now() }).where('payment_no', '=', payment.payment_no).execute()
  const reported = await providerOf(ctx.payments, payment.provider).query(payment.payment_no)
  return reported ? settlePayment(ctx, payment.provider, reported, log) : 'not-paid'
}

// Asked before every order screen of a member: compiled once, read off the member's payments by time.
const openPaymentsOf = prepared<{ userId: number; since: number; checkedBefore: number },
  Pick<Payment, 'payment_no' | 'provider'>>((db, a) =>
  db.selectFrom('payments').select(['payment_no', 'provider'])
    .where('user_id', '=', a.userId).where('paid_at', 'is', null).where('created_at', '>', a.since)
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<', a.checkedBefore)]))
    .orderBy('created_at', 'desc').limit(sql.lit(3)))

/**
 * The member's open payments of the last hours, asked about at most every
 * few seconds: when the phone comes back from the provider's app and reads
 * its orders, a payment whose notice has not come yet shows as made.
 */
export async function refreshMemberPayments(ctx: ShopContext, userId: number, log: Log): Promise<void> {
  const now = ctx.now()
  const open = await openPaymentsOf(ctx.db, { userId, since: now - 2 * 60 * 60 * 1000, checkedBefore: now - 3000 })
  if (open.length === 0) return
  const asked = Promise.all(open.map((payment) => syncPayment(ctx, payment, log)
    .catch((err: Error) => log.warn({ paymentNo: payment.payment_no, err: err.message }, 'payment query failed'))))
  // A slow provider must not hold up the member's order screens; the answer still lands when it comes.
  let timer: NodeJS.Timeout | undefined
  await Promise.race([asked, new Promise((resolve) => { timer = setTimeout(resolve, MEMBER_WAIT_MS) })])
  clearTimeout(timer)
}

/** The wait before asking about a payment again: a quarter of its age, from 15 seconds up to half an hour. */
export const recheckAfter = (ageMs: number): number => Math.min(30 * 60 * 1000, Math.max(15_000, ageMs / 4))

/**
 * One round of the sweep for late notices: asks the providers about payments
 * still open (spaced out as they age, given up after two days) and refunds
 * still under way, and applies what they say. Returns how many it asked about.
 */
export async function sweepPayments(ctx: ShopContext, log: Log, limit = 50): Promise<number> {
  const now = ctx.now()
  const open = await ctx.db.selectFrom('payments').select(['payment_no', 'provider', 'created_at', 'checked_at'])
    .where('paid_at', 'is', null).where('created_at', '>', now - OPEN_PAYMENT_MS).where('created_at', '<', now - 10_000)
    .orderBy('created_at').execute()
  const due = open.filter((p) => p.checked_at === null || now - p.checked_at >= recheckAfter(now - p.created_at)).slice(0, limit)
  for (const payment of due) {
    await syncPayment(ctx, payment, log)
      .catch((err: Error) => log.warn({ paymentNo: payment.payment_no, err: err.message }, 'payment query failed'))
  }
  return due.length + await sweepRefunds(ctx, log, limit)
}
