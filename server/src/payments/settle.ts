import type { FastifyBaseLogger } from 'fastify'
import { sql, type Selectable } from 'kysely'
import type { ShopContext } from '../context'
import type { Executor } from '../db/database'
import { prepared } from '../db/prepared'
import type { WechatPaymentsTable } from './tables'
import { refuse } from '../http/envelope'
import { ORDER_STATUS, PAY_STATUS } from '../../../contract/order-states'
import { cashOf, markPaid } from './pay'
import type { WechatRefund, WechatTransaction } from './wechat'

// What the shop does with what WeChat Pay tells it, by notice or when asked.
// A payment counts only when the provider says SUCCESS for our merchant, our
// app, our out_trade_no and exactly the amount we asked for; it turns the
// orders paid once, in one transaction, behind a conditional update on the
// payment's paid_at, so a duplicate notice, a notice after a query or two at
// once change nothing twice. Money that arrives for orders that closed in the
// meantime goes straight back through the provider's refund.

type Payment = Selectable<WechatPaymentsTable>
type Log = Pick<FastifyBaseLogger, 'warn' | 'error' | 'info'>

/** Refused: an unknown payment, or one whose facts do not match ours; nothing was changed. */
export type Settled = 'paid' | 'already' | 'not-paid' | 'refunding' | 'unknown' | 'mismatch'

/** How long after opening a payment the shop keeps asking the provider about it. */
export const OPEN_PAYMENT_MS = 2 * 24 * 60 * 60 * 1000
const FINAL_REFUND = ['SUCCESS', 'CLOSED']
const MEMBER_WAIT_MS = 2000

const orderIdsOf = (payment: Payment): number[] => JSON.parse(payment.order_ids_json) as number[]

function mismatch(payment: Payment, tx: WechatTransaction, mchid: string, appid: string): string | null {
  if (tx.mchid !== mchid) return 'merchant'
  if (tx.appid !== appid) return 'app'
  if (tx.currency !== 'CNY') return 'currency'
  if (tx.amountCents !== payment.amount_cents) return 'amount'
  return null
}

/** Applies the provider's word on a payment. Only SUCCESS changes anything, and only once. */
export async function settleWechatPayment(ctx: ShopContext, tx: WechatTransaction, log: Log): Promise<Settled> {
  const { wechat } = ctx
  const payment = await ctx.db.selectFrom('wechat_payments').selectAll()
    .where('out_trade_no', '=', tx.outTradeNo).executeTakeFirst()
  if (!payment) {
    log.warn({ outTradeNo: tx.outTradeNo.slice(0, 64) }, 'wechat payment unknown')
    return 'unknown'
  }
  const wrong = mismatch(payment, tx, wechat.mchid, wechat.appid)
  if (wrong) {
    log.warn({ outTradeNo: tx.outTradeNo, field: wrong }, 'wechat payment does not match the shop\'s')
    return 'mismatch'
  }
  if (tx.state !== 'SUCCESS' && tx.state !== 'REFUND') return 'not-paid'
  if (payment.paid_at !== null) return 'already'

  const now = ctx.now()
  const outcome = await ctx.db.transaction().execute(async (trx) => {
    const taken = await trx.updateTable('wechat_payments').set({ paid_at: now, transaction_id: tx.transactionId })
      .where('out_trade_no', '=', payment.out_trade_no).where('paid_at', 'is', null).executeTakeFirst()
    if (taken.numUpdatedRows !== 1n) return 'already' as const
    const ids = orderIdsOf(payment)
    const orders = await trx.selectFrom('orders').selectAll().where('id', 'in', ids)
      .where('user_id', '=', payment.user_id).where('deleted_at', 'is', null)
      .where('paystatus', '=', PAY_STATUS.unpaid).where('status', '=', ORDER_STATUS.unpaid).execute()
    const cash = orders.reduce((sum, o) => sum + cashOf(o), 0)
    if (orders.length !== ids.length || cash !== payment.amount_cents) return 'refunding' as const
    for (const order of orders) await markPaid(trx, order, 'wechat', now)
    return 'paid' as const
  })
  if (outcome === 'refunding') {
    log.warn({ outTradeNo: payment.out_trade_no }, 'wechat payment arrived for orders no longer open; refunding it')
    await sendRefund(ctx, { outTradeNo: payment.out_trade_no, outRefundNo: `${payment.out_trade_no}R`, orderId: null,
      amountCents: payment.amount_cents, totalCents: payment.amount_cents, reason: '订单已关闭，退回付款' }, log)
      .catch((err: Error) => log.error({ outTradeNo: payment.out_trade_no, err: err.message }, 'wechat refund not sent'))
  }
  return outcome
}

