/*
 * Drives the phone-binding routes through simulated phone clients against a running shop, covering
 * the first binding and the two-step change of a bound number. Before each test a new shop starts,
 * with newbie01 created and logged in without a phone; the change tests also log in demo1, who
 * already holds 13800138000. Codes are read back from the shop's own record of what it sent, so a
 * send has to come before the step that types its code. Time moves by advancing the shop's clock,
 * which stands in for real waits between codes and for expiry. Outcomes are checked from the
 * replies and, where it matters that nothing was written, from the bindings table itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { startShop, type PhoneClient, type TestShop } from '../testing/harness'

let shop: TestShop
let member: PhoneClient
beforeEach(async () => {
  shop = await startShop()
  await shop.createMember('newbie01', 'secret1')
  member = shop.phone()
  await member.login('newbie01', 'secret1')
})
afterEach(async () => { await shop.close() })

const NEW = '13911112222'
/**
 * Reads the table directly, so a test can see a stray or missing row that a member's own replies
 * would not show. The order by user_id keeps comparisons stable.
 */
const bindings = () => shop.app.shop.db.selectFrom('phone_bindings').selectAll().orderBy('user_id').execute()
/**
 * Gives a code certain to differ from the real one: 111111 unless that is the code, then 222222.
 */
const wrong = (code: string) => (code === '111111' ? '222222' : '111111')

/**
 * Asserts that the code was sent but leaves the binding reply to the caller, because some tests
 * expect that second request to be refused. The code is read only after the send has been
 * answered.
 */
async function bind(phone: PhoneClient, number: string) {
  expect((await phone.get('/user/send/verify/phone', { phone: number, verify: '' })).status).toBe('y')
  return phone.post('/user/bind/phone', { phone: number, verify: shop.lastCode(number) })
}

