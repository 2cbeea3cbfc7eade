/*
 * Drives order creation through the phone client against a running test shop and checks both the
 * reply and the rows left in the database. Goods go into the cart, settling them yields a token
 * (`ids`), and the create request spends that token with an address, a delivery method and points.
 * Settling has to come first, since the create has no goods of its own to name. Refusals are
 * proved by comparing a snapshot taken just before the request with one taken after. The tests
 * share `shop` and `demo`, which the harness fills in, and `otherMember`, which the refusal tests
 * set.
 */
import { describe, expect, it } from 'vitest'
import { postageOf } from '../../../contract/postage'
import { SETTLEMENT_TOKENS } from '../checkout/tokens'
import { createOrder } from './create'
import { deliveryRules } from '../checkout/delivery'
import { skuIdOf, memberShop, type PhoneClient, type TestShop } from '../testing/harness'

/**
 * Assigned by the callback below, not at load time, so helpers must read both when called.
 * Expectations such as 2000 - 36 and 2000 - 10 points rely on a test not inheriting what another
 * one spent.
 */
let shop: TestShop
let demo: PhoneClient
memberShop((started) => ({ shop, demo } = started))

/**
 * A function because `shop` has no value yet while the module loads; reading the database here
 * directly would throw.
 */
const db = () => shop.app.shop.db
const skuId = (names: string, key = '0') => skuIdOf(shop, names, key)
/**
 * Filled in while a refusal test runs. The table of refusals is built earlier, so its entries read
 * this inside their functions and not when the table is written.
 */
let otherMember = 0
/**
 * The demo member is user 1. A member without an address in that province makes this throw, so a
 * wrong setup fails here and not as a puzzling refusal later.
 */
const addressOf = async (userId: number, province: string) => (await db().selectFrom('addresses').select('id')
  .where('user_id', '=', userId).where('province', '=', province).executeTakeFirstOrThrow()).id

/** Puts the goods in the member's cart and settles all of them; answers the settlement record. */
async function settle(phone: PhoneClient, goods: [names: string, num: number][]) {
  // Every line enters the cart with quantity 1; the quantity wanted is sent with the settlement
  // below. That way the settled number, not the cart's, is what the later totals rest on.
  for (const [names] of goods) {
    expect((await phone.post(`/product/add/cart/${await skuId(names)}`, { num: 1, types: 0 })).status).toBe('y')
  }
  const { data: cart } = await phone.get('/shop/cart')
  // The settle request maps cart line id to quantity, so each name is looked up in the cart first.
  // Cart lines whose names are not in `goods` are left out and stay unsettled.
  const ids = Object.fromEntries(goods.map(([names, num]) => [cart.find((l: { productName: string }) =>
    l.productName === names).id, num]))
  const reply = await phone.post('/shop/cart/settle', { ids })
  expect(reply.status).toBe('y')
  return reply.data
}

/**
 * What a refused create must leave untouched. The ledger row count catches a change that was made
 * and then undone by a second entry, which equal stock and points would hide; `used` catches a
 * settlement tied to an order although the create was refused. Sorting by id keeps two snapshots
 * comparable.
 */
const snapshot = async () => ({
  cart: await db().selectFrom('cart_lines').selectAll().orderBy('id').execute(),
  stock: await db().selectFrom('skus').select(['id', 'stock']).orderBy('id').execute(),
  points: await db().selectFrom('users').select(['id', 'points']).orderBy('id').execute(),
  orders: await db().selectFrom('orders').selectAll().execute(),
  ledgers: (await db().selectFrom('stock_ledger').select('id').execute()).length
    + (await db().selectFrom('points_ledger').select('id').execute()).length,
  used: await db().selectFrom('settlements').select('order_id').where('order_id', 'is not', null).execute(),
})

