import type { FastifyInstance, FastifyReply } from 'fastify'
import type { RouteOf } from '../http/schema-types'
import type { ShopContext } from '../context'
import { currentMember, memberOnly } from '../account/sessions'
import { ok, refuse } from '../http/envelope'
import { parseId } from '../http/schemas'
import { MAX_ORDERS_PER_PAYMENT, demoPaymentMade, payFromBalance, startPayment } from './pay'
import { NoticeRejected, type PaymentProvider } from './provider'
import { applyRefund } from './refunds'
import { refreshMemberPayments, settlePayment, syncPayment } from './settle'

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

const providerSchema = (method: string) => ({
  body: {
    type: 'object',
    required: ['ids'],
    properties: { ids: orderIds, payment: { type: 'string', enum: [method] } },
  },
} as const)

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

export function registerPaymentRoutes(api: FastifyInstance, ctx: ShopContext, demoReport: boolean): void {
  api.post<RouteOf<typeof balanceSchema>>('/order/payment', {
    preValidation: memberOnly,
    schema: balanceSchema,
    config: { fieldMessages: { ...ID_MESSAGES, password2: '请输入支付密码' } },
  }, async (request) => {
    const { ids, password2 } = request.body
    return ok(await payFromBalance(ctx, currentMember(request).id, ids.map(parseId), password2))
  })

  for (const provider of ctx.payments.values()) registerProviderRoutes(api, ctx, provider, demoReport)

  // The phone goes back to its orders after the provider's app; a payment
  // made there shows as made even before the provider's notice arrives.
  if ([...ctx.payments.values()].some((p) => !p.demo)) {
    api.addHook('preHandler', async (request) => {
      const member = request.member
      if (!member || !request.url.startsWith('/appshop/order/') || request.url.startsWith('/appshop/order/payment')) return
      await refreshMemberPayments(ctx, member.id, request.log)
    })
  }
}

/** A provider's member routes, under /order/payment/<method>. */
function registerProviderRoutes(api: FastifyInstance, ctx: ShopContext, provider: PaymentProvider, demoReport: boolean) {
  const base = `/order/payment/${provider.method}`
  const openSchema = providerSchema(provider.method)
  api.post<RouteOf<typeof openSchema>>(base, {
    preValidation: memberOnly,
    schema: openSchema,
    config: { fieldMessages: ID_MESSAGES },
  }, async (request) => ok(await startPayment(ctx, provider, currentMember(request).id,
    request.body.ids.map(parseId), request.log)))

  // Back from the provider's app: the provider is asked at once rather than
  // waiting for its notice. Answers whether the payment is made.
  api.post<RouteOf<typeof resultSchema>>(`${base}/result`, {
    preValidation: memberOnly,
    schema: resultSchema,
    config: { fieldMessages: { '*': '支付记录不存在，请重新付款' } },
  }, async (request) => {
    const payment = await ctx.db.selectFrom('payments').select(['payment_no', 'provider', 'order_ids_json', 'paid_at'])
      .where('provider', '=', provider.method).where('provider_ref', '=', request.body.prepayid)
      .where('user_id', '=', currentMember(request).id).executeTakeFirst()
    if (!payment) refuse('NO_PAYMENT', '支付记录不存在，请重新付款')
    let paid = payment.paid_at !== null
    if (!paid && !provider.demo) {
      try {
        paid = ['paid', 'already'].includes(await syncPayment(ctx, payment, request.log))
      } catch (err) {
        request.log.warn({ paymentNo: payment.payment_no, err: (err as Error).message }, 'payment query failed')
        refuse(`${provider.method.toUpperCase()}_QUERY_FAILED`, '暂时查不到支付结果，请稍后刷新订单')
      }
    }
    return ok({ paid, ids: JSON.parse(payment.order_ids_json) as number[] })
  })

  // Only with a demo gateway, and only when asked for: a demo bridge reports
  // here that the member "paid", for the member's own payment only. It marks
  // orders paid with no money taken, so no shop serves it by default.
  if (provider.demo && demoReport) {
    api.post<RouteOf<typeof demoPaidSchema>>(`${base}/demo/paid`, {
      preValidation: memberOnly,
      schema: demoPaidSchema,
      config: { fieldMessages: { '*': '支付记录不存在，请重新付款' } },
    }, async (request) => ok(await demoPaymentMade(ctx, provider, currentMember(request).id, request.body.prepayid)))
  }
}

const FAIL = { code: 'FAIL', message: '失败' }

/**
 * The providers' notice routes, outside the shop API: a provider sends no
 * supplier header and its signature covers the body exactly as sent, so the
 * raw text is kept. A notice route answers 204 once a notice is taken (also a
 * repeat, or one about a payment that changes nothing) and 4xx/5xx with
 * {"code":"FAIL"} when it refuses one, which the provider sends again later.
 */
export function registerPaymentNotices(app: FastifyInstance, ctx: ShopContext): void {
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: NOTICE_LIMIT }, (_req, body, done) => done(null, body))
  for (const provider of ctx.payments.values()) {
    if (provider.noticePath) app.post(provider.noticePath, (request, reply) => takeNotice(ctx, provider, request.headers,
      typeof request.body === 'string' ? request.body : '', request.log, reply))
  }
}

async function takeNotice(ctx: ShopContext, provider: PaymentProvider, headers: Record<string, string | string[] | undefined>,
  body: string, log: FastifyInstance['log'], reply: FastifyReply) {
  let notice
  try {
    notice = provider.readNotice(headers, body)
  } catch (err) {
    const reason = err instanceof NoticeRejected ? err.message : 'unreadable'
    log.warn({ reason, provider: provider.method }, 'payment notice refused')
    return reply.code(401).send(FAIL)
  }
  try {
    const outcome = notice.kind === 'payment' ? await settlePayment(ctx, provider.method, notice.payment, log)
      : notice.kind === 'refund' ? await applyRefund(ctx, notice.refund, log) : 'ignored'
    if (outcome === 'unknown' || outcome === 'mismatch') {
      log.warn({ notice: notice.id, outcome }, 'payment notice refused')
      return reply.code(400).send(FAIL)
    }
    return reply.code(204).send()
  } catch (err) {
    log.error({ notice: notice.id, err: (err as Error).message }, 'payment notice not applied')
    return reply.code(500).send(FAIL)
  }
}
