/*
 * Follows registration from the code sent to a phone to the finished member: the form checks, the
 * life of a code, the limits on sending and on failed tries, and the order in which password
 * hashes are served. A test usually asks for a code with sendCode, reads it from the shop's outbox
 * through lastCode and posts it in the body that form builds. Waiting periods are crossed by
 * advancing the shop's clock. The flood tests inject requests straight into the app, so that they
 * can choose the client's address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Envelope } from '../../../contract/envelope'
import { startShop, type TestShop } from '../testing/harness'
import { hashQueue, type HashTurn } from './hash-queue'

let shop: TestShop
// Many tests count codes sent or tries refused exactly, so none may inherit counts from an earlier
// one.
beforeEach(async () => { shop = await startShop() })
afterEach(async () => { await shop.close() })

const PHONE = '13912345678'
/**
 * A form that passes once `verify` holds the right code; `changes` is spread last, so it overrides
 * a default. An empty `ruser` means no referrer, and `pwd2` is the repeated password here, whereas
 * in a login answer it flags the payment password.
 */
const form = (verify: string, changes: Record<string, string> = {}) => ({
  userName: 'newmember', ruser: '', pwd: 'secret1', pwd2: 'secret1', phone: PHONE, verify, ...changes,
})

async function sendCode(phone = PHONE) {
  const reply = await shop.phone().get('/login/send/verify/phone', { phone })
  return reply
}

const memberCount = async () => (await shop.app.shop.db.selectFrom('users').select('id').execute()).length

describe('registration', () => {
  it('creates a member with the code from the outbox; the member can then log in', async () => {
    const sent = await sendCode()
    expect(sent).toMatchObject({ status: 'y', data: null })
    const [message] = shop.outbox()
    expect(message).toMatchObject({ phone: PHONE })
    const code = shop.lastCode(PHONE)
    // The code may reach the phone by message alone: an answer that carried it would let someone
    // register a number they do not hold.
    expect(JSON.stringify(sent.data)).not.toContain(code)

    const reply = await shop.phone().post('/signup', form(code, { ruser: 'demo1' }))
    expect(reply).toMatchObject({ status: 'y' })
    const user = await shop.app.shop.db.selectFrom('users').selectAll().where('username', '=', 'newmember')
      .executeTakeFirstOrThrow()
    // The form names the referrer by user name, and the row keeps that member's id: demo1 is
    // member 1.
    expect(user.referrer_id).toBe(1)
    expect(user.password_hash).not.toContain('secret1')
    const login = await shop.phone().login('newmember', 'secret1')
    expect(login.data).toMatchObject({ username: 'newmember', pwd2: '', levelsName: '' })
  })

  // Each case breaks one condition of a form that is otherwise accepted. The short password is set
  // in both fields, so that the mismatch check cannot be what refuses it.
  it.each([
    ['user name too short', { userName: 'abcd' }, '用户名至少输入5个字符'],
    ['user name blank', { userName: '   ' }, '用户名不能为空'],
    ['referrer too short', { ruser: 'abcd' }, '推荐人至少输入5个字符'],
    ['referrer unknown', { ruser: 'nobody99' }, '推荐人不存在，请检查推荐人的用户名'],
    ['password too short', { pwd: 'abcd', pwd2: 'abcd' }, '密码至少输入5个字符'],
    ['passwords differ', { pwd2: 'secret2' }, '两次密码不一样'],
    ['phone malformed', { phone: '12912345678' }, '手机号格式不正确'],
    ['code empty', { verify: '' }, '验证码不能为空'],
    ['name taken', { userName: 'demo1' }, '该用户名已被注册，请换一个'],
    ['name taken in other case', { userName: 'DEMO1' }, '该用户名已被注册，请换一个'],
    ['field missing', { pwd2: undefined as unknown as string }, '两次密码不一样'],
  ])('refuses a form with %s, creates nothing and keeps the code usable', async (_case, changes, info) => {
    await sendCode()
    const code = shop.lastCode(PHONE)
    const before = await memberCount()
    // JSON leaves out keys whose value is undefined, so the "field missing" case really posts a
    // body without `pwd2`.
    const body = JSON.parse(JSON.stringify(form(code, changes)))
    const reply = await shop.phone().post('/signup', body)
    expect(reply).toMatchObject({ status: 'n', info })
    expect(await memberCount()).toBe(before)
    // The same code with an unbroken form must still register, so a refused form may not use the
    // code up or delete it.
    expect((await shop.phone().post('/signup', form(code))).status).toBe('y')
  })

  it('counts a user name of three Chinese characters as six', async () => {
    await sendCode()
    // Three characters at two each weigh 6, which passes the minimum of 5; a plain length of 3
    // would be refused.
    expect((await shop.phone().post('/signup', form(shop.lastCode(PHONE), { userName: '王小明' }))).status).toBe('y')
  })
})

