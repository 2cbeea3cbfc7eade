/*
 * Exercises the withdrawal application and the list of its records through a fake server. Both
 * controllers request their data while the screen is built, so a test answers that first request
 * before it relies on the loaded values. A submit that passes validation is started without being
 * awaited, which lets the test inspect the pending request and choose its reply.
 */
import { describe, expect, it } from 'vitest'
import { buildScreen } from '../../testing/fakes'
import { WithdrawCtrl, WithdrawListsCtrl, type WithdrawForm, type WithdrawListsScope, type WithdrawScope } from './withdraw'

async function apply() {
  const built = buildScreen<WithdrawScope>(WithdrawCtrl)
  // Building the screen has already sent the info request, so it is the last one here. The reply
  // fills the phone, the accounts and the balance, and the token the controller keeps to itself.
  await built.server.last().reply({ data: { phone: '13800000000', collection: { 7: '工商银行 尾号0123', 2: '建设银行 尾号9876' }, money: '1200.50', token: 'form-token-1' } })
  return built
}

const complete = (): WithdrawForm => ({ money: '100', collection: '7', phone: '13800000000', pwd2: '123456' })

describe('withdrawal application', () => {
  it('loads the balance, the accounts and the phone with the overlay', async () => {
    const { s, server, ui } = await apply()
    expect([server.requests[0].path, ui.overlay.shows]).toEqual(['/withdraw/my/info', 1])
    expect([s.money, s.form.phone]).toEqual(['1200.50', '13800000000'])
    // JavaScript walks integer-like keys in ascending order, so account 2 comes before 7 although
    // the reply names 7 first.
    expect(s.accountRows()).toEqual([['2', '建设银行 尾号9876'], ['7', '工商银行 尾号0123']])
  })

  // Each case but the first spoils one field of a complete form. The first empties all four and
  // still expects one message, so checking has to stop at the amount.
  it.each([
    ['everything empty', { money: '', collection: '', phone: '', pwd2: '' }, '提现金额不能为空'],
    ['no account chosen', { collection: '' }, '请选择收款方式'],
    ['the phone cleared', { phone: '' }, '手机号不能为空'],
    ['a phone of ten digits', { phone: '1380000000' }, '手机号格式不正确'],
    ['no payment password', { pwd2: '' }, '支付密码不能为空'],
  ])('stops with %s', async (_, change, message) => {
    const { s, server, ui } = await apply()
    // Object.assign returns its target, so form and s.form are one object and the controller's
    // later changes to it show in both.
    const form = Object.assign(s.form, complete(), change)
    await s.submitForm(form)
    expect(ui.messages()).toEqual([message])
    // The one request is the info load; nothing was sent to apply.
    expect(server.requests).toHaveLength(1)
  })

  it('sends an amount above the balance as typed and opens the records on success', async () => {
    const { s, server, nav } = await apply()
    const form = Object.assign(s.form, complete(), { money: '99999' })
    // Validation is synchronous, so the request is already out when this call returns. Awaiting it
    // would wait for a reply the test has yet to give.
    void s.submitForm(form)
    expect([server.last().method, server.last().path]).toEqual(['POST', '/withdraw/apply'])
    // 99999 exceeds the balance of 1200.50 and is still sent, as the string typed. The token is
    // added from the controller, not from the form.
    expect(server.last().json).toEqual({ ...complete(), money: '99999', token: 'form-token-1' })
    await server.last().reply({ data: null })
    expect(nav.visits).toEqual([{ state: 'tab.withdrawLists' }])
  })

  it('keeps the form after a refusal but asks for the payment password again', async () => {
    const { s, server, ui, nav } = await apply()
    const form = Object.assign(s.form, complete())
    void s.submitForm(form)
    await server.last().reply({ status: 'n', code: 'PWD', info: '支付密码错误' })
    expect(ui.messages()).toEqual(['支付密码错误'])
    // The password is blanked once the post has settled, whatever the answer; the other fields
    // stay for the next attempt.
    expect(s.form).toEqual({ ...complete(), pwd2: '' })
    expect(nav.visits).toEqual([])
    // Sent again, it is the same application: the same token goes with it.
    void s.submitForm(Object.assign(form, { pwd2: '123456' }))
    expect(server.last().json).toMatchObject({ token: 'form-token-1' })
  })

  it('leads back to the user centre and across to the records', async () => {
    const { s, nav } = await apply()
    s.goBack()
    s.openLists()
    expect(nav.visits).toEqual([{ state: 'tab.user' }, { state: 'tab.withdrawLists' }])
  })
})

describe('withdrawal records', () => {
  it('lists the records with the overlay; only a reviewed one shows its review date', async () => {
    const { s, server, ui } = buildScreen<WithdrawListsScope>(WithdrawListsCtrl)
    expect([server.last().path, ui.overlay.shows]).toEqual(['/withdraw/lists', 1])
    const lists = [
      { w_money: 100, w_addTime: '2016-07-19 09:41:37', w_status: 0, w_statusMemo: '审核中', w_checkTime: '' },
      { w_money: '50.00', w_addTime: '2016-07-18 10:00:00', w_status: 1, w_statusMemo: '已通过', w_checkTime: '2016-07-18 12:00:00' },
      { w_money: 20, w_addTime: '2016-07-17 10:00:00', w_status: '1', w_statusMemo: '已通过', w_checkTime: '2016-07-17 12:00:00' },
    ]
    await server.last().reply({ data: { lists } })
    // The third status is the string '1', which counts as reviewed like the number 1 because it is
    // converted before comparing.
    expect(s.rows().map((r) => s.reviewed(r))).toEqual([false, true, true])
  })

  it('stays empty after a refusal and always leads back to the application', async () => {
    const { s, server, nav } = buildScreen<WithdrawListsScope>(WithdrawListsCtrl)
    await server.last().reply({ status: 'n', code: 'X', info: '稍后再试' })
    expect(s.rows()).toEqual([])
    // Even with screens to go back to, goBack opens the fixed state and does not step through the
    // history.
    nav.state.history = 3
    s.goBack()
    s.openApply()
    expect(nav.visits).toEqual([{ state: 'tab.withdraw' }, { state: 'tab.withdraw' }])
  })
})