/** Asks the provider about one payment and applies the answer. */
export async function syncWechatPayment(ctx: ShopContext, outTradeNo: string, log: Log): Promise<Settled> {
  await ctx.db.updateTable('wechat_payments').set({ checked_at: ctx.now() }).where('out_trade_no', '=', outTradeNo).execute()
  const tx = await ctx.wechat.query(outTradeNo)
  return tx ? settleWechatPayment(ctx, tx, log) : 'not-paid'
}

// Asked before every order screen of a member: compiled once, read off the member's payments by time.
const openPaymentsOf = prepared<{ userId: number; since: number; checkedBefore: number }, { out_trade_no: string }>((db, a) =>
  db.selectFrom('wechat_payments').select('out_trade_no')
    .where('user_id', '=', a.userId).where('paid_at', 'is', null).where('created_at', '>', a.since)
    .where((eb) => eb.or([eb('checked_at', 'is', null), eb('checked_at', '<', a.checkedBefore)]))
    .orderBy('created_at', 'desc').limit(sql.lit(3)))

/**
 * The member's open WeChat payments of the last hours, asked about at most
 * every few seconds: when the phone comes back from WeChat and reads its
 * orders, a payment whose notice has not come yet shows as made.
 */
export async function refreshMemberPayments(ctx: ShopContext, userId: number, log: Log): Promise<void> {
  const now = ctx.now()
  const open = await openPaymentsOf(ctx.db, { userId, since: now - 2 * 60 * 60 * 1000, checkedBefore: now - 3000 })
  if (open.length === 0) return
  const asked = Promise.all(open.map(({ out_trade_no }) => syncWechatPayment(ctx, out_trade_no, log)
    .catch((err: Error) => log.warn({ outTradeNo: out_trade_no, err: err.message }, 'wechat query failed'))))
  // A slow provider must not hold up the member's order screens; the answer still lands when it comes.
  let timer: NodeJS.Timeout | undefined
  await Promise.race([asked, new Promise((resolve) => { timer = setTimeout(resolve, MEMBER_WAIT_MS) })])
  clearTimeout(timer)
}

/** The wait before asking about a payment again: a quarter of its age, from 15 seconds up to half an hour. */
export const recheckAfter = (ageMs: number): number => Math.min(30 * 60 * 1000, Math.max(15_000, ageMs / 4))

/**
 * One round of the sweep for late notices: asks the provider about payments
 * still open (spaced out as they age, given up after two days) and refunds
 * still under way, and applies what it says. Returns how many it asked about.
 */
