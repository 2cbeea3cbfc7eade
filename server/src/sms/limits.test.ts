/*
 * Drives the code-sending routes over HTTP against a fresh shop per test, with a clock moved by
 * hand. Several limits apply to every request, so each test spreads its requests over accounts,
 * addresses and numbers in a way that only the limit under test can refuse. Refusals are told
 * apart by their code and text, and the outbox shows what was really sent.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startShop, type PhoneClient, type TestShop } from '../testing/harness'

// Every route that sends a code, tried as an abuser would: many cheap
// accounts texting one victim, one account texting many numbers, and one
// client hopping between the addresses of its IPv6 line.

let shop: TestShop
// With one trusted proxy the shop believes the `x-forwarded-for` header, which lets a test choose
// its client address.
beforeEach(async () => { shop = await startShop({ trustedProxies: 1 }) })
afterEach(async () => { await shop.close() })

const VICTIM = '13912340000'
const MINUTE = 60_000
/**
 * Pads to four digits, so `number(5)` is 13912340005; `number(0)` is the same number as `VICTIM`.
 */
const number = (i: number) => `1391234${String(i).padStart(4, '0')}`
const TOO_OFTEN = { status: 'n', code: 'SMS_CLIENT_LIMIT', info: '获取验证码过于频繁，请一小时后再试' }
const DAY_USED = { status: 'n', code: 'SMS_DAILY_LIMIT', info: '该手机号今天获取验证码的次数已达上限，请明天再试' }

/** A phone whose requests come through the balancer from `address`. */
function from(address: string, phone: PhoneClient = shop.phone()) {
  const headers = { 'x-forwarded-for': address }
  return {
    phone,
    bindCode: (to: string) => phone.send('GET', `/user/send/verify/phone?phone=${to}`, undefined, headers),
    signupCode: (to: string) => phone.send('GET', `/login/send/verify/phone?phone=${to}`, undefined, headers),
  }
}

/**
 * Keeps counting across tests, so names and default addresses differ throughout the run.
 */
let accounts = 0
/** A member of its own, signed in from an address of its own unless given one. */
async function account(address?: string) {
  const n = ++accounts
  const name = `cheap${String(n).padStart(4, '0')}`
  await shop.createMember(name, 'secret1')
  const phone = shop.phone()
  await phone.login(name, 'secret1')
  return from(address ?? `10.${(n >> 8) & 255}.${n & 255}.1`, phone)
}

const sentTo = (phone: string) => shop.outbox().filter((m) => m.phone === phone).length

describe('one number, over all members and guests', () => {
  it('holds many accounts texting one victim to one code a minute and ten a day', async () => {
    const first = await account()
    expect((await first.bindCode(VICTIM)).status).toBe('y')
    // Another account, a moment later, from elsewhere.
    expect(await (await account()).bindCode(VICTIM)).toMatchObject({ status: 'n', code: 'SMS_TOO_SOON' })
    // Nine more codes make ten. Each comes from a new account, since a single one would meet its
    // own limit of five an hour first, and exactly one minute is enough because only a shorter gap
    // is refused.
    for (let i = 1; i < 10; i++) {
      shop.clock.advance(MINUTE)
      expect((await (await account()).bindCode(VICTIM)).status).toBe('y')
    }
    shop.clock.advance(MINUTE)
    expect(await (await account()).bindCode(VICTIM)).toMatchObject(DAY_USED)
    expect(sentTo(VICTIM)).toBe(10)
    // A full day on, even the newest code lies outside the window, which leaves out codes exactly
    // a day old.
    shop.clock.advance(24 * 60 * MINUTE)
    expect((await (await account()).bindCode(VICTIM)).status).toBe('y')
  })

  it('leaves the owner a binding code after strangers used up the registration codes, but bounds both together', async () => {
    const stranger = from('203.0.113.7')
    for (let i = 0; i < 10; i++) {
      expect((await stranger.signupCode(VICTIM)).status).toBe('y')
      shop.clock.advance(MINUTE)
    }
    expect(await stranger.signupCode(VICTIM)).toMatchObject(DAY_USED)
    // Ten registration codes plus these five reach the fifteen a number may get in a day, so the
    // next is refused although only five were for binding.
    for (let i = 0; i < 5; i++) {
      expect((await (await account()).bindCode(VICTIM)).status).toBe('y')
      shop.clock.advance(MINUTE)
    }
    expect(await (await account()).bindCode(VICTIM)).toMatchObject(DAY_USED)
    expect(sentTo(VICTIM)).toBe(15)
  })
})

