import type { FastifyInstance } from 'fastify'
import type { ShopContext } from '../context'
import { currentMember, memberOnly } from '../account/sessions'
import { ok } from '../http/envelope'
import { addressId } from '../cart/addresses'
import { createOrder } from './create'

interface CreateBody {
  ids: string
  takeId: string
  postage: string
  coin?: number
}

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
    },
  },
} as const

export function registerOrderRoutes(api: FastifyInstance, ctx: ShopContext): void {
  api.post<{ Body: CreateBody }>('/shop/cart/create/order', {
    preValidation: memberOnly,
    schema: createSchema,
    config: {
      fieldMessages: {
        ids: '结算信息无效，请返回购物车重新结算', takeId: '请先设置收货地址', postage: '请选择配送方式',
        coin: '积分抵扣数量不正确',
      },
    },
  }, async (request) => {
    const member = currentMember(request)
    const { ids, takeId, postage, coin = 0 } = request.body
    return ok(await createOrder(ctx, member.id, { ids, takeId: addressId(takeId), postage, coin }))
  })
}
