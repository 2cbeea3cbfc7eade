/*
 * Connects the member's HTTP calls on orders to the functions that do the work: creating an order,
 * reading a list page or one order, and five actions on a single order. Each handler passes the
 * member's id down with the request's values. The two reads go through `reads.get` and hand over a
 * `lapse` callback, which runs only when a row just read is overdue. The actions lapse the
 * member's orders up front on every call.
 */
import type { FastifyInstance } from 'fastify'
import type { RouteOf } from '../http/schema-types'
import type { ShopContext } from '../context'
import { currentMember, memberOnly } from '../account/sessions'
import type { MemberReads } from '../account/member-reads'
import { ok } from '../http/envelope'
import { PAGE_MESSAGES, idParams, pageQuery, parseId } from '../http/schemas'
import { addressId } from '../account/addresses'
import { orderAction } from './actions'
import { lapseMemberOrders, lapseUnpaidOrders } from './lapse'
import { createOrder } from './create'
import { NO_ORDER, orderDetail, orderList, receiveLapsed } from './queries'
import type { OrderAction } from './states'

/**
 * An empty `takeId` passes this schema, having no minimum length, and goes on to `addressId`.
 * `acceptTotal` may be left out and then reaches `createOrder` as undefined.
 */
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

export function registerOrderRoutes(api: FastifyInstance, ctx: ShopContext, reads: MemberReads): void {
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
  reads.get<{ status: number }, { page: number }>(api, '/order/lists/:status', {
    schema: {
      params: { type: 'object', required: ['status'], properties: { status: { type: 'integer', minimum: 0, maximum: 5 } } },
      querystring: pageQuery,
    },
    config: { fieldMessages: { page: PAGE_MESSAGES.page, '*': '订单状态不正确，请刷新后重试' } },
  }, async (userId, { params, query }, fresh) => {
    const { page } = query
    const now = ctx.now()
    // The same `now` decides which orders are overdue and is given to the lapse, so both judge by
    // one moment.
    const orders = await orderList(ctx.db, userId, params.status, page,
      { now, lapse: () => lapseUnpaidOrders(ctx, { userId, now }), until: (moment) => fresh.until(moment) })
    // With 20 orders, page 2 starts at offset 20, finds nothing and gives null; a member without
    // orders gets an empty list on page 0.
    return page > 0 && orders.length === 0 ? null : orders
  })

  const byId = { preValidation: memberOnly, schema: { params: idParams('id') }, config: { fieldMessages: { '*': NO_ORDER[1] } } }

  reads.get<{ id: string }>(api, '/order/detail/:id', { schema: byId.schema, config: byId.config }, async (userId, { params }, fresh) => {
    const now = ctx.now()
    // The detail can be overdue in two ways, unpaid past `pay_by` or shipped past
    // `auto_receive_at`, so its callback runs both steps before the order is read again. The list
    // tests only unpaid orders and needs just the first.
    return orderDetail(ctx.db, userId, parseId(params.id), now, async () => {
      await lapseUnpaidOrders(ctx, { userId, now })
      await receiveLapsed(ctx.db, userId, now)
    }, (moment) => fresh.until(moment))
  })

  for (const action of ['cancel', 'delete', 'refund', 'confirm', 'delay'] as const satisfies OrderAction[]) {
    api.get<{ Params: { id: string } }>(`/order/${action}/:id`, byId, async (request) => {
      const userId = currentMember(request).id
      // Awaited before the action, so that `orderAction` starts from the state an ended countdown
      // leaves behind.
      await lapseMemberOrders(ctx, userId)
      return ok(await orderAction(ctx, userId, parseId(request.params.id), action))
    })
  }
}
