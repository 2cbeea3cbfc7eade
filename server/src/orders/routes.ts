import type { FastifyInstance } from 'fastify'
import type { RouteOf } from '../http/schema-types'
import type { ShopContext } from '../context'
import { currentMember, memberOnly } from '../account/sessions'
import { ok } from '../http/envelope'
import { PAGE_MESSAGES, idParams, pageQuery, parseId } from '../http/schemas'
import { addressId } from '../account/addresses'
import { orderAction } from './actions'
import { lapseMemberOrders, lapseUnpaidOrders } from './lapse'
import { createOrder } from './create'
import { NO_ORDER, orderDetail, orderList } from './queries'
import type { OrderAction } from './states'

const createSchema = {
  body: {
    type: 'object',
    required: ['ids', 'takeId', 'postage'],
    properties: {
      ids: { type: 'string', minLength: 1, maxLength: 64 },
      // Numbers or text from the phone; the validator makes both text.
      takeId: { type: 'string', maxLength: 20 },
      postage: { type: 'string', minLength: 1, maxLength: 20 },
      coin: { type: 'integer', minimum: 0, maximum: 100000000, default: 0 },
      // The goods total the member was shown, in yuan; a higher one is refused for confirming.
      acceptTotal: { type: 'number', minimum: 0, maximum: 1000000000 },
    },
  },
} as const

export function registerOrderRoutes(api: FastifyInstance, ctx: ShopContext): void {
  api.post<RouteOf<typeof createSchema>>('/shop/cart/create/order', {
    preValidation: memberOnly,
    schema: createSchema,
    config: {
      fieldMessages: {
        ids: '结算信息无效，请返回购物车重新结算', takeId: '请先设置收货地址', postage: '请选择配送方式',
        coin: '积分抵扣数量不正确', acceptTotal: '订单金额不正确，请返回购物车重新结算',
      },
    },
  }, async (request) => {
    const member = currentMember(request)
    const { ids, takeId, postage, coin = 0, acceptTotal } = request.body
    return ok(await createOrder(ctx, member.id, { token: ids, addressId: addressId(takeId), method: postage, coin, acceptTotal }))
  })

  // Past the last page there is no data, which ends the phone's list; page 0 always answers.
  api.get<{ Params: { status: number }; Querystring: { page: number } }>('/order/lists/:status', {
    preValidation: memberOnly,
    schema: {
      params: { type: 'object', required: ['status'], properties: { status: { type: 'integer', minimum: 0, maximum: 5 } } },
      querystring: pageQuery,
    },
    config: { fieldMessages: { page: PAGE_MESSAGES.page, '*': '订单状态不正确，请刷新后重试' } },
  }, async (request) => {
    const userId = currentMember(request).id
    const { page } = request.query
    const now = ctx.now()
    const orders = await orderList(ctx.db, userId, request.params.status, page,
      { now, lapse: () => lapseUnpaidOrders(ctx, { userId, now }) })
    return ok(page > 0 && orders.length === 0 ? null : orders)
  })

  const byId = { preValidation: memberOnly, schema: { params: idParams('id') }, config: { fieldMessages: { '*': NO_ORDER[1] } } }

  api.get<{ Params: { id: string } }>('/order/detail/:id', byId, async (request) => {
    const userId = currentMember(request).id
    await lapseMemberOrders(ctx, userId)
    return ok(await orderDetail(ctx.db, userId, parseId(request.params.id), ctx.now()))
  })

  for (const action of ['cancel', 'delete', 'refund', 'confirm', 'delay'] as const satisfies OrderAction[]) {
    api.get<{ Params: { id: string } }>(`/order/${action}/:id`, byId, async (request) => {
      const userId = currentMember(request).id
      await lapseMemberOrders(ctx, userId)
      return ok(await orderAction(ctx, userId, parseId(request.params.id), action))
    })
  }
}
