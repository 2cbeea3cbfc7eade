/*
 * Starts a shop on a real port for each test and compares what a client receives with `routed`,
 * the URLs that reached the framework. A reply that arrives while `routed` does not grow was
 * answered before routing. The tests first read a URL once, so that a reply is kept, and then
 * repeat the read under one changed condition. The shop, its address and both lists are shared by
 * the module and renewed before each test, so the tests cannot run side by side.
 */
import { connect, type AddressInfo } from 'node:net'
import { sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SUPPLIER_HEADER, SUPPLIER_ID } from '../../../contract/supplier'
import { startShop, type TestShop } from '../testing/harness'
import { bumpCatalogueVersion } from './version'

// Guests' kept catalogue replies are answered before the framework routes
// them; only a real listening server has that way in, so these tests speak
// HTTP to one. The framework's own hook counts what reaches it.

let shop: TestShop
let base: string
let routed: string[]
const lines: string[] = []

beforeEach(async () => {
  lines.length = 0
  shop = await startShop({ logger: { stream: { write: (line: string) => { lines.push(line) } } } })
  routed = []
  // Fastify takes no new hooks once it listens, so this one goes in first.
  shop.app.addHook('onResponse', (request, _reply, done) => { routed.push(request.url); done() })
  await shop.app.listen({ port: 0, host: '127.0.0.1' })
  base = `http://127.0.0.1:${(shop.app.server.address() as AddressInfo).port}`
})
afterEach(async () => { await shop.close() })

/**
 * Spread first in `get`, so a test can override the supplier by passing the same header.
 */
const GUEST = { [SUPPLIER_HEADER]: String(SUPPLIER_ID) }

async function get(path: string, headers: Record<string, string> = {}, method = 'GET') {
  const response = await fetch(`${base}/appshop${path}`, { method, headers: { ...GUEST, ...headers } })
  const bytes = Buffer.from(await response.arrayBuffer())
  // The date and the request id differ between two otherwise equal replies, so they are kept out
  // of `rest`. fetch undoes the compression: `bytes` is the decoded body, while `rest` still
  // describes the encoding sent.
  const { date: _date, 'x-request-id': id, ...rest } = Object.fromEntries(response.headers)
  return { status: response.status, headers: rest, id, bytes }
}

const FEED = '/index/index/0?page=1'