describe('creating an order', () => {
  it('charges from the server\'s prices, reserves stock and points, empties the settled lines and hands over to payment', async () => {
    // The apples are in the cart but never settled, so they must survive the order that empties
    // the settled lines.
    await demo.post(`/product/add/cart/${await skuId('烟台红富士苹果')}`, { num: 1, types: 0 })
    const record = await settle(demo, [['智利车厘子', 2], ['云南蓝莓', 1]])
    // 2 × 158 + 45 = 361 yuan of goods, for which 36 points are offered.
    expect(record).toMatchObject({ datatotal: 361, dataweight: 2500, cointotal: 36 })
    const before = await snapshot()
    const zhejiang = await addressOf(1, '浙江省')
    // `postage` is the key of a delivery method, not an amount. All 36 offered points are used.
    const reply = await demo.post('/shop/cart/create/order', { ids: record.ids, takeId: zhejiang, postage: '1', coin: 36 })
    expect(reply.status).toBe('y')

    // Zhejiang's own rule for the first method is free above 199.
    const [order] = (await snapshot()).orders
    // The row keeps cents: 36100 of goods less 36 points at 100 each leaves 32500 to pay. Postage
    // has its own column and is not part of `money_cents`.
    expect(order).toMatchObject({ goods_cents: 36100, postage_cents: 0, coin: 36, money_cents: 32500, paystatus: 0,
      status: 1, logistics: 0, province: '浙江省', consignee: '张三', delivery_name: '顺丰速运' })
    // The same amounts go out in yuan, so 32500 cents reads as 325.
    expect(reply.data).toEqual({ ids: [order!.id], finalMoney: 325, orders: [expect.objectContaining({
      id: order!.id, orderNo: order!.order_no, status: 1, statusMemo: '待付款', paystatus: 0, paystatusMemo: '待付款',
      logistics: 0, logisticsMemo: '未发货', coin: 36, money: 325, total: 325, postage: 0,
      receiver: '张三', mobile: '13800138000', address: '中国浙江省杭州市西湖区文三路100号',
      addTime: { date: '2025-01-06T10:00:00+08:00' },
      detail: [
        expect.objectContaining({ productNames: '智利车厘子', skuInfo: '', price: 158, num: 2 }),
        expect.objectContaining({ productNames: '云南蓝莓', price: 45, num: 1 }),
      ],
    })] })

    const after = await snapshot()
    const cherry = await skuId('智利车厘子')
    const blueberry = await skuId('云南蓝莓')
    const stock = (s: typeof before, id: number) => s.stock.find((r) => r.id === id)!.stock
    expect([stock(after, cherry), stock(after, blueberry)]).toEqual([stock(before, cherry) - 2, stock(before, blueberry) - 1])
    expect(after.points.find((p) => p.id === 1)!.points).toBe(2000 - 36)
    // Comparing the whole list also proves that the points were taken in a single entry. Its `ref`
    // is the order number, the same reference `release` writes when a cancelled order gives the
    // points back.
    expect(await db().selectFrom('points_ledger').select(['delta', 'ref']).where('kind', '=', 'order_create').execute())
      .toEqual([{ delta: -36, ref: order!.order_no }])
    expect(after.cart.map((l) => l.sku_id)).toEqual([await skuId('烟台红富士苹果')])
  })

  it('ignores prices, totals and quantities sent with the order, and refuses more points than offered', async () => {
    const record = await settle(demo, [['智利车厘子', 1]])
    const takeId = await addressOf(1, '新疆维吾尔自治区')
    // The member holds 2000 points, so 500 is refused because it exceeds what this settlement
    // offers, not for lack of points.
    const greedy = await demo.post('/shop/cart/create/order', { ids: record.ids, takeId, postage: '2', coin: 500 })
    expect(greedy).toMatchObject({ status: 'n', code: 'POINTS_SHORT' })

    // Reuses the token of the refused attempt, which therefore must not have been spent. The
    // settled single box at 158 has to win over every price and quantity sent here.
    const reply = await demo.post('/shop/cart/create/order', {
      ids: record.ids, takeId, postage: '2', coin: 0,
      datatotal: 0.01, total: 0.01, price: 0.01, num: 50, postageMoney: 0, finalMoney: 0.01,
      lists: [{ skuId: await skuId('智利车厘子'), num: 50, price: 0.01 }],
    })
    // 158 goods, above the second method's 99 threshold: no postage.
    expect(reply.data).toMatchObject({ finalMoney: 158, orders: [{ total: 158, detail: [{ num: 1, price: 158 }] }] })
  })

  it('charges today\'s price when it changed after settling', async () => {
    const record = await settle(demo, [['云南蓝莓', 2]])
    // A drop from 45 to 40 needs no confirmation: 2 × 40 = 80 of goods, plus 8 postage for 1000 g
    // by the third method, makes 88.
    await db().updateTable('products').set({ member_cents: 4000 }).where('names', '=', '云南蓝莓').execute()
    const reply = await demo.post('/shop/cart/create/order',
      { ids: record.ids, takeId: await addressOf(1, '浙江省'), postage: '3', coin: 0 })
    expect(reply.data.orders[0]).toMatchObject({ money: 80, postage: 8, total: 88 })
  })
})

