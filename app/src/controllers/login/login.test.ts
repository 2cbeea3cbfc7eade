/*
 * Covers signing in and registering, from form checks to the landing screen, against fake
 * services. Login tests put a user or a return target into the shared AppState before the screen
 * is built, because the controller reads the session at that moment. Replies are given by hand, so
 * what is sent, what is stored and where the member lands can be checked in turn. Refused forms
 * are checked by their message and by the absence of any request.
 */
import { describe, expect, it } from 'vitest'
import { buildScreen, fakeServices, type PendingRequest } from '../../testing/fakes'
import { LoginCtrl, signupCtrl, type LoginScope, type SignupScope } from './login'
import { sendButtonText } from '../shared/smsCode'

describe('login', () => {
  it('goes straight to the default page when a session exists, and still has its form after a sign-out', async () => {
    const services = fakeServices()
    // Has to be set before the screen is built, since the redirect happens during construction.
    services.AppState.user = { userCode: 'M1' }
    const { s, nav, server, AppState } = buildScreen<LoginScope>(LoginCtrl, services)
    expect(nav.visits).toEqual([{ state: 'tab.home', replace: true }])
    expect(server.requests).toEqual([])
    // The screen is kept; signed out later, the member finds a form of its own.
    AppState.user = null
    // The form must be set up even when the screen redirects at once; otherwise this kept screen
    // would have nothing to bind to after signing out.
    expect(s.user).toEqual({ username: '', password: '' })
    s.submitForm({ username: 'demo1', password: 'demo123' })
    expect(server.last().path).toBe('/login')
  })

  it('validates before sending anything', () => {
    const { s, ui, server } = buildScreen<LoginScope>(LoginCtrl)
    // The name has four characters, one short of the minimum, while the password is the one
    // accepted in the other cases.
    s.submitForm({ username: 'demo', password: 'demo123' })
    expect(ui.messages()).toEqual(['用户名至少输入5个字符'])
    expect(server.requests).toEqual([])
  })

  // An empty target and login itself both fall back to the home tab, as returning to login would
  // leave a signed-in member on the form. Other targets are reopened with the parameters they were
  // left with.
  it.each([
    ['', undefined, { state: 'tab.home' }],
    ['login', undefined, { state: 'tab.home' }],
    ['tab.point', {}, { state: 'tab.point', params: {} }],
    ['productDetail', { id: '7' }, { state: 'productDetail', params: { id: '7' } }],
  ])('after login with return target %j lands on %j', async (from, params, landing) => {
    const services = fakeServices()
    services.AppState.fromStateName = from
    services.AppState.fromStateParams = params
    const { s, server, nav, storage, AppState } = buildScreen<LoginScope>(LoginCtrl, services)
    s.user.username = 'demo1'
    s.user.password = 'demo123'
    s.submitForm(s.user)
    expect(server.last().json).toEqual({ username: 'demo1', password: 'demo123' })
    await server.last().reply({ status: 'y', data: { userCode: 'M1', nickname: '演示' } })
    expect(AppState.user).toEqual({ userCode: 'M1', nickname: '演示' })
    expect(JSON.parse(storage.data.get('user')!)).toEqual({ userCode: 'M1', nickname: '演示' })
    // Cleared once used, so a later login does not jump to this old target.
    expect(AppState.fromStateName).toBe('')
    expect(nav.last()).toEqual(landing)
    expect(s.user.password).toBe('')
  })

  // The target must outlive a refusal, so that a second, correct attempt still leads back to where
  // the member came from.
  it('keeps the return target after a refused login', async () => {
    const services = fakeServices()
    services.AppState.fromStateName = 'tab.user'
    const { s, server, AppState, ui, nav } = buildScreen<LoginScope>(LoginCtrl, services)
    s.submitForm({ username: 'demo1', password: 'wrong1' })
    await server.last().reply({ status: 'n', code: 'LOGIN_FAILED', info: '用户名或密码错误' })
    expect(ui.messages()).toEqual(['用户名或密码错误'])
    expect(AppState.user).toBeUndefined()
    expect(AppState.fromStateName).toBe('tab.user')
    expect(nav.visits).toEqual([])
  })
})

