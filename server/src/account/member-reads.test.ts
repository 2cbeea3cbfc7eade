/*
 * Checks that a member's repeated reads, answered by the server without reaching the framework's
 * routes, match the framework's own answers and do not go stale or to the wrong member. The usual
 * test reads a path so that its URL is known, then changes one thing (data, catalogue, clock,
 * session or supplier) and reads again. The list of routed URLs tells which way a request was
 * answered. One shop, its clock and its orders serve all the tests, so what one test changes is
 * still changed in the next.
 */
import type { AddressInfo } from 'node:net'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SUPPLIER_HEADER, SUPPLIER_ID } from '../../../contract/supplier'
import { startShop, type PhoneClient, type TestShop } from '../testing/harness'
import { otherMember, payOrder, placeOrder, shipAt } from '../testing/orders'
import { bumpCatalogueVersion } from '../catalogue/version'
import { sqliteOf, type ShopDb } from '../db/database'
import { testEngine } from '../testing/test-database'
import { ORDER_STATUS } from '../../../contract/order-states'
import { MEMBER_ROWS } from '../db/member-versions'

// A member's busiest reads are answered before the framework routes them once
// it has answered their URL; only a real listening server has that way in, so
// these tests speak HTTP to one. The framework's own hook counts what reaches it.

let shop: TestShop
let base: string
let demo: PhoneClient
let other: PhoneClient
let orderId: number
/**
 * Grows over the whole run, so tests compare its counts before and after a request instead of
 * expecting fixed numbers.
 */
const routed: string[] = []

beforeAll(async () => {
  shop = await startShop({ demoOrders: true })
  // Has to come before listening, as Fastify takes no new hooks once it has started.
  shop.app.addHook('onResponse', (request, _reply, done) => { routed.push(request.url); done() })
  await shop.app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(shop.app.server.address() as AddressInfo).port}`
  demo = shop.phone()
  await demo.login('demo1', 'demo123')
  other = await otherMember(shop)
  orderId = (await placeOrder(shop, demo, '云南蓝莓', 2)).id
  await placeOrder(shop, demo, '智利车厘子', 1)
  await demo.post(`/product/add/cart/1`, { num: 2, types: 0 })
})
afterAll(async () => { await shop.close() })

async function get(path: string, cookie: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${base}/appshop${path}`, {
    headers: { [SUPPLIER_HEADER]: String(SUPPLIER_ID), cookie, ...headers },
  })
  // fetch has already unpacked the body here, while the headers still name the encoding it
  // travelled in.
  const bytes = Buffer.from(await response.arrayBuffer())
  // The date and the request id differ between two equal answers, so they are taken out to let the
  // rest be compared whole.
  const { date: _date, 'x-request-id': id, ...rest } = Object.fromEntries(response.headers)
  return { status: response.status, headers: rest, id, bytes }
}

const envelope = (answer: { bytes: Buffer }) => JSON.parse(answer.bytes.toString()) as { status: string; code: string; data: unknown }
/**
 * Injected answers come with their raw, perhaps compressed, bytes and need this before they can be
 * compared with what fetch gives.
 */
const unpacked = (bytes: Buffer, encoding: unknown) =>
  (encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes).toString()
const demoId = async () => (await shop.app.shop.db.selectFrom('users').select('id').where('username', '=', 'demo1').executeTakeFirstOrThrow()).id
/**
 * The value is taken as present, so the order must already be in the state that sets it: `pay_by`
 * once placed, `auto_receive_at` once shipped.
 */
const dueOf = async (id: number, column: 'pay_by' | 'auto_receive_at') =>
  (await shop.app.shop.db.selectFrom('orders').select(column).where('id', '=', id).executeTakeFirstOrThrow())[column]!
const routedTimes = (path: string) => routed.filter((url) => url === `/appshop${path}`).length

