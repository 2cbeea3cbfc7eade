import type { FastifyInstance } from 'fastify'
import type { ShopContext } from '../context'
import { ok } from '../http/envelope'
import { PAGE_MESSAGES, PAGE_SIZE, pageQuery, toYuan } from '../http/schemas'
import { productPicture } from '../catalogue/pictures'

export function registerPointsRoutes(api: FastifyInstance, ctx: ShopContext): void {
  // Points goods: money plus points for one SKU each. No data past the end.
  api.get<{ Querystring: { page: number } }>('/point/point/0', {
    schema: { querystring: pageQuery },
    config: { fieldMessages: PAGE_MESSAGES },
  }, async (request) => {
    const rows = await ctx.db.selectFrom('points_offers')
      .innerJoin('skus', 'skus.id', 'points_offers.sku_id')
      .innerJoin('products', 'products.id', 'skus.product_id')
      .select(['points_offers.id', 'points_offers.sku_id', 'points_offers.money_cents', 'points_offers.points',
        'products.id as product_id', 'products.names', 'products.market_cents', 'skus.spec_text'])
      .where('products.on_sale', '=', 1)
      .orderBy('points_offers.sort').orderBy('points_offers.id')
      .limit(PAGE_SIZE).offset(request.query.page * PAGE_SIZE).execute()
    if (rows.length === 0) return ok(null)
    return ok(rows.map((r) => ({
      pi_id: r.id,
      pi_skuId: r.sku_id,
      img: productPicture(r.product_id, 1),
      names: r.spec_text ? `${r.names} ${r.spec_text}` : r.names,
      marketPrice: toYuan(r.market_cents),
      pi_money: toYuan(r.money_cents),
      pi_num: r.points,
    })))
  })
}