describe('registration codes', () => {
  it('refuses a wrong code and still takes the right one afterwards', async () => {
    await sendCode()
    const code = shop.lastCode(PHONE)
    // The code is not known beforehand, so the wrong one is picked to differ from it even if it
    // happens to be 111111.
    const wrong = code === '111111' ? '222222' : '111111'
    expect(await shop.phone().post('/signup', form(wrong))).toMatchObject({ status: 'n', code: 'CODE_WRONG' })
    expect((await shop.phone().post('/signup', form(code))).status).toBe('y')
  })

  it('burns the code at the fifth wrong try', async () => {
    await sendCode()
    const code = shop.lastCode(PHONE)
    const wrong = code === '111111' ? '222222' : '111111'
    // Tries one to four answer CODE_WRONG and the fifth CODE_BURNT. After that even the right code
    // gets CODE_EXPIRED, as if it had run out.
    for (let i = 0; i < 4; i++) expect((await shop.phone().post('/signup', form(wrong))).code).toBe('CODE_WRONG')
    expect(await shop.phone().post('/signup', form(wrong)))
      .toMatchObject({ status: 'n', code: 'CODE_BURNT', info: '验证码错误次数过多，请重新获取' })
    expect((await shop.phone().post('/signup', form(code))).code).toBe('CODE_EXPIRED')
  })

  it('refuses a code older than ten minutes', async () => {
    await sendCode()
    // The clock stops at exactly ten minutes, so the limit itself already counts as too old.
    shop.clock.advance(10 * 60 * 1000)
    expect((await shop.phone().post('/signup', form(shop.lastCode(PHONE)))).code).toBe('CODE_EXPIRED')
  })

  it('takes a code only once', async () => {
    await sendCode()
    const code = shop.lastCode(PHONE)
    expect((await shop.phone().post('/signup', form(code))).status).toBe('y')
    // A new user name is used, so the name taken by the first registration cannot be the reason
    // for the refusal.
    expect((await shop.phone().post('/signup', form(code, { userName: 'another1' }))).code).toBe('CODE_EXPIRED')
  })

  it('takes only the last code sent to the phone', async () => {
    await sendCode()
    const first = shop.lastCode(PHONE)
    // Steps over the limit of one code per phone a minute, without which the second code would not
    // be sent.
    shop.clock.advance(61_000)
    await sendCode()
    const second = shop.lastCode(PHONE)
    // The two codes can be equal by chance, and then the first would rightly be accepted, so the
    // check is skipped.
    if (first !== second) expect((await shop.phone().post('/signup', form(first))).code).toBe('CODE_WRONG')
    expect((await shop.phone().post('/signup', form(second))).status).toBe('y')
  })

  it('refuses a code that was sent to another phone', async () => {
    await sendCode('13700000001')
    // The form keeps the default phone, which was never sent a code. The answer is therefore
    // CODE_MISSING rather than CODE_WRONG.
    expect((await shop.phone().post('/signup', form(shop.lastCode('13700000001')))).code).toBe('CODE_MISSING')
  })
})

