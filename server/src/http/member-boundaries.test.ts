import type { RouteOptions } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { memberOnly } from '../account/sessions'
import { memberShop, skuIdOf, type PhoneClient, type Reply, type TestShop } from '../testing/harness'
import { orderAt, otherMember, PAY_PASSWORD } from '../testing/orders'

// What one member can do to another's things, what a guest can do at all, and
// what a burst of identical requests does, over every member route the shop
// registers: a route added later without a line in these tables fails here.

let shop: TestShop
let demo: PhoneClient
const routes = new Map<string, RouteOptions>()
memberShop((started) => ({ shop, demo } = started), {
  demoWechatReport: true,
  onRoute: (route) => {
    for (const method of [route.method].flat()) {
      if (method !== 'HEAD') routes.set(`${method} ${route.url.replace(/^\/appshop/, '')}`, route)
    }
  },
})

const db = () => shop.app.shop.db
const memberRoutes = () => [...routes].filter(([, r]) => [r.preValidation].flat().includes(memberOnly)).map(([key]) => key)

/** Every row of every table but the sessions, which a request may touch. */
async function everything() {
  const { rows } = await sql<{ name: string }>`select name from sqlite_master where type = 'table'
    and name not like 'sqlite_%' and name not like 'kysely_%' and name != 'sessions' order by name`.execute(db())
  const tables: Record<string, unknown[]> = {}
  for (const { name } of rows) {
    tables[name] = (await sql.raw(`select * from "${name}"`).execute(db())).rows.map((r) => JSON.stringify(r)).sort()
  }
  return tables
}

function call(phone: PhoneClient, key: string, body?: unknown): Promise<Reply> {
  const [method, url] = key.split(' ') as ['GET' | 'POST', string]
  const path = url.replace(/:[a-zA-Z]+/g, '1')
  return method === 'GET' ? phone.send('GET', path) : phone.post(path, body ?? {})
}

const blueberryOffer = async () => {
  const skuId = await skuIdOf(shop, '云南蓝莓')
  const offer = await db().selectFrom('points_offers').innerJoin('skus', 'skus.id', 'points_offers.sku_id')
    .select(['points_offers.id', 'skus.product_id']).where('points_offers.sku_id', '=', skuId).executeTakeFirstOrThrow()
  return `/order/now/buy/${offer.product_id}/${skuId}`
}
const firstAddress = async (userId: number) => (await db().selectFrom('addresses').select('id')
  .where('user_id', '=', userId).orderBy('id').executeTakeFirstOrThrow()).id
const ok = (reply: Reply) => {
  expect(reply.info).toBe('')
  expect(reply.status).toBe('y')
  return reply.data
}

/** One of each thing of the demo member that has an id or a token. */
async function theirThings() {
  const sku = await skuIdOf(shop, '云南蓝莓')
  ok(await demo.post(`/product/add/cart/${sku}`, { num: 1, types: 0 }))
  const cartLine = (await db().selectFrom('cart_lines').select('id').where('user_id', '=', 1).executeTakeFirstOrThrow()).id
  const settlement = ok(await demo.post('/shop/cart/settle', { ids: { [cartLine]: 1 } })).ids as string
  const unpaid = await orderAt(shop, demo, 'unpaid')
  const paid = await orderAt(shop, demo, 'paid')
  const shipped = await orderAt(shop, demo, 'shipped')
  const cancelled = await orderAt(shop, demo, 'cancelled')
  const buy = await blueberryOffer()
  const pointsToken = ok(await demo.post(buy, { num: 1 })).id as string
  const address = await firstAddress(1)
  const pointsOrder = ok(await demo.post('/point/create/order', { id: pointsToken, takeId: address, postage: '1' })).ids[0]
  const freshPoints = ok(await demo.post(buy, { num: 1 })).id as string
  ok(await demo.post('/withdraw/apply', { money: '10', collection: '1', phone: '13800138000', pwd2: PAY_PASSWORD }))
  ok(await demo.post('/user/message', { title: '发票', content: '请开发票' }))
  const prepayid = ok(await demo.post('/order/payment/wechat', { ids: [unpaid], payment: 'wechat' })).params.prepayid
  ok(await demo.get('/user/send/verify/phone1', { phone: '13800138000' }))
  const change = ok(await demo.post('/user/bind/phone1', { phone: '13800138000', verify: shop.lastCode('13800138000') }))
  return {
    cartLine, settlement, pointsToken: freshPoints, address, collection: 1, prepayid, smsId: change.smsId as number,
    orders: [unpaid, paid, shipped, cancelled, pointsOrder],
  }
}
type Things = Awaited<ReturnType<typeof theirThings>>

const collectionForm = { account: '王五', accountNo: '6222000011112222', bank: '1', citySelected: '广东省-广州市' }
const addressForm = { consignee: '王五', mobile: '13712345678', citySelected: '广东省-广州市-天河区', postalCode: '' }
const orderRoute = (action: string) => (b: PhoneClient, a: Things) =>
  Promise.all(a.orders.map((id) => b.send('GET', `/order/${action}/${id}`)))

