/*
 * Runs one shop and sends it requests as the demo member, a second member and a guest, then
 * compares whole database snapshots instead of single fields. As the shop registers its routes
 * they are collected in a map, and the member ones are held against the table of tries, which says
 * how a second member reaches for the demo member's things on each. The burst cases start a twin
 * shop, send the same request twenty times at once to one and in turn to the other, and expect
 * equal replies and rows. The last test sets different requests against each other for limited
 * stock and balance, where the outcome can be worked out by hand. Setups have to finish before a
 * snapshot or burst begins, because they write rows themselves.
 */
import type { RouteOptions } from 'fastify'
import { sql } from 'kysely'
import { describe, expect, it } from 'vitest'
import { memberOnly } from '../account/sessions'
import { memberShop, skuIdOf, startShop, type PhoneClient, type Reply, type TestShop } from '../testing/harness'
import { orderAt, otherMember, PAY_PASSWORD, placeOrder } from '../testing/orders'

// What one member can do to another's things, what a guest can do at all, and
// what a burst of identical requests does, over every member route the shop
// registers: a route added later without a line in these tables fails here.

let shop: TestShop
let demo: PhoneClient
/**
 * Keyed by method and URL without the /appshop prefix, such as `GET /order/detail/:id`. The keys
 * of TRIES are written the same way, parameter names included.
 */
const routes = new Map<string, RouteOptions>()
// The parentheses make the braces a destructuring assignment to the outer variables and not a
// function body.
memberShop((started) => ({ shop, demo } = started), {
  demoPaymentReport: true,
  onRoute: (route) => {
    // Fastify gives a route's method as one string or as an array; wrapping and flattening handles
    // both, one map entry per method.
    for (const method of [route.method].flat()) {
      // Fastify can add a HEAD route beside a GET one, and it would then need a line of its own in
      // TRIES.
      if (method !== 'HEAD') routes.set(`${method} ${route.url.replace(/^\/appshop/, '')}`, route)
    }
  },
})

/**
 * The default is evaluated at each call, so it follows whatever `shop` holds at that moment,
 * although the variable is still unset when this line runs.
 */
const db = (on = shop) => on.app.shop.db
/**
 * A route counts as a member's when the very function `memberOnly` is among its preValidation
 * hooks, given alone or in an array. The comparison is by identity, so a guard that wraps it in
 * another function would drop the route from every check here.
 */
const memberRoutes = () => [...routes].filter(([, r]) => [r.preValidation].flat().includes(memberOnly)).map(([key]) => key)

/**
 * Every row of every table but the sessions, which a request may touch, each
 * table's rows in a fixed order; `without` leaves out columns that hold fresh
 * random values, for comparing two shops.
 */
async function everything(on = shop, without?: RegExp) {
  // Names come from the database's own schema, so a new table is compared without being added
  // here. The tables of SQLite and of Kysely's migrations are left out.
  const names = (await db(on).introspection.getTables()).map((t) => t.name)
    .filter((name) => !/^(sqlite_|kysely_)/.test(name) && name !== 'sessions').sort()
  const tables: Record<string, unknown[]> = {}
  for (const name of names) {
    // A table name cannot be a bound parameter, so it is written into the SQL; it comes from the
    // schema listing above.
    const found = (await sql.raw(`select * from "${name}"`).execute(db(on))).rows as Record<string, unknown>[]
    // Rows become JSON strings so that they can be sorted by their whole content. The select has
    // no order of its own, and two equal tables could otherwise come back in different orders and
    // seem to differ.
    tables[name] = found.map((row) => JSON.stringify(without
      ? Object.fromEntries(Object.entries(row).filter(([column]) => !without.test(column))) : row)).sort()
  }
  return tables
}

function call(phone: PhoneClient, key: string, body?: unknown): Promise<Reply> {
  const [method, url] = key.split(' ') as ['GET' | 'POST', string]
  // Puts 1 in place of each parameter: `/order/now/buy/:productId/:skuId` becomes
  // `/order/now/buy/1/1`. That is enough for a guest, who has to be refused whatever the id is.
  const path = url.replace(/:[a-zA-Z]+/g, '1')
  // The body is dropped for a GET, so a caller can pass the same one for every route.
  return method === 'GET' ? phone.send('GET', path) : phone.post(path, body ?? {})
}

