/*
 * Drives login, logout and expiry through the shop's HTTP routes and checks the answers against
 * the rows left in the sessions table. Each test gets its own shop, whose phones keep the cookie
 * they were given and whose clock the test can move. Whether a session is alive is read from a
 * member-only call: NO_LOGIN means it is not, NO_SKU means the request got past the member check.
 * The password hasher is tested by itself at the end.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startShop, type TestShop } from '../testing/harness'
import { endSessionsOfUser } from './sessions'
import { DEFAULT_SCRYPT_COST, makePasswordHasher } from './passwords'

let shop: TestShop
beforeEach(async () => { shop = await startShop() })
afterEach(async () => { await shop.close() })

// A member-only call that changes nothing when refused: adding an unknown SKU.
const memberProbe = (phone: ReturnType<TestShop['phone']>) => phone.post('/product/add/cart/999999', { num: 1, types: 0 })

describe('login', () => {
  it('answers the session user record with a flag for the payment password and never a hash', async () => {
    const phone = shop.phone()
    const reply = await phone.post('/login', { username: 'demo1', password: 'demo123' })
    expect(reply.status).toBe('y')
    expect(reply.data).toMatchObject({
      username: 'demo1', userCode: 'LH10000001', nickname: '演示会员', levelsName: '金卡会员', pwd2: '1',
      phone: '138****8000',
    })
    // The match above passes over extra fields, so the whole answer is searched as text for a hash
    // under some other key.
    expect(JSON.stringify(reply.data)).not.toMatch(/scrypt|hash|salt/i)
  })

  it('sets an HttpOnly, SameSite=Lax session cookie of at least 128 random bits, stored only hashed', async () => {
    const phone = shop.phone()
    const reply = await phone.post('/login', { username: 'demo1', password: 'demo123' })
    const cookie = String(reply.response.headers['set-cookie'])
    // 22 base64url characters carry 22 × 6 = 132 bits, the shortest length that reaches 128. The
    // 32 bytes startSession draws come out as 43 characters.
    expect(cookie).toMatch(/^shop_sid=[A-Za-z0-9_-]{22,}; /)
    expect(cookie).toContain('HttpOnly')
    expect(cookie).toContain('SameSite=Lax')
    expect(cookie).toContain('Path=/')
    expect(cookie).not.toContain('Secure')
    // The cookie is kept as name=value, and an unpadded base64url id holds no "=", so the split
    // yields the whole id.
    const id = phone.cookie.split('=')[1]!
    const rows = await shop.app.shop.db.selectFrom('sessions').select('id_hash').execute()
    expect(rows).toHaveLength(1)
    expect(rows[0]!.id_hash).not.toContain(id)
  })

  it('uses a Secure __Host- cookie when told the shop runs under TLS', async () => {
    // The cookie mode is fixed when a shop starts, so this test needs a second one and closes it
    // itself: afterEach closes just the shared shop.
    const secure = await startShop({ secureCookies: true })
    try {
      const phone = secure.phone()
      const reply = await phone.post('/login', { username: 'demo1', password: 'demo123' })
      // Browsers take a __Host- cookie only with Secure, Path=/ and no Domain.
      expect(String(reply.response.headers['set-cookie'])).toMatch(/^__Host-shop_sid=.+; Path=\/;.*Secure/)
      // NO_SKU shows that the server also reads the session back under the prefixed name.
      expect((await memberProbe(phone)).code).toBe('NO_SKU')
    } finally {
      await secure.close()
    }
  })

  it('gives a member without a payment password an empty pwd2', async () => {
    await shop.createMember('newbie01', 'secret1')
    const reply = await shop.phone().login('newbie01', 'secret1')
    expect(reply.data.pwd2).toBe('')
  })

  // Both cases must give the same code and text, since a difference would reveal which user names
  // exist.
  it.each([
    ['a wrong password', 'demo1', 'wrong-pass'],
    ['an unknown user', 'nobody99', 'demo123'],
  ])('refuses %s with one message that tells neither apart', async (_case, username, password) => {
    const reply = await shop.phone().post('/login', { username, password })
    expect(reply).toMatchObject({ status: 'n', code: 'LOGIN_FAILED', info: '用户名或密码错误' })
    expect(reply.response.headers['set-cookie']).toBeUndefined()
  })

  it('replaces the session at every login, so the earlier id stops working', async () => {
    const phone = shop.phone()
    await phone.login('demo1', 'demo123')
    const first = phone.cookie
    // This login still sends the first cookie, which is how startSession knows the session to end.
    await phone.login('demo1', 'demo123')
    expect(phone.cookie).not.toBe(first)
    expect((await memberProbe(phone)).code).toBe('NO_SKU')
    const stale = shop.phone()
    stale.cookie = first
    expect((await memberProbe(stale)).code).toBe('NO_LOGIN')
  })
})

describe('ending sessions', () => {
  it('ends the session on the server at logout, even for a copy of the cookie', async () => {
    const phone = shop.phone()
    await phone.login('demo1', 'demo123')
    // Clearing the cookie reaches only the phone that logged out. The copy goes on sending the id,
    // so its refusal proves the row itself is gone.
    const copy = shop.phone()
    copy.cookie = phone.cookie
    const reply = await phone.post('/logout')
    expect(reply.status).toBe('y')
    expect(String(reply.response.headers['set-cookie'])).toContain('Max-Age=0')
    expect((await memberProbe(copy)).code).toBe('NO_LOGIN')
    expect(await shop.app.shop.db.selectFrom('sessions').selectAll().execute()).toHaveLength(0)
  })

  it('ends every session of a member at once', async () => {
    const a = shop.phone()
    const b = shop.phone()
    const demo = await a.login('demo1', 'demo123')
    await b.login('demo1', 'demo123')
    await endSessionsOfUser(shop.app.shop.db, demo.data.id)
    expect((await memberProbe(a)).code).toBe('NO_LOGIN')
    expect((await memberProbe(b)).code).toBe('NO_LOGIN')
  })

  it('refuses member routes with NO_LOGIN for a guest or a made-up cookie', async () => {
    const guest = shop.phone()
    expect(await memberProbe(guest)).toMatchObject({ status: 'n', code: 'NO_LOGIN', info: '请先登录' })
    // This id has the shape sessionIdOf accepts, so it gets as far as the lookup and is refused
    // there for matching no row.
    guest.cookie = 'shop_sid=AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'
    expect((await memberProbe(guest)).code).toBe('NO_LOGIN')
  })

  it('lets a session lapse after thirty days', async () => {
    const phone = shop.phone()
    await phone.login('demo1', 'demo123')
    // A session needs expires_at > now, so it is already dead at exactly thirty days; the extra
    // millisecond goes just past that.
    shop.clock.advance(30 * 24 * 3600 * 1000 + 1)
    expect((await memberProbe(phone)).code).toBe('NO_LOGIN')
  })
})

describe('password hashing', () => {
  it('uses scrypt at N=2^14, r=8, p=5 by default with a fresh salt per hash', async () => {
    const hasher = makePasswordHasher()
    // The same password is hashed twice, so only the salt can make the two results differ.
    const [a, b] = [await hasher.hash('demo123'), await hasher.hash('demo123')]
    expect(a.split('$').slice(0, 4)).toEqual(['scrypt', String(DEFAULT_SCRYPT_COST.N), '8', '5'])
    expect(DEFAULT_SCRYPT_COST.N).toBe(2 ** 14)
    expect(a).not.toBe(b)
    expect(await hasher.verify('demo123', a)).toBe(true)
    expect(await hasher.verify('demo124', a)).toBe(false)
    expect(await hasher.verify('demo123', null)).toBe(false)
  })
})