describe('registration under a flood', () => {
  const wrongOf = (code: string) => (code === '111111' ? '222222' : '111111')

  // Each case gives its name, its code, the number of hashes expected and the form changes. The
  // code is a function because the table is built before beforeEach has started a shop to read it
  // from.
  const cases: [string, () => string, number, Record<string, string>][] = [
    ['a wrong code', () => wrongOf(shop.lastCode(PHONE)), 0, {}],
    ['a code never sent', () => '123456', 0, {}],
    ['a taken name', () => shop.lastCode(PHONE), 0, { userName: 'demo1' }],
    ['every condition met', () => shop.lastCode(PHONE), 1, {}],
  ]
  it.each(cases)('spends a password hash only once every cheap check passed: %s', async (name, code, hashes, changes) => {
    if (name !== 'a code never sent') await sendCode()
    // The spy counts calls and still runs the real hash, so the last case registers as usual.
    const hash = vi.spyOn(shop.app.shop.passwords, 'hash')
    await shop.phone().post('/signup', form(code(), changes))
    expect(hash).toHaveBeenCalledTimes(hashes)
    // The turn passed along is what the hash queue orders by: the kind of work and the client it
    // is for.
    if (hashes) expect(hash).toHaveBeenCalledWith('secret1', { priority: 'signup', client: '127.0.0.1' })
  })

  // Posts from a client address of the test's choosing, which the limits on failed tries and the
  // hash queue tell clients apart by.
  async function signup(body: unknown, address: string) {
    const response = await shop.app.inject({
      method: 'POST', url: '/appshop/signup', payload: JSON.stringify(body), remoteAddress: address,
      headers: { 'applet-supply-id': '30', 'content-type': 'application/x-www-form-urlencoded' },
    })
    return response.json() as Envelope
  }

  it('serves a member\'s login before the registrations one client flooded in ahead of it, and refuses the rest', async () => {
    const good = ['13900000001', '13900000002', '13900000003', '13900000004']
    for (const phone of good) await sendCode(phone)
    // The shop's hashes pass through a queue of one slot that holds them
    // until told, so the order they are served in shows.
    const real = shop.app.shop.passwords
    const queue = hashQueue({ slots: 1, memory: 1 })
    const served: string[] = []
    let release!: () => void
    const held = new Promise<void>((r) => { release = r })
    // A turn is noted when it gets the slot, not when it arrives, so `served` shows the queue's
    // order. It then waits for `held`, which keeps the slot taken while the others line up behind
    // it.
    const through = <T>(turn: HashTurn | undefined, work: () => Promise<T>) => queue.run(turn!, 1, async () => {
      served.push(`${turn!.priority} ${turn!.client}`)
      await held
      return work()
    })
    // Hashing and verifying go through the same queue, so a login competes with registrations for
    // the one slot. `outdated` passes straight through.
    shop.app.shop.passwords = {
      hash: (password, turn) => through(turn, () => real.hash(password)),
      verify: (password, stored, turn) => through(turn, () => real.verify(password, stored)),
      outdated: (stored) => real.outdated(stored),
    }
    const flooder = '198.51.100.9'
    let answered = 0
    // These four have valid codes, so they get past the cheap checks and ask for a hash. While the
    // slot is held, only a refused one can finish and raise `answered`.
    const flood = good.map((phone, i) => signup(form(shop.lastCode(phone), { phone, userName: `flooder${i}` }), flooder)
      .finally(() => { answered += 1 }))
    // One hashing, two waiting, and the fourth already refused.
    while (queue.waiting().signup < 2 || answered < 1) await new Promise((r) => setTimeout(r, 5))
    // No code was ever sent to these twenty phones, so they are refused before asking for a hash
    // and never show up in `served`.
    flood.push(...Array.from({ length: 20 }, (_, i) => signup(form('000001', { phone: `1370000${String(i).padStart(4, '0')}`,
      userName: `bogus${i}x` }), flooder)))
    const login = shop.app.inject({
      method: 'POST', url: '/appshop/login', payload: JSON.stringify({ username: 'demo1', password: 'demo123' }),
      remoteAddress: '203.0.113.20', headers: { 'applet-supply-id': '30', 'content-type': 'application/x-www-form-urlencoded' },
    })
    // The login must be in the queue before the slot is released, or the waiting registrations
    // could be served first and the order would prove nothing.
    while (queue.waiting().login < 1) await new Promise((r) => setTimeout(r, 5))
    release()
    expect((await login).json()).toMatchObject({ status: 'y' })
    // A successful answer has an empty code, so its status "y" stands in for it.
    const answers = (await Promise.all(flood)).map((r) => r.code || r.status)
    // The registration already in the slot finishes first. The login arrived after the two waiting
    // registrations and is still served ahead of them.
    expect(served).toEqual([`signup ${flooder}`, 'login 203.0.113.20', `signup ${flooder}`, `signup ${flooder}`])
    // The four run at the same time, so which one is refused is not fixed; sorting compares the
    // outcomes alone, with capitals ahead of "y".
    expect(answers.slice(0, 4).sort()).toEqual(['TRY_LATER', 'y', 'y', 'y'])
    expect(answers.slice(4)).toEqual(expect.arrayContaining(['CODE_MISSING']))
    expect(answers.slice(4).every((c) => c === 'CODE_MISSING' || c === 'SIGNUP_SLOWED')).toBe(true)
  })

  // Each case holds one thing steady and varies the other, so the count can only build up on the
  // steady one. In the IPv6 case the first four groups, 64 bits, stay the same while the fifth and
  // the last change: i = 9 puts "a" in both.
  it.each([
    ['one client, over many phones', (i: number) => `1370000${String(i).padStart(4, '0')}`, () => '198.51.100.9'],
    ['one phone, from many clients', () => PHONE, (i: number) => `198.51.100.${i + 10}`],
    ['one IPv6 line, from a new address of its /64 each time', (i: number) => `1370000${String(i).padStart(4, '0')}`,
      (i: number) => `2001:db8:7:1:${(i + 1).toString(16)}::${i + 1}`],
  ])('slows %s after ten refused registrations, and nobody else', async (_case, phoneOf, clientOf) => {
    const codes = []
    // The tries run one after another, so exactly the first ten are answered on their merits and
    // the last two are slowed.
    for (let i = 0; i < 12; i++) codes.push((await signup(form('000001', { phone: phoneOf(i) }), clientOf(i))).code)
    expect(codes.slice(0, 10)).toEqual(Array(10).fill('CODE_MISSING'))
    expect(codes.slice(10)).toEqual(['SIGNUP_SLOWED', 'SIGNUP_SLOWED'])
    expect((await signup(form('000001', { phone: phoneOf(12) }), clientOf(12))).info).toBe('注册失败次数过多，请1分钟后再试')
    // A member elsewhere registers as ever.
    await sendCode('13800000001')
    // Both the phone and the client differ from those slowed above, so neither count applies to
    // this registration, whichever case ran.
    const own = await signup(form(shop.lastCode('13800000001'), { phone: '13800000001', userName: 'elsewhere1' }), '203.0.113.7')
    expect(own.status).toBe('y')
  })
})