describe('registration', () => {
  // A form that passes as it stands, with the referrer left blank because it is optional; each row
  // below changes one field to trigger one message.
  const filled = { userName: 'newbie', ruser: '', pwd: 'secret1', pwd2: 'secret1', phone: '13812345678', verify: '123456' }

  it.each([
    [{ ...filled, ruser: 'abcd' }, '推荐人至少输入5个字符'],
    [{ ...filled, pwd2: 'secret2' }, '两次密码不一样'],
    [{ ...filled, pwd2: '' }, '两次密码不一样'],
    [{ ...filled, userName: '张三' }, '用户名至少输入5个字符'],
    [{ ...filled, phone: '12812345678' }, '手机号格式不正确'],
    [{ ...filled, verify: '000000' }, '验证码不能为空'],
  ])('refuses %j with %j', (form, message) => {
    const { s, ui, server } = buildScreen<SignupScope>(signupCtrl)
    s.signup(form)
    expect(ui.messages()).toEqual([message])
    expect(server.requests).toEqual([])
  })

  it('sends all six fields, says so, then opens login without signing in', async () => {
    const { s, server, ui, nav, AppState } = buildScreen<SignupScope>(signupCtrl)
    // Three Chinese characters pass the five-character minimum while two are refused above, so
    // such a character counts for more than one: at two each, that is 6 against 4. The missing
    // referrer is sent as an empty string.
    const form = { userName: '张三丰', pwd: 'secret1', pwd2: 'secret1', phone: '13812345678', verify: '123456' }
    s.signup(form)
    expect(server.last().json).toEqual({ ...form, ruser: '' })
    await server.last().reply({ status: 'y', data: null })
    expect(ui.messages()).toEqual(['注册成功！'])
    // Gives the step after the message one promise turn to run before navigation is checked.
    await Promise.resolve()
    expect(nav.visits).toEqual([{ state: 'login' }])
    expect(AppState.user).toBeUndefined()
  })

  it('counts down from 60 after the server accepts a code request, ignoring taps meanwhile', async () => {
    const { s, server, clock, ui } = buildScreen<SignupScope>(signupCtrl)
    // The timer exists from construction, before any code is asked for, and the later ticks drive
    // the countdown through it.
    expect(clock.timers).toHaveLength(1)
    expect(sendButtonText(s.times)).toBe('获取验证码')
    s.sendVerify('13812345678')
    expect(server.last().url).toMatch(/\/login\/send\/verify\/phone\?phone=13812345678$/)
    // The count starts only when the server accepts, so it is still 0 while the request is open.
    expect(s.times).toBe(0)
    await server.last().reply({ status: 'y' })
    expect(s.times).toBe(60)
    clock.tick()
    expect(sendButtonText(s.times)).toBe('59秒后重新获取')
    s.sendVerify('13812345678')
    // Even a malformed number brings no message here, which shows that the running countdown is
    // checked before the phone is.
    s.sendVerify('bad')
    expect(server.requests).toHaveLength(1)
    expect(ui.shown).toEqual([])
    clock.tick(59)
    expect(s.times).toBe(0)
    // A tick at 0 must leave it at 0; a negative count would upset the button and the check that
    // lets the next request out.
    clock.tick()
    expect(s.times).toBe(0)
    s.sendVerify('13812345678')
    expect(server.requests).toHaveLength(2)
  })

  it.each([
    [undefined, '手机号不能为空'],
    ['13912345', '手机号格式不正确'],
  ])('validates the phone %j before asking for a code', (phone, message) => {
    const { s, server, ui } = buildScreen<SignupScope>(signupCtrl)
    s.sendVerify(phone)
    expect(ui.messages()).toEqual([message])
    expect(server.requests).toEqual([])
  })

  it.each([
    ['refused', (req: PendingRequest) => req.reply({ status: 'n', code: 'SMS_LIMIT', info: '请60秒后再试' })],
    ['cut off', (req: PendingRequest) => req.fail()],
  ])('asks once for a code tapped for twice, leaves the counter at 0 when %s, and asks again on the next tap', async (_, end) => {
    // The counter is still 0 at the second tap, so it cannot be what blocks it; the open request
    // does. That block has to lift on refusal and on failure alike, or the button would stay dead.
    const { s, server } = buildScreen<SignupScope>(signupCtrl)
    s.sendVerify('13812345678')
    s.sendVerify('13812345678')
    expect(server.requests).toHaveLength(1)
    await end(server.last())
    expect(s.times).toBe(0)
    s.sendVerify('13812345678')
    expect(server.requests).toHaveLength(2)
  })
})
