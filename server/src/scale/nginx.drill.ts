/*
 * Starts a one-server shop cluster and sends raw HTTP requests to its entry port, checking the
 * status, headers and body bytes that come back. Requests go through `ask`, which leaves the body
 * undecoded, and `envelope` parses the shop's JSON out of it. All tests share one cluster, and the
 * last group kills its server, so a test that needs a live server has to stand before that group.
 */
import { existsSync, readdirSync } from 'node:fs'
import { request } from 'node:http'
import { join } from 'node:path'
import { gunzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SUPPLIER_HEADER, SUPPLIER_ID } from '../../../contract/supplier'
import { startShopCluster, type ShopCluster } from '../../../scripts/cluster.mjs'

// The shipped nginx configuration as a member's phone meets it: one server
// behind it, then none.

const root = new URL('../../..', import.meta.url).pathname
const appDir = join(root, 'app', 'dist')
/**
 * Worked out while the file loads, because `skipIf` needs its answer before `beforeAll` has run.
 */
const built = existsSync(join(appDir, 'index.html'))

interface Answer { status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }

let cluster: ShopCluster
let port = 0

/** One request to nginx, from `from` (a loopback address) when given. */
function ask(method: string, path: string, options: { body?: string; headers?: Record<string, string>; from?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `node:http` hands over a compressed body as it came and lets the caller choose the source
    // address; the tests need both. The caller's headers are spread last, so they win over the
    // defaults.
    const req = request({
      host: '127.0.0.1', port, method, path, localAddress: options.from,
      headers: { [SUPPLIER_HEADER]: String(SUPPLIER_ID), 'content-type': 'application/x-www-form-urlencoded', ...options.headers },
    }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
    })
    // Only a failed connection rejects. An HTTP error status resolves like any other answer, so
    // the tests can assert on it.
    req.on('error', reject)
    req.end(options.body)
  })
}
const envelope = (answer: Answer) => JSON.parse(answer.body.toString()) as { status: string; code: string; info: string }

beforeAll(async () => {
  cluster = await startShopCluster({ servers: 1, entry: 'server/src/testing/serve.ts', appDir })
  port = Number(new URL(cluster.address).port)
})
// `cluster` is still undefined if the start failed, hence the `?.`.
afterAll(async () => { await cluster?.stop() })

describe('the shipped nginx configuration', () => {
  it('passes the member\'s own address, not one the phone wrote, to the login limits', async () => {
    const wrong = (from: string) => ask('POST', '/appshop/login', {
      from, body: JSON.stringify({ username: 'demo1', password: 'not-it' }), headers: { 'x-forwarded-for': '198.51.100.7' },
    })
    const codes = []
    // One after another, since the order of the codes is asserted: tries 1 to 5 fail plainly and
    // the sixth is slowed.
    for (let i = 0; i < 6; i++) codes.push(envelope(await wrong('127.0.0.2')).code)
    expect(codes).toEqual([...Array(5).fill('LOGIN_FAILED'), 'LOGIN_SLOWED'])
    // Another address is another client, whatever both wrote in the header.
    expect(envelope(await wrong('127.0.0.3')).code).toBe('LOGIN_FAILED')
  })

  it('sends the server\'s compressed reply as it is, compressed once', async () => {
    const answer = await ask('GET', '/appshop/index/index/0?page=1', { headers: { 'accept-encoding': 'gzip' } })
    expect(answer.headers['content-encoding']).toBe('gzip')
    // A single gunzip must yield JSON. A reply compressed twice would leave gzip bytes here and
    // the parse would throw.
    expect(JSON.parse(gunzipSync(answer.body).toString())).toMatchObject({ status: 'y' })
    expect(answer.headers['x-request-id']).toMatch(/^[0-9a-f]{32}$/)
  })

  it.skipIf(!built)('serves the app\'s hashed files itself, as their brotli twins, cached for good', async () => {
    const file = readdirSync(join(appDir, 'assets')).find((f) => f.endsWith('.js') && existsSync(join(appDir, 'assets', `${f}.br`)))!
    const answer = await ask('GET', `/assets/${file}`, { headers: { 'accept-encoding': 'br, gzip' } })
    expect(answer.status).toBe(200)
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(answer.headers['content-encoding']).toBe('br')
    // No server saw it: a server's reply names its request id.
    expect(answer.headers['x-request-id']).toBeUndefined()
  })

  it.each(['/metrics', '/readyz'])('keeps %s from the world', async (path) => {
    expect((await ask('GET', path)).status).toBe(404)
  })

  it('refuses a body over the limit as the shop does', async () => {
    // The username alone makes the body more than 70,000 bytes. The refusal is expected as an
    // envelope under HTTP 200, not as a bare 413.
    const answer = await ask('POST', '/appshop/login', { body: JSON.stringify({ username: 'x'.repeat(70_000), password: 'y' }) })
    expect(answer.status).toBe(200)
    expect(envelope(answer)).toMatchObject({ status: 'n', code: 'BAD_BODY' })
  })

  it.each([
    ['a read', 'GET', '/appshop/index/news/and/advert', undefined],
    ['a payment', 'POST', '/appshop/order/payment', JSON.stringify({ ids: [1], password2: '123456', payment: 'money' })],
  ])('answers %s with the shop\'s temporary failure, under HTTP 200, when no server is there', async (_case, method, path, body) => {
    // Killed in each case, so the payment case does not depend on the read case having run first.
    await cluster.servers[0]!.kill()
    const answer = await ask(method, path, { body })
    expect(answer.status).toBe(200)
    expect(envelope(answer)).toMatchObject({ status: 'n', code: 'TRY_LATER', info: expect.stringContaining('订单列表') })
  })
})