export async function sweepWechat(ctx: ShopContext, log: Log, limit = 50): Promise<number> {
  const now = ctx.now()
  const open = await ctx.db.selectFrom('wechat_payments').select(['out_trade_no', 'created_at', 'checked_at'])
    .where('paid_at', 'is', null).where('created_at', '>', now - OPEN_PAYMENT_MS).where('created_at', '<', now - 10_000)
    .orderBy('created_at').execute()
  const due = open.filter((p) => p.checked_at === null || now - p.checked_at >= recheckAfter(now - p.created_at)).slice(0, limit)
  for (const payment of due) {
    await syncWechatPayment(ctx, payment.out_trade_no, log)
      .catch((err: Error) => log.warn({ outTradeNo: payment.out_trade_no, err: err.message }, 'wechat query failed'))
  }
  const refunds = await ctx.db.selectFrom('wechat_refunds').selectAll().where('status', 'in', ['PENDING', 'PROCESSING'])
    .where('created_at', '<', now - 10_000).orderBy('created_at').limit(limit).execute()
  for (const refund of refunds) {
    try {
      const known = await ctx.wechat.queryRefund(refund.out_refund_no)
      if (known) await applyRefund(ctx, known, log)
      // Never reached the provider: send it again under the same number.
      else if (refund.status === 'PENDING') await resendRefund(ctx, refund.out_refund_no, log)
    } catch (err) {
      log.warn({ outRefundNo: refund.out_refund_no, err: (err as Error).message }, 'wechat refund query failed')
    }
  }
  return due.length + refunds.length
}

/** Turns an order whose refund the provider has made into refunded, once. */
async function finishRefund(db: Executor, orderId: number): Promise<void> {
  for (const [from, to] of [[ORDER_STATUS.refunding, ORDER_STATUS.refunded], [ORDER_STATUS.returning, ORDER_STATUS.returned]]) {
    await db.updateTable('orders').set({ status: to, paystatus: PAY_STATUS.refunded })
      .where('id', '=', orderId).where('status', '=', from).where('paystatus', '=', PAY_STATUS.paid).execute()
  }
}

export type RefundApplied = 'applied' | 'already' | 'unknown' | 'mismatch'

/** Applies the provider's word on a refund: a refund that has ended (SUCCESS, CLOSED) never changes again. */
export async function applyRefund(ctx: ShopContext, refund: WechatRefund, log: Log): Promise<RefundApplied> {
  const row = await ctx.db.selectFrom('wechat_refunds').selectAll()
    .where('out_refund_no', '=', refund.outRefundNo).executeTakeFirst()
  if (!row) {
    log.warn({ outRefundNo: refund.outRefundNo.slice(0, 64) }, 'wechat refund unknown')
    return 'unknown'
  }
  if (row.out_trade_no !== refund.outTradeNo || row.amount_cents !== refund.refundCents
    || (refund.mchid !== undefined && refund.mchid !== ctx.wechat.mchid)) {
    log.warn({ outRefundNo: row.out_refund_no }, 'wechat refund does not match the shop\'s')
    return 'mismatch'
  }
  if (FINAL_REFUND.includes(row.status) || row.status === refund.status) return 'already'
  const now = ctx.now()
  return ctx.db.transaction().execute(async (trx) => {
    const changed = await trx.updateTable('wechat_refunds')
      .set({ status: refund.status, refund_id: refund.refundId, done_at: FINAL_REFUND.includes(refund.status) ? now : null })
      .where('out_refund_no', '=', row.out_refund_no).where('status', 'not in', FINAL_REFUND).executeTakeFirst()
    if (changed.numUpdatedRows !== 1n) return 'already'
    if (refund.status === 'SUCCESS' && row.order_id !== null) await finishRefund(trx, row.order_id)
    return 'applied'
  })
}

interface RefundOrder {
  outTradeNo: string
  outRefundNo: string
  orderId: number | null
  amountCents: number
  totalCents: number
  reason: string
}

/** Records a refund before asking for it, so a lost answer is asked again under the same number. */
async function sendRefund(ctx: ShopContext, refund: RefundOrder, log: Log): Promise<WechatRefund> {
  await ctx.db.insertInto('wechat_refunds').values({
    out_refund_no: refund.outRefundNo, out_trade_no: refund.outTradeNo, order_id: refund.orderId,
    amount_cents: refund.amountCents, status: 'PENDING', refund_id: '', created_at: ctx.now(), done_at: null,
  }).onConflict((oc) => oc.column('out_refund_no').doNothing()).execute()
  const answer = await ctx.wechat.refund({
    outTradeNo: refund.outTradeNo, outRefundNo: refund.outRefundNo, refundCents: refund.amountCents,
    totalCents: refund.totalCents, reason: refund.reason,
  })
  await applyRefund(ctx, answer, log)
  return answer
}

