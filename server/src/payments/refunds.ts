import type { FastifyBaseLogger } from 'fastify'
import type { ShopContext } from '../context'
import { refuse } from '../http/envelope'
import { cashOf, markRefunded } from '../orders/payment-states'
import { ORDER_STATUS, PAY_STATUS } from '../../../contract/order-states'
import { providerOf, type ReportedRefund } from './provider'

// Refunds through a provider. A refund is written down before it is asked
// for, under a number that is reused on every retry, so a lost answer is
// asked again and the provider never pays the same refund twice. The order
// turns refunded only when the provider reports the refund made, in its
// answer, a later query or a notice, and a refund that has ended (SUCCESS,
// CLOSED) never changes again.

type Log = Pick<FastifyBaseLogger, 'warn' | 'error' | 'info'>

const FINAL_REFUND = ['SUCCESS', 'CLOSED']

export type RefundApplied = 'applied' | 'already' | 'unknown' | 'mismatch'

/** Applies the provider's word on a refund. */
export async function applyRefund(ctx: ShopContext, refund: ReportedRefund, log: Log): Promise<RefundApplied> {
  const row = await ctx.db.selectFrom('payment_refunds').selectAll()
    .where('refund_no', '=', refund.refundNo).executeTakeFirst()
  if (!row) {
    log.warn({ refundNo: refund.refundNo.slice(0, 64) }, 'refund unknown')
    return 'unknown'
  }
  if (row.payment_no !== refund.paymentNo || row.amount_cents !== refund.refundCents || refund.foreign !== null) {
    log.warn({ refundNo: row.refund_no }, 'refund does not match the shop\'s')
    return 'mismatch'
  }
  if (FINAL_REFUND.includes(row.status) || row.status === refund.status) return 'already'
  const now = ctx.now()
  return ctx.db.transaction().execute(async (trx) => {
    const changed = await trx.updateTable('payment_refunds')
      .set({ status: refund.status, provider_ref: refund.reference, done_at: FINAL_REFUND.includes(refund.status) ? now : null })
      .where('refund_no', '=', row.refund_no).where('status', 'not in', FINAL_REFUND).executeTakeFirst()
    if (changed.numUpdatedRows !== 1n) return 'already'
    if (refund.status === 'SUCCESS' && row.order_id !== null) await markRefunded(trx, row.order_id)
    return 'applied'
  })
}

export interface RefundOrder {
  paymentNo: string
  refundNo: string
  orderId: number | null
  amountCents: number
  totalCents: number
  reason: string
}

/** The provider a payment went through. */
async function providerOfPayment(ctx: ShopContext, paymentNo: string) {
  const { provider } = await ctx.db.selectFrom('payments').select('provider').where('payment_no', '=', paymentNo)
    .executeTakeFirstOrThrow()
  return providerOf(ctx.payments, provider)
}

/** Records a refund before asking for it, so a lost answer is asked again under the same number. */
export async function sendRefund(ctx: ShopContext, refund: RefundOrder, log: Log): Promise<ReportedRefund> {
  await ctx.db.insertInto('payment_refunds').values({
    refund_no: refund.refundNo, payment_no: refund.paymentNo, order_id: refund.orderId,
    amount_cents: refund.amountCents, status: 'PENDING', provider_ref: '', created_at: ctx.now(), done_at: null,
  }).onConflict((oc) => oc.column('refund_no').doNothing()).execute()
  const provider = await providerOfPayment(ctx, refund.paymentNo)
  const answer = await provider.refund({
    paymentNo: refund.paymentNo, refundNo: refund.refundNo, refundCents: refund.amountCents,
    totalCents: refund.totalCents, reason: refund.reason,
  })
  await applyRefund(ctx, answer, log)
  return answer
}

async function resendRefund(ctx: ShopContext, refundNo: string, log: Log): Promise<ReportedRefund> {
  const row = await ctx.db.selectFrom('payment_refunds').innerJoin('payments', 'payments.payment_no',
    'payment_refunds.payment_no').select(['payment_refunds.payment_no', 'order_id', 'payment_refunds.amount_cents',
    'payments.amount_cents as total_cents'])
    .where('refund_no', '=', refundNo).executeTakeFirstOrThrow()
  return sendRefund(ctx, { paymentNo: row.payment_no, refundNo, orderId: row.order_id, amountCents: row.amount_cents,
    totalCents: row.total_cents, reason: '订单退款' }, log)
}

