/*
 * Starts one shop, gathers its routes as they are registered, and sends malformed paths, queries
 * and bodies to the GET and POST ones under /appshop/. The list is filled by the hook given to
 * startShop, so it is complete only after beforeAll; the tests ask for it inside their own bodies
 * for that reason. One test sends nothing and walks the schemas for numbers without limits. The
 * others send requests and check the JSON that comes back.
 */
import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startShop, type PhoneClient, type TestShop } from '../testing/harness'

// Every API route, called by a signed-in member with values an attacker would
// send: each answer must be the envelope, never an internal error, and no
// schema may let a number through without bounds on both sides.

const routes: RouteOptions[] = []
let shop: TestShop
let phone: PhoneClient
beforeAll(async () => {
  shop = await startShop({ onRoute: (route) => { routes.push(route) } })
  phone = shop.phone()
})
afterAll(async () => { await shop.close() })
// The sweep ends with a logout; each part starts inside the member's session.
beforeEach(async () => { await phone.login('demo1', 'demo123') })

/**
 * A route registered for several methods becomes one entry per method: GET with HEAD gives two, of
 * which the filter keeps GET.
 */
const apiRoutes = () => routes
  .flatMap((r) => (Array.isArray(r.method) ? r.method : [r.method]).map((method) => ({ ...r, method })))
  .filter((r) => r.url.startsWith('/appshop/') && (r.method === 'GET' || r.method === 'POST'))
  // Logging out would leave the rest of the sweep outside the member's session.
  .sort((a, b) => Number(a.url.endsWith('/logout')) - Number(b.url.endsWith('/logout')))

/**
 * Entries that start with % are already in wire form and go out as they are; encoding them would
 * turn % into %25, which decodes without trouble. 1e400 is too large for a double, so Number reads
 * it as Infinity.
 */
const BAD_VALUES = [
  'Infinity', '-Infinity', '1e400', '-1e400', 'NaN', '-1', '99999999999999999999', '1.5', '0x1f', '1e3', ' ',
  'null', '%E0%A4%A', '%00', '%',
]

type Schema = { type?: string | string[]; properties?: Record<string, Schema>; items?: Schema } & Record<string, unknown>
/**
 * A route without a schema yields an empty list here, not an error.
 */
const propertiesOf = (schema: unknown): string[] => Object.keys((schema as Schema | undefined)?.properties ?? {})

/**
 * A refusal must come with HTTP 200 as well; only `status` tells it from a success, and its `info`
 * must hold at least one Chinese character. `what` names the request in a failed check, since one
 * test sends many.
 */
function expectEnvelope(reply: { statusCode: number; body: string }, what: string): void {
  expect(reply.statusCode, what).toBe(200)
  const envelope = JSON.parse(reply.body) as Record<string, unknown>
  expect(envelope, what).toMatchObject({ status: expect.stringMatching(/^[yn]$/), code: expect.any(String), info: expect.any(String) })
  expect(envelope.code, `${what}: ${reply.body}`).not.toBe('ERROR')
  if (envelope.status === 'n') expect(envelope.info, what).toMatch(/[\u4e00-\u9fff]/)
}

/**
 * The cookie is read at the moment of the call, so a request belongs to the session of the latest
 * login.
 */
async function call(method: string, url: string, payload?: string) {
  return shop.app.inject({
    method: method as 'GET' | 'POST', url,
    headers: { 'applet-supply-id': '30', 'content-type': 'application/x-www-form-urlencoded', cookie: phone.cookie },
    ...(payload === undefined ? {} : { payload }),
  })
}

/** The route's path with every parameter set to `value`, as sent on the wire. */
const pathWith = (url: string, value: string) =>
  url.replace(/:\w+/g, value.startsWith('%') ? value : encodeURIComponent(value))