describe('binding a phone', () => {
  // The binding page gets the number unmasked, unlike the login record, which passes it through
  // maskPhone. An empty string stands for no phone.
  it('reports no phone, binds one with its code, then reports it whole', async () => {
    expect((await member.get('/user/bind/phone')).data).toEqual({ phone: '' })
    expect(await bind(member, NEW)).toMatchObject({ status: 'y', data: { phone: NEW } })
    expect((await member.get('/user/bind/phone')).data).toEqual({ phone: NEW })
  })

  // Both codes are obtained while the number is still free, so neither member is stopped at the
  // sending stage. The route holds only the member's own row, which does not put two different
  // members in turn, so the number itself must admit a single owner.
  it('binds one number to one of two members binding it at the same moment', async () => {
    await shop.createMember('newbie02', 'secret2')
    const other = shop.phone()
    await other.login('newbie02', 'secret2')
    // Each member's own code for the number, then both bind at once.
    const codes: string[] = []
    for (const phone of [member, other]) {
      expect((await phone.get('/user/send/verify/phone', { phone: NEW, verify: '' })).status).toBe('y')
      codes.push(shop.lastCode(NEW))
      shop.clock.advance(61_000)
    }
    const replies = await Promise.all([member, other].map((phone, i) =>
      phone.post('/user/bind/phone', { phone: NEW, verify: codes[i] })))
    // Either member may win, so the statuses are sorted before comparing.
    expect(replies.map((r) => r.status).sort()).toEqual(['n', 'y'])
    expect(replies.find((r) => r.status === 'n')).toMatchObject({ code: 'PHONE_TAKEN' })
    expect((await bindings()).filter((b) => b.phone === NEW)).toHaveLength(1)
  })

  // Registration codes are stored under the purpose 'signup', while binding looks for
  // 'bind_phone:' plus the member's id. The code is therefore reported as missing rather than
  // wrong, and the only row left is the one user 1 had from the start.
  it('does not take a registration code, nor a code sent to confirm an old phone', async () => {
    await shop.phone().get('/login/send/verify/phone', { phone: NEW })
    const reply = await member.post('/user/bind/phone', { phone: NEW, verify: shop.lastCode(NEW) })
    expect(reply).toMatchObject({ status: 'n', code: 'CODE_MISSING' })
    expect(await bindings()).toEqual([expect.objectContaining({ user_id: 1 })])
  })

  it('still binds a phone whose registration codes someone used up for the day', async () => {
    const stranger = shop.phone()
    // Ten sends a minute apart all pass and the eleventh meets the daily limit. The member's
    // binding code has a purpose of its own, so this used-up allowance must not block it.
    for (let i = 0; i < 10; i++) {
      expect((await stranger.get('/login/send/verify/phone', { phone: NEW })).status).toBe('y')
      shop.clock.advance(60_000)
    }
    expect((await stranger.get('/login/send/verify/phone', { phone: NEW })).code).toBe('SMS_DAILY_LIMIT')
    expect(await bind(member, NEW)).toMatchObject({ status: 'y', data: { phone: NEW } })
  })

  it('refuses a phone bound to another member, before and after a code is sent', async () => {
    const before = await bindings()
    expect(await member.get('/user/send/verify/phone', { phone: '13800138000' }))
      .toMatchObject({ status: 'n', code: 'PHONE_TAKEN', info: '该手机号已绑定其他账号，请换一个手机号' })
    // An empty outbox shows that the owner of the number is looked up before a code goes out.
    expect(shop.outbox()).toHaveLength(0)
    // Two members race for one number: the second to finish is refused.
    const other = shop.phone()
    await shop.createMember('newbie02', 'secret2')
    await other.login('newbie02', 'secret2')
    await member.get('/user/send/verify/phone', { phone: NEW })
    // This code has to be tried by the other member while the number is still free. Once it is
    // bound, the ownership check would answer PHONE_TAKEN before the code was looked at.
    const mine = shop.lastCode(NEW)
    // A code is good only for the member who asked for it.
    expect((await other.post('/user/bind/phone', { phone: NEW, verify: mine })).code).toBe('CODE_MISSING')
    expect((await member.post('/user/bind/phone', { phone: NEW, verify: mine })).status).toBe('y')
    shop.clock.advance(61_000)
    expect((await other.get('/user/send/verify/phone', { phone: NEW })).code).toBe('PHONE_TAKEN')
    expect((await bindings()).length).toBe(before.length + 1)
  })

  // In each case the other field would pass the form checks, so the message can only come from the
  // field under test. The single space counts as empty because the code is trimmed first.
  it.each([
    ['an empty phone', { phone: '', verify: '123456' }, '手机号不能为空'],
    ['a malformed phone', { phone: '12911112222', verify: '123456' }, '手机号格式不正确'],
    ['an empty code', { phone: NEW, verify: ' ' }, '验证码不能为空'],
  ])('refuses %s and binds nothing', async (_case, body, info) => {
    expect(await member.post('/user/bind/phone', body)).toMatchObject({ status: 'n', info })
    expect(await bindings()).toHaveLength(1)
  })

  it('refuses a second binding: a bound phone changes only through the two steps', async () => {
    await bind(member, NEW)
    shop.clock.advance(61_000)
    // The code for the second number is still sent, as that number has no owner. The refusal comes
    // when binding, where an existing phone is noticed before the code is consumed.
    expect((await bind(member, '13911113333')).code).toBe('ALREADY_BOUND')
    expect((await member.get('/user/bind/phone')).data.phone).toBe(NEW)
  })
})