/**
 * Finds the product that the blueberry SKU's points offer belongs to and returns the path to buy
 * it. It throws when the SKU has no offer, so a change in the seed data shows up here and not as a
 * puzzling refusal later.
 */
const blueberryOffer = async (on = shop) => {
  const skuId = await skuIdOf(on, '云南蓝莓')
  const offer = await db(on).selectFrom('points_offers').innerJoin('skus', 'skus.id', 'points_offers.sku_id')
    .select(['points_offers.id', 'skus.product_id']).where('points_offers.sku_id', '=', skuId).executeTakeFirstOrThrow()
  return `/order/now/buy/${offer.product_id}/${skuId}`
}
/**
 * Takes the lowest id, so that two shops with the same data pick the same address; throws when the
 * member has none.
 */
const firstAddress = async (userId: number, on = shop) => (await db(on).selectFrom('addresses').select('id')
  .where('user_id', '=', userId).orderBy('id').executeTakeFirstOrThrow()).id
/** The data of a reply that must be taken; its fields are read as the shop sends them. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
const ok = (reply: Reply): any => {
  // Compared before the status, so that an unexpected refusal fails with the shop's own words and
  // not just `n` against `y`.
  expect(reply.info).toBe('')
  expect(reply.status).toBe('y')
  return reply.data
}

const withdrawToken = async (phone: PhoneClient): Promise<string> => ok(await phone.get('/withdraw/my/info')).token

/** One of each thing of the demo member that has an id or a token. */
async function theirThings() {
  const sku = await skuIdOf(shop, '云南蓝莓')
  ok(await demo.post(`/product/add/cart/${sku}`, { num: 1, types: 0 }))
  // The demo member is user 1 here and in the setups below.
  const cartLine = (await db().selectFrom('cart_lines').select('id').where('user_id', '=', 1).executeTakeFirstOrThrow()).id
  const settlement = ok(await demo.post('/shop/cart/settle', { ids: { [cartLine]: 1 } })).ids as string
  // One order in each state, so that every order action meets at least one order its owner could
  // use it on: cancel an unpaid one, confirm a shipped one, delete a cancelled one. A refusal then
  // comes from whose order it is and not only from its state.
  const unpaid = await orderAt(shop, demo, 'unpaid')
  const paid = await orderAt(shop, demo, 'paid')
  const shipped = await orderAt(shop, demo, 'shipped')
  const cancelled = await orderAt(shop, demo, 'cancelled')
  // The offer is bought twice. The first token is spent on `pointsOrder`; the second,
  // `freshPoints`, stays unspent, so the other member's try with it cannot fail merely because it
  // was used.
  const buy = await blueberryOffer()
  const pointsToken = ok(await demo.post(buy, { num: 1 })).id as string
  const address = await firstAddress(1)
  const pointsOrder = ok(await demo.post('/point/create/order', { id: pointsToken, takeId: address, postage: '1' })).ids[0]
  const freshPoints = ok(await demo.post(buy, { num: 1 })).id as string
  ok(await demo.post('/withdraw/apply', {
    money: '10', collection: '1', phone: '13800138000', pwd2: PAY_PASSWORD, token: await withdrawToken(demo),
  }))
  ok(await demo.post('/user/message', { title: '发票', content: '请开发票' }))
  // Fetched after the application above, so this token has not been handed in yet.
  const withdrawForm = await withdrawToken(demo)
  // Opens a WeChat payment for the unpaid order, which gives the result and demo-paid routes a
  // real handle to be tried with.
  const prepayid = ok(await demo.post('/order/payment/wechat', { ids: [unpaid], payment: 'wechat' })).params.prepayid
  // The code has to be sent before `lastCode` can read it. Handing it in then yields the `smsId`
  // that the second step of changing the phone asks for.
  ok(await demo.get('/user/send/verify/phone1', { phone: '13800138000' }))
  const change = ok(await demo.post('/user/bind/phone1', { phone: '13800138000', verify: shop.lastCode('13800138000') }))
  return {
    cartLine, settlement, pointsToken: freshPoints, withdrawToken: withdrawForm, address, collection: 1, prepayid, smsId: change.smsId as number,
    orders: [unpaid, paid, shipped, cancelled, pointsOrder],
  }
}
/**
 * Derived from what the function returns, so a thing added there is at once available to the
 * tries.
 */