describe('every route under bad parameters', () => {
  // An empty route list would let the loops below pass without sending anything, so a few known
  // routes must be in it.
  it('knows the routes', () => {
    expect(apiRoutes().map((r) => `${r.method} ${r.url}`)).toEqual(expect.arrayContaining([
      'GET /appshop/index/index/0', 'GET /appshop/order/detail/:id', 'POST /appshop/withdraw/apply', 'GET /appshop/money/moneylists',
    ]))
  })

  it('bounds every number a schema lets through', () => {
    const unbounded: string[] = []
    // Goes down through properties and array items, building the path it reports: an integer
    // `page` with a minimum of 1 and no maximum is listed as its method, URL and
    // "querystring.page". `type` may be one name or a list, so both are made a list first. A
    // number with an enum is left out, as its values are already fixed.
    const walk = (schema: Schema | undefined, where: string) => {
      if (!schema || typeof schema !== 'object') return
      const types = ([] as unknown[]).concat(schema.type ?? [])
      if ((types.includes('integer') || types.includes('number')) && !Array.isArray(schema.enum)) {
        // An inclusive or an exclusive limit will do, and ?? keeps a limit of 0, which || would
        // pass over.
        const low = schema.minimum ?? schema.exclusiveMinimum
        const high = schema.maximum ?? schema.exclusiveMaximum
        if (typeof low !== 'number' || typeof high !== 'number') unbounded.push(where)
      }
      for (const [name, child] of Object.entries(schema.properties ?? {})) walk(child, `${where}.${name}`)
      walk(schema.items, `${where}[]`)
    }
    for (const route of apiRoutes()) {
      const schema = (route.schema ?? {}) as Record<string, Schema>
      for (const part of ['body', 'querystring', 'params']) walk(schema[part], `${route.method} ${route.url} ${part}`)
    }
    expect(unbounded).toEqual([])
  })

  it('answers bad path and query values in the envelope', async () => {
    for (const route of apiRoutes()) {
      // `page` goes to each route, even one that does not declare it; the Set keeps it from being
      // sent twice where it is declared.
      const queryNames = [...new Set(['page', ...propertiesOf((route.schema as Schema | undefined)?.querystring)])]
      for (const value of BAD_VALUES) {
        const encoded = value.startsWith('%') ? value : encodeURIComponent(value)
        const query = queryNames.map((name) => `${name}=${encoded}`).join('&')
        // A blank value goes into the query only; the path gets 1 in its place.
        const url = `${pathWith(route.url, value.trim() === '' ? '1' : value)}?${query}`
        const body = route.method === 'POST' ? '{}' : undefined
        expectEnvelope(await call(route.method, url, body), `${route.method} ${url}`)
      }
    }
  })

  it.each(['1e400', '-1e400', '1e20', '"Infinity"', '[1e400]', '{"a":1e400}'])(
    'answers bodies whose every field is %s in the envelope', async (raw) => {
      for (const route of apiRoutes().filter((r) => r.method === 'POST')) {
        const names = propertiesOf((route.schema as Schema | undefined)?.body)
        // The raw text is pasted in because JSON.stringify would write Infinity as null. With
        // fields a and b, 1e400 gives {"a":1e400,"b":1e400}; a route that declares no body fields
        // gets {}.
        const payload = `{${names.map((name) => `"${name}":${raw}`).join(',')}}`
        expectEnvelope(await call('POST', pathWith(route.url, '1'), payload), `POST ${route.url} ${payload}`)
      }
    })
})

describe('the router', () => {
  // A cut-off escape, a lone percent sign and an escape with letters that are not hex digits: none
  // of them can be decoded.
  it.each(['/appshop/order/detail/%E0%A4%A', '/appshop/product/detail/%', '/appshop/index/index/0%ZZ'])(
    'answers the broken encoding of %s in the envelope', async (url) => {
      const reply = await call('GET', url)
      expectEnvelope(reply, url)
      expect(JSON.parse(reply.body)).toMatchObject({ status: 'n', code: 'BAD_URL' })
    })

  it('answers the same outside the API plainly', async () => {
    const reply = await call('GET', '/assets/%E0%A4%A')
    expect(reply.statusCode).toBe(400)
    // FST_ begins Fastify's own error codes, which must not show in the reply.
    expect(reply.body).not.toContain('FST_')
  })
})

// The sweep accepts any well-formed answer, even a success; here the exact code and message of the
// refusal are fixed.
it.each([
  ['/index/index/0', { page: 'Infinity' }], ['/product/litst/1', { page: '1e400' }], ['/point/point/0', { page: '-Infinity' }],
  ['/money/moneylists', { page: 'Infinity' }],
])('refuses %s with %o as a bad page', async (url, query) => {
  expect(await phone.get(url, query)).toMatchObject({ status: 'n', code: 'BAD_PARAM', info: '页码不正确' })
})
