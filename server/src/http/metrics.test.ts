/*
 * Checks the metrics page, the request tally behind it and the request log. The page tests start a
 * shop, send it requests and read figures back out of the text with `sample`; the tally test feeds
 * durations in directly, so that each bucket can be worked out by hand. The log test collects
 * every line in an array and searches it for request ids and for what must not be there. Tests
 * share the `shop` variable, which is closed and cleared after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { startShop, type TestShop } from '../testing/harness'
import { PAY_PASSWORD, placeOrder } from '../testing/orders'
import { RequestTally, metricsAllowSetting } from './metrics'

let shop: TestShop | undefined
// Clearing the variable keeps the tests that start no shop from closing the previous one again.
afterEach(async () => { await shop?.close(); shop = undefined })

/**
 * Fastify's `inject` needs no real connection, so a test can choose the address a request seems to
 * come from. A shop has to be started first.
 */
const metricsFrom = (remoteAddress: string, headers: Record<string, string> = {}) =>
  shop!.app.inject({ method: 'GET', url: '/metrics', remoteAddress, headers })

/** The value of one sample line of the metrics text, or undefined when it is not there. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  // Labels are matched one by one as text, so their order does not matter. A label that is not
  // asked for is ignored, and the first fitting line wins.
  const wanted = Object.entries(labels).map(([k, v]) => `${k}="${v}"`)
  // The name must be followed by `{` or a space, or a search for a histogram's name could stop at
  // its `_bucket` or `_count` lines. Comment lines begin with `#` and never match.
  const line = text.split('\n').find((l) => l.startsWith(`${name}{`) || l.startsWith(`${name} `)
    ? wanted.every((w) => l.includes(w)) : false)
  // The value follows the last space; label values may contain spaces themselves.
  return line === undefined ? undefined : Number(line.slice(line.lastIndexOf(' ') + 1))
}

describe('/metrics', () => {
  it('counts requests by route and outcome, refusals by code, login slow-downs, rounds, and the process', async () => {
    shop = await startShop()
    const phone = shop.phone()
    await phone.get('/index/news/and/advert')
    await phone.get('/index/news/and/advert')
    // Five tries are answered LOGIN_FAILED and the sixth LOGIN_SLOWED. All six count as refused,
    // because neither code is among those that mean the shop itself failed.
    for (let i = 0; i < 6; i++) await phone.post('/login', { username: 'demo1', password: 'not-it' })
    const text = (await metricsFrom('127.0.0.1')).body
    expect(sample(text, 'shop_http_requests_total', { route: '/appshop/index/news/and/advert', method: 'GET', outcome: 'ok' })).toBe(2)
    expect(sample(text, 'shop_http_requests_total', { route: '/appshop/login', outcome: 'refused' })).toBe(6)
    expect(sample(text, 'shop_refusals_total', { code: 'LOGIN_FAILED' })).toBe(5)
    expect(sample(text, 'shop_login_slowdowns_total', { code: 'LOGIN_SLOWED' })).toBe(1)
    expect(sample(text, 'shop_http_request_duration_seconds_count', { route: '/appshop/login', outcome: 'refused' })).toBe(6)
    // The sweeps run a round as the server starts.
    expect(sample(text, 'shop_scheduled_rounds_total', { task: 'unpaid-lapse', outcome: 'ok' })).toBe(1)
    expect(sample(text, 'shop_wechat_payments_waiting')).toBe(0)
    // The process figures differ from run to run, so only their presence and sign are checked.
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0)
    expect(sample(text, 'nodejs_eventloop_lag_p99_seconds')).toBeGreaterThanOrEqual(0)
  })

  it.each([
    ['an address outside the allowed ones', '10.1.2.3', {}, undefined, 404],
    ['a request that came through a proxy', '127.0.0.1', { 'x-forwarded-for': '203.0.113.9' }, undefined, 404],
    ['a range that holds the address', '10.1.2.3', {}, '10.1.0.0/16', 200],
    ['IPv4 written as IPv6', '::ffff:127.0.0.1', {}, undefined, 200],
    ['metrics shut off', '127.0.0.1', {}, 'none', 404],
  ])('answers %s as it should', async (_case, address, headers, allow, status) => {
    shop = await startShop({ metricsAllow: metricsAllowSetting(allow) })
    const answer = await metricsFrom(address, headers)
    expect(answer.statusCode).toBe(status)
    // The name is in the HELP line, which is written even before any request has been counted.
    if (status === 200) expect(answer.body).toContain('shop_http_requests_total')
  })

  // 300 does not fit in one part of an IPv4 address, a host name is not an address at all, and an
  // IPv4 prefix ends at 32.
  it.each(['10.0.0.300', 'shop.example', '10.0.0.0/33'])('refuses the setting %s, naming it', (allow) => {
    expect(() => metricsAllowSetting(allow)).toThrow(/SHOP_METRICS_ALLOW/)
  })
})

describe('the request tally', () => {
  it('shows counts by method and durations by route and outcome, in buckets that add up', async () => {
    const tally = new RequestTally()
    // The first bounds are 0.002 and 0.005 seconds and the last is 30. So 0.001 falls in the first
    // bucket, 0.003 and 0.004 in the second, and 40 beyond them all. Added up, that gives 1, then
    // 3 up to the bound of 30, and 4 for `+Inf`.
    for (const [method, seconds] of [['GET', 0.001], ['GET', 0.003], ['HEAD', 0.004], ['GET', 40]] as const) {
      tally.add('/appshop/index/index/0', method, 'ok', seconds)
    }
    // Exactly on a bound, and has to be counted in that bucket, not the next.
    tally.add('/appshop/index/index/0', 'GET', 'refused', 0.002)
    // The route holds quotes and one backslash, which the text format needs escaped; unescaped,
    // the quote would end the label early.
    tally.add('/a "quoted" \\ route', 'GET', 'ok', 0.001)
    const text = tally.text()
    const route = { route: '/appshop/index/index/0' }
    // The HEAD request and the refused one have series of their own, while the histogram below
    // adds GET and HEAD together.
    expect(sample(text, 'shop_http_requests_total', { ...route, method: 'GET', outcome: 'ok' })).toBe(3)
    expect(sample(text, 'shop_http_requests_total', { ...route, method: 'HEAD', outcome: 'ok' })).toBe(1)
    const ok = { ...route, outcome: 'ok' }
    // A bucket counts every duration up to and including its bound; the last one all of them.
    expect(sample(text, 'shop_http_request_duration_seconds_bucket', { ...ok, le: '0.002' })).toBe(1)
    expect(sample(text, 'shop_http_request_duration_seconds_bucket', { ...ok, le: '0.005' })).toBe(3)
    expect(sample(text, 'shop_http_request_duration_seconds_bucket', { ...ok, le: '30' })).toBe(3)
    expect(sample(text, 'shop_http_request_duration_seconds_bucket', { ...ok, le: '+Inf' })).toBe(4)
    expect(sample(text, 'shop_http_request_duration_seconds_count', ok)).toBe(4)
    // Close to, since adding fractions in floating point need not give exactly 40.008.
    expect(sample(text, 'shop_http_request_duration_seconds_sum', ok)).toBeCloseTo(40.008)
    expect(sample(text, 'shop_http_request_duration_seconds_bucket', { ...route, outcome: 'refused', le: '0.002' })).toBe(1)
    expect(text).toContain('shop_http_requests_total{route="/a \\"quoted\\" \\\\ route",method="GET",outcome="ok"} 1')
    expect(text).toContain('# TYPE shop_http_request_duration_seconds histogram')
    expect(text).toContain('# TYPE shop_http_requests_total counter')
  })
})

describe('the log', () => {
  const lines: string[] = []
  const logged = () => lines.map((l) => JSON.parse(l) as Record<string, unknown>)

  it('carries the request id on every line of a request and in the reply, and never a password, code or card number', async () => {
    lines.length = 0
    shop = await startShop({ logger: { stream: { write: (line: string) => { lines.push(line) } } } })
    const phone = shop.phone()
    const given = await phone.send('POST', '/login', { username: 'demo1', password: 'demo123' }, { 'x-request-id': 'lb-7f3a' })
    expect(given.response.headers['x-request-id']).toBe('lb-7f3a')
    // An id with spaces and a line break is not taken over; the reply carries a generated one of
    // 36 characters.
    const made = await phone.send('GET', '/shop/cart', undefined, { 'x-request-id': 'not an id\nforged line' })
    expect(made.response.headers['x-request-id']).toMatch(/^[0-9a-f-]{36}$/)

    // What a member types that must stay out of the log.
    const secrets = ['demo123', 'wrong-pass-9', PAY_PASSWORD, '6217001234567890123', '13912345678']
    await shop.phone().post('/login', { username: 'demo1', password: 'wrong-pass-9' })
    const { id } = await placeOrder(shop, phone, '云南蓝莓')
    expect((await phone.post('/order/payment', { ids: [id], password2: PAY_PASSWORD, payment: 'money' })).status).toBe('y')
    // The number is typed with spaces, while `secrets` has it without, so the digits run together
    // are what is searched for.
    expect((await phone.post('/shop/cart/modify/collection', {
      account: '李四', accountNo: '6217 0012 3456 7890 123', phone: '', bank: '3', citySelected: '广东省-深圳市', selected: 1,
    })).status).toBe('y')
    const stranger = shop.phone()
    expect((await stranger.get('/login/send/verify/phone', { phone: '13912345678' })).status).toBe('y')
    // The code exists only once it has been sent, so it joins the list here.
    const code = shop.lastCode('13912345678')
    secrets.push(code)
    expect((await stranger.post('/signup', {
      userName: 'newmember', ruser: '', pwd: 'secret-77', pwd2: 'secret-77', phone: '13912345678', verify: code,
    })).status).toBe('y')
    // The part of the cookie after `=`: whoever has that value has the session.
    secrets.push('secret-77', phone.cookie.split('=')[1]!)
    // And a body that is not JSON, with the payment password in it.
    await phone.post('/order/payment', '{"ids": [1], "password2": "123456", ')
    // A line the framework writes for a request carries its id as well.
    await shop.app.inject({ method: 'GET', url: '/appshop/product/detail/%E0%A4%A', headers: { 'x-request-id': 'lb-broken-1' } })

    const records = logged()
    const ofGiven = records.filter((r) => r.reqId === 'lb-7f3a')
    expect(ofGiven.length).toBeGreaterThan(0)
    expect(ofGiven.find((r) => r.msg === 'answered')).toMatchObject({ route: '/appshop/login', outcome: 'ok', status: 200 })
    expect(records.find((r) => r.reqId === 'lb-broken-1')).toMatchObject({ msg: 'request refused by the router' })
    // Every line written while requests ran belongs to one.
    const answered = records.filter((r) => r.msg === 'answered')
    // Eight requests are sent directly above, not counting the malformed URL, and `placeOrder`
    // adds its own.
    expect(answered.length).toBeGreaterThanOrEqual(9)
    expect(answered.every((r) => typeof r.reqId === 'string' && r.reqId !== '')).toBe(true)
    // As many different ids as answered lines, so no two requests share one.
    expect(new Set(answered.map((r) => r.reqId)).size).toBe(answered.length)
    const text = lines.join('')
    // Searches the raw text of all lines, so a secret is found in whatever field it turned up.
    for (const secret of secrets) expect(text).not.toContain(secret)
  })
})