type Things = Awaited<ReturnType<typeof theirThings>>

/**
 * Both forms are accepted when sent without an id, so a refusal in the tries is due to the foreign
 * id added to them.
 */
const collectionForm = { account: '王五', accountNo: '6222000011112222', bank: '1', citySelected: '广东省-广州市' }
const addressForm = { consignee: '王五', mobile: '13712345678', citySelected: '广东省-广州市-天河区', postalCode: '' }
/**
 * Builds a try that sends one action for all five orders at once and gives one reply per order,
 * each of which has to be a refusal.
 */
const orderRoute = (action: string) => (b: PhoneClient, a: Things) =>
  Promise.all(a.orders.map((id) => b.send('GET', `/order/${action}/${id}`)))

// How the other member tries the demo member's things on each route; `null`
// where a route takes no id or token of a member's.
type Own = { address: number; settlement: string; collection: number; withdrawToken: string }
/**
 * Leaves out the collection account and the token, because each withdrawal try pairs one of the
 * member's own with one of the demo member's.
 */
const bWithdrawal = { money: '10', phone: '13712345678', pwd2: PAY_PASSWORD }
/**
 * A try changes one thing to the demo member's and keeps the rest valid for the sender. Where a
 * route takes two such things it is tried twice: creating an order goes once with a foreign
 * settlement and an own address, once the other way round. With both foreign at once, a missing
 * check on one would be hidden by the check on the other.
 */
const TRIES: Record<string, ((b: PhoneClient, a: Things, own: Own) => Promise<Reply[]>) | null> = {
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
    // Gives the member a right code for a phone of their own, so that only `smsId` is foreign. It
    // also writes to `sms_codes`, which is why that table is blanked in the final comparison.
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
  'POST /withdraw/apply': async (b, a, own) => [
    await b.post('/withdraw/apply', { ...bWithdrawal, collection: String(a.collection), token: own.withdrawToken }),
    await b.post('/withdraw/apply', { ...bWithdrawal, collection: String(own.collection), token: a.withdrawToken }),
  ],
  'GET /withdraw/lists': null,
  'GET /money/moneylists': null,
}

describe('every member route', () => {
  // Checks both directions: a member route without a line in TRIES, and a line whose route is gone
  // or renamed.
  it('has a line in each table here', () => {
    // With no member routes collected, the next check would pass on an empty list, and so would
    // the loops over routes in the tests below.
    expect(memberRoutes().length).toBeGreaterThan(30)
    expect(memberRoutes().filter((key) => !(key in TRIES))).toEqual([])
    expect(Object.keys(TRIES).filter((key) => !memberRoutes().includes(key))).toEqual([])
  })

  it('refuses a guest with NO_LOGIN and changes nothing', async () => {
    const guest = shop.phone()
    const before = await everything()
    for (const key of memberRoutes()) {
      // One body serves every route. It has the fields several of them read, so that the request
      // gets as far as it can if the guard is not there.
      const reply = await call(guest, key, { num: 1, types: 0, ids: [1], id: '1', title: 't', content: 'c' })
      // The key stands on both sides so that a failure names the route it happened on.
      expect([key, reply.status, reply.code]).toEqual([key, 'n', 'NO_LOGIN'])
    }
    expect(await everything()).toEqual(before)
  })

  it('refuses another member\'s ids and tokens and leaves their rows as they were', async () => {
    // The demo member's things are made before the snapshot, since making them writes orders,
    // ledger rows and codes.
    const a = await theirThings()
    const b = await otherMember(shop)
    const sku = await skuIdOf(shop, '云南蓝莓')
    const bId = (await db().selectFrom('users').select('id').where('username', '=', 'other01').executeTakeFirstOrThrow()).id
    // The member's own valid counterparts for the tries that need one. They are made before the
    // snapshot too. Adding with `types: 1` answers with a settlement's ids at once, without a cart
    // line to settle first.
    const own = {
      address: await firstAddress(bId),
      settlement: ok(await b.post(`/product/add/cart/${sku}`, { num: 1, types: 1 })).ids as string,
      collection: ok(await b.post('/shop/cart/modify/collection', collectionForm)).selected as number,
      withdrawToken: await withdrawToken(b),
    }
    const before = await everything()
    for (const key of memberRoutes()) {
      const tries = TRIES[key]
      // A route marked `null` has nothing of another member's to try; a route missing from the
      // table is caught by the first test, not here.
      if (!tries) continue
      for (const reply of await tries(b, a, own)) {
        // `data` has to be null as well: a refusal that still carried the order or address would
        // have given it away.
        expect([key, reply.status, reply.data]).toEqual([key, 'n', null])
        // At least one Chinese character, so a refusal has to say something in the shop's language
        // and not be empty or a bare English error.
        expect(reply.info).toMatch(/[\u4e00-\u9fff]/)
      }
    }
    const after = await everything()
    // Sending the other member a code is theirs to do; nothing else may move.
    expect({ ...after, sms_codes: [] }).toEqual({ ...before, sms_codes: [] })
  })
})