describe('a member\'s reads before routing', () => {
  // A function, because `orderId` is not set until `beforeAll` has run, after the tests are
  // declared.
  const reads = () => ['/shop/cart', '/order/lists/0', '/order/lists/1?page=0', `/order/detail/${orderId}`, '/money/moneylists?page=0',
    '/product/detail/1']

  it.each([['brotli', 'gzip, br'], ['gzip', 'gzip'], ['no compression', 'identity']])(
    'answer a repeated read (%s) as the framework does, without it', async (_case, accept) => {
      for (const path of reads()) {
        const first = await get(path, demo.cookie, { 'accept-encoding': accept })
        expect(envelope(first).status).toBe('y')
        // The first read may or may not have been routed, depending on earlier tests; the repeat
        // must leave the count as it is.
        const known = routedTimes(path)
        const again = await get(path, demo.cookie, { 'accept-encoding': accept })
        expect(routedTimes(path)).toBe(known)
        expect(again).toEqual({ ...first, id: again.id })
        expect(again.id).not.toBe(first.id)
        // The framework's own answer to the same request: the same headers, and the same bytes once unpacked.
        const framework = await shop.app.inject({
          method: 'GET', url: `/appshop${path}`,
          headers: { [SUPPLIER_HEADER]: String(SUPPLIER_ID), cookie: demo.cookie, 'accept-encoding': accept },
        })
        for (const name of ['content-type', 'content-length', 'content-encoding', 'vary', 'cache-control', 'x-content-type-options']) {
          expect([name, again.headers[name]]).toEqual([name, framework.headers[name]])
        }
        expect(again.bytes.toString()).toBe(unpacked(framework.rawPayload, framework.headers['content-encoding']))
      }
    })

  it('show a change of the member\'s data or the catalogue on the next read', async () => {
    const cart = async () => (envelope(await get('/shop/cart', demo.cookie, { 'accept-encoding': 'identity' })).data as {
      lists: unknown[]
    })
    const product = async () => envelope(await get('/product/detail/1', demo.cookie, { 'accept-encoding': 'identity' })).data as {
      product: { names: string }; sum: number
    }
    // These make both URLs known, so the reads below can be answered from what was kept.
    await get('/shop/cart', demo.cookie)
    await get('/product/detail/1', demo.cookie)
    const before = JSON.stringify(await cart())
    const { sum } = await product()
    await demo.post('/product/add/cart/2', { num: 1, types: 0 })
    const after = JSON.stringify(await cart())
    expect(after).not.toBe(before)
    expect(after).toBe(JSON.stringify((await demo.get('/shop/cart')).data))
    // Product 2 went into the cart, yet product 1's page changes: its `sum` counts the whole cart.
    expect((await product()).sum).toBe(sum + 1)
    // The name and the catalogue's version change in one transaction, so no read can meet the new
    // version with the old name and keep it.
    await shop.app.shop.db.transaction().execute(async (trx) => {
      await trx.updateTable('products').set({ names: '新名字' }).where('id', '=', 1).execute()
      await bumpCatalogueVersion(trx)
    })
    expect((await product()).product.names).toBe('新名字')

    const listed = async () => (envelope(await get('/order/lists/1', demo.cookie, { 'accept-encoding': 'identity' })).data as { id: number }[])
    expect((await listed()).map((o) => o.id)).toContain(orderId)
    expect((await demo.get(`/order/cancel/${orderId}`)).status).toBe('y')
    expect((await listed()).map((o) => o.id)).not.toContain(orderId)
  })

  // Written straight into the database, as the console, the command line or
  // another server on the same database writes, with nothing of this server's
  // told: the version the triggers move is all a kept reply goes by.
  it.each<[string, () => string, (db: ShopDb, userId: number) => Promise<unknown>, string]>([
    ['the cart', () => '/shop/cart', (db, userId) => db.updateTable('cart_lines').set({ num: 7 }).where('user_id', '=', userId).execute(), '"num":7'],
    ['a product\'s cart badge', () => '/product/detail/1', (db, userId) => db.deleteFrom('cart_lines').where('user_id', '=', userId).execute(), '"sum":0,'],
    ['an order page', () => '/order/lists/0', (db) => db.updateTable('orders').set({ order_no: 'G-ELSEWHERE' }).where('id', '=', orderId).execute(), 'G-ELSEWHERE'],
    ['an order\'s lines', () => `/order/detail/${orderId}`, (db) => db.updateTable('order_lines').set({ product_name: '别处改的名字' }).where('order_id', '=', orderId).execute(), '别处改的名字'],
    ['the fund details', () => '/money/moneylists?page=0', (db, userId) => db.insertInto('money_ledger').values({
      user_id: userId, delta_cents: 123, balance_cents: 456, kind: 'test', memo: '别处记的账', ref: '', created_at: shop.clock.now,
    }).execute(), '别处记的账'],
  ])('show %s changed by another writer on the next read', async (_case, pathOf, write, shown) => {
    const path = pathOf()
    const read = async () => (await get(path, demo.cookie, { 'accept-encoding': 'identity' })).bytes.toString()
    await read()
    // The second read can come from what was kept. It must not hold the searched text yet, or
    // finding it after the write would prove nothing.
    const kept = await read()
    expect(kept).not.toContain(shown)
    await write(shop.app.shop.db, await demoId())
    const after = await read()
    expect(after).toContain(shown)
    expect(JSON.parse(after).data).toEqual((await demo.get(path)).data)
  })

  // The statements' text is read off SQLite's; PostgreSQL's reads are the same queries.
  it.skipIf(testEngine !== 'sqlite')('read for a kept reply only rows whose changes move the member\'s version or the catalogue\'s', async () => {
    const sqlite = sqliteOf(shop.app.shop.db)!
    // Prepared statements share this prototype, so replacing its methods also catches statements
    // prepared before the test began.
    const statement = Object.getPrototypeOf(sqlite.prepare('select 1')) as Record<'all' | 'get' | 'run' | 'iterate', (...a: unknown[]) => unknown>
    const read: string[] = []
    const methods = ['all', 'get', 'run', 'iterate'] as const
    const originals = methods.map((name) => statement[name])
    methods.forEach((name, i) => {
      // Not an arrow function: `this` has to be the statement, whose `source` is its SQL text.
      statement[name] = function (this: { source: string }, ...args: unknown[]) {
        read.push(this.source)
        return originals[i]!.apply(this, args)
      }
    })
    try {
      for (const path of reads()) {
        await get(path, demo.cookie)
        // The value written does not matter. The update moves the member's version, so the kept
        // reply no longer holds and the next read runs its queries again while they are recorded.
        await shop.app.shop.db.updateTable('orders').set({ after_sale_note: '' }).where('id', '=', orderId).execute()
        await get(path, demo.cookie)
      }
    } finally {
      // Restored even when a read fails, as the later tests use the same prototype.
      methods.forEach((name, i) => { statement[name] = originals[i]! })
    }
    // Tables, not functions such as json_each(...).
    const tables = new Set(read.flatMap((sql) => [...sql.matchAll(/\b(?:from|join|update|into)\s+"?(\w+)"?(?![\w(])/gi)].map((m) => m[1]!)))
    // The catalogue's tables move its version when the shop changes them (catalogue/version.ts).
    const versioned = new Set([...Object.keys(MEMBER_ROWS), 'products', 'skus', 'product_specs', 'sessions', 'meta', 'member_versions', 'users'])
    // A table left over here could change without moving a version, and a kept reply would go on
    // showing its old rows.
    expect([...tables].filter((t) => !versioned.has(t))).toEqual([])
    // Guards the check above, which would also pass if nothing had been recorded.
    expect([...tables]).toEqual(expect.arrayContaining(['cart_lines', 'orders', 'order_lines', 'money_ledger', 'products']))
  })

  // Nothing is written when an order's time runs out; the read makes it lapse, or be received, when it is next shown.
  it.each<[string, () => Promise<{ id: number; due: number }>, number]>([
    ['an unpaid order lapses', async () => {
      const { id } = await placeOrder(shop, demo, '云南蓝莓', 1)
      return { id, due: await dueOf(id, 'pay_by') }
    }, ORDER_STATUS.cancelled],
    ['a shipped order is received', async () => {
      const { id } = await placeOrder(shop, demo, '智利车厘子', 1)
      await payOrder(demo, id)
      await shipAt(shop, id)
      return { id, due: await dueOf(id, 'auto_receive_at') }
    }, ORDER_STATUS.received],
  ])('show a kept order as it is once its time runs out: %s', async (_case, make, status) => {
    const { id, due } = await make()
    const detail = async () => (envelope(await get(`/order/detail/${id}`, demo.cookie, { 'accept-encoding': 'identity' })).data as {
      order: { status: number }
    }).order.status
    const before = await detail()
    expect(await detail()).toBe(before)
    expect(before).not.toBe(status)
    // Lands exactly on the due time: the order has to change at that moment, not one tick later.
    shop.clock.advance(due - shop.clock.now)
    expect(await detail()).toBe(status)
    const listed = async () => (envelope(await get('/order/lists/0', demo.cookie, { 'accept-encoding': 'identity' })).data as {
      id: number; status: number
    }[]).find((o) => o.id === id)?.status
    expect(await listed()).toBe(status)
  })

  it('answer another member\'s request for a known order with the framework\'s refusal, and nothing of the order', async () => {
    const path = `/order/detail/${orderId}`
    await get(path, demo.cookie)
    const before = routedTimes(path)
    const refused = await get(path, other.cookie, { 'accept-encoding': 'identity' })
    expect(envelope(refused)).toEqual({ status: 'n', code: 'NO_ORDER', info: '订单不存在或已删除', data: null })
    // The known URL does not help the other member: the request went on to the framework, and its
    // refusal reads as if the order did not exist.
    expect(routedTimes(path)).toBe(before + 1)
    // The other member's own list is theirs, on the same known URL.
    await get('/order/lists/0', demo.cookie)
    expect(envelope(await get('/order/lists/0', other.cookie, { 'accept-encoding': 'identity' })).data).toEqual(
      (await other.get('/order/lists/0')).data)
  })

  it('answer reads that arrive together each with its own member\'s reply, and leave an ended session among them to the framework', async () => {
    const path = '/order/lists/0'
    await get(path, demo.cookie)
    await get(path, other.cookie)
    // A second session of the same member. Its cookie is noted before logging out, and ending it
    // must leave the first session working.
    const gone = shop.phone()
    await gone.login('demo1', 'demo123')
    const ended = gone.cookie
    await gone.post('/logout')
    // Seven rounds of the three cookies, mixed so that neighbours in the same burst belong to
    // different sessions.
    const cookies = Array.from({ length: 21 }, (_, i) => [demo.cookie, other.cookie, ended][i % 3]!)
    const answers = await Promise.all(cookies.map((cookie) => get(path, cookie, { 'accept-encoding': 'identity' })))
    const own = new Map([[demo.cookie, (await demo.get(path)).data], [other.cookie, (await other.get(path)).data]])
    // If the two members' lists were equal, swapped replies would go unnoticed.
    expect(own.get(demo.cookie)).not.toEqual(own.get(other.cookie))
    answers.forEach((answer, i) => {
      if (cookies[i] === ended) expect(envelope(answer)).toMatchObject({ status: 'n', code: 'NO_LOGIN' })
      else expect(envelope(answer).data).toEqual(own.get(cookies[i]!))
    })
  })

  it.each([
    ['an ended session', async () => { const gone = shop.phone(); await gone.login('demo1', 'demo123'); const { cookie } = gone; await gone.post('/logout'); return cookie }, 'NO_LOGIN'],
    ['a made-up session', async () => 'shop_sid=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'NO_LOGIN'],
  ])('leave %s to the framework, which refuses it', async (_case, cookieOf, code) => {
    // Known through a valid session first, so only the cookie can be the reason the next request
    // is routed.
    await get('/money/moneylists?page=0', demo.cookie)
    const cookie = await cookieOf()
    const before = routedTimes('/money/moneylists?page=0')
    expect(envelope(await get('/money/moneylists?page=0', cookie, { 'accept-encoding': 'identity' }))).toMatchObject({ status: 'n', code })
    expect(routedTimes('/money/moneylists?page=0')).toBe(before + 1)
  })

  it('never answer a URL the framework refused', async () => {
    for (const path of ['/order/lists/9', '/money/moneylists?page=-1', '/order/detail/abc']) {
      const before = routedTimes(path)
      // Both tries must be routed: a refusal does not make a URL known for the second one.
      for (let i = 0; i < 2; i++) expect(envelope(await get(path, demo.cookie)).status).toBe('n')
      expect(routedTimes(path)).toBe(before + 2)
    }
  })

  it('leave the wrong supplier to the framework', async () => {
    await get('/shop/cart', demo.cookie)
    // The cookie and the URL are the ones just answered; only the supplier differs, and that alone
    // must hold the kept reply back.
    const answer = await get('/shop/cart', demo.cookie, { [SUPPLIER_HEADER]: '999', 'accept-encoding': 'identity' })
    expect(envelope(answer)).toMatchObject({ status: 'n', code: 'BAD_SUPPLIER' })
  })
})