describe('a price raised after settling', () => {
  /** Settles two boxes of blueberries, then the shop asks `yuan` for one. */
  async function raisedTo(yuan: number) {
    // Settled at 2 × 45 = 90, so any `yuan` above 45 makes the create meet a higher total than the
    // member saw.
    const record = await settle(demo, [['云南蓝莓', 2]])
    await db().updateTable('products').set({ member_cents: yuan * 100 }).where('names', '=', '云南蓝莓').execute()
    const order = { ids: record.ids, takeId: await addressOf(1, '浙江省'), postage: '3', coin: 0 }
    return { record, order }
  }

  it('is refused with the new price named and today\'s lines, changes nothing, and is made once confirmed', async () => {
    const { record, order } = await raisedTo(60)
    const was = record.lists[0].price
    const before = await snapshot()
    const refused = await demo.post('/shop/cart/create/order', order)
    // The refusal carries a recalculated settlement, so the screen can show it without settling
    // again: 2 × 60 = 120, and the points offered follow the new total, 12.
    expect(refused).toMatchObject({
      status: 'n', code: 'PRICE_RAISED',
      info: `商品价格已上涨：云南蓝莓现价￥60.00，结算时为￥${was.toFixed(2)}。商品合计现为￥120.00，是否按新价格下单？`,
      data: { datatotal: 120, cointotal: 12, lists: [expect.objectContaining({ productName: '云南蓝莓', price: 60, num: 2, total: 120 })] },
    })
    expect(await snapshot()).toEqual(before)

    // `acceptTotal` sends back the total the refusal named, with the same token as before.
    const confirmed = await demo.post('/shop/cart/create/order', { ...order, acceptTotal: refused.data.datatotal })
    expect(confirmed.data.orders[0]).toMatchObject({ money: 120, detail: [{ price: 60, num: 2 }] })
  })

  // Both accepted totals, 90 and 120, fall short of the 2 × 65 = 130 now asked. Accepting covers
  // one total only and is no general consent to later rises.
  it.each([
    ['sent with the settled total', (record: { datatotal: number }) => record.datatotal],
    ['confirmed at 60, then raised again', () => 120],
  ])('is refused when %s, naming the newest price', async (_case, accepted) => {
    const { record, order } = await raisedTo(60)
    await db().updateTable('products').set({ member_cents: 6500 }).where('names', '=', '云南蓝莓').execute()
    const refused = await demo.post('/shop/cart/create/order', { ...order, acceptTotal: accepted(record) })
    expect(refused).toMatchObject({ code: 'PRICE_RAISED', data: { datatotal: 130 } })
    expect(refused.info).toContain('云南蓝莓现价￥65.00')
    expect(await db().selectFrom('orders').select('id').execute()).toEqual([])
  })

  it('lets no copy of a refused create through unconfirmed, however many arrive at once', async () => {
    const { order } = await raisedTo(60)
    // None of the copies carries `acceptTotal`, so an earlier refusal must not count as the member
    // having seen the new price.
    const replies = await Promise.all(Array.from({ length: 20 }, () => demo.post('/shop/cart/create/order', order)))
    expect(replies.map((r) => r.code)).toEqual(replies.map(() => 'PRICE_RAISED'))
    expect(await db().selectFrom('orders').select('id').execute()).toEqual([])
  })

  it('charges a price lowered after the total was confirmed', async () => {
    const { order } = await raisedTo(60)
    await db().updateTable('products').set({ member_cents: 5500 }).where('names', '=', '云南蓝莓').execute()
    // The accepted total is a ceiling, not a price: 2 × 55 = 110 is within 120, so the order goes
    // through at 110. It is still above the settled 90, so it would need confirming without
    // `acceptTotal`.
    const reply = await demo.post('/shop/cart/create/order', { ...order, acceptTotal: 120 })
    expect(reply.data.orders[0]).toMatchObject({ money: 110 })
  })
})