/**
 * One round of the sweep over refunds still under way: asks each one's
 * provider and applies its word, and sends again under the same number a
 * refund the provider never received. Answers how many it asked about.
 */
export async function sweepRefunds(ctx: ShopContext, log: Log, limit = 50): Promise<number> {
  const now = ctx.now()
  const refunds = await ctx.db.selectFrom('payment_refunds').innerJoin('payments', 'payments.payment_no',
    'payment_refunds.payment_no').select(['refund_no', 'status', 'payments.provider'])
    .where('status', 'in', ['PENDING', 'PROCESSING']).where('payment_refunds.created_at', '<', now - 10_000)
    .orderBy('payment_refunds.created_at').limit(limit).execute()
  for (const refund of refunds) {
    try {
      const known = await providerOf(ctx.payments, refund.provider).queryRefund(refund.refund_no)
      if (known) await applyRefund(ctx, known, log)
      // Never reached the provider: send it again under the same number.
      else if (refund.status === 'PENDING') await resendRefund(ctx, refund.refund_no, log)
    } catch (err) {
      log.warn({ refundNo: refund.refund_no, err: (err as Error).message }, 'refund query failed')
    }
  }
  return refunds.length
}

export interface ProviderRefund {
  refundNo: string
  /** SUCCESS: the order is refunded now; PROCESSING: it turns refunded when the provider's notice comes; ABNORMAL: the money could not reach the member and the shop must settle it by hand. */
  status: string
}

/** The refusal for an order no provider took the money for, naming every way to pay online the shop offers. */
function notProviderPaid(ctx: ShopContext): never {
  const providers = [...ctx.payments.values()]
  refuse(`NOT_${providers.map((p) => p.method.toUpperCase()).join('_OR_')}_PAID`,
    `该订单不是${providers.map((p) => p.label).join('或')}的已付款订单`)
}

/**
 * Sends an order's money back through the provider that took it, for the
 * operator's approval of a member's refund request (the order stands at 退款中
 * or 退货退款中 and was paid through a provider). The amount is the order's own
 * cash; a payment that covered several orders gives back only this one's
 * share. Calling it again for the same order asks for no second refund: it
 * answers the refund under way, or sends again one the provider never
 * received. The order turns 已退款 / 已退货退款 (paystatus 已退款) when the
 * provider reports success, in the answer or later by notice; the caller must
 * not mark it refunded itself.
 */
export async function refundThroughProvider(ctx: ShopContext, orderId: number, reason: string, log: Log): Promise<ProviderRefund> {
  const order = await ctx.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!order || !ctx.payments.has(order.pay_method) || order.paystatus !== PAY_STATUS.paid) notProviderPaid(ctx)
  if (order.status !== ORDER_STATUS.refunding && order.status !== ORDER_STATUS.returning) {
    refuse('NO_REFUND_REQUEST', '该订单没有待处理的退款申请')
  }
  const earlier = await ctx.db.selectFrom('payment_refunds').selectAll().where('order_id', '=', orderId)
    .orderBy('created_at', 'desc').execute()
  const open = earlier.find((r) => r.status !== 'CLOSED')
  if (open && open.status !== 'PENDING') return { refundNo: open.refund_no, status: open.status }
  try {
    if (open) return { refundNo: open.refund_no, status: (await resendRefund(ctx, open.refund_no, log)).status }
    const payments = await ctx.db.selectFrom('payments').selectAll().where('provider', '=', order.pay_method)
      .where('user_id', '=', order.user_id).where('paid_at', 'is not', null).execute()
    const payment = payments.find((p) => (JSON.parse(p.order_ids_json) as number[]).includes(orderId))
    if (!payment) notProviderPaid(ctx)
    const answer = await sendRefund(ctx, {
      paymentNo: payment.payment_no, refundNo: `${order.order_no}R${earlier.length + 1}`, orderId,
      amountCents: cashOf(order), totalCents: payment.amount_cents, reason: reason || '订单退款',
    }, log)
    return { refundNo: answer.refundNo, status: answer.status }
  } catch (err) {
    if (err instanceof Error && err.name === 'Refusal') throw err
    log.error({ orderId, err: (err as Error).message }, 'refund not sent')
    refuse('REFUND_FAILED', '退款提交失败，请稍后再试')
  }
}
