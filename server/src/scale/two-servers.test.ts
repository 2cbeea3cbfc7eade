/*
 * Drives both servers through phones and checks the outcome in the database over a connection of
 * its own, `db`. A phone knows both base addresses; a test that cares which server answers passes
 * its index as the last argument. The tests run in order on one database and mostly as the same
 * member, demo1, so they compare against values read beforehand and clear what would disturb a
 * later test. On an engine other than PostgreSQL the whole group is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ORDER_STATUS } from '../../../contract/order-states'
import { makePasswordHasher } from '../account/passwords'
import { openDatabase, type ShopDb } from '../db/database'
import { TEST_SCRYPT_COST } from '../testing/harness'
import { insertMember } from '../testing/members'
import { freshTestDatabase, testEngine, type TestDatabase } from '../testing/test-database'
import { ProcessPhone as Phone, startServerProcess, type ServerProcess } from '../testing/server-process'

// Two real server processes on one PostgreSQL database, with requests
// alternated between them: what one server knows, the other must know, and
// what must happen once happens once across both.

// Rounds of the sweeps this often, so a lapse shows within the test.
const SWEEP_MS = 200
// The servers believe the client address this test names in X-Forwarded-For.
const BALANCER = '127.0.0.1'

const startServer = (url: string) =>
  startServerProcess({ SHOP_DATABASE_URL: url, SHOP_TEST_SWEEP_MS: String(SWEEP_MS), SHOP_TRUST_PROXY: BALANCER })

let database: TestDatabase
let servers: ServerProcess[] = []
let db: ShopDb
/**
 * Reads `servers` when called, so it is of use only once `beforeAll` has filled the array.
 */
const phone = (address?: string) => new Phone(servers.map((s) => s.base), address)

/**
 * Takes the product's lowest sku id, so repeated calls name the same sku and its stock can be
 * compared before and after.
 */
async function skuOf(names: string) {
  return db.selectFrom('skus').innerJoin('products', 'products.id', 'skus.product_id').select(['skus.id', 'skus.stock'])
    .where('products.names', '=', names).orderBy('skus.id').limit(1).executeTakeFirstOrThrow()
}

/**
 * Puts one piece in the cart and turns the reply into the body of an order request, which the
 * caller posts itself. That lets a test prepare many orders first and then send them all at once.
 */
async function buyNow(member: Phone, skuId: number) {
  const settled = await member.post(`/product/add/cart/${skuId}`, { num: 1, types: 1 })
  expect(settled.status).toBe('y')
  return { ids: settled.data.ids as string, takeId: settled.data.selected as number, postage: '2', coin: 0 }
}