describe('postage', () => {
  // Columns are the case, province, method, boxes of blueberries and postage in yuan. A box costs
  // 45 and weighs 500 g, so the one number sets both total and weight: two boxes are 90 yuan and
  // 1000 g, five are 225 yuan.
  it.each([
    ['a province rule (Zhejiang, first method)', '浙江省', '1', 1, 10],
    ['a province rule with extend (Xinjiang, 1000 g)', '新疆维吾尔自治区', '1', 2, 30],
    ['a province rule\'s own threshold (Zhejiang, 225 > 199)', '浙江省', '1', 5, 0],
    ['the base rule under the threshold (90, 1000 g)', '浙江省', '2', 2, 10],
    ['above the free threshold (135 > 99)', '新疆维吾尔自治区', '2', 3, 0],
    ['the first price alone up to 500 g', '新疆维吾尔自治区', '3', 1, 6],
    ['the extend price past 500 g', '浙江省', '3', 2, 8],
  ])('charges %s as the shared rule prices it', async (_case, province, method, blueberries, expected) => {
    const record = await settle(demo, [['云南蓝莓', blueberries]])
    const reply = await demo.post('/shop/cart/create/order',
      { ids: record.ids, takeId: await addressOf(1, province), postage: method, coin: 0 })
    const { postagelist } = await deliveryRules(db())
    // The shared rule and the server's charge are each held against the written figure, so the two
    // cannot drift together unnoticed. `postageOf` answers 'free' in place of 0.
    const shown = postageOf({ rule: postagelist[method], province, total: record.datatotal, weight: record.dataweight })
    expect(shown === 'free' ? 0 : shown).toBe(expected)
    expect(reply.data.orders[0].postage).toBe(expected)
    expect(reply.data.finalMoney).toBe(record.datatotal + expected)
  })
})