/** Each ledger row carries on from the one before, and the last one is what its owner holds now. */
async function ledgersAgree(on: TestShop) {
  // Each entry names the ledger, its owner column, the change, the balance after it, and then the
  // table and column with the current value.
  const books = [
    ['money_ledger', 'user_id', 'delta_cents', 'balance_cents', 'users', 'balance_cents'],
    ['points_ledger', 'user_id', 'delta', 'balance', 'users', 'points'],
    ['stock_ledger', 'sku_id', 'delta', 'stock', 'skus', 'stock'],
  ] as const
  for (const [ledger, owner, delta, balance, table, held] of books) {
    // Ids give the order in which the rows were written, which the running check below relies on.
    const rows = (await sql.raw(`select * from ${ledger} order by id`).execute(db(on))).rows as Record<string, number>[]
    const last = new Map<number, number>()
    for (const row of rows) {
      const before = last.get(row[owner]!)
      // An owner's first row has nothing before it and is only taken as the start. After a row
      // with balance 800, a row with delta -300 must show 500. Two writers that both started from
      // 800 would leave a row that fails this.
      if (before !== undefined) expect([ledger, row.id, before + row[delta]!]).toEqual([ledger, row.id, row[balance]])
      last.set(row[owner]!, row[balance]!)
    }
    // Only owners with a ledger row are looked at; the last balance must be what the users or skus
    // table holds.
    for (const [id, value] of last) {
      const now = (await sql.raw(`select ${held} as v from ${table} where id = ${id}`).execute(db(on))).rows[0] as { v: number }
      expect([ledger, id, now.v]).toEqual([ledger, id, value])
    }
  }
}

/**
 * A request as data, not yet sent, so that the test decides whether its twenty copies go together
 * or in turn.
 */
interface Burst { phone: PhoneClient; method: 'GET' | 'POST'; url: string; body?: unknown }
/**
 * Brings a shop to the point just before the request and returns it unsent. It runs once on each
 * shop, so ids, codes and tokens have to be read from the shop it is handed.
 */
type Setup = (on: TestShop, demo: PhoneClient) => Promise<Burst>

// Where a password is checked, each try is counted before the slow hash is
// compared, so a burst meets the lock while its tries are in flight, and a
// repeat sent after a password changed is a wrong guess by then. For these the
// counted tries and the words of the refusals are left out of the comparison;
// which requests are taken, and what they change, are not.
const TRIES_COUNTED = ['auth_tries', 'login_failures', 'pay_password_failures']

/**
 * Gets its phone from `phones`, so it works only after the test has filled that map. BURSTS is
 * built when the module loads, but its setups are called later, inside the test.
 */
