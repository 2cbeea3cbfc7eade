/*
 * Drives the user centre controller against fake services and checks what it leaves behind:
 * labels, visited states, sent requests and the session record. A helper seeds the same member in
 * storage and in AppState, then builds the screen. The logout tests go step by step, because the
 * request appears only after the dialog is answered and the sign-out only after the server's reply
 * or failure.
 */
import { describe, expect, it } from 'vitest'
import { buildScreen, fakeServices, type PendingRequest } from '../../testing/fakes'
import { UserCtrl, type UserScope } from './user'

function centre(user: Record<string, unknown> | null = { userCode: 'LH10000001', nickname: '演示', levelsName: '金卡会员', pwd2: '1' }) {
  const services = fakeServices({ stored: user ? { user: JSON.stringify(user) } : {} })
  // The controller reads AppState.user once, while the screen is being built, so the record has to
  // be in place first.
  services.AppState.user = user
  return buildScreen<UserScope>(UserCtrl, services)
}

const labels = (s: UserScope) => s.menu.flat().map((e) => e.label)

describe('user centre', () => {
  it.each([
    [{ levelsName: '金卡会员', pwd2: '1' }, '金卡会员', '修改支付密码'],
    [{ levelsName: '', pwd2: '' }, '普通会员', '支付密码'],
    [{}, '普通会员', '支付密码'],
  ])('shows the level and payment password entry of %j', (fields, level, entry) => {
    const { s } = centre({ userCode: 'LH1', nickname: 'n', ...fields })
    expect(s.levelText()).toBe(level)
    expect(labels(s)).toContain(entry)
    // Both 支付密码 and 修改支付密码 end this way, so the one-element list proves that the other variant is
    // not in the menu as well.
    expect(labels(s).filter((l) => l.endsWith('支付密码'))).toEqual([entry])
  })

  it('opens every account screen from the menu', () => {
    const { s, nav } = centre()
    // The last entry carries orderStatus 0 and no state. It opens because openEntry compares with
    // undefined; a truthiness test would drop the 0.
    s.menu.flat().forEach((entry) => s.openEntry(entry))
    expect(nav.visits.map((v) => v.state)).toEqual([
      'order', 'cart', 'tab.addressLists', 'tab.message',
      'tab.recommend', 'tab.moneyLists', 'tab.collection', 'tab.withdraw',
      'tab.updateLoginPwd', 'tab.updatePayPwd', 'tab.bindPhone', 'order',
    ])
  })

  it('sets the order tab for the shortcuts, while the menu entry keeps the last one', () => {
    const { s, nav, AppState } = centre()
    s.jumpToOrder(3)
    expect(AppState.orderStatus).toBe(3)
    // This entry has a state but no orderStatus, so it navigates without touching the 3 set above.
    s.openEntry(s.menu[0][0])
    expect(AppState.orderStatus).toBe(3)
    s.jumpToOrder(0)
    expect(AppState.orderStatus).toBe(0)
    expect(nav.visits).toEqual([{ state: 'order' }, { state: 'order' }, { state: 'order' }])
  })

  it('keeps the session when the logout is cancelled', async () => {
    const { s, ui, server, AppState, storage, nav } = centre()
    ui.answers.confirm = false
    await s.loginOut()
    expect(ui.shown).toEqual([{ kind: 'confirm', title: '警告', message: '是否确认退出用户?', okText: '好', cancelText: '取消' }])
    expect(server.requests).toEqual([])
    expect(AppState.user).toMatchObject({ userCode: 'LH10000001' })
    expect(storage.data.has('user')).toBe(true)
    expect(nav.visits).toEqual([])
  })

  it('ends the server session, then the phone one, then opens login', async () => {
    const { s, server, AppState, storage, nav } = centre()
    const leaving = s.loginOut()
    // loginOut awaits the dialog before it posts, so the request exists only after pending
    // microtasks have run. Awaiting the logout itself here would hang, since it waits for the
    // reply given below.
    await Promise.resolve()
    await Promise.resolve()
    expect(server.last().path).toBe('/logout')
    expect(server.last().method).toBe('POST')
    // Nothing changes on the phone until the server has answered.
    expect(AppState.user).not.toBeNull()
    await server.last().reply({ status: 'y', data: null })
    await leaving
    expect(AppState.user).toBeNull()
    expect(storage.data.has('user')).toBe(false)
    expect(nav.visits).toEqual([{ state: 'login' }])
  })

  it.each([
    ['a refusal', (r: PendingRequest) => r.reply({ status: 'n', code: 'ERR', info: '服务繁忙' })],
    ['no reply', (r: PendingRequest) => r.fail()],
  ])('still signs the phone out after %s to the logout', async (_, answer) => {
    const { s, server, AppState, storage, nav } = centre()
    const leaving = s.loginOut()
    await Promise.resolve()
    await Promise.resolve()
    await answer(server.last())
    await leaving
    // signOut follows the awaited post instead of sitting in a success callback, so a refusal and
    // a lost reply both reach it.
    expect(AppState.user).toBeNull()
    expect(storage.data.has('user')).toBe(false)
    expect(nav.last()).toEqual({ state: 'login' })
  })
})