describe('refusals', () => {
  // Each entry has a label, a function that builds the request from the settlement token, and the
  // expected code. The functions run after settling, so they can also change the shop in between.
  // The method 'constructor' is there because a plain object lookup would find an inherited member
  // under that key.
  const refusals: [string, (ids: string) => Promise<Record<string, unknown>>, string][] = [
    ['another member\'s address', async (ids) => ({ ids, takeId: await addressOf(otherMember, '广东省'), postage: '1' }), 'NO_ADDRESS'],
    ['an unknown address', async (ids) => ({ ids, takeId: 'abc', postage: '1' }), 'NO_ADDRESS'],
    ['an unknown method', async (ids) => ({ ids, takeId: await addressOf(1, '浙江省'), postage: '9' }), 'NO_DELIVERY'],
    ['a method named like a built-in', async (ids) => ({ ids, takeId: await addressOf(1, '浙江省'), postage: 'constructor' }), 'NO_DELIVERY'],
    ['more points than the member has', async (ids) => {
      // 15 points are within the 36 this settlement offers, so the balance of 3 is what refuses
      // them.
      await db().updateTable('users').set({ points: 3 }).where('id', '=', 1).execute()
      return { ids, takeId: await addressOf(1, '浙江省'), postage: '1', coin: 15 }
    }, 'POINTS_SHORT'],
    ['stock sold meanwhile', async (ids) => {
      // Two were settled while stock allowed it; only the create can notice that one is left.
      await db().updateTable('skus').set({ stock: 1 }).where('id', '=', await skuId('智利车厘子')).execute()
      return { ids, takeId: await addressOf(1, '浙江省'), postage: '1' }
    }, 'STOCK_SHORT'],
    ['an expired settlement', async (ids) => {
      // One millisecond past the lifetime, on the shop's own clock, so nothing has to wait.
      shop.clock.advance(SETTLEMENT_TOKENS.lifetimeMs + 1)
      return { ids, takeId: await addressOf(1, '浙江省'), postage: '1' }
    }, 'SETTLEMENT_EXPIRED'],
    ['an unknown token', async () => ({ ids: 'no-such-token', takeId: await addressOf(1, '浙江省'), postage: '1' }), 'BAD_SETTLEMENT'],
    // Points purchases sit in the same token store: theirs is no settlement.
    ['a points purchase token', async () => {
      // This local name hides the `skuId` helper inside the function, hence the direct call to
      // `skuIdOf`.
      const skuId = await skuIdOf(shop, '云南蓝莓')
      const { product_id } = await db().selectFrom('skus').select('product_id').where('id', '=', skuId).executeTakeFirstOrThrow()
      const bought = await demo.post(`/order/now/buy/${product_id}/${skuId}`, { money: 20, pointnum: 200, num: 1 })
      return { ids: bought.data.id, takeId: await addressOf(1, '浙江省'), postage: '1' }
    }, 'BAD_SETTLEMENT'],
  ]

  it.each(refusals)('refuses %s and changes nothing', async (_case, body, code) => {
    const other = shop.phone()
    const otherId = await shop.createMember('other01', 'secret1')
    await other.login('other01', 'secret1')
    // Gives the other member the Guangdong address that the first refusal tries to use.
    await other.post('/shop/cart/modify/address', {
      consignee: '王五', mobile: '13712345678', citySelected: '广东省-广州市-天河区', postalCode: '',
    })
    // The seed has members of its own, so the other member's id is read, not assumed.
    otherMember = otherId
    const record = await settle(demo, [['智利车厘子', 2], ['云南蓝莓', 1]])
    // Must run before the snapshot: some entries change points or stock themselves, and that would
    // otherwise look like a change made by the refused create.
    const request = await body(record.ids)
    const before = await snapshot()
    const reply = await demo.post('/shop/cart/create/order', request)
    expect(reply).toMatchObject({ status: 'n', code })
    // The text shown to the member must contain Chinese characters, not just an error code.
    expect(reply.info).toMatch(/[\u4e00-\u9fff]/)
    expect(await snapshot()).toEqual(before)
  })

  it('refuses another member\'s settlement and leaves both carts alone', async () => {
    await shop.createMember('other01', 'secret1')
    const other = shop.phone()
    await other.login('other01', 'secret1')
    const record = await settle(demo, [['云南蓝莓', 1]])
    const before = await snapshot()
    // The address is the demo member's too, which alone would give NO_ADDRESS. Expecting
    // BAD_SETTLEMENT fixes that the token's owner is judged first, with the same answer as for an
    // unknown token.
    const reply = await other.post('/shop/cart/create/order', { ids: record.ids, takeId: await addressOf(1, '浙江省'), postage: '1' })
    expect(reply).toMatchObject({ status: 'n', code: 'BAD_SETTLEMENT' })
    expect(await snapshot()).toEqual(before)
  })
})

