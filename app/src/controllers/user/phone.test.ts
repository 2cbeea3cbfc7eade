/*
 * Walks the phone screen through its two flows: binding a first number, and replacing a bound one
 * in two steps, each proven by a code. Every test begins with the request for the bound number
 * that the controller makes on its own, and the helpers answer it and move on to the state a test
 * needs. Request counts are therefore measured against that first request or against a count taken
 * midway. Countdown time is advanced by a fake clock, so no test waits for real seconds.
 */
import { describe, expect, it } from 'vitest'
import { buildScreen, fakeServices } from '../../testing/fakes'
import { sendButtonText } from '../shared/smsCode'
import { bindPhoneCtrl, type BindPhoneScope } from './phone'

/**
 * Builds the screen and answers its first load; `bound` is null or '' when no number is bound. One
 * request is on record afterwards, which the tests that expect a length of 1 rely on.
 */
async function screen(bound: string | null) {
  const built = buildScreen<BindPhoneScope>(bindPhoneCtrl, fakeServices())
  expect(built.server.last().path).toBe('/user/bind/phone')
  expect(built.server.last().method).toBe('GET')
  await built.server.last().reply({ status: 'y', data: { phone: bound } })
  return built
}

/** Goes through the first change step and lands in step two. */
async function inStepTwo() {
  const built = await screen('13812345678')
  built.s.changeBind()
  // Any code that passes the local rules will do, since the fake server decides the outcome. The
  // reply's 77 is the identifier that the last step must send back.
  built.s.changeForm.verify = '111111'
  built.s.changeBindNext(built.s.changeForm)
  await built.server.last().reply({ status: 'y', data: { smsId: 77 } })
  return built
}