describe.skipIf(testEngine !== 'postgres')('two servers on one PostgreSQL database', () => {
  beforeAll(async () => {
    database = await freshTestDatabase('')
    // Both start at once on the empty database: migrating and seeding must happen once.
    servers = await Promise.all([startServer(database.target), startServer(database.target)])
    db = openDatabase(database.target)
  }, 60_000)

  // The order matters: PostgreSQL refuses to drop a database that still has connections, so the
  // servers and then `db` let go of it first. The `?.` covers a setup that failed halfway.
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.stop()))
    await db?.destroy()
    await database?.drop()
  })

  it('seeded once, and a session made on one server holds on the other until logged out there', async () => {
    expect(await db.selectFrom('users').select('id').where('username', '=', 'demo1').execute()).toHaveLength(1)
    const demo = phone()
    // Log in on server 0, use the session on 1, log out on 1, and then 0 must refuse it. A server
    // that went on answering from its own memory of the session would fail the last step.
    expect((await demo.post('/login', { username: 'demo1', password: 'demo123' }, 0)).status).toBe('y')
    expect((await demo.get('/user/address', 1)).status).toBe('y')
    expect((await demo.post('/logout', {}, 1)).status).toBe('y')
    expect((await demo.get('/user/address', 0)).code).toBe('NO_LOGIN')
  })

  it('charges one order once for 20 payments at once across both servers', async () => {
    const demo = phone()
    await demo.post('/login', { username: 'demo1', password: 'demo123' })
    const created = await demo.post('/shop/cart/create/order', await buyNow(demo, (await skuOf('云南蓝莓')).id))
    const order = created.data.orders[0] as { id: number; orderNo: string }
    const balance = async () => (await db.selectFrom('users').select('balance_cents').where('username', '=', 'demo1')
      .executeTakeFirstOrThrow()).balance_cents
    // Read after the order is made and just before the payments, so the difference below comes
    // from paying alone.
    const before = await balance()
    const replies = await Promise.all(Array.from({ length: 20 }, () =>
      demo.post('/order/payment', { ids: [order.id], password2: '123456', payment: 'money' })))
    expect(replies.filter((r) => r.status === 'y')).toHaveLength(1)
    const row = await db.selectFrom('orders').select(['money_cents', 'postage_cents', 'status']).where('id', '=', order.id)
      .executeTakeFirstOrThrow()
    expect(row.status).toBe(ORDER_STATUS.paid)
    // Goods and postage leave the balance once. Had two of the 20 payments gone through, it would
    // be lower by that sum again, and the ledger would hold a second row for this order number.
    expect(await balance()).toBe(before - row.money_cents - row.postage_cents)
    expect(await db.selectFrom('money_ledger').select('id').where('ref', '=', order.orderNo).execute()).toHaveLength(1)
  })

  it('gives the last 3 pieces to 3 of 20 buyers ordering at once', async () => {
    // Hashed once and shared by all 20 buyers, since scrypt is slow by design.
    const hash = await makePasswordHasher(TEST_SCRYPT_COST).hash('buyer-pass')
    const sku = await skuOf('赣南脐橙')
    // Set before the carts are filled. All 20 buyers can still settle one piece each with 3 in
    // stock, because a piece is taken only when the order is created.
    await db.updateTable('skus').set({ stock: 3 }).where('id', '=', sku.id).execute()
    const buyers = await Promise.all(Array.from({ length: 20 }, async (_, i) => {
      const { name } = await insertMember(db, i, hash)
      const buyer = phone()
      // Even buyers log in on server 0 and odd ones on server 1, ten on each.
      expect((await buyer.post('/login', { username: name, password: 'buyer-pass' }, i % 2)).status).toBe('y')
      return { buyer, order: await buyNow(buyer, sku.id) }
    }))
    const replies = await Promise.all(buyers.map(({ buyer, order }) => buyer.post('/shop/cart/create/order', order)))
    expect(replies.filter((r) => r.status === 'y')).toHaveLength(3)
    // The other 20 - 3 = 17 must each get the sold-out answer, not some error from the clash of
    // transactions.
    expect(replies.filter((r) => r.status !== 'y').map((r) => r.info)).toEqual(Array(17).fill('库存不足：赣南脐橙已售罄'))
    expect((await skuOf('赣南脐橙')).stock).toBe(0)
    // No other test here orders this product, so its order lines add up to exactly what these
    // buyers got.
    const lines = await db.selectFrom('order_lines').select('num').where('sku_id', '=', sku.id).execute()
    expect(lines.reduce((sum, l) => sum + l.num, 0)).toBe(3)
  })

  it('slows a login spray from one client across both servers, and never shuts the owner out', async () => {
    // Each try comes from a new phone, so the client address and the name are all that ties the 30
    // together.
    const spray = await Promise.all(Array.from({ length: 30 }, () =>
      phone('10.9.9.9').post('/login', { username: 'demo1', password: 'guess-it' })))
    // Five free wrong tries of one name from one client, then each waits.
    expect(spray.filter((r) => r.code === 'LOGIN_FAILED')).toHaveLength(5)
    expect(spray.filter((r) => r.code === 'LOGIN_SLOWED')).toHaveLength(25)
    // On either server the spraying client stays slowed even with the right password, and writing
    // the name in capitals does not get it a fresh count. The same login from another address goes
    // through at once.
    for (const server of [0, 1]) {
      expect((await phone('10.9.9.9').post('/login', { username: 'DEMO1', password: 'demo123' }, server)).code).toBe('LOGIN_SLOWED')
      expect((await phone(`10.0.1.${server}`).post('/login', { username: 'DEMO1', password: 'demo123' }, server)).status).toBe('y')
    }
    // Forgets the counted tries, so the next test's login as demo1 starts afresh.
    await db.deleteFrom('auth_tries').execute()
  })

  it('lapses an unpaid order once, giving its stock back once', async () => {
    const member = phone()
    expect((await member.post('/login', { username: 'demo1', password: 'demo123' })).status).toBe('y')
    // The stock before ordering: the order takes one piece and the lapse returns one, so the end
    // must equal this.
    const sku = await skuOf('云南蓝莓')
    const created = await member.post('/shop/cart/create/order', await buyNow(member, sku.id))
    const order = created.data.orders[0] as { id: number; orderNo: string }
    // Its time to pay runs out now; both servers sweep in rounds, and the member looks on both.
    await db.updateTable('orders').set({ pay_by: Date.now() }).where('id', '=', order.id).execute()
    const looks = await Promise.all(Array.from({ length: 6 }, () => member.get('/order/lists/0')))
    expect(looks.map((r) => r.status)).toEqual(Array(6).fill('y'))
    // Polls every 100 ms for up to 10 s. If no sweep comes, the loop ends with the order still
    // unpaid and the assertion below fails.
    const deadline = Date.now() + 10_000
    let status = ORDER_STATUS.unpaid as number
    while (status === ORDER_STATUS.unpaid && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100))
      status = (await db.selectFrom('orders').select('status').where('id', '=', order.id).executeTakeFirstOrThrow()).status
    }
    expect(status).toBe(ORDER_STATUS.cancelled)
    // Rounds on both servers have come and gone meanwhile.
    await new Promise((r) => setTimeout(r, 5 * SWEEP_MS))
    // Five more periods, 5 × 200 ms = 1 s, have passed by now. A second return would show as one
    // piece too many here and as a second ledger row below.
    expect((await skuOf('云南蓝莓')).stock).toBe(sku.stock)
    const back = await db.selectFrom('stock_ledger').select('delta').where('ref', '=', order.orderNo)
      .where('kind', '=', 'order_lapse').execute()
    expect(back).toEqual([{ delta: 1 }])
  }, 20_000)
})
