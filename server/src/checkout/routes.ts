import type { FastifyInstance } from 'fastify'
import type { RouteOf } from '../http/schema-types'
import type { ShopContext } from '../context'
import { currentMember, memberOnly } from '../account/sessions'
import type { MemberReads } from '../account/member-reads'
import { ok } from '../http/envelope'
import { idParams, parseId } from '../http/schemas'
import { deliveryRules } from './delivery'
import { addressBook } from '../account/addresses'
import { NO_LINE, addToCart, removeCartLine, settleCart } from './lines'
import { cartList } from './summary'
import { MAX_LINE_QUANTITY } from './pricing'
import { buildSettlement } from './settlement'

const addSchema = {
  params: idParams('skuId'),
  body: {
    type: 'object',
    required: ['num', 'types'],
    properties: {
      num: { type: 'integer', minimum: 1, maximum: MAX_LINE_QUANTITY },
      types: { type: 'integer', enum: [0, 1] },
    },
  },
} as const

// The cart screen posts every ticked line with the quantity the member set;
// an empty map is answered by the settlement builder's own message.
const settleSchema = {
  body: {
    type: 'object',
    properties: {
      ids: {
        type: 'object',
        maxProperties: 200,
        additionalProperties: { type: 'integer', minimum: 1, maximum: MAX_LINE_QUANTITY },
        default: {},
      },
    },
  },
} as const



export function registerCartRoutes(api: FastifyInstance, ctx: ShopContext, reads: MemberReads): void {
  api.post<RouteOf<typeof addSchema>>('/product/add/cart/:skuId', {
    preValidation: memberOnly,
    schema: addSchema,
    config: { fieldMessages: { num: '购买数量必须是大于0的整数', types: '请选择加入购物车或立即购买', '*': '该商品规格暂不可售' } },
  }, async (request) => {
    const member = currentMember(request)
    const skuId = parseId(request.params.skuId)
    const { num, types } = request.body

    // Buy now settles this one SKU and quantity; the cart stays as it is.
    if (types === 1) return ok(await buildSettlement(ctx, member.id, [{ skuId, num }], 'buy'))

    return ok(await addToCart(ctx, member.id, skuId, num))
  })

  reads.get(api, '/shop/cart', {}, (userId) => cartList(ctx.db, userId))

  api.get<{ Params: { id: string } }>('/shop/cart/delete/:id', {
    preValidation: memberOnly,
    schema: { params: idParams('id') },
    config: { fieldMessages: { '*': NO_LINE[1] } },
  }, async (request) => {
    const member = currentMember(request)
    await removeCartLine(ctx.db, member.id, parseId(request.params.id))
    return ok(await cartList(ctx.db, member.id))
  })

  api.post<RouteOf<typeof settleSchema>>('/shop/cart/settle', {
    preValidation: memberOnly,
    schema: settleSchema,
    config: { fieldMessages: { ids: '购买数量必须是大于0的整数', '*': '至少选择一件商品' } },
  }, async (request) => {
    return ok(await settleCart(ctx, currentMember(request).id, request.body?.ids ?? {}))
  })

  // The delivery methods before any settlement, for the cart's free-delivery
  // nudge: the rules, and the province of the address checkout would start from.
  api.get('/shop/cart/delivery', { preValidation: memberOnly }, async (request) => {
    const { takeLists, selected } = await addressBook(ctx.db, currentMember(request).id)
    const province = selected === '' ? null : takeLists[selected]?.province ?? null
    return ok({ ...(await deliveryRules(ctx.db)), province })
  })
}