const cartLineOf = async (on: TestShop) => {
  ok(await onlyDemo(on).post(`/product/add/cart/${await skuIdOf(on, '云南蓝莓')}`, { num: 1, types: 0 }))
  return (await db(on).selectFrom('cart_lines').select('id').where('user_id', '=', 1).executeTakeFirstOrThrow()).id
}
// The setups run on two shops; each is handed its own shop and signed-in demo member.
let phones = new WeakMap<TestShop, PhoneClient>()
const onlyDemo = (on: TestShop) => phones.get(on)!
const post = (phone: PhoneClient, url: string, body: unknown): Burst => ({ phone, method: 'POST', url, body })
const act = (phone: PhoneClient, action: string, id: number): Burst => ({ phone, method: 'GET', url: `/order/${action}/${id}` })
/**
 * The reply holds `ids`, the settlement to order from, and `selected`, which the setups pass on as
 * the address id.
 */
const buyNow = async (on: TestShop, demo: PhoneClient) =>
  ok(await demo.post(`/product/add/cart/${await skuIdOf(on, '云南蓝莓')}`, { num: 2, types: 1 }))
const newPhone = '13722223333'

/**
 * Name, setup and, where needed, the tables to leave out. Giving that third entry also narrows the
 * comparison of replies to their status, without code or words.
 */
