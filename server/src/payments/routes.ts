import type { FastifyInstance, FastifyReply } from 'fastify'
import type { RouteOf } from '../http/schema-types'
import type { ShopContext } from '../context'
import { currentMember, memberOnly } from '../account/sessions'
import { ok, refuse } from '../http/envelope'
import { parseId } from '../http/schemas'
import { MAX_ORDERS_PER_PAYMENT, payFromBalance, startWechatPayment, wechatPaymentMade } from './pay'
import { applyRefund, refreshMemberPayments, settleWechatPayment, syncWechatPayment } from './settle'
import { NoticeRejected, type WechatPay } from './wechat'

/** Where WeChat Pay posts payment and refund notices: the notice address given to it is this path on the shop's host. */
export const WECHAT_NOTICE_PATH = '/wechatpay/notify'
const NOTICE_LIMIT = 64 * 1024

// Order ids come as numbers or text; the validator makes both text and
// parseId turns anything malformed into an id that matches no order.
const orderIds = {
  type: 'array', maxItems: MAX_ORDERS_PER_PAYMENT, items: { type: 'string', maxLength: 20 },
} as const

const balanceSchema = {
  body: {
    type: 'object',
    required: ['ids', 'password2'],
    properties: {
      ids: orderIds,
      password2: { type: 'string', minLength: 1, maxLength: 128 },
      payment: { type: 'string', enum: ['money'] },
    },
  },
} as const

const wechatSchema = {
  body: {
    type: 'object',
    required: ['ids'],
    properties: { ids: orderIds, payment: { type: 'string', enum: ['wechat'] } },
  },
} as const

const demoPaidSchema = {
  body: {
    type: 'object',
    required: ['prepayid'],
    properties: { prepayid: { type: 'string', minLength: 1, maxLength: 64 } },
  },
} as const

const resultSchema = {
  body: {
    type: 'object',
    required: ['prepayid'],
    properties: { prepayid: { type: 'string', minLength: 1, maxLength: 64 } },
  },
} as const

const ID_MESSAGES = { ids: '请选择要付款的订单', payment: '请选择付款方式', '*': '付款信息不正确，请返回订单列表重试' }

export function registerPaymentRoutes(api: FastifyInstance, ctx: ShopContext, wechat: WechatPay, demoReport: boolean): void {
  api.post<RouteOf<typeof balanceSchema>>('/order/payment', {
    preValidation: memberOnly,
    schema: balanceSchema,
    config: { fieldMessages: { ...ID_MESSAGES, password2: '请输入支付密码' } },
  }, async (request) => {
    const { ids, password2 } = request.body
    return ok(await payFromBalance(ctx, currentMember(request).id, ids.map(parseId), password2))
  })

  api.post<RouteOf<typeof wechatSchema>>('/order/payment/wechat', {
    preValidation: memberOnly,
    schema: wechatSchema,
    config: { fieldMessages: ID_MESSAGES },
  }, async (request) => ok(await startWechatPayment(ctx, wechat, currentMember(request).id,
    request.body.ids.map(parseId), request.log)))

  // Back from the WeChat app: the provider is asked at once rather than
  // waiting for its notice. Answers whether the payment is made.
  api.post<RouteOf<typeof resultSchema>>('/order/payment/wechat/result', {
    preValidation: memberOnly,
    schema: resultSchema,
    config: { fieldMessages: { '*': '支付记录不存在，请重新付款' } },
  }, async (request) => {
    const payment = await ctx.db.selectFrom('wechat_payments').select(['out_trade_no', 'order_ids_json', 'paid_at'])
      .where('prepay_id', '=', request.body.prepayid).where('user_id', '=', currentMember(request).id).executeTakeFirst()
    if (!payment) refuse('NO_PAYMENT', '支付记录不存在，请重新付款')
    let paid = payment.paid_at !== null
    if (!paid && !wechat.demo) {
      try {
        paid = ['paid', 'already'].includes(await syncWechatPayment(ctx, payment.out_trade_no, request.log))
      } catch (err) {
        request.log.warn({ outTradeNo: payment.out_trade_no, err: (err as Error).message }, 'wechat query failed')
        refuse('WECHAT_QUERY_FAILED', '暂时查不到支付结果，请稍后刷新订单')
      }
    }
    return ok({ paid, ids: JSON.parse(payment.order_ids_json) as number[] })
  })

  // The phone goes back to its orders after WeChat; a payment made there
  // shows as made even before the provider's notice arrives.
  if (!wechat.demo) {
    api.addHook('preHandler', async (request) => {
      const member = request.member
      if (!member || !request.url.startsWith('/appshop/order/') || request.url.startsWith('/appshop/order/payment')) return
      await refreshMemberPayments(ctx, member.id, request.log)
    })
  }

  // Only with the demo gateway, and only when asked for: a demo WeChat bridge
  // reports here that the member "paid", for the member's own payment only.
  // It marks orders paid with no money taken, so no shop serves it by default.
  if (wechat.demo && demoReport) {
    api.post<RouteOf<typeof demoPaidSchema>>('/order/payment/wechat/demo/paid', {
      preValidation: memberOnly,
      schema: demoPaidSchema,
      config: { fieldMessages: { '*': '支付记录不存在，请重新付款' } },
    }, async (request) => ok(await wechatPaymentMade(ctx, currentMember(request).id, request.body.prepayid)))
  }
}

const FAIL = { code: 'FAIL', message: '失败' }

/**
 * The notice route, outside the shop API: WeChat Pay sends no supplier
 * header and the signature covers the body exactly as sent, so it keeps the
 * raw text. It answers 204 once a notice is taken (also a repeat, or one
 * about a payment that changes nothing) and 4xx/5xx with {"code":"FAIL"}
 * when it refuses one, which the provider sends again later.
 */
export function registerWechatNotices(app: FastifyInstance, ctx: ShopContext): void {
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTICE_LIMIT }, (_req, body, done) => done(null, body))
  app.post(WECHAT_NOTICE_PATH, async (request, reply: FastifyReply) => {
    const log = request.log
    const body = typeof request.body === 'string' ? request.body : ''
    let notice
    try {
      notice = ctx.wechat.readNotice(request.headers, body)
    } catch (err) {
      const reason = err instanceof NoticeRejected ? err.message : 'unreadable'
      log.warn({ reason }, 'wechat notice refused')
      return reply.code(401).send(FAIL)
    }
    try {
      const outcome = notice.kind === 'payment' ? await settleWechatPayment(ctx, notice.transaction, log)
        : notice.kind === 'refund' ? await applyRefund(ctx, notice.refund, log) : 'ignored'
      if (outcome === 'unknown' || outcome === 'mismatch') {
        log.warn({ notice: notice.id, outcome }, 'wechat notice refused')
        return reply.code(400).send(FAIL)
      }
      return reply.code(204).send()
    } catch (err) {
      log.error({ notice: notice.id, err: (err as Error).message }, 'wechat notice not applied')
      return reply.code(500).send(FAIL)
    }
  })
}
