import type { AddressInfo } from 'node:net'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SUPPLIER_HEADER, SUPPLIER_ID } from '../../../contract/supplier'
import { startShop, type PhoneClient, type TestShop } from '../testing/harness'
import { otherMember, placeOrder } from '../testing/orders'
import { bumpCatalogueVersion } from '../catalogue/version'

// A member's busiest reads are answered before the framework routes them once
// it has answered their URL; only a real listening server has that way in, so
// these tests speak HTTP to one. The framework's own hook counts what reaches it.

let shop: TestShop
let base: string
let demo: PhoneClient
let other: PhoneClient
let orderId: number
const routed: string[] = []

beforeAll(async () => {
  shop = await startShop({ demoOrders: true })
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
  const bytes = Buffer.from(await response.arrayBuffer())
  const { date: _date, 'x-request-id': id, ...rest } = Object.fromEntries(response.headers)
  return { status: response.status, headers: rest, id, bytes }
}

const envelope = (answer: { bytes: Buffer }) => JSON.parse(answer.bytes.toString()) as { status: string; code: string; data: unknown }
const unpacked = (bytes: Buffer, encoding: unknown) =>
  (encoding === 'br' ? brotliDecompressSync(bytes) : encoding === 'gzip' ? gunzipSync(bytes) : bytes).toString()
const routedTimes = (path: string) => routed.filter((url) => url === `/appshop${path}`).length

describe('a member\'s reads before routing', () => {
  const reads = () => ['/shop/cart', '/order/lists/0', '/order/lists/1?page=0', `/order/detail/${orderId}`, '/money/moneylists?page=0',
    '/product/detail/1']

  it.each([['brotli', 'gzip, br'], ['gzip', 'gzip'], ['no compression', 'identity']])(
    'answer a repeated read (%s) as the framework does, without it', async (_case, accept) => {
      for (const path of reads()) {
        const first = await get(path, demo.cookie, { 'accept-encoding': accept })
        expect(envelope(first).status).toBe('y')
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

  it('read the member\'s data and the catalogue afresh every time: a change shows on the next read', async () => {
    const cart = async () => (envelope(await get('/shop/cart', demo.cookie, { 'accept-encoding': 'identity' })).data as {
      lists: unknown[]
    })
    const product = async () => envelope(await get('/product/detail/1', demo.cookie, { 'accept-encoding': 'identity' })).data as {
      product: { names: string }; sum: number
    }
    await get('/shop/cart', demo.cookie)
    await get('/product/detail/1', demo.cookie)
    const before = JSON.stringify(await cart())
    const { sum } = await product()
    await demo.post('/product/add/cart/2', { num: 1, types: 0 })
    const after = JSON.stringify(await cart())
    expect(after).not.toBe(before)
    expect(after).toBe(JSON.stringify((await demo.get('/shop/cart')).data))
    expect((await product()).sum).toBe(sum + 1)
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

  it('answer another member\'s request for a known order with the framework\'s refusal, and nothing of the order', async () => {
    const path = `/order/detail/${orderId}`
    await get(path, demo.cookie)
    const before = routedTimes(path)
    const refused = await get(path, other.cookie, { 'accept-encoding': 'identity' })
    expect(envelope(refused)).toEqual({ status: 'n', code: 'NO_ORDER', info: '订单不存在或已删除', data: null })
    expect(routedTimes(path)).toBe(before + 1)
    // The other member's own list is theirs, on the same known URL.
    await get('/order/lists/0', demo.cookie)
    expect(envelope(await get('/order/lists/0', other.cookie, { 'accept-encoding': 'identity' })).data).toEqual(
      (await other.get('/order/lists/0')).data)
  })

  it.each([
    ['an ended session', async () => { const gone = shop.phone(); await gone.login('demo1', 'demo123'); const { cookie } = gone; await gone.post('/logout'); return cookie }, 'NO_LOGIN'],
    ['a made-up session', async () => 'shop_sid=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA', 'NO_LOGIN'],
  ])('leave %s to the framework, which refuses it', async (_case, cookieOf, code) => {
    await get('/money/moneylists?page=0', demo.cookie)
    const cookie = await cookieOf()
    const before = routedTimes('/money/moneylists?page=0')
    expect(envelope(await get('/money/moneylists?page=0', cookie, { 'accept-encoding': 'identity' }))).toMatchObject({ status: 'n', code })
    expect(routedTimes('/money/moneylists?page=0')).toBe(before + 1)
  })

  it('never answer a URL the framework refused', async () => {
    for (const path of ['/order/lists/9', '/money/moneylists?page=-1', '/order/detail/abc']) {
      const before = routedTimes(path)
      for (let i = 0; i < 2; i++) expect(envelope(await get(path, demo.cookie)).status).toBe('n')
      expect(routedTimes(path)).toBe(before + 2)
    }
  })

  it('leave the wrong supplier to the framework', async () => {
    await get('/shop/cart', demo.cookie)
    const answer = await get('/shop/cart', demo.cookie, { [SUPPLIER_HEADER]: '999', 'accept-encoding': 'identity' })
    expect(envelope(answer)).toMatchObject({ status: 'n', code: 'BAD_SUPPLIER' })
  })
})