async function resendRefund(ctx: ShopContext, outRefundNo: string, log: Log): Promise<WechatRefund> {
  const row = await ctx.db.selectFrom('wechat_refunds').innerJoin('wechat_payments', 'wechat_payments.out_trade_no',
    'wechat_refunds.out_trade_no').select(['wechat_refunds.out_trade_no', 'order_id', 'wechat_refunds.amount_cents',
    'wechat_payments.amount_cents as total_cents'])
    .where('out_refund_no', '=', outRefundNo).executeTakeFirstOrThrow()
  return sendRefund(ctx, { outTradeNo: row.out_trade_no, outRefundNo, orderId: row.order_id, amountCents: row.amount_cents,
    totalCents: row.total_cents, reason: '订单退款' }, log)
}

export interface ProviderRefund {
  outRefundNo: string
  /** SUCCESS: the order is refunded now; PROCESSING: it turns refunded when the provider's notice comes; ABNORMAL: the money could not reach the member and the shop must settle it by hand. */
  status: string
}

/**
 * Sends an order's money back through WeChat Pay, for the operator's approval
 * of a member's refund request (the order stands at 退款中 or 退货退款中 and
 * was paid by WeChat). The amount is the order's own cash; a payment that
 * covered several orders gives back only this one's share. Calling it again
 * for the same order asks for no second refund: it answers the refund under
 * way, or sends again one the provider never received. The order turns
 * 已退款 / 已退货退款 (paystatus 已退款) when the provider reports success, in
 * the answer or later by notice; the caller must not mark it refunded itself.
 */
export async function refundThroughProvider(ctx: ShopContext, orderId: number, reason: string, log: Log): Promise<ProviderRefund> {
  const order = await ctx.db.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst()
  if (!order || order.pay_method !== 'wechat' || order.paystatus !== PAY_STATUS.paid) {
    refuse('NOT_WECHAT_PAID', '该订单不是微信支付的已付款订单')
  }
  if (order.status !== ORDER_STATUS.refunding && order.status !== ORDER_STATUS.returning) {
    refuse('NO_REFUND_REQUEST', '该订单没有待处理的退款申请')
  }
  const earlier = await ctx.db.selectFrom('wechat_refunds').selectAll().where('order_id', '=', orderId)
    .orderBy('created_at', 'desc').execute()
  const open = earlier.find((r) => r.status !== 'CLOSED')
  if (open && open.status !== 'PENDING') return { outRefundNo: open.out_refund_no, status: open.status }
  try {
    if (open) return { outRefundNo: open.out_refund_no, status: (await resendRefund(ctx, open.out_refund_no, log)).status }
    const payments = await ctx.db.selectFrom('wechat_payments').selectAll()
      .where('user_id', '=', order.user_id).where('paid_at', 'is not', null).execute()
    const payment = payments.find((p) => orderIdsOf(p).includes(orderId))
    if (!payment) refuse('NOT_WECHAT_PAID', '该订单不是微信支付的已付款订单')
    const answer = await sendRefund(ctx, {
      outTradeNo: payment.out_trade_no, outRefundNo: `${order.order_no}R${earlier.length + 1}`, orderId,
      amountCents: cashOf(order), totalCents: payment.amount_cents, reason: reason || '订单退款',
    }, log)
    return { outRefundNo: answer.outRefundNo, status: answer.status }
  } catch (err) {
    if (err instanceof Error && err.name === 'Refusal') throw err
    log.error({ orderId, err: (err as Error).message }, 'wechat refund not sent')
    refuse('REFUND_FAILED', '退款提交失败，请稍后再试')
  }
}
