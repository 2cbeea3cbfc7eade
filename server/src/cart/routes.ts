import type { FastifyInstance } from 'fastify'
import type { ShopContext } from '../context'
import { currentMember, memberOnly } from '../account/sessions'
import { ok, refuse } from '../http/envelope'
import { idParams, parseId } from '../http/schemas'
import { saleableSku } from '../catalogue/products'
import { deliveryRules } from '../orders/delivery'
import { registerAddressRoutes } from './address-routes'
import { addressBook } from './addresses'
import { cartList, cartSummary } from './summary'
import { MAX_LINE_QUANTITY, buildSettlement, checkQuantity, type SettleLine } from './settlement'

interface AddBody {
  num: number
  types: 0 | 1
}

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

const NO_LINE = ['NO_CART_LINE', '购物车中没有该商品，请刷新购物车后重试'] as const

/** Lines a cart holds at most: the cart screen shows and settles them all at once. */
export const MAX_CART_LINES = 100
const CART_FULL = ['CART_FULL', `购物车最多放${MAX_CART_LINES}种商品，请先结算或删除部分商品`] as const

export function registerCartRoutes(api: FastifyInstance, ctx: ShopContext): void {
  api.post<{ Params: { skuId: string }; Body: AddBody }>('/product/add/cart/:skuId', {
    preValidation: memberOnly,
    schema: addSchema,
    config: { fieldMessages: { num: '购买数量必须是大于0的整数', types: '请选择加入购物车或立即购买', '*': '该商品规格暂不可售' } },
  }, async (request) => {
    const member = currentMember(request)
    const skuId = parseId(request.params.skuId)
    const { num, types } = request.body

    // Buy now settles this one SKU and quantity; the cart stays as it is.
    if (types === 1) return ok(await buildSettlement(ctx, member.id, [{ skuId, num }], 'buy'))

    // The stock check and the write share one transaction, so the line never
    // ends up above the stock.
    const summary = await ctx.db.transaction().execute(async (trx) => {
      const sku = await saleableSku(trx, skuId)
      const line = await trx.selectFrom('cart_lines').select(['id', 'num'])
        .where('user_id', '=', member.id).where('sku_id', '=', skuId).executeTakeFirst()
      checkQuantity((line?.num ?? 0) + num, sku.stock, sku.names)
      if (line) {
        await trx.updateTable('cart_lines').set({ num: line.num + num }).where('id', '=', line.id).execute()
      } else {
        const { lines } = await trx.selectFrom('cart_lines').select((eb) => eb.fn.countAll<number>().as('lines'))
          .where('user_id', '=', member.id).executeTakeFirstOrThrow()
        if (lines >= MAX_CART_LINES) refuse(...CART_FULL)
        await trx.insertInto('cart_lines').values({ user_id: member.id, sku_id: skuId, num, added_at: ctx.now() })
          .execute()
      }
      return cartSummary(trx, member.id)
    })
    return ok(summary)
  })

  api.get('/shop/cart', { preValidation: memberOnly }, async (request) =>
    ok(await cartList(ctx.db, currentMember(request).id)))

  api.get<{ Params: { id: string } }>('/shop/cart/delete/:id', {
    preValidation: memberOnly,
    schema: { params: idParams('id') },
    config: { fieldMessages: { '*': NO_LINE[1] } },
  }, async (request) => {
    const member = currentMember(request)
    const deleted = await ctx.db.deleteFrom('cart_lines')
      .where('id', '=', parseId(request.params.id)).where('user_id', '=', member.id).executeTakeFirst()
    if (deleted.numDeletedRows === 0n) refuse(...NO_LINE)
    return ok(await cartList(ctx.db, member.id))
  })

  api.post<{ Body: { ids?: Record<string, number> } }>('/shop/cart/settle', {
    preValidation: memberOnly,
    schema: settleSchema,
    config: { fieldMessages: { ids: '购买数量必须是大于0的整数', '*': '至少选择一件商品' } },
  }, async (request) => {
    const member = currentMember(request)
    const wanted = Object.entries(request.body?.ids ?? {})
    const lines: SettleLine[] = []
    for (const [key, num] of wanted) {
      const line = await ctx.db.selectFrom('cart_lines').select(['id', 'sku_id'])
        .where('id', '=', parseId(key)).where('user_id', '=', member.id).executeTakeFirst()
      if (!line) refuse(...NO_LINE)
      lines.push({ skuId: line.sku_id, num, cartLineId: line.id })
    }
    const record = await buildSettlement(ctx, member.id, lines, 'cart')
    // The quantities set on the cart screen reach the server only with this
    // call; the cart keeps them, so coming back to it shows what was settled.
    for (const line of lines) {
      await ctx.db.updateTable('cart_lines').set({ num: line.num }).where('id', '=', line.cartLineId!)
        .where('user_id', '=', member.id).execute()
    }
    return ok(record)
  })

  // The delivery methods before any settlement, for the cart's free-delivery
  // nudge: the rules, and the province of the address checkout would start from.
  api.get('/shop/cart/delivery', { preValidation: memberOnly }, async (request) => {
    const { takeLists, selected } = await addressBook(ctx.db, currentMember(request).id)
    const province = selected === '' ? null : takeLists[selected]?.province ?? null
    return ok({ ...(await deliveryRules(ctx.db)), province })
  })

  registerAddressRoutes(api, ctx)
}