describe('kept catalogue replies before routing', () => {
  it.each([
    ['brotli', 'gzip, br'], ['gzip', 'gzip'], ['no compression', 'identity'],
  ])('answer a guest\'s repeated read (%s) byte for byte as the framework did, without it', async (_case, accept) => {
    for (const path of [FEED, '/product/detail/1', '/index/news/and/advert']) {
      const first = await get(path, { 'accept-encoding': accept })
      const again = await get(path, { 'accept-encoding': accept })
      expect(again).toEqual({ ...first, id: again.id })
      expect(again.id).not.toBe(first.id)
      // Two reads and one entry: the second never reached the framework.
      expect(routed.filter((url) => url === `/appshop${path}`)).toHaveLength(1)
    }
  })

  it('show a catalogue change from the next read on', async () => {
    const names = async () => (JSON.parse((await get(FEED, { 'accept-encoding': 'identity' })).bytes.toString()) as {
      data: { id: number; names: string }[]
    }).data
    const [tile] = await names()
    // Proves the old name is being repeated before the change is made.
    expect((await names())[0]).toEqual(tile)
    await shop.app.shop.db.transaction().execute(async (trx) => {
      await trx.updateTable('products').set({ names: '新名字' }).where('id', '=', tile!.id).execute()
      // In the same transaction as the new name, so both become visible together.
      await bumpCatalogueVersion(trx)
    })
    expect((await names())[0]!.names).toBe('新名字')
  })

  it.each([
    ['a member', 'member', 'GET'],
    ['the wrong supplier', 'stranger', 'GET'],
    ['a HEAD', 'guest', 'HEAD'],
  ])('leave %s to the framework', async (_case, who, method) => {
    // Without a kept reply every request would reach the framework, and the count below would
    // prove nothing.
    await get(FEED)
    const member = shop.phone()
    await member.login('demo1', 'demo123')
    const headers: Record<string, string> = who === 'member' ? { cookie: member.cookie } : who === 'stranger' ? { [SUPPLIER_HEADER]: '999' } : {}
    // Counted after the login, so that its own requests do not matter.
    const before = routed.length
    const answer = await get(FEED, headers, method)
    expect(routed.length).toBe(before + 1)
    if (who === 'stranger') expect(JSON.parse(answer.bytes.toString())).toMatchObject({ status: 'n', code: 'BAD_SUPPLIER' })
    else expect(answer.status).toBe(200)
  })

  it('leave a stopping server\'s reads to the framework, which closes the connection after them', async () => {
    await get(FEED)
    // A read whose headers are on their way as the stop begins, on a connection opened before.
    const socket = connect(Number(new URL(base).port), '127.0.0.1')
    let received = ''
    socket.on('data', (chunk) => { received += chunk.toString() })
    const closed = new Promise((resolve) => socket.once('close', resolve))
    await new Promise((resolve) => socket.once('connect', resolve))
    // The blank line that ends the headers is held back, so the server has no complete request
    // yet.
    socket.write(`GET /appshop${FEED} HTTP/1.1\r\nHost: 127.0.0.1\r\n`)
    await new Promise((r) => setTimeout(r, 50))
    // Not awaited here, because the rest of the request must be sent while the stop is under way.
    const stopped = shop.app.lifecycle.stop(5000)
    socket.write(`${SUPPLIER_HEADER}: ${SUPPLIER_ID}\r\n\r\n`)
    await Promise.all([stopped, closed])
    expect(received).toMatch(/^HTTP\/1\.1 200 OK[\s\S]*\r\nconnection: close\r\n[\s\S]*"status":"y"/i)
    // One entry for the read that filled the cache and one for this read.
    expect(routed.filter((url) => url === `/appshop${FEED}`)).toHaveLength(2)
  })

  it('leave a read to the framework when the catalogue version cannot be read, and answer from the kept reply once it can', async () => {
    const kept = await get(FEED, { 'accept-encoding': 'identity' })
    // Makes the version query fail while the other tables stay readable.
    await sql`alter table meta rename to meta_away`.execute(shop.app.shop.db)
    try {
      const before = routed.length
      const failing = await get(FEED, { 'accept-encoding': 'identity' })
      expect(routed.length).toBe(before + 1)
      expect(JSON.parse(failing.bytes.toString())).toMatchObject({ status: 'n' })
    } finally {
      await sql`alter table meta_away rename to meta`.execute(shop.app.shop.db)
    }
    // Counted afresh: two more reads without a new entry show that the failure did not discard the
    // kept reply.
    const before = routed.length
    expect((await get(FEED, { 'accept-encoding': 'identity' })).bytes).toEqual(kept.bytes)
    expect((await get(FEED, { 'accept-encoding': 'identity' })).bytes).toEqual(kept.bytes)
    expect(routed.length).toBe(before)
  })

  it('count and log what they answer like every other reply, by route and with the balancer\'s id', async () => {
    await get('/product/detail/1')
    const again = await get('/product/detail/1', { 'x-request-id': 'lb-front-1' })
    expect(again.id).toBe('lb-front-1')
    const answered = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((r) => r.msg === 'answered')
    // Found by id, since the first read logged an answer too. The route is the pattern, not the
    // URL with its 1.
    expect(answered.find((r) => r.reqId === 'lb-front-1')).toMatchObject({
      route: '/appshop/product/detail/:id', method: 'GET', status: 200, outcome: 'ok',
    })
    const metrics = (await shop.app.inject({ method: 'GET', url: '/metrics', remoteAddress: '127.0.0.1' })).body
    // One read answered by the framework and one before it add up to 2 under the same labels.
    expect(metrics).toMatch(/shop_http_requests_total\{route="\/appshop\/product\/detail\/:id",method="GET",outcome="ok"\} 2/)
    expect(metrics).toMatch(/shop_http_request_duration_seconds_count\{route="\/appshop\/product\/detail\/:id",outcome="ok"\} 2/)
  })
})
