import type { FastifyInstance } from 'fastify'
import type { RouteOf } from '../http/schema-types'
import type { ShopContext } from '../context'
import { currentMember, memberOnly } from '../account/sessions'
import { ok } from '../http/envelope'
import { parseId } from '../http/schemas'
import { MAX_ORDERS_PER_PAYMENT, payFromBalance, startWechatPayment, wechatPaymentMade } from './pay'
import type { WechatPay } from './wechat'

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
    request.body.ids.map(parseId))))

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
