import type { FastifyBaseLogger } from 'fastify'
import type { ShopContext } from '../context'
import type { Executor } from '../db/database'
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

/**
 * Longer than any call to a provider may take: a claim this old was lost with
 * its caller (a crash, an answer that never came), and the refund may be
 * claimed again and sent under the same number.
 */
export const REFUND_CLAIM_MS = 60_000

/**
 * Writes a refund down, or finds it written, and claims its sending: true
 * for the one caller that must now ask the provider, false when another
 * holds it or the provider has answered already. Run in the transaction that
 * decides to refund, so two callers at once never both send it.
 */
async function claimRefund(db: Executor, refund: RefundOrder, now: number): Promise<boolean> {
  const written = await db.insertInto('payment_refunds').values({
    refund_no: refund.refundNo, payment_no: refund.paymentNo, order_id: refund.orderId,
    amount_cents: refund.amountCents, status: 'PENDING', provider_ref: '', created_at: now, done_at: null, claimed_at: now,
  }).onConflict((oc) => oc.column('refund_no').doNothing()).returning('refund_no').executeTakeFirst()
  if (written) return true
  const taken = await db.updateTable('payment_refunds').set({ claimed_at: now })
    .where('refund_no', '=', refund.refundNo).where('status', '=', 'PENDING')
    .where((eb) => eb.or([eb('claimed_at', 'is', null), eb('claimed_at', '<=', now - REFUND_CLAIM_MS)]))
    .executeTakeFirst()
  return taken.numUpdatedRows === 1n
}

/** A refund as the shop last heard of it, for a caller that did not send it. */
async function refundAsKnown(db: Executor, refundNo: string): Promise<ReportedRefund> {
  const row = await db.selectFrom('payment_refunds').selectAll().where('refund_no', '=', refundNo).executeTakeFirstOrThrow()
  return { refundNo, paymentNo: row.payment_no, reference: row.provider_ref, status: row.status,
    refundCents: row.amount_cents, foreign: null }
}

/** Asks the provider for a refund this caller has claimed, and applies its answer. */
async function askForRefund(ctx: ShopContext, refund: RefundOrder, log: Log): Promise<ReportedRefund> {
  try {
    const provider = await providerOfPayment(ctx, refund.paymentNo)
    const answer = await provider.refund({
      paymentNo: refund.paymentNo, refundNo: refund.refundNo, refundCents: refund.amountCents,
      totalCents: refund.totalCents, reason: refund.reason,
    })
    await applyRefund(ctx, answer, log)
    return answer
  } catch (err) {
    // No answer: let the next approval or the sweep send it again at once.
    await ctx.db.updateTable('payment_refunds').set({ claimed_at: null })
      .where('refund_no', '=', refund.refundNo).where('status', '=', 'PENDING').execute()
      .catch(() => {})
    throw err
  }
}

/**
 * Records a refund before asking for it, so a lost answer is asked again
 * under the same number; a caller that finds it being sent by another gets
 * it as known (PENDING, under way) and sends nothing.
 */
export async function sendRefund(ctx: ShopContext, refund: RefundOrder, log: Log): Promise<ReportedRefund> {
  if (!await claimRefund(ctx.db, refund, ctx.now())) return refundAsKnown(ctx.db, refund.refundNo)
  return askForRefund(ctx, refund, log)
}

/** A written refund as sendRefund takes it, for sending it again under its number. */
async function writtenRefund(db: Executor, refundNo: string): Promise<RefundOrder> {
  const row = await db.selectFrom('payment_refunds').innerJoin('payments', 'payments.payment_no',
    'payment_refunds.payment_no').select(['payment_refunds.payment_no', 'order_id', 'payment_refunds.amount_cents',
    'payments.amount_cents as total_cents'])
    .where('refund_no', '=', refundNo).executeTakeFirstOrThrow()
  return { paymentNo: row.payment_no, refundNo, orderId: row.order_id, amountCents: row.amount_cents,
    totalCents: row.total_cents, reason: '订单退款' }
}

const resendRefund = async (ctx: ShopContext, refundNo: string, log: Log): Promise<ReportedRefund> =>
  sendRefund(ctx, await writtenRefund(ctx.db, refundNo), log)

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
  /** PENDING: another caller is sending it to the provider right now, so this one sent nothing; SUCCESS: the order is refunded now; PROCESSING: it turns refunded when the provider's notice comes; ABNORMAL: the money could not reach the member and the shop must settle it by hand. */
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
  // Decided and claimed in one transaction, on the order's row lock: of two
  // approvals at once, one sends the refund and the other finds it under way.
  const now = ctx.now()
  const decided = await ctx.db.transaction().execute(async (trx) => {
    const order = await trx.selectFrom('orders').selectAll().where('id', '=', orderId).forUpdate().executeTakeFirst()
    if (!order || !ctx.payments.has(order.pay_method) || order.paystatus !== PAY_STATUS.paid) notProviderPaid(ctx)
    if (order.status !== ORDER_STATUS.refunding && order.status !== ORDER_STATUS.returning) {
      refuse('NO_REFUND_REQUEST', '该订单没有待处理的退款申请')
    }
    const earlier = await trx.selectFrom('payment_refunds').selectAll().where('order_id', '=', orderId)
      .orderBy('created_at', 'desc').execute()
    const open = earlier.find((r) => r.status !== 'CLOSED')
    if (open && open.status !== 'PENDING') return { known: { refundNo: open.refund_no, status: open.status } }
    let refund: RefundOrder
    if (open) refund = await writtenRefund(trx, open.refund_no)
    else {
      const payments = await trx.selectFrom('payments').selectAll().where('provider', '=', order.pay_method)
        .where('user_id', '=', order.user_id).where('paid_at', 'is not', null).execute()
      const payment = payments.find((p) => (JSON.parse(p.order_ids_json) as number[]).includes(orderId))
      if (!payment) notProviderPaid(ctx)
      refund = { paymentNo: payment.payment_no, refundNo: `${order.order_no}R${earlier.length + 1}`, orderId,
        amountCents: cashOf(order), totalCents: payment.amount_cents, reason: reason || '订单退款' }
    }
    if (!await claimRefund(trx, refund, now)) return { known: { refundNo: refund.refundNo, status: 'PENDING' } }
    return { claimed: refund }
  })
  if (decided.known) return decided.known
  try {
    const answer = await askForRefund(ctx, decided.claimed, log)
    return { refundNo: answer.refundNo, status: answer.status }
  } catch (err) {
    log.error({ orderId, err: (err as Error).message }, 'refund not sent')
    refuse('REFUND_FAILED', '退款提交失败，请稍后再试')
  }
}
