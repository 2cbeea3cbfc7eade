import { describe, expect, it } from 'vitest'
import { buildScreen } from '../../testing/fakes'
import { messageCtrl, recommendCtrl, type MessageScope, type RecommendScope } from './message'

describe('message to the shop', () => {
  it.each([
    [{}, '标题不能为空'],
    [{ title: '  　', content: '你好' }, '标题不能为空'],
    [{ title: '发货', content: '' }, '内容不能为空'],
  ])('refuses %j with %j', (form, message) => {
    const { s, ui, server } = buildScreen<MessageScope>(messageCtrl)
    s.submitForm(form)
    expect(ui.messages()).toEqual([message])
    expect(server.requests).toEqual([])
  })

  it('sends subject and content without untouched contact fields, keeps the reply and opens the user centre', async () => {
    const { s, server, nav, AppState, ui } = buildScreen<MessageScope>(messageCtrl)
    expect(s.mess).toEqual({})
    s.mess.title = '发货'
    s.mess.content = '何时发货？'
    s.submitForm(s.mess)
    expect(server.last().path).toBe('/user/message')
    expect(server.last().json).toEqual({ title: '发货', content: '何时发货？' })
    await server.last().reply({ status: 'y', data: { id: 5 } })
    expect(AppState.pass).toEqual({ id: 5 })
    expect(nav.visits).toEqual([{ state: 'tab.user' }])
    expect(ui.shown).toEqual([])
  })

  it('keeps the form as typed after a refusal', async () => {
    const { s, server, nav, AppState } = buildScreen<MessageScope>(messageCtrl)
    Object.assign(s.mess, { title: '发货', content: '何时？', tel: '13812345678' })
    s.submitForm(s.mess)
    expect(server.last().json).toEqual({ title: '发货', content: '何时？', tel: '13812345678' })
    await server.last().reply({ status: 'n', code: 'TOO_MANY', info: '留言太频繁' })
    expect(s.mess).toEqual({ title: '发货', content: '何时？', tel: '13812345678' })
    expect(AppState.pass).toBeUndefined()
    expect(nav.visits).toEqual([])
  })
})

describe('referrals', () => {
  it('reads 0人 on every level until the reply, and after a refusal', async () => {
    const { s, server } = buildScreen<RecommendScope>(recommendCtrl)
    expect(server.last().path).toBe('/user/recommend')
    expect([0, 1, 2].map(s.countText)).toEqual(['0人', '0人', '0人'])
    expect(s.friends()).toEqual([])
    await server.last().reply({ status: 'n', code: 'ERR', info: '稍后再试' })
    expect([0, 1, 2].map(s.countText)).toEqual(['0人', '0人', '0人'])
    expect(s.friends()).toEqual([])
  })

  it.each([
    [[3, '2', 1], ['3人', '2人', '1人']],
    [[0, '', null], ['0人', '0人', '0人']],
    [[4], ['4人', '0人', '0人']],
    [undefined, ['0人', '0人', '0人']],
  ])('shows the counts %j as %j', async (arrCount, texts) => {
    const { s, server } = buildScreen<RecommendScope>(recommendCtrl)
    await server.last().reply({ status: 'y', data: { arrCount, lists: [] } })
    expect([0, 1, 2].map(s.countText)).toEqual(texts)
  })

  it('opens and closes the first-level sheet over every listed member', async () => {
    const { s, server, sheets } = buildScreen<RecommendScope>(recommendCtrl)
    const lists = [{ userName: 'friend1', statusMemo: '已激活' }, { userName: 'friend2', statusMemo: '未激活' }]
    await server.last().reply({ status: 'y', data: { arrCount: [2, 0, 0], lists } })
    s.showFriends()
    expect(sheets['rec-modal']).toBe(true)
    expect(s.friends()).toEqual(lists)
    s.closeFriends()
    expect(sheets['rec-modal']).toBe(false)
  })
})
