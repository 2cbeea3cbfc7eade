/*
 * Sends requests to a shop running in process and checks what the HTTP layer does around the
 * handlers: the supplier header, body parsing, field messages, failures, reply headers and the
 * built app's files. API refusals are expected under HTTP 200 with status 'n' in the envelope, so
 * the tests look at both, while a file that is not served gives a real 404. A new shop starts
 * before each test. The built-app tests start a second one, `web`, whose app folder lies inside
 * the first shop's directory, so `shop` must be up before it.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, utimesSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { SUPPLIER_HEADER, SUPPLIER_ID } from '../../../contract/supplier'
import { startShop, type TestShop } from '../testing/harness'
import { BODY_LIMIT } from './body'
import { PAGE_CSP } from '../web/static'

let shop: TestShop
// A shop per test lets one destroy its database, or count rows in a table, without touching the
// next.
beforeEach(async () => { shop = await startShop() })
afterEach(async () => { await shop.close() })

describe('supplier header', () => {
  it.each([
    ['missing', { 'applet-supply-id': '' }],
    ['another supplier', { 'applet-supply-id': '31' }],
  ])('refuses a request with the header %s', async (_case, headers) => {
    const phone = shop.phone()
    // These credentials sign in elsewhere in this file, so the header alone can cause the refusal.
    const reply = await phone.send('POST', '/login', { username: 'demo1', password: 'demo123' }, headers)
    expect(reply.response.statusCode).toBe(200)
    expect(reply).toMatchObject({ status: 'n', code: 'BAD_SUPPLIER' })
    expect(reply.response.headers['set-cookie']).toBeUndefined()
  })

  it('serves pictures without the header, since an <img> cannot send one', async () => {
    const response = await shop.app.inject({ method: 'GET', url: '/appshop/picture/product/1-1.svg' })
    // A refusal would come back as a JSON envelope, so the content type is enough to tell the
    // picture from one.
    expect(response.headers['content-type']).toContain('image/svg+xml')
  })
})

describe('bodies', () => {
  // The `__proto__` row has to be raw text: in an object literal that key sets the prototype, and
  // JSON.stringify would leave it out. In the oversized row the username alone fills BODY_LIMIT,
  // so the JSON around it takes the body over.
  it.each([
    ['text that is not JSON', '{"username": "demo1", '],
    ['a body over the limit', JSON.stringify({ username: 'x'.repeat(BODY_LIMIT), password: 'demo123' })],
    ['a __proto__ key', '{"username":"demo1","password":"demo123","__proto__":{"admin":true}}'],
    ['a nested constructor key', '{"username":"demo1","password":"demo123","x":[{"constructor":{"prototype":1}}]}'],
  ])('refuses %s as an envelope and keeps serving', async (_case, body) => {
    const phone = shop.phone()
    const reply = await phone.post('/login', body)
    expect(reply.response.statusCode).toBe(200)
    expect(reply).toMatchObject({ status: 'n', code: 'BAD_BODY' })
    // At least one Chinese character must be present, so a parser's English message passed through
    // to the member would fail here.
    expect(reply.info).toMatch(/[\u4e00-\u9fff]/)
    expect(reply.response.headers['set-cookie']).toBeUndefined()
    expect((await phone.post('/login', { username: 'demo1', password: 'demo123' })).status).toBe('y')
  })

  it('reads the JSON text whatever the content type says', async () => {
    const phone = shop.phone()
    const reply = await phone.send('POST', '/login', { username: 'demo1', password: 'demo123' },
      { 'content-type': 'text/plain' })
    expect(reply.status).toBe('y')
  })

  // The two rows reach the field name differently. A wrong type fails at instancePath '/username',
  // whose first segment is the field; a missing password fails at the root, so its name comes from
  // `missingProperty` instead.
  it.each([
    ['a field of the wrong type', { username: { $ne: null }, password: 'x' }, '用户名不能为空'],
    ['a missing field', { username: 'demo1' }, '密码不能为空'],
  ])('refuses %s with the field\'s message before the handler runs', async (_case, body, info) => {
    const reply = await shop.phone().post('/login', body)
    expect(reply).toMatchObject({ status: 'n', code: 'BAD_PARAM', info })
    const failures = await shop.app.shop.db.selectFrom('auth_tries').selectAll().execute()
    expect(failures).toHaveLength(0)
  })
})

describe('failures', () => {
  it('answers an unknown API path with an envelope', async () => {
    const reply = await shop.phone().get('/no/such/route')
    expect(reply.response.statusCode).toBe(200)
    expect(reply).toMatchObject({ status: 'n', code: 'NOT_FOUND' })
  })

  it('answers an internal failure with a generic refusal and no stack', async () => {
    // Queries on a destroyed database throw. The code expected below is ERROR and not TRY_LATER,
    // so this failure must not count as the database being unavailable.
    await shop.app.shop.db.destroy()
    const reply = await shop.phone().get('/index/index/0', { page: 0 })
    expect(reply).toMatchObject({ status: 'n', code: 'ERROR', info: '服务器繁忙，请稍后再试', data: null })
    // Case matters in this pattern: the envelope's own code 'ERROR' must pass, while 'TypeError'
    // or 'at /srv/app.ts:12' must not.
    expect(reply.response.body).not.toMatch(/\bat \S+:\d+|Error/)
  })
})

describe('headers on every reply', () => {
  const supplied = { [SUPPLIER_HEADER.toLowerCase()]: String(SUPPLIER_ID) }
  // '%E0%A4%A' ends in an incomplete escape, so the router refuses it before the reply hooks run
  // and `frameworkErrors` has to set both headers itself. An undefined cache value leaves the
  // caching unchecked.
  it.each([
    ['a member reply', '/appshop/user/address', 'no-store'],
    ['a catalogue reply', '/appshop/index/index/0?page=0', 'no-store'],
    ['an unknown API path', '/appshop/no/such/route', 'no-store'],
    ['a broken API address', '/appshop/%E0%A4%A', 'no-store'],
    ['a picture, which keeps its own caching', '/appshop/picture/product/1-1.svg', 'public'],
    ['the page when the app is not built', '/', 'no-store'],
    ['a missing file', '/nothing.js', undefined],
  ])('%s carries nosniff and its caching', async (_case, url, cache) => {
    const phone = shop.phone()
    await phone.login('demo1', 'demo123')
    const response = await shop.app.inject({ method: 'GET', url, headers: { ...supplied, cookie: phone.cookie } })
    expect(response.headers['x-content-type-options']).toBe('nosniff')
    if (cache) expect(String(response.headers['cache-control'])).toContain(cache)
  })

  it('keeps no member reply in any cache, signed in or refused', async () => {
    const phone = shop.phone()
    const refused = await phone.get('/user/address')
    expect(refused.code).toBe('NO_LOGIN')
    await phone.login('demo1', 'demo123')
    // `refused` was fetched before the login, so the list covers a signed-out refusal, a signed-in
    // answer and a failed login.
    for (const reply of [refused, await phone.get('/user/address'), await phone.post('/login', { username: 'demo1', password: 'x' })]) {
      expect(reply.response.headers['cache-control']).toBe('no-store')
    }
  })
})

describe('the built app', () => {
  let web: TestShop
  let appDir: string
  beforeEach(async () => {
    appDir = join(shop.dir, 'dist')
    mkdirSync(join(appDir, 'assets'), { recursive: true })
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>shop</title>')
    writeFileSync(join(appDir, 'assets', 'index-abc123.js'), 'console.log(1)')
    // Lies beside `dist`, one level above what may be served, as the target of the path tests
    // below.
    writeFileSync(join(shop.dir, 'secret.txt'), 'do not serve')
    web = await startShop({ appDir })
  })
  afterEach(async () => { await web.close() })

  it.each(['/', '/app_www/', '/index.html'])('serves index.html at %s with the page policy', async (url) => {
    const response = await web.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(200)
    expect(response.body).toContain('<title>shop</title>')
    expect(response.headers['content-type']).toContain('text/html')
    expect(response.headers['content-security-policy']).toBe(PAGE_CSP)
    expect(response.headers['x-content-type-options']).toBe('nosniff')
  })

  it('allows by its hash only the inline script the page holds, and a rebuilt page its new one', async () => {
    const page = join(appDir, 'early.html')
    // A policy hash covers the exact text between the script tags, so even one added space would
    // change it.
    const hashOf = (code: string) => `'sha256-${createHash('sha256').update(code).digest('base64')}'`
    const policy = async () => (await web.app.inject({ method: 'GET', url: '/early.html' })).headers['content-security-policy']
    writeFileSync(page, '<!doctype html><script>window.a = 1</script><script type="module" src="./assets/index-abc123.js"></script>')
    // Only the inline script adds a hash; the one loaded by `src` is already covered by 'self'.
    expect(await policy()).toBe(PAGE_CSP.replace("script-src 'self'", `script-src 'self' ${hashOf('window.a = 1')}`))
    writeFileSync(page, '<!doctype html><script>window.a = 2</script>')
    // Two quick writes can end up with the same modification time. Moving it five seconds ahead
    // makes the rebuilt page differ by time as well as content.
    utimesSync(page, new Date(), new Date(Date.now() + 5000))
    const rebuilt = await policy()
    expect(rebuilt).toContain(hashOf('window.a = 2'))
    expect(rebuilt).not.toContain(hashOf('window.a = 1'))
  })

  // Only a module script from the app's own files earns the header. Its relative address resolves
  // against the page's URL, so one value suits both / and /app_www/.
  it.each([
    ['<script type="module" crossorigin src="./assets/index-abc123.js"></script>', '<./assets/index-abc123.js>; rel=modulepreload; crossorigin'],
    ['<script type="module" src="https://elsewhere.test/x.js"></script>', undefined],
    ['<script>window.a = 1</script>', undefined],
  ])('names in a Link header the entry script of the page %s, at / and /app_www/ alike', async (script, link) => {
    writeFileSync(join(appDir, 'early.html'), `<!doctype html>${script}`)
    for (const url of ['/early.html', '/app_www/early.html']) {
      expect((await web.app.inject({ method: 'GET', url })).headers.link).toBe(link)
    }
    expect((await web.app.inject({ method: 'GET', url: '/assets/index-abc123.js' })).headers.link).toBeUndefined()
  })

  it('serves hashed assets with their type and a long cache', async () => {
    for (const url of ['/assets/index-abc123.js', '/app_www/assets/index-abc123.js']) {
      const response = await web.app.inject({ method: 'GET', url })
      expect(response.headers['content-type']).toContain('text/javascript')
      // The file name carries a hash, so changed content gets a new name and a cached copy never
      // needs checking again.
      expect(response.headers['cache-control']).toContain('immutable')
    }
  })

  // Here %2e is a dot, %2f a slash, %5c a backslash and %00 a NUL. For example,
  // '/assets/..%2f..%2fsecret.txt' decodes to '/assets/../../secret.txt', which from `dist` leads
  // to the file beside it.
  it.each([
    '/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/app_www/..%2F..%2Fsecret.txt',
    '/%2e%2e%5csecret.txt', '/index.html%00.js',
  ])('never serves a file outside the app folder: %s', async (url) => {
    const response = await web.app.inject({ method: 'GET', url })
    expect(response.statusCode).toBe(404)
    expect(response.body).not.toContain('do not serve')
  })

  it('says how to build the app when it is missing', async () => {
    // Asks the outer `shop`, started without an `appDir`, and not `web`.
    const response = await shop.app.inject({ method: 'GET', url: '/' })
    expect(response.statusCode).toBe(200)
    expect(response.body).toContain('npm run build')
  })
})