describe('sending codes', () => {
  it('sends at most one code per phone a minute', async () => {
    expect((await sendCode()).status).toBe('y')
    shop.clock.advance(59_000)
    // 59 of the 60 seconds have passed, so the message names the 1 second left.
    expect(await sendCode()).toMatchObject({ status: 'n', code: 'SMS_TOO_SOON', info: '验证码发送太频繁，请1秒后再试' })
    expect(shop.outbox()).toHaveLength(1)
    // Another phone is not held back.
    expect((await sendCode('13700000002')).status).toBe('y')
    shop.clock.advance(1_000)
    // At exactly 60 seconds the next code goes out, so the refused request in between did not
    // start the minute again.
    expect((await sendCode()).status).toBe('y')
  })

  it('sends at most ten codes per phone a day', async () => {
    for (let i = 0; i < 10; i++) {
      expect((await sendCode()).status).toBe('y')
      // A full minute between sends keeps the per-minute limit out of the way, so the eleventh
      // request can only meet the daily one. Ten sends also stay below the client's twenty an
      // hour.
      shop.clock.advance(60_000)
    }
    expect((await sendCode()).code).toBe('SMS_DAILY_LIMIT')
    expect(shop.outbox()).toHaveLength(10)
    shop.clock.advance(24 * 3600 * 1000)
    expect((await sendCode()).status).toBe('y')
  })

  it('caps what one client sends across many phones in an hour', async () => {
    // Every phone is new, so the limits per phone never apply and the twenty-first send is stopped
    // by the client's count alone.
    for (let i = 0; i < 20; i++) expect((await sendCode(`137000001${String(i).padStart(2, '0')}`)).status).toBe('y')
    expect(await sendCode('13700000199')).toMatchObject({ status: 'n', code: 'SMS_CLIENT_LIMIT' })
    expect(shop.outbox()).toHaveLength(20)
    shop.clock.advance(3600 * 1000)
    expect((await sendCode('13700000199')).status).toBe('y')
  })

  it('counts clients by the address the load balancer forwards, only from a proxy it trusts', async () => {
    // Sends 21 codes to 21 phones, one more than a client's hourly 20, and returns how many were
    // refused for the client. Separate clients give 0. One client gives 1, because its last
    // request is over the cap.
    const capped = async (options: { trustedProxies?: string[] }, forwardedFor: (i: number) => string) => {
      const proxied = await startShop(options)
      try {
        const replies = []
        for (let i = 0; i < 21; i++) {
          replies.push((await proxied.phone().send('GET', `/login/send/verify/phone?phone=137000002${String(i).padStart(2, '0')}`,
            undefined, { 'x-forwarded-for': forwardedFor(i) })).code)
        }
        return replies.filter((c) => c === 'SMS_CLIENT_LIMIT').length
      } finally {
        await proxied.close()
      }
    }
    // Twenty-one members behind the balancer each send one code.
    expect(await capped({ trustedProxies: ['127.0.0.1'] }, (i) => `10.0.0.${i + 1}`)).toBe(0)
    // One client that names a new address each time gains nothing from a proxy not trusted.
    expect(await capped({}, (i) => `10.0.0.${i + 1}`)).toBe(1)
  })

  it.each([['12345678901'], ['1391234567'], ['']])('refuses the phone number %j and sends nothing', async (phone) => {
    const reply = await sendCode(phone)
    expect(reply.status).toBe('n')
    // Only the opening words are compared, which leaves room for an empty number and a malformed
    // one to be refused in different words.
    expect(reply.info).toMatch(/^手机号/)
    expect(shop.outbox()).toHaveLength(0)
  })

  it('writes the six-digit code into the message text', async () => {
    await sendCode()
    // The ten minutes promised in the text must agree with the age at which a code is refused.
    expect(shop.outbox()[0]!.text).toMatch(/验证码是[0-9]{6}，10分钟内有效/)
  })
})