const BURSTS: [string, Setup, string[]?][] = [
  ['add to the cart', async (on, demo) => post(demo, `/product/add/cart/${await skuIdOf(on, '云南蓝莓')}`, { num: 1, types: 0 })],
  ['settle the cart', async (on, demo) => post(demo, '/shop/cart/settle', { ids: { [await cartLineOf(on)]: 1 } })],
  ['create an order from buy now', async (on, demo) => {
    const settled = await buyNow(on, demo)
    return post(demo, '/shop/cart/create/order', { ids: settled.ids, takeId: settled.selected, postage: '2', coin: 2 })
  }],
  ['create an order from the cart', async (on, demo) => {
    const settled = ok(await demo.post('/shop/cart/settle', { ids: { [await cartLineOf(on)]: 1 } }))
    return post(demo, '/shop/cart/create/order', { ids: settled.ids, takeId: settled.selected, postage: '2' })
  }],
  ['create a points order', async (on, demo) => {
    const bought = ok(await demo.post(await blueberryOffer(on), { num: 1 }))
    return post(demo, '/point/create/order', { id: bought.id, takeId: await firstAddress(1, on), postage: '1' })
  }],
  ['pay from the balance', async (on, demo) =>
    post(demo, '/order/payment', { ids: [await orderAt(on, demo, 'unpaid')], password2: PAY_PASSWORD, payment: 'money' }),
  TRIES_COUNTED],
  ['start a WeChat payment', async (on, demo) =>
    post(demo, '/order/payment/wechat', { ids: [await orderAt(on, demo, 'unpaid')], payment: 'wechat' })],
  ['cancel an order', async (on, demo) => act(demo, 'cancel', await orderAt(on, demo, 'unpaid'))],
  ['confirm receipt', async (on, demo) => act(demo, 'confirm', await orderAt(on, demo, 'shipped'))],
  ['delay receipt', async (on, demo) => act(demo, 'delay', await orderAt(on, demo, 'shipped'))],
  ['ask for a refund', async (on, demo) => act(demo, 'refund', await orderAt(on, demo, 'shipped'))],
  ['delete an order', async (on, demo) => act(demo, 'delete', await orderAt(on, demo, 'cancelled'))],
  ['save a new address', async (_on, demo) => post(demo, '/shop/cart/modify/address', addressForm)],
  ['edit an address', async (on, demo) => post(demo, '/shop/cart/modify/address', { ...addressForm, id: await firstAddress(1, on) })],
  ['delete an address', async (on, demo) => post(demo, '/shop/cart/delete/address', { id: String(await firstAddress(1, on)) })],
  ['save a new collection account', async (_on, demo) => post(demo, '/shop/cart/modify/collection', collectionForm)],
  ['delete a collection account', async (_on, demo) => post(demo, '/shop/cart/delete/collection', { id: '1' })],
  ['apply for a withdrawal', async (_on, demo) => post(demo, '/withdraw/apply', {
    money: '10', collection: '1', phone: '13800138000', pwd2: PAY_PASSWORD, token: await withdrawToken(demo),
  }), TRIES_COUNTED],
  ['send a message', async (_on, demo) => post(demo, '/user/message', { title: '发票', content: '请开发票' })],
  ['send a code for a phone to bind', async (on) =>
    ({ phone: await otherMember(on), method: 'GET', url: `/user/send/verify/phone?phone=${newPhone}` })],
  ['send a code to the bound phone', async (_on, demo) =>
    ({ phone: demo, method: 'GET', url: '/user/send/verify/phone1?phone=13800138000' })],
  ['bind a phone', async (on) => {
    // The demo member already has a phone bound, so the other member does the first binding.
    const other = await otherMember(on)
    ok(await other.get('/user/send/verify/phone', { phone: newPhone }))
    return post(other, '/user/bind/phone', { phone: newPhone, verify: on.lastCode(newPhone) })
  }],
  ['prove the bound phone to change it', async (on, demo) => {
    ok(await demo.get('/user/send/verify/phone1', { phone: '13800138000' }))
    return post(demo, '/user/bind/phone1', { phone: '13800138000', verify: on.lastCode('13800138000') })
  }],
  ['change the bound phone', async (on, demo) => {
    // Three steps in a fixed order: a code to the old phone, that code exchanged for `smsId`, then
    // a code to the new phone. Only the last request, which uses both proofs, is repeated in the
    // burst.
    ok(await demo.get('/user/send/verify/phone1', { phone: '13800138000' }))
    const { smsId } = ok(await demo.post('/user/bind/phone1', { phone: '13800138000', verify: on.lastCode('13800138000') }))
    ok(await demo.get('/user/send/verify/phone', { phone: newPhone }))
    return post(demo, '/user/bind/phone2', { phone1: newPhone, verify1: on.lastCode(newPhone), smsId })
  }],
  ['send a sign-up code', async (on) => ({ phone: on.phone(), method: 'GET', url: '/login/send/verify/phone?phone=13912345678' })],
  ['sign up', async (on) => {
    // The code is asked for through one guest client and handed in through another, so signing up
    // goes by the phone number and its code.
    ok(await on.phone().get('/login/send/verify/phone', { phone: '13912345678' }))
    return post(on.phone(), '/signup', {
      userName: 'newmember', ruser: '', pwd: 'secret1', pwd2: 'secret1', phone: '13912345678', verify: on.lastCode('13912345678'),
    })
  }],
  ['change the login password', async (_on, demo) =>
    post(demo, '/user/updateloginpwd', { pwd: 'demo123', newpwd: 'demo456', confirm_newpwd: 'demo456' }), TRIES_COUNTED],
  ['change the payment password', async (_on, demo) =>
    post(demo, '/user/updatepaypwd', { pwd2: PAY_PASSWORD, newpwd2: '654321', confirm_newpwd2: '654321' }), TRIES_COUNTED],
]

// Columns holding fresh random values: tokens, salted hashes, codes, payment handles.
const RANDOM = /token|hash|payment_no|provider_ref|nonce|code$|secret|sign/

