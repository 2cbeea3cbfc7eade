import type { FastifyInstance } from 'fastify'
import type { ShopContext } from '../context'
import { currentMember, memberOnly } from '../account/sessions'
import { ok } from '../http/envelope'
import { idParams, parseId } from '../http/schemas'
import { saleableSku } from '../catalogue/products'
import { cartSummary } from './summary'
import { MAX_LINE_QUANTITY, buildSettlement, checkQuantity } from './settlement'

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
        await trx.insertInto('cart_lines').values({ user_id: member.id, sku_id: skuId, num, added_at: ctx.now() })
          .execute()
      }
      return cartSummary(trx, member.id)
    })
    return ok(summary)
  })
}
