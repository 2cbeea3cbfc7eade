/*
 * Sends logins from chosen network addresses and checks when the server answers LOGIN_SLOWED
 * instead of judging the password. Wrong tries are counted for a name from one client, for one
 * client over all names, and for a name over all clients, and the first group of tests brings
 * these counts to their limits separately. The second group checks which address counts as the
 * client when requests pass a proxy. Waits are passed by moving the shop's clock, not by sleeping.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { trustProxySetting } from '../app'
import { startShop, type TestShop } from '../testing/harness'
import type { Envelope } from '../../../contract/envelope'

// The login slows a guesser down by client and by name from that client, and
// only far later by name alone, so a stranger cannot shut the owner out.

let shop: TestShop
afterEach(async () => { await shop?.close() })

interface From { address?: string; forwarded?: string }

async function login(username: string, password: string, from: From = {}) {
  const response = await shop.app.inject({
    method: 'POST', url: '/appshop/login', payload: JSON.stringify({ username, password }),
    remoteAddress: from.address ?? '127.0.0.1',
    headers: {
      'applet-supply-id': '30', 'content-type': 'application/x-www-form-urlencoded',
      ...(from.forwarded ? { 'x-forwarded-for': from.forwarded } : {}),
    },
  })
  return response.json() as Envelope
}

const stranger = { address: '198.51.100.9' }
const owner = { address: '203.0.113.20' }

describe('login throttle', () => {
  it('slows one client on one name after five wrong tries, leaves the owner elsewhere alone, and lets the client try again after the wait', async () => {
    shop = await startShop()
    for (let i = 0; i < 5; i++) expect((await login('demo1', `wrong${i}`, stranger)).code).toBe('LOGIN_FAILED')
    // The password is right this time and still refused, as the wait comes first. The name in
    // capitals shares the count of the lower-case one.
    expect(await login('DEMO1', 'demo123', stranger))
      .toMatchObject({ status: 'n', code: 'LOGIN_SLOWED', info: '登录失败次数过多，请30秒后再试' })
    expect((await login('demo1', 'demo123', owner)).status).toBe('y')

    shop.clock.advance(30 * 1000)
    // Once the 30 seconds are over one more try is really checked; it is the sixth failure and
    // brings a wait of 60.
    expect((await login('demo1', 'wrong5', stranger)).code).toBe('LOGIN_FAILED')
    // Each further wrong try doubles the wait.
    expect((await login('demo1', 'demo123', stranger)).info).toBe('登录失败次数过多，请1分钟后再试')
  })

  it('slows a client that sprays many names, for every name, and no other client', async () => {
    shop = await startShop()
    const answers = []
    // Each name is tried once, so no name reaches its limit of five; it is the client's own count
    // that stops the 21st try.
    for (let i = 0; i < 40; i++) answers.push((await login(`member${i}`, 'guess123', stranger)).code)
    expect(answers.slice(0, 20)).toEqual(Array(20).fill('LOGIN_FAILED'))
    expect(answers.slice(20)).toEqual(Array(20).fill('LOGIN_SLOWED'))
    expect((await login('demo1', 'demo123', stranger)).code).toBe('LOGIN_SLOWED')
    expect((await login('demo1', 'demo123', owner)).status).toBe('y')
  })

  it('holds a burst of guesses sent at once to what the same guesses sent in turn would get', async () => {
    shop = await startShop()
    // All 30 are under way together, so each has to be counted before its password check ends;
    // otherwise more than five would be checked.
    const codes = await Promise.all(Array.from({ length: 30 }, (_, i) => login('demo1', `wrong${i}`, stranger)))
      .then((replies) => replies.map((r) => r.code))
    expect(codes.filter((c) => c === 'LOGIN_FAILED')).toHaveLength(5)
    expect(codes.filter((c) => c === 'LOGIN_SLOWED')).toHaveLength(25)
  })

  it('slows a name tried from very many clients only briefly', async () => {
    shop = await startShop()
    // For i up to 99 this gives 100 different clients with one wrong try each, so only the count
    // of the name grows.
    for (let i = 0; i < 100; i++) await login('demo1', 'wrong', { address: `10.0.${i >> 8}.${i & 255}` })
    const slowed = await login('demo1', 'demo123', owner)
    expect(slowed).toMatchObject({ code: 'LOGIN_SLOWED', info: '登录失败次数过多，请1秒后再试' })
    shop.clock.advance(1000)
    expect((await login('demo1', 'demo123', owner)).status).toBe('y')
  })

  it('lets a client that got into the account lately in while many clients guess at its name', async () => {
    shop = await startShop()
    expect((await login('demo1', 'demo123', owner)).status).toBe('y')
    // A day later the success from the owner's address still counts.
    shop.clock.advance(24 * 60 * 60 * 1000)
    for (let i = 0; i < 110; i++) await login('demo1', 'wrong', { address: `10.0.${i >> 8}.${i & 255}` })
    // A client new to the account is slowed, which proves the limit of the name is in force when
    // the owner gets in.
    expect((await login('demo1', 'demo123', { address: '10.1.0.1' })).code).toBe('LOGIN_SLOWED')
    expect((await login('demo1', 'demo123', owner)).status).toBe('y')
  })

  it('starts the count of a name from a client again once that client got in', async () => {
    shop = await startShop()
    for (let i = 0; i < 4; i++) await login('demo1', 'wrong', stranger)
    expect((await login('demo1', 'demo123', stranger)).status).toBe('y')
    // Had the four earlier failures stayed, the first of these would be the fifth and the second
    // would be slowed.
    for (let i = 0; i < 5; i++) expect((await login('demo1', 'wrong', stranger)).code).toBe('LOGIN_FAILED')
    expect((await login('demo1', 'wrong', stranger)).code).toBe('LOGIN_SLOWED')
  })
})

describe('behind a proxy', () => {
  // A proxy appends the address it saw to what the client sent, so the real client stands last and
  // whatever it made up stands before it.
  const viaProxy = (client: string, spoofed = '192.0.2.1') => ({ address: '127.0.0.1', forwarded: `${spoofed}, ${client}` })

  // SHOP_TRUST_PROXY as a number of hops, or as the balancers' addresses and ranges.
  it.each(['1', '127.0.0.1', '10.0.0.0/8, 127.0.0.0/8'])('with SHOP_TRUST_PROXY=%s keys the limits on the address the proxy saw, not on what the client wrote before it', async (setting) => {
    shop = await startShop({ trustedProxies: trustProxySetting(setting) })
    // The made-up part differs each time; a limit keyed on it would see five clients with one
    // failure each.
    for (let i = 0; i < 5; i++) await login('demo1', 'wrong', viaProxy('198.51.100.9', `192.0.2.${i}`))
    expect((await login('demo1', 'demo123', viaProxy('198.51.100.9', '192.0.2.77'))).code).toBe('LOGIN_SLOWED')
    expect((await login('demo1', 'demo123', viaProxy('203.0.113.20'))).status).toBe('y')
  })

  it.each([undefined, '', '0', '10.0.0.5'])('ignores the header with SHOP_TRUST_PROXY=%s, which trusts no proxy it came through', async (setting) => {
    shop = await startShop({ trustedProxies: trustProxySetting(setting) })
    // Five forwarded addresses over one connection address: with the header ignored they are a
    // single client, whose sixth try is slowed.
    for (let i = 0; i < 5; i++) await login('demo1', 'wrong', viaProxy(`198.51.100.${i}`))
    expect((await login('demo1', 'demo123', viaProxy('203.0.113.20'))).code).toBe('LOGIN_SLOWED')
  })

  it.each([
    ['through the proxy', (address: string) => ({ address: '127.0.0.1', forwarded: address })],
    ['directly', (address: string) => ({ address })],
  ])('counts an IPv6 client by its /64, %s', async (_case, at) => {
    shop = await startShop({ trustedProxies: 1 })
    // These differ only after the first four groups, which are the 64 bits counted as one client.
    for (let i = 0; i < 5; i++) await login('demo1', 'wrong', at(`2001:db8:aa:1:${i}::${i + 1}`))
    expect((await login('demo1', 'demo123', at('2001:db8:aa:1:ffff:ffff:ffff:ffff'))).code).toBe('LOGIN_SLOWED')
    expect((await login('demo1', 'demo123', at('::ffff:198.51.100.9'))).status).toBe('y')
    expect((await login('demo1', 'demo123', at('2001:db8:aa:2::1'))).status).toBe('y')
  })

  it('counts SMS codes asked for through the proxy by the member\'s address', async () => {
    shop = await startShop({ trustedProxies: 1 })
    const response = await shop.app.inject({
      method: 'GET', url: '/appshop/login/send/verify/phone?phone=13912345678',
      headers: { 'applet-supply-id': '30', 'x-forwarded-for': '192.0.2.1, 198.51.100.9' },
    })
    expect(response.json()).toMatchObject({ status: 'y' })
    const rows = await shop.app.shop.db.selectFrom('sms_codes').select('client').execute()
    expect(rows).toEqual([{ client: '198.51.100.9' }])
  })
})