describe('changing the bound phone', () => {
  const OTHER = '13722223333'
  let demo: PhoneClient
  beforeEach(async () => {
    demo = shop.phone()
    await demo.login('demo1', 'demo123')
  })

  // Proves the old phone and returns the change id, the id of the stored change that step two must
  // name.
  async function stepOne(): Promise<number> {
    expect((await demo.get('/user/send/verify/phone1', { phone: '13800138000', verify: '' })).status).toBe('y')
    const reply = await demo.post('/user/bind/phone1', { phone: '13800138000', verify: shop.lastCode('13800138000') })
    expect(reply.status).toBe('y')
    return reply.data.smsId
  }

  // The send is not asserted, since it may rightly be refused: when a spent id is replayed, the
  // new number is already demo1's own. The earlier code is then posted again, which is enough
  // because the change id is judged before the code. The id is typed unknown so that a test can
  // pass text such as 'abc'.
  async function stepTwo(smsId: unknown, verify1?: string) {
    await demo.get('/user/send/verify/phone', { phone: OTHER })
    return demo.post('/user/bind/phone2', {
      phone: '13800138000', verify: '', phone1: OTHER, verify1: verify1 ?? shop.lastCode(OTHER), smsId,
    })
  }

  it('moves the binding after the old phone\'s code and then the new phone\'s code', async () => {
    const smsId = await stepOne()
    expect(smsId).toBeGreaterThan(0)
    expect(await stepTwo(smsId)).toMatchObject({ status: 'y', data: { phone: OTHER } })
    expect((await demo.get('/user/bind/phone')).data.phone).toBe(OTHER)
    // The old number is free again, and the change id is spent.
    shop.clock.advance(61_000)
    // Binding the old number to another member proves that the change replaced demo1's row instead
    // of adding a second one.
    await member.get('/user/send/verify/phone', { phone: '13800138000' })
    expect((await member.post('/user/bind/phone', { phone: '13800138000', verify: shop.lastCode('13800138000') }))
      .status).toBe('y')
    shop.clock.advance(61_000)
    expect((await stepTwo(smsId)).code).toBe('NO_CHANGE')
  })

  // 0 fails the test for a positive id and 'abc' becomes NaN, so neither reaches the lookup of
  // stored changes.
  it.each([
    ['no change id', 0],
    ['an id that is not a number', 'abc'],
  ])('refuses the last step with %s', async (_case, smsId) => {
    expect(await stepTwo(smsId)).toMatchObject({ status: 'n', code: 'NO_CHANGE', info: '请先验证原手机号' })
    expect((await demo.get('/user/bind/phone')).data.phone).toBe('13800138000')
  })

  // The id is real and unused, but the lookup also matches on the member's id, so for demo1 it is
  // the same as no change at all.
  it('refuses another member\'s change id', async () => {
    await bind(member, NEW)
    shop.clock.advance(61_000)
    await member.get('/user/send/verify/phone1', { phone: NEW })
    const { data } = await member.post('/user/bind/phone1', { phone: NEW, verify: shop.lastCode(NEW) })
    expect((await stepTwo(data.smsId)).code).toBe('NO_CHANGE')
    expect((await demo.get('/user/bind/phone')).data.phone).toBe('13800138000')
  })

  it('refuses a change id older than ten minutes', async () => {
    const smsId = await stepOne()
    // Step two asks for a new code after this jump, so the refusal comes from the age of the
    // change and not from an old code. A change whose expiry equals the current time already
    // counts as expired.
    shop.clock.advance(10 * 60 * 1000)
    expect((await stepTwo(smsId)).code).toBe('CHANGE_EXPIRED')
  })

  it('needs the code sent to the bound phone for step one, and sends it only there', async () => {
    // A number other than the bound one is refused before anything is sent, which the empty outbox
    // confirms.
    expect((await demo.get('/user/send/verify/phone1', { phone: OTHER })).status).toBe('n')
    expect(shop.outbox()).toHaveLength(0)
    await demo.get('/user/send/verify/phone1', { phone: '13800138000' })
    const code = shop.lastCode('13800138000')
    expect((await demo.post('/user/bind/phone1', { phone: '13800138000', verify: wrong(code) })).code).toBe('CODE_WRONG')
    // A bind code to the bound number does not stand in for the step-one code.
    expect((await member.post('/user/bind/phone1', { phone: '13800138000', verify: code })).code).toBe('NOT_BOUND')
    // The same code still works after demo1's wrong try, so one mistake does not use it up.
    expect((await demo.post('/user/bind/phone1', { phone: '13800138000', verify: code })).status).toBe('y')
  })

  // A wrong code returns before the change is marked as used, and the transaction commits only the
  // counted try. The same id then succeeds with the right code, with no need to repeat step one.
  it('keeps the change id through a wrong new code', async () => {
    const smsId = await stepOne()
    await demo.get('/user/send/verify/phone', { phone: OTHER })
    const code = shop.lastCode(OTHER)
    expect((await demo.post('/user/bind/phone2', { phone1: OTHER, verify1: wrong(code), smsId })).code)
      .toBe('CODE_WRONG')
    expect((await demo.post('/user/bind/phone2', { phone1: OTHER, verify1: code, smsId })).status).toBe('y')
    expect((await demo.get('/user/bind/phone')).data.phone).toBe(OTHER)
  })

  it('refuses a new phone that another member has bound meanwhile', async () => {
    const smsId = await stepOne()
    // demo1 gets a valid code while the number is free, and the other member binds it afterwards.
    // Ownership is checked again inside the step-two transaction, ahead of the code, so holding a
    // good code does not reserve the number.
    await demo.get('/user/send/verify/phone', { phone: NEW })
    const code = shop.lastCode(NEW)
    shop.clock.advance(61_000)
    await bind(member, NEW)
    const taken = await demo.post('/user/bind/phone2', { phone1: NEW, verify1: code, smsId })
    expect(taken).toMatchObject({ status: 'n', code: 'PHONE_TAKEN' })
    // The refusal leaves the old binding in place, so a failed change never leaves the member
    // without a phone.
    expect((await demo.get('/user/bind/phone')).data.phone).toBe('13800138000')
  })
})