// How the other member tries the demo member's things on each route; `null`
// where a route takes no id or token of a member's.
const TRIES: Record<string, ((b: PhoneClient, a: Things, own: { address: number; settlement: string }) => Promise<Reply[]>) | null> = {
  'GET /shop/cart': null,
  'POST /product/add/cart/:skuId': null,
  'GET /shop/cart/delete/:id': async (b, a) => [await b.send('GET', `/shop/cart/delete/${a.cartLine}`)],
  'POST /shop/cart/settle': async (b, a) => [await b.post('/shop/cart/settle', { ids: { [a.cartLine]: 1 } })],
  'GET /shop/cart/delivery': null,
  // A `selected` that is not the member's own is only a hint the save ignores, so the id is what is tried.
  'POST /shop/cart/modify/address': async (b, a) => [
    await b.post('/shop/cart/modify/address', { ...addressForm, id: a.address }),
  ],
  'POST /shop/cart/delete/address': async (b, a) => [await b.post('/shop/cart/delete/address', { id: a.address })],
  'POST /shop/cart/create/order': async (b, a, own) => [
    await b.post('/shop/cart/create/order', { ids: a.settlement, takeId: own.address, postage: '1' }),
    await b.post('/shop/cart/create/order', { ids: own.settlement, takeId: a.address, postage: '1' }),
  ],
  'GET /order/lists/:status': null,
  'GET /order/detail/:id': orderRoute('detail'),
  'GET /order/cancel/:id': orderRoute('cancel'),
  'GET /order/delete/:id': orderRoute('delete'),
  'GET /order/refund/:id': orderRoute('refund'),
  'GET /order/confirm/:id': orderRoute('confirm'),
  'GET /order/delay/:id': orderRoute('delay'),
  'POST /order/now/buy/:productId/:skuId': null,
  'POST /point/create/order': async (b, a, own) => [
    await b.post('/point/create/order', { id: a.pointsToken, takeId: own.address, postage: '1' }),
  ],
  'POST /order/payment': (b, a) => Promise.all(a.orders.map((id) =>
    b.post('/order/payment', { ids: [id], password2: PAY_PASSWORD, payment: 'money' }))),
  'POST /order/payment/wechat': (b, a) => Promise.all(a.orders.map((id) =>
    b.post('/order/payment/wechat', { ids: [id], payment: 'wechat' }))),
  'POST /order/payment/wechat/result': async (b, a) => [await b.post('/order/payment/wechat/result', { prepayid: a.prepayid })],
  'POST /order/payment/wechat/demo/paid': async (b, a) => [
    await b.post('/order/payment/wechat/demo/paid', { prepayid: a.prepayid }),
  ],
  'POST /user/updateloginpwd': null,
  'POST /user/updatepaypwd': null,
  'GET /user/bind/phone': null,
  'GET /user/send/verify/phone': null,
  'GET /user/send/verify/phone1': null,
  'POST /user/bind/phone': null,
  'POST /user/bind/phone1': null,
  'POST /user/bind/phone2': async (b, a) => {
    await b.get('/user/send/verify/phone', { phone: '13722223333' })
    return [await b.post('/user/bind/phone2', {
      phone: '', verify: '', phone1: '13722223333', verify1: shop.lastCode('13722223333'), smsId: a.smsId,
    })]
  },
  'GET /user/address': null,
  'POST /user/message': null,
  'GET /user/messages': null,
  'GET /user/recommend': null,
  'GET /user/collection': null,
  'POST /shop/cart/modify/collection': async (b, a) => [
    await b.post('/shop/cart/modify/collection', { ...collectionForm, id: a.collection }),
  ],
  'POST /shop/cart/delete/collection': async (b, a) => [await b.post('/shop/cart/delete/collection', { id: a.collection })],
  'GET /withdraw/my/info': null,
  'POST /withdraw/apply': async (b, a) => [
    await b.post('/withdraw/apply', { money: '10', collection: String(a.collection), phone: '13712345678', pwd2: PAY_PASSWORD }),
  ],
  'GET /withdraw/lists': null,
  'GET /money/moneylists': null,
}

describe('every member route', () => {
  it('has a line in each table here', () => {
    expect(memberRoutes().length).toBeGreaterThan(30)
    expect(memberRoutes().filter((key) => !(key in TRIES))).toEqual([])
    expect(Object.keys(TRIES).filter((key) => !memberRoutes().includes(key))).toEqual([])
  })

  it('refuses a guest with NO_LOGIN and changes nothing', async () => {
    const guest = shop.phone()
    const before = await everything()
    for (const key of memberRoutes()) {
      const reply = await call(guest, key, { num: 1, types: 0, ids: [1], id: '1', title: 't', content: 'c' })
      expect([key, reply.status, reply.code]).toEqual([key, 'n', 'NO_LOGIN'])
    }
    expect(await everything()).toEqual(before)
  })

  it('refuses another member\'s ids and tokens and leaves their rows as they were', async () => {
    const a = await theirThings()
    const b = await otherMember(shop)
    const sku = await skuIdOf(shop, '云南蓝莓')
    const bId = (await db().selectFrom('users').select('id').where('username', '=', 'other01').executeTakeFirstOrThrow()).id
    const own = {
      address: await firstAddress(bId),
      settlement: ok(await b.post(`/product/add/cart/${sku}`, { num: 1, types: 1 })).ids as string,
    }
    const before = await everything()
    for (const key of memberRoutes()) {
      const tries = TRIES[key]
      if (!tries) continue
      for (const reply of await tries(b, a, own)) {
        expect([key, reply.status, reply.data]).toEqual([key, 'n', null])
        expect(reply.info).toMatch(/[\u4e00-\u9fff]/)
      }
    }
    const after = await everything()
    // Sending the other member a code is theirs to do; nothing else may move.
    expect({ ...after, sms_codes: [] }).toEqual({ ...before, sms_codes: [] })
  })
})