describe('phone binding', () => {
  it('shows the binding form while no number is bound, and stays so after a failed first load', async () => {
    const { s, server } = buildScreen<BindPhoneScope>(bindPhoneCtrl)
    // Undefined means that no answer has come, unlike '', which means the server reported no
    // number. A failed load leaves it undefined.
    expect(s.phone).toBeUndefined()
    await server.last().fail()
    expect(s.phone).toBeUndefined()
    expect(s.changeBindOn).toBe(false)
  })

  // Rules run in field order, so the code is judged once the number is well formed. A code of
  // 000000 gets the same message as a missing one.
  it.each([
    [{}, '手机号不能为空'],
    [{ phone: '1381234567' }, '手机号格式不正确'],
    [{ phone: '13812345678' }, '验证码不能为空'],
    [{ phone: '13812345678', verify: '000000' }, '验证码不能为空'],
  ])('refuses the binding form %j with %j', async (form, message) => {
    const { s, ui, server } = await screen(null)
    s.submitForm(form)
    expect(ui.messages()).toEqual([message])
    expect(server.requests).toHaveLength(1)
  })

  it('binds a number and shows it in the bound block', async () => {
    const { s, server } = await screen('')
    expect(s.phone).toBe('')
    s.newBind.phone = '13812345678'
    s.newBind.verify = '123456'
    s.submitForm(s.newBind)
    expect(server.last().method).toBe('POST')
    expect(server.last().json).toEqual({ phone: '13812345678', verify: '123456' })
    await server.last().reply({ status: 'y', data: { phone: '13812345678' } })
    expect(s.phone).toBe('13812345678')
    // The reply updates the change form as well as the displayed number, so a change can start at
    // once, without loading the screen again.
    expect(s.changeForm.phone).toBe('13812345678')
    s.changeBind()
    s.sendOldVerify(s.changeForm)
    expect(server.last().url).toMatch(/\/user\/send\/verify\/phone1\?phone=13812345678$/)
  })

  it('asks for a code with the number alone, never with a code typed beside it', async () => {
    const { s, server } = await screen('')
    s.newBind.phone = '13812345678'
    s.newBind.verify = '123456'
    s.sendVerify(s.newBind)
    expect(server.last().path).toBe('/user/send/verify/phone')
    // The code typed above must be absent from the query, which would otherwise put it in the
    // address of the request.
    expect(server.last().query).toEqual({ phone: '13812345678' })
  })

  it('runs three counters on one ticker, each blocking only its own button', async () => {
    const { s, server, clock, ui } = await inStepTwo()
    // One timer serves all three countdowns; a timer per button would show up here as more than
    // one.
    expect(clock.timers).toHaveLength(1)
    s.sendOldVerify(s.changeForm)
    await server.last().reply({ status: 'y' })
    expect(s.times1).toBe(60)
    s.changeForm.phone1 = '13912345678'
    s.sendNewVerify(s.changeForm)
    expect(server.last().query).toEqual({ phone: '13912345678' })
    await server.last().reply({ status: 'y' })
    expect(s.times2).toBe(60)
    // Both countdowns of the change flow are running now, so the next two calls must add nothing.
    // The binding button has its own counter, still 0, and its request goes out.
    const sent = server.requests.length
    s.sendOldVerify(s.changeForm)
    s.sendNewVerify(s.changeForm)
    expect(server.requests).toHaveLength(sent)
    s.newBind.phone = '13712345678'
    s.sendVerify(s.newBind)
    expect(server.requests).toHaveLength(sent + 1)
    await server.last().reply({ status: 'n', code: 'SMS_LIMIT', info: '请稍后再试' })
    // A refused code request starts no countdown, so the member can press the button again
    // straight away.
    expect(s.times).toBe(0)
    expect(ui.messages()).toEqual(['请稍后再试'])
    // Two one-second ticks take the running counters from 60 to 58, while the idle one stays at 0
    // instead of going negative.
    clock.tick(2)
    expect([s.times, s.times1, s.times2].map(sendButtonText)).toEqual(['获取验证码', '58秒后重新获取', '58秒后重新获取'])
  })

  it('needs the first code for the first step and stays there when it is refused', async () => {
    const { s, ui, server } = await screen('13812345678')
    s.changeBind()
    expect(s.changeBindOn).toBe(true)
    s.changeBindNext(s.changeForm)
    expect(ui.messages()).toEqual(['验证码不能为空'])
    // Still just the first load: the missing code was caught locally. The attempt below gets past
    // the rules and is refused by the server instead.
    expect(server.requests).toHaveLength(1)
    s.changeForm.verify = '222222'
    s.changeBindNext(s.changeForm)
    expect(server.last().path).toBe('/user/bind/phone1')
    expect(server.last().json).toEqual({ phone: '13812345678', verify: '222222' })
    await server.last().reply({ status: 'n', code: 'BAD_CODE', info: '验证码不正确' })
    // Neither the step flag nor the identifier moves before the server accepts the old code.
    expect(s.showNext).toBe(false)
    expect(s.smsId).toBe(0)
  })

  // The third column picks the button: 'send' asks for a code to the new number, 'final' submits
  // the change. Each row overrides fields of a form that has already passed step one.
  it.each([
    ['an empty new number', { phone1: '' }, 'send', '手机号不能为空'],
    ['a malformed new number', { phone1: '12012345678' }, 'send', '手机号格式不正确'],
    ['an empty new code', { phone1: '13912345678', verify1: '' }, 'final', '验证码不能为空'],
  ] as const)('in step two refuses %s', async (_, fields, action, message) => {
    const { s, ui, server } = await inStepTwo()
    const sent = server.requests.length
    Object.assign(s.changeForm, fields)
    if (action === 'send') s.sendNewVerify(s.changeForm)
    else s.changeBindFinal(s.changeForm)
    expect(ui.messages()).toEqual([message])
    expect(server.requests).toHaveLength(sent)
    // The identifier is copied in before the check.
    if (action === 'final') expect(s.changeForm.smsId).toBe(77)
  })

  it('completes a change: the new number shows, every counter is reset and a second change can start', async () => {
    const { s, server } = await inStepTwo()
    expect(s.showNext).toBe(true)
    // Starts both countdowns of the change flow first, so that the zeros expected at the end prove
    // a reset and not just an untouched start value.
    s.sendOldVerify(s.changeForm)
    await server.last().reply({ status: 'y' })
    s.changeForm.phone1 = '13912345678'
    s.sendNewVerify(s.changeForm)
    await server.last().reply({ status: 'y' })
    s.changeForm.verify1 = '333333'
    s.changeBindFinal(s.changeForm)
    expect(server.last().path).toBe('/user/bind/phone2')
    // The first step's code is left out of this body; the identifier 77 stands in for it.
    expect(server.last().json).toEqual({ phone: '13812345678', phone1: '13912345678', verify1: '333333', smsId: 77 })
    await server.last().reply({ status: 'y', data: { phone: '13912345678' } })
    expect(s).toMatchObject({ phone: '13912345678', times: 0, times1: 0, times2: 0, smsId: 0, showNext: false, changeBindOn: false })
    expect(s.changeForm).toMatchObject({ phone: '13912345678', verify: '', phone1: '', verify1: '' })
    s.changeBind()
    // The request must go to the new number, which shows that the form was refilled from the reply
    // and that the old countdown no longer blocks the button.
    s.sendOldVerify(s.changeForm)
    expect(server.last().query).toEqual({ phone: '13912345678' })
  })

  it('keeps step two with all inputs after a refused last step', async () => {
    const { s, server } = await inStepTwo()
    Object.assign(s.changeForm, { phone1: '13912345678', verify1: '333333' })
    s.changeBindFinal(s.changeForm)
    await server.last().reply({ status: 'n', code: 'BAD_CODE', info: '验证码不正确' })
    expect(s.showNext).toBe(true)
    expect(s.phone).toBe('13812345678')
    // Everything needed for another attempt is kept, including the identifier, so the member can
    // correct the code without repeating step one.
    expect(s.changeForm).toMatchObject({ verify: '111111', phone1: '13912345678', verify1: '333333', smsId: 77 })
  })
})
