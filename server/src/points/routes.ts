/*
 * Connects the phone's points screens to the shop: a page of offers, one offer's detail, buy now
 * and order creation. Reading is open to visitors, while buying and ordering require a member. Buy
 * now answers a record whose id is a token, and the create route takes that token back with an
 * address and a delivery method. The schemas limit the shape of the input; prices, stock and
 * points are decided in the purchase code.
 */
import type { FastifyInstance } from 'fastify'
import type { ShopContext } from '../context'
import { currentMember, memberOnly } from '../account/sessions'
import { ok } from '../http/envelope'
import { PAGE_MESSAGES, PAGE_SIZE, pageQuery, parseId, toYuan } from '../http/schemas'
import { coverPhoto, productPicture } from '../catalogue/pictures'
import { addressId } from '../account/addresses'
import { MAX_LINE_QUANTITY } from '../checkout/pricing'
import { cartSummary } from '../checkout/summary'
import { NO_OFFER, pointDetail } from './detail'
import { buyWithPoints, createPointOrder } from './purchase'

/**
 * The ids stay strings here and only their length is limited; parseId turns them into numbers in
 * the handler.
 */
const detailParams = {
  type: 'object',
  required: ['id', 'skuid'],
  properties: { id: { type: 'string', maxLength: 20 }, skuid: { type: 'string', maxLength: 20 } },
} as const

// `money` and `pointnum` are what the screen showed per unit; the server
// prices from the offer itself and only checks that they are numbers.
const buySchema = {
  params: {
    type: 'object',
    required: ['productId', 'skuId'],
    properties: { productId: { type: 'string', maxLength: 20 }, skuId: { type: 'string', maxLength: 20 } },
  },
  body: {
    type: 'object',
    required: ['num'],
    properties: {
      num: { type: 'integer', minimum: 1, maximum: MAX_LINE_QUANTITY },
      money: { type: 'number', minimum: 0, maximum: 100000000 },
      pointnum: { type: 'number', minimum: 0, maximum: 100000000 },
    },
  },
} as const

/**
 * No price or quantity is accepted, as both come from the purchase behind the token. takeId has no
 * minimum length, so an empty one passes the schema and is left to addressId.
 */
const createSchema = {
  body: {
    type: 'object',
    required: ['id', 'takeId', 'postage'],
    properties: {
      id: { type: 'string', minLength: 1, maxLength: 64 },
      takeId: { type: 'string', maxLength: 20 },
      postage: { type: 'string', minLength: 1, maxLength: 20 },
    },
  },
} as const

export function registerPointsRoutes(api: FastifyInstance, ctx: ShopContext): void {
  // Points goods: money plus points for one SKU each. No data past the end.
  api.get<{ Querystring: { page: number } }>('/point/point/0', {
    schema: { querystring: pageQuery },
    config: { fieldMessages: PAGE_MESSAGES },
  }, (request, reply) => ctx.catalogue.send(request, reply, `points:${request.query.page}`, async () => {
    // Pages count from 0, so page 2 skips 2 × PAGE_SIZE rows. The id as second sort key matters
    // for paging: with equal sort values alone, an offer could show up on two pages or on none.
    // The page number is part of the key given to ctx.catalogue.send, because each page has its
    // own answer.
    const rows = await ctx.db.selectFrom('points_offers')
      .innerJoin('skus', 'skus.id', 'points_offers.sku_id')
      .innerJoin('products', 'products.id', 'skus.product_id')
      .select(['points_offers.id', 'points_offers.sku_id', 'points_offers.money_cents', 'points_offers.points',
        'products.id as product_id', 'products.names', 'products.market_cents', 'products.picture_count', 'products.photos_json', 'skus.spec_text'])
      .where('products.on_sale', '=', 1)
      .orderBy('points_offers.sort').orderBy('points_offers.id')
      .limit(PAGE_SIZE).offset(request.query.page * PAGE_SIZE).execute()
    if (rows.length === 0) return ok(null)
    // A cover photo wins; without one the product's picture number 1 stands in. The spec text
    // joins the name only when there is one, and cents become yuan for the phone.
    return ok(rows.map((r) => ({
      pi_id: r.id,
      pi_skuId: r.sku_id,
      img: coverPhoto(r) ?? productPicture(r.product_id, 1, { names: r.names, pictureCount: r.picture_count }),
      names: r.spec_text ? `${r.names} ${r.spec_text}` : r.names,
      marketPrice: toYuan(r.market_cents),
      pi_money: toYuan(r.money_cents),
      pi_num: r.points,
    })))
  }))

  api.get<{ Params: { id: string; skuid: string } }>('/point/detail/:id/:skuid', {
    schema: { params: detailParams },
    config: { fieldMessages: { '*': NO_OFFER[1] } },
  }, async (request) => {
    // The offer is looked up first, so a bad one is refused before the cart is read. For a member
    // the cart summary is spread last, and its values win over fields of the same name in the
    // detail.
    const detail = await pointDetail(ctx.db, parseId(request.params.id), parseId(request.params.skuid))
    if (!request.member) return ok(detail)
    return ok({ ...detail, ...(await cartSummary(ctx.db, request.member.id)) })
  })

  // Membership is checked in preValidation, before the schema, so a visitor is turned away as such
  // and not over a wrong field. The body type names only num because the handler reads nothing
  // else from it.
  api.post<{ Params: { productId: string; skuId: string }; Body: { num: number } }>('/order/now/buy/:productId/:skuId', {
    preValidation: memberOnly,
    schema: buySchema,
    config: { fieldMessages: { num: '购买数量必须是大于0的整数', money: NO_OFFER[1], pointnum: NO_OFFER[1], '*': NO_OFFER[1] } },
  }, async (request) => ok(await buyWithPoints(ctx, currentMember(request).id, parseId(request.params.productId),
    parseId(request.params.skuId), request.body.num)))

  api.post<{ Body: { id: string; takeId: string; postage: string } }>('/point/create/order', {
    preValidation: memberOnly,
    schema: createSchema,
    config: { fieldMessages: { id: '购买信息无效，请重新购买', takeId: '请先设置收货地址', postage: '请选择配送方式' } },
  }, async (request) => {
    // The phone's field names end here: id becomes the token, takeId the address and postage the
    // delivery method.
    const { id, takeId, postage } = request.body
    return ok(await createPointOrder(ctx, currentMember(request).id, { token: id, addressId: addressId(takeId), method: postage }))
  })
}