describe('one member, over every number', () => {
  it('holds one account to five codes an hour and ten a day', async () => {
    const member = await account()
    for (let i = 0; i < 5; i++) expect((await member.bindCode(number(i))).status).toBe('y')
    expect(await member.bindCode(number(5))).toMatchObject(TOO_OFTEN)
    // The hourly window is then empty again, but the day's count goes on: five now and five more
    // make ten.
    shop.clock.advance(60 * MINUTE)
    for (let i = 5; i < 10; i++) expect((await member.bindCode(number(i))).status).toBe('y')
    shop.clock.advance(60 * MINUTE)
    // Another hour has cleared the hourly count once more, so this refusal comes from the daily
    // limit, which has its own text.
    expect(await member.bindCode(number(10))).toMatchObject({ status: 'n', code: 'SMS_CLIENT_LIMIT', info: '今天获取验证码的次数已达上限，请明天再试' })
    expect(shop.outbox()).toHaveLength(10)
    // Another member is not held back by this one.
    expect((await (await account()).bindCode(number(20))).status).toBe('y')
  })

  it('counts the code to the bound phone that starts a change', async () => {
    const member = await account()
    const bound = number(50)
    await member.bindCode(bound)
    expect((await member.phone.post('/user/bind/phone', { phone: bound, verify: shop.lastCode(bound) })).status).toBe('y')
    // Four codes here and the binding code above make five. They come from a different address
    // than the account's, so the refusal that follows rests on the member's count, not the
    // client's.
    for (let i = 0; i < 4; i++) {
      shop.clock.advance(MINUTE)
      expect((await member.phone.send('GET', `/user/send/verify/phone1?phone=${bound}`, undefined,
        { 'x-forwarded-for': '198.51.100.200' })).status).toBe('y')
    }
    shop.clock.advance(MINUTE)
    expect(await member.bindCode(number(51))).toMatchObject(TOO_OFTEN)
  })
})

describe('one client, over every route and number', () => {
  it('holds one address to twenty codes an hour, whichever accounts and routes it uses', async () => {
    const line = '198.51.100.77'
    // Three accounts at their own limit of five give 15 codes, and the guest's five bring the
    // address to 20. The numbers never repeat (0–4, 10–14, 20–24, 100–104), so no limit per number
    // interferes.
    for (let a = 0; a < 3; a++) {
      const member = await account(line)
      for (let i = 0; i < 5; i++) expect((await member.bindCode(number(a * 10 + i))).status).toBe('y')
    }
    const guest = from(line)
    for (let i = 0; i < 5; i++) expect((await guest.signupCode(number(100 + i))).status).toBe('y')
    expect(await guest.signupCode(number(200))).toMatchObject(TOO_OFTEN)
    expect(await (await account(line)).bindCode(number(201))).toMatchObject(TOO_OFTEN)
    // The neighbouring address still gets its code, so the count belongs to one IPv4 address and
    // not to a range.
    expect((await from('198.51.100.78').signupCode(number(202))).status).toBe('y')
  })

  it.each([
    ['another address of its /64', '2001:db8:1:2:ffff:ffff:ffff:fffe', TOO_OFTEN],
    ['the same /64 written short', '2001:db8:1:2::9', TOO_OFTEN],
    ['an address of the next /64', '2001:db8:1:3::1', { status: 'y' }],
  ])('counts an IPv6 client by its /64: %s', async (_case, other, expected) => {
    // The first four groups, 2001:db8:1:2, are the /64. Twenty codes from one address in it use up
    // the hour for the whole /64, while 2001:db8:1:3 counts separately.
    const guest = from('2001:db8:1:2::1')
    for (let i = 0; i < 20; i++) expect((await guest.signupCode(number(i))).status).toBe('y')
    expect(await from(other).signupCode(number(99))).toMatchObject(expected)
  })
})
