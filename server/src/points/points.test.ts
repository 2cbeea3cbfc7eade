/*
 * Drives the points endpoints through a test phone and checks the answers against the shop's
 * database. A test usually buys the seeded blueberry offer, which yields a purchase token, and
 * then posts that token to create the order. Refusal tests compare a snapshot from before the
 * request with one from after it, so a partial write shows up as a difference.
 */
import { describe, expect, it } from 'vitest'
import { postageOf } from '../../../contract/postage'
import { SETTLEMENT_TOKENS } from '../checkout/tokens'
import { otherMember } from '../testing/orders'
import { skuIdOf, memberShop, type PhoneClient, type TestShop } from '../testing/harness'

/**
 * Filled in by the memberShop callback below, so these can be read inside tests and helpers but
 * not while the module loads.
 */
let shop: TestShop
let demo: PhoneClient
memberShop((started) => ({ shop, demo } = started))

/**
 * A function rather than a constant, because shop has no value yet when this line runs.
 */
const db = () => shop.app.shop.db

/** The seeded blueberry offer: 20 yuan plus 200 points a box of 500 g. */
async function blueberryOffer() {
  const skuId = await skuIdOf(shop, '云南蓝莓')
  const offer = await db().selectFrom('points_offers').innerJoin('skus', 'skus.id', 'points_offers.sku_id')
    .select(['points_offers.id', 'skus.product_id']).where('points_offers.sku_id', '=', skuId).executeTakeFirstOrThrow()
  return { id: offer.id, skuId, productId: offer.product_id }
}

const addressOf = async (userId: number, province: string) => (await db().selectFrom('addresses').select('id')
  .where('user_id', '=', userId).where('province', '=', province).executeTakeFirstOrThrow()).id
/** The other member's address, in Guangdong. */
const theirAddress = async () => (await db().selectFrom('addresses').select('id').where('user_id', '!=', 1)
  .executeTakeFirstOrThrow()).id

/**
 * Makes a purchase but no order: the answer's id is the token that /point/create/order takes. The
 * status is checked here so that a failed purchase stops the test at its cause.
 */
async function buy(num: number) {
  const offer = await blueberryOffer()
  const reply = await demo.post(`/order/now/buy/${offer.productId}/${offer.skuId}`, { money: 20, pointnum: 200, num })
  expect(reply.status).toBe('y')
  return reply.data
}

/**
 * Gathers what creating an order may change. The ledgers count as one sum of rows, and `used`
 * holds only points settlements that already have an order, so a purchase still waiting does not
 * appear. Rows sorted by id keep two snapshots comparable and put the member with the lowest id at
 * users[0].
 */
const snapshot = async () => ({
  orders: await db().selectFrom('orders').selectAll().execute(),
  stock: await db().selectFrom('skus').select(['id', 'stock']).orderBy('id').execute(),
  users: await db().selectFrom('users').select(['id', 'points', 'balance_cents']).orderBy('id').execute(),
  ledgers: (await db().selectFrom('stock_ledger').select('id').execute()).length
    + (await db().selectFrom('points_ledger').select('id').execute()).length,
  used: await db().selectFrom('settlements').select('order_id').where('source', '=', 'points')
    .where('order_id', 'is not', null).execute(),
})

describe('the points goods detail', () => {
  it('shows the product with the offer, its SKU\'s picture and spec values', async () => {
    const offer = await blueberryOffer()
    const { data } = await demo.get(`/point/detail/${offer.id}/${offer.skuId}`)
    expect(data).toMatchObject({
      product: { names: '云南蓝莓', pnames: '云南蓝莓', thumbsSmall: { '': `/appshop/picture/sku/${offer.skuId}.svg` } },
      integral: { id: offer.id, skuId: offer.skuId, productId: offer.productId, money: 20, num: 200 },
      Spec: [], sum: 0, total: 0,
    })
    expect(data).not.toHaveProperty('pricesArr')
  })

  // The paths are built by functions because the offer's ids are known only once the shop runs,
  // and because the last case must first take the product off sale.
  it.each([
    ['an offer with another SKU', async (o: { id: number; skuId: number }) => `/point/detail/${o.id}/${o.skuId + 1}`],
    ['an unknown offer', async () => '/point/detail/99999/1'],
    ['an offer whose product is off sale', async (o: { id: number; skuId: number }) => {
      await db().updateTable('products').set({ on_sale: 0 }).where('names', '=', '云南蓝莓').execute()
      return `/point/detail/${o.id}/${o.skuId}`
    }],
  ])('sends the phone back for %s', async (_case, path) => {
    const reply = await demo.get(await path(await blueberryOffer()))
    expect(reply).toMatchObject({ status: 'n', code: 'GO_BACK', info: expect.stringContaining('不存在或已下架') })
  })
})

