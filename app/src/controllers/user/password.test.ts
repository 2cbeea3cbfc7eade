/*
 * Checks the two password screens, which share a form shape and a validate-then-post path but
 * differ in what success does. Changing the login password ends the session on the phone and leads
 * to the login screen, while changing the payment password just shows a confirmation. Each test
 * starts signed in, so both the in-memory user and the stored record can be watched for removal or
 * survival. Refusals are tested in two places: by the local rules, where no request may leave, and
 * by the server, where the form and session must stay.
 */
import { describe, expect, it } from 'vitest'
import { buildScreen, fakeServices } from '../../testing/fakes'
import { UpdateLoginPwdCtrl, UpdatePayPwdCtrl, type LoginPwdForm, type PasswordScope, type PayPwdForm } from './password'

/**
 * Puts the same user into storage and into the app state, since signing out has to clear both and
 * a test that set up one could miss a leftover.
 */
function signedIn() {
  const user = { userCode: 'LH1', pwd2: '' }
  const services = fakeServices({ stored: { user: JSON.stringify(user) } })
  services.AppState.user = user
  return services
}

/**
 * Both base forms pass the local rules; the refusal rows below spread them and change what each
 * case needs.
 */
const loginForm = { pwd: 'demo123', newpwd: 'secret9', confirm_newpwd: 'secret9' }
const payForm = { pwd2: '123456', newpwd2: '654321', confirm_newpwd2: '654321' }

describe('login password change', () => {
  // The order of the rules matters here. The blank new password also differs from its
  // confirmation, yet the message is about emptiness. The 'abcd' row repeats the value in both
  // fields so that length is the sole fault. A missing confirmation counts as a mismatch.
  it.each([
    [{ ...loginForm, pwd: '' }, '旧密码不能为空'],
    [{ ...loginForm, pwd: 'abcd' }, '密码至少输入5个字符'],
    [{ ...loginForm, newpwd: '   ' }, '新密码不能为空'],
    [{ ...loginForm, newpwd: 'abcd', confirm_newpwd: 'abcd' }, '新密码至少输入5个字符'],
    [{ ...loginForm, confirm_newpwd: 'secret8' }, '两次密码不一样'],
    [{ pwd: 'demo123', newpwd: 'secret9' }, '两次密码不一样'],
  ])('refuses %j with %j and sends nothing', async (form, message) => {
    const { s, ui, server } = buildScreen<PasswordScope<LoginPwdForm>>(UpdateLoginPwdCtrl, signedIn())
    await s.submitForm(form)
    expect(ui.messages()).toEqual([message])
    expect(server.requests).toEqual([])
  })

  it('signs the phone out before the alert, and opens login once it is closed', async () => {
    const { s, ui, server, AppState, storage, nav } = buildScreen<PasswordScope<LoginPwdForm>>(UpdateLoginPwdCtrl, signedIn())
    expect(s.pass).toEqual({})
    Object.assign(s.pass, loginForm)
    // The promise is kept instead of awaited, because the server has not replied yet and the reply
    // is given further down.
    const sending = s.submitForm(s.pass)
    expect(server.last().path).toBe('/user/updateloginpwd')
    expect(server.last().json).toEqual(loginForm)
    await server.last().reply({ status: 'y', data: null })
    await sending
    expect(AppState.user).toBeNull()
    expect(storage.data.has('user')).toBe(false)
    expect(ui.shown).toEqual([{ kind: 'acknowledge', message: '您的登录密码已修改，请重新登录' }])
    // Opening the login screen hangs on the alert's promise, so one more microtask turn is given
    // before the visit is checked.
    await Promise.resolve()
    expect(nav.visits).toEqual([{ state: 'login' }])
  })

  it('keeps the session and the form after a refusal', async () => {
    const { s, ui, server, AppState, storage, nav } = buildScreen<PasswordScope<LoginPwdForm>>(UpdateLoginPwdCtrl, signedIn())
    Object.assign(s.pass, loginForm)
    const sending = s.submitForm(s.pass)
    await server.last().reply({ status: 'n', code: 'BAD_PASSWORD', info: '旧密码不正确' })
    await sending
    // The server's `info` text reaches the member through the request helper; the controller has
    // no refusal branch of its own.
    expect(ui.messages()).toEqual(['旧密码不正确'])
    expect(AppState.user).toEqual({ userCode: 'LH1', pwd2: '' })
    expect(storage.data.has('user')).toBe(true)
    expect(s.pass).toEqual(loginForm)
    expect(nav.visits).toEqual([])
  })

  // Two things are called `pass`: the scope's form and a field of the shared state. Typing into
  // the first must not touch the second.
  it('has its own form, apart from the message reply in the shared state', () => {
    const services = signedIn()
    services.AppState.pass = { id: 9 }
    const { s } = buildScreen<PasswordScope<LoginPwdForm>>(UpdateLoginPwdCtrl, services)
    s.pass.pwd = 'typed'
    expect(services.AppState.pass).toEqual({ id: 9 })
  })
})

describe('payment password change', () => {
  // In the third row both new fields are empty and therefore equal, which shows that emptiness is
  // refused before the comparison could accept them.
  it.each([
    [{ ...payForm, pwd2: '' }, '旧密码不能为空'],
    [{ ...payForm, pwd2: '1234' }, '密码至少输入5个字符'],
    [{ ...payForm, newpwd2: '', confirm_newpwd2: '' }, '新密码不能为空'],
    [{ ...payForm, newpwd2: '4321', confirm_newpwd2: '4321' }, '新密码至少输入5个字符'],
    [{ ...payForm, confirm_newpwd2: '' }, '两次密码不一样'],
  ])('refuses %j with %j and sends nothing', async (form, message) => {
    const { s, ui, server } = buildScreen<PasswordScope<PayPwdForm>>(UpdatePayPwdCtrl, signedIn())
    await s.submitForm(form)
    expect(ui.messages()).toEqual([message])
    expect(server.requests).toEqual([])
  })

  it('lets a new password equal to the old one through to the server', async () => {
    const { s, server } = buildScreen<PasswordScope<PayPwdForm>>(UpdatePayPwdCtrl, signedIn())
    // No await is needed to see the request: an async function runs synchronously up to its first
    // await, and the post is made within that stretch.
    void s.submitForm({ pwd2: '123456', newpwd2: '123456', confirm_newpwd2: '123456' })
    expect(server.last().path).toBe('/user/updatepaypwd')
  })

  it('only confirms: the session, its record and the screen stay as they were', async () => {
    const { s, ui, server, AppState, storage, nav } = buildScreen<PasswordScope<PayPwdForm>>(UpdatePayPwdCtrl, signedIn())
    Object.assign(s.pass, payForm)
    const sending = s.submitForm(s.pass)
    expect(server.last().json).toEqual(payForm)
    await server.last().reply({ status: 'y', data: null })
    await sending
    expect(ui.shown).toEqual([{ kind: 'acknowledge', message: '您的支付密码已修改' }])
    // Unlike the login password, this change leaves the member signed in, so user, stored record,
    // form and screen are compared with their starting state.
    expect(AppState.user).toEqual({ userCode: 'LH1', pwd2: '' })
    expect(storage.data.has('user')).toBe(true)
    expect(s.pass).toEqual(payForm)
    expect(nav.visits).toEqual([])
  })
})