describe('one order per settlement', () => {
  it('makes one order from two concurrent creates and answers both with it', async () => {
    const record = await settle(demo, [['智利车厘子', 2]])
    const body = { ids: record.ids, takeId: await addressOf(1, '浙江省'), postage: '2', coin: 10 }
    const before = await snapshot()
    const replies = await Promise.all([demo.post('/shop/cart/create/order', body), demo.post('/shop/cart/create/order', body)])
    expect(replies.map((r) => r.status)).toEqual(['y', 'y'])
    expect(replies[1]!.data).toEqual(replies[0]!.data)
    const after = await snapshot()
    expect(after.orders).toHaveLength(1)
    const cherry = await skuId('智利车厘子')
    // Down by 2 and not 4: the second create returns the order without reserving again. The points
    // likewise fall once, to 1990.
    expect(after.stock.find((s) => s.id === cherry)!.stock).toBe(before.stock.find((s) => s.id === cherry)!.stock - 2)
    expect(after.points.find((p) => p.id === 1)!.points).toBe(2000 - 10)

    // A later retry, even with other choices, answers the same order.
    const retry = await demo.post('/shop/cart/create/order', { ...body, postage: '1', coin: 0 })
    expect(retry.data).toEqual(replies[0]!.data)
    expect((await snapshot()).orders).toHaveLength(1)
  })

  it('makes one order when both creates look the token up before either commits', async () => {
    // Injected requests run one after the other; called directly, both
    // lookups happen before the first transaction starts.
    const record = await settle(demo, [['智利车厘子', 2]])
    const request = { token: record.ids, addressId: await addressOf(1, '浙江省'), method: '2', coin: 0 }
    // Neither lookup can see an order yet, so the second call has to discover the first one's
    // order once its own transaction runs.
    const [first, second] = await Promise.all([createOrder(shop.app.shop, 1, request), createOrder(shop.app.shop, 1, request)])
    expect(second).toEqual(first)
    expect(await db().selectFrom('orders').select('id').execute()).toHaveLength(1)
  })

  it('never takes the stock below 0 when members order the last pieces at once', async () => {
    const members = [demo]
    for (const name of ['other01', 'other02']) {
      await shop.createMember(name, 'secret1')
      const phone = shop.phone()
      await phone.login(name, 'secret1')
      await phone.post('/shop/cart/modify/address', {
        consignee: name, mobile: '13712345678', citySelected: '广东省-广州市-天河区', postalCode: '',
      })
      members.push(phone)
    }
    const records: { ids: string; selected: number }[] = []
    // Settling reserves nothing: all three members settle 2 durians each, 6 in total, before the
    // first order is made.
    for (const phone of members) records.push(await settle(phone, [['泰国金枕榴莲', 2]]))
    // `records` was filled in the order of `members`, so the index pairs each phone with its own
    // token and selected address.
    const replies = await Promise.all(members.map((phone, i) => phone.post('/shop/cart/create/order', {
      ids: records[i].ids, takeId: records[i].selected, postage: '2', coin: 0,
    })))
    // Which member wins is left open; only the number of winners is fixed.
    expect(replies.filter((r) => r.status === 'y')).toHaveLength(1)
    expect(replies.filter((r) => r.code === 'STOCK_SHORT').map((r) => r.info))
      .toEqual(['库存不足：泰国金枕榴莲仅剩1件', '库存不足：泰国金枕榴莲仅剩1件'])
    const durian = await db().selectFrom('skus').select('stock').where('id', '=', await skuId('泰国金枕榴莲'))
      .executeTakeFirstOrThrow()
    // The stock of 3 covers one order of 2 and leaves 1, the same remainder the two refusals
    // report.
    expect(durian.stock).toBe(1)
    expect(await db().selectFrom('orders').select('id').execute()).toHaveLength(1)
  })
})