describe('a burst of identical requests', () => {
  it.each(BURSTS)('to %s ends as the same requests one after another would', async (_case, setup, apart = []) => {
    // Started with the same option as the main shop. Every row is compared, ids included, so both
    // shops have to begin from the same data and go through the same setup.
    const twin = await startShop({ demoPaymentReport: true })
    try {
      const twinDemo = twin.phone()
      await twinDemo.login('demo1', 'demo123')
      // Filled before either setup runs, and replaced for each case because the twin is new each
      // time.
      phones = new WeakMap([[shop, demo], [twin, twinDemo]])
      const send = (burst: Burst) => burst.method === 'GET' ? burst.phone.send('GET', burst.url) : burst.phone.post(burst.url, burst.body)

      const burst = await setup(shop, demo)
      // All twenty are started before any is awaited, so they overlap inside the shop.
      const together = await Promise.all(Array.from({ length: 20 }, () => send(burst)))
      const single = await setup(twin, twinDemo)
      const inTurn: Reply[] = []
      // Each waits for the reply to the one before; this run sets what the burst is measured
      // against.
      for (let i = 0; i < 20; i++) inTurn.push(await send(single))

      // Sorted, because which of the twenty is taken is a matter of chance. One `y` and nineteen
      // `n` give the same list whether the first or the last request won.
      const outcome = (replies: Reply[]) => replies.map((r) => apart.length ? r.status : `${r.status} ${r.code} ${r.info}`).sort()
      expect(outcome(together)).toEqual(outcome(inTurn))
      // Twenty refusals on both shops would also compare as equal, and would prove nothing about
      // the request.
      expect(together.find((r) => r.status === 'y')).toBeDefined()
      // The tables set apart are spread last, so their empty lists replace the real rows. Texts
      // sent are counted, since a burst that sent twenty codes where one was due would show there.
      const compared = async (on: TestShop) => ({
        ...await everything(on, RANDOM), ...Object.fromEntries(apart.map((t) => [t, []])), texts: on.outbox().length,
      })
      expect(await compared(shop)).toEqual(await compared(twin))
      await ledgersAgree(shop)
    } finally {
      // Runs when an expectation fails too, so that a failed case does not leave its twin running.
      await twin.close()
    }
  })
})

describe('different requests at once for what is left', () => {
  it('sells no more than the stock and spends no more than the balance', async () => {
    const sku = await skuIdOf(shop, '云南蓝莓')
    // Three are left and each request wants two, so any one of them can be met but no two
    // together.
    await db().updateTable('skus').set({ stock: 3 }).where('id', '=', sku).execute()
    // Nothing is taken from the stock yet: all three settle against the same 3, and the contest
    // comes when the orders are created.
    const settled = await Promise.all([1, 2, 3].map(() => demo.post(`/product/add/cart/${sku}`, { num: 2, types: 1 })))
    const made = await Promise.all(settled.map(({ data }) =>
      demo.post('/shop/cart/create/order', { ids: data.ids, takeId: data.selected, postage: '2' })))
    expect(made.map((r) => r.status).sort()).toEqual(['n', 'n', 'y'])
    // The order that got through left 3 - 2 = 1, and both refusals have to name that number and
    // not the 3 they started from.
    expect(made.filter((r) => r.status === 'n').map((r) => r.info)).toEqual(['库存不足：云南蓝莓仅剩1件', '库存不足：云南蓝莓仅剩1件'])

    // Plenty of stock again, so that only the balance can stop what follows.
    await db().updateTable('skus').set({ stock: 100 }).where('id', '=', sku).execute()
    const orders = [await placeOrder(shop, demo, '云南蓝莓'), await placeOrder(shop, demo, '云南蓝莓')]
    // Enough for one and a half orders. `total` is in yuan and the balance in cents: with a total
    // of 30 the balance is 4500, one order costs 3000, and 1500 stay, which is the `total * 50`
    // expected below.
    await db().updateTable('users').set({ balance_cents: orders[0]!.total * 150 }).where('id', '=', 1).execute()
    const paid = await Promise.all(orders.map(({ id }) =>
      demo.post('/order/payment', { ids: [id], password2: PAY_PASSWORD, payment: 'money' })))
    // Status and words are joined, so the accepted payment, which has no words, is just `y`;
    // sorting makes it irrelevant which of the two won.
    expect(paid.map((r) => `${r.status}${r.info}`).sort()).toEqual(['n余额不足', 'y'])
    expect((await db().selectFrom('users').select('balance_cents').where('id', '=', 1).executeTakeFirstOrThrow()).balance_cents)
      .toBe(orders[0]!.total * 50)
    // One charge taken, and written once.
    const charges = await db().selectFrom('money_ledger').select('delta_cents').where('kind', '=', 'order_pay').execute()
    // Reads the whole shop's `order_pay` rows, so it also requires that no order was paid from a
    // balance in this shop before.
    expect(charges).toEqual([{ delta_cents: -orders[0]!.total * 100 }])
  })
})