describe('a points order', () => {
  it('prices from the offer, charges postage by the shared rule, reserves stock and points, once', async () => {
    const record = await buy(3)
    // Three boxes: 3 × 20 yuan is 60, 3 × 500 g is 1500 and 3 × 200 points is 600. mycoin is still
    // the full 2000, since buying now only checks the points and takes none.
    expect(record).toMatchObject({ datatotal: 60, dataweight: 1500, pointtotal: 600, mycoin: 2000, selected: expect.any(Number),
      lists: [{ productName: '云南蓝莓', price: 20, num: 3, total: 60, point: 600 }] })
    const takeId = await addressOf(1, '新疆维吾尔自治区')
    const before = await snapshot()
    const body = { id: record.id, takeId, postage: '1' }
    // Two identical requests race with one token. Both must succeed with the same answer, and the
    // checks below find one order, one deduction and one stock change.
    const replies = await Promise.all([demo.post('/point/create/order', body), demo.post('/point/create/order', body)])
    expect(replies.map((r) => r.status)).toEqual(['y', 'y'])
    expect(replies[1]!.data).toEqual(replies[0]!.data)

    // The phone's side of the sum: the rule handed out with the purchase goes through the shared
    // contract function. The server must arrive at the same 38, so 60 + 38 gives the 98 to pay.
    const shown = postageOf({ rule: record.postagelist['1'], province: '新疆维吾尔自治区', total: 60, weight: 1500 })
    expect(shown).toBe(38)
    expect(replies[0]!.data).toMatchObject({ finalMoney: 98,
      orders: [{ coin: 600, money: 60, postage: 38, total: 98, paystatus: 0, detail: [{ price: 20, num: 3 }] }] })
    const after = await snapshot()
    expect(after.orders).toHaveLength(1)
    expect(after.users[0]!.points).toBe(before.users[0]!.points - 600)
    const sku = await skuIdOf(shop, '云南蓝莓')
    expect(after.stock.find((s) => s.id === sku)!.stock).toBe(before.stock.find((s) => s.id === sku)!.stock - 3)
    // A single entry of -600 shows that the second request wrote no charge of its own.
    expect(await db().selectFrom('points_ledger').select(['delta', 'kind']).where('kind', '=', 'point_order').execute())
      .toEqual([{ delta: -600, kind: 'point_order' }])

    // A retry with other choices answers the same order; cancelling it gives the points back.
    expect((await demo.post('/point/create/order', { ...body, postage: '2' })).data).toEqual(replies[0]!.data)
    const orderId = replies[0]!.data.ids[0]
    expect((await demo.get(`/order/cancel/${orderId}`)).status).toBe('y')
    expect((await snapshot()).users[0]!.points).toBe(before.users[0]!.points)
  })

  it('ignores the amounts sent with buy now', async () => {
    const offer = await blueberryOffer()
    // The body claims 0.01 yuan and 0 points, yet the answer must still carry the offer's 20 yuan
    // and 200 points.
    const reply = await demo.post(`/order/now/buy/${offer.productId}/${offer.skuId}`, { money: 0.01, pointnum: 0, num: 1 })
    expect(reply.data).toMatchObject({ datatotal: 20, pointtotal: 200 })
  })

  // 11 boxes need 11 × 200 = 2200 points against 2000. 201 boxes would be far too many points as
  // well, so STOCK_SHORT also fixes the order of checks: stock before points. A quantity of 0
  // falls below the route schema's minimum of 1 and never reaches the purchase code.
  it.each<[string, { num: number; sku?: string }, string, string]>([
    ['more points than the member has', { num: 11 }, 'POINTS_SHORT', '积分不足：需要2200积分，当前2000积分'],
    ['more than the stock', { num: 201 }, 'STOCK_SHORT', '库存不足：云南蓝莓仅剩200件'],
    ['a quantity of 0', { num: 0 }, 'BAD_PARAM', '购买数量必须是大于0的整数'],
    ['a SKU with no offer', { num: 1, sku: 'other' }, 'NO_OFFER', '该积分商品不存在或已下架'],
  ])('refuses buy now with %s and keeps nothing', async (_case, { num, sku }, code, info) => {
    const offer = await blueberryOffer()
    const skuId = sku ? await skuIdOf(shop, '智利车厘子') : offer.skuId
    const reply = await demo.post(`/order/now/buy/${offer.productId}/${skuId}`, { money: 20, pointnum: 200, num })
    expect(reply).toMatchObject({ status: 'n', code, info })
    // Every refusal must come before the token is issued, so no points settlement may exist.
    expect(await db().selectFrom('settlements').select('token').where('source', '=', 'points').execute()).toEqual([])
  })

  // Each case gets the token of a purchase of two boxes, changes the shop if it needs to, and
  // returns the order request that should be refused with the given code.
  const refusals: [string, (id: string) => Promise<Record<string, unknown>>, string][] = [
    ['points spent meanwhile', async (id) => {
      // Two boxes cost 400 points, so 399 is one short.
      await db().updateTable('users').set({ points: 399 }).where('id', '=', 1).execute()
      return { id, takeId: await addressOf(1, '浙江省'), postage: '1' }
    }, 'POINTS_SHORT'],
    ['stock sold meanwhile', async (id) => {
      // One box left for a purchase of two.
      await db().updateTable('skus').set({ stock: 1 }).where('id', '=', await skuIdOf(shop, '云南蓝莓')).execute()
      return { id, takeId: await addressOf(1, '浙江省'), postage: '1' }
    }, 'STOCK_SHORT'],
    ['another member\'s address', async (id) => {
      await otherMember(shop)
      return { id, takeId: await theirAddress(), postage: '1' }
    }, 'NO_ADDRESS'],
    ['an unknown method', async (id) => ({ id, takeId: await addressOf(1, '浙江省'), postage: '9' }), 'NO_DELIVERY'],
    ['its money raised meanwhile', async (id) => {
      await db().updateTable('points_offers').set({ money_cents: 2500 }).where('sku_id', '=', await skuIdOf(shop, '云南蓝莓')).execute()
      return { id, takeId: await addressOf(1, '浙江省'), postage: '1' }
    }, 'OFFER_RAISED'],
    ['its points raised meanwhile', async (id) => {
      // A single point more per box, 201 against 200, is already a raise, though the member could
      // easily pay the 402 points.
      await db().updateTable('points_offers').set({ points: 201 }).where('sku_id', '=', await skuIdOf(shop, '云南蓝莓')).execute()
      return { id, takeId: await addressOf(1, '浙江省'), postage: '1' }
    }, 'OFFER_RAISED'],
    ['an expired purchase', async (id) => {
      // One millisecond past the lifetime; the app clock is moved, so the test does not wait.
      shop.clock.advance(SETTLEMENT_TOKENS.lifetimeMs + 1)
      return { id, takeId: await addressOf(1, '浙江省'), postage: '1' }
    }, 'PURCHASE_EXPIRED'],
    ['a cart settlement token', async () => {
      // This token comes from the cart, so it is a settlement of another source and must not pass
      // as a points purchase.
      const settled = await demo.post(`/product/add/cart/${await skuIdOf(shop, '云南蓝莓')}`, { num: 1, types: 1 })
      return { id: settled.data.ids, takeId: await addressOf(1, '浙江省'), postage: '1' }
    }, 'BAD_PURCHASE'],
  ]

  it.each(refusals)('refuses %s and changes nothing', async (_case, body, code) => {
    const record = await buy(2)
    const request = await body(record.id)
    // Taken after the request body is built, because building it may itself change prices, stock,
    // points or members.
    const before = await snapshot()
    const reply = await demo.post('/point/create/order', request)
    expect(reply).toMatchObject({ status: 'n', code })
    // The member reads this text, so it must contain Chinese characters, not just a code.
    expect(reply.info).toMatch(/[\u4e00-\u9fff]/)
    expect(await snapshot()).toEqual(before)
  })

  it('names both prices of a raised offer, and charges a lowered one', async () => {
    const skuId = await skuIdOf(shop, '云南蓝莓')
    const order = { id: (await buy(1)).id, takeId: await addressOf(1, '浙江省'), postage: '1' }
    // Money rises from 20 to 25 yuan while points fall from 200 to 150. One half going up is
    // enough to refuse; the cheaper half does not make up for it.
    await db().updateTable('points_offers').set({ money_cents: 2500, points: 150 }).where('sku_id', '=', skuId).execute()
    expect((await demo.post('/point/create/order', order)).info)
      .toBe('积分商品价格已上涨：云南蓝莓现需￥25.00+150积分，购买时为￥20.00+200积分，请返回重新购买')
    // Now both halves are below what was bought, and the same token goes through: the refusal did
    // not use it up. The order charges today's 18 yuan and 150 points, not the 20 and 200 of the
    // purchase.
    await db().updateTable('points_offers').set({ money_cents: 1800 }).where('sku_id', '=', skuId).execute()
    const reply = await demo.post('/point/create/order', order)
    expect(reply.data.orders[0]).toMatchObject({ coin: 150, detail: [{ price: 18 }] })
  })

  it('refuses another member\'s purchase', async () => {
    const record = await buy(1)
    const other = await otherMember(shop)
    const before = await snapshot()
    // The other member sends an address that is not member 1's, so the refusal rests on the token
    // belonging to someone else.
    expect(await other.post('/point/create/order', { id: record.id, takeId: await theirAddress(), postage: '1' }))
      .toMatchObject({ status: 'n', code: 'BAD_PURCHASE' })
    expect(await snapshot()).toEqual(before)
  })
})
