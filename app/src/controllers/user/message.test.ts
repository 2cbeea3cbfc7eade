/*
 * Drives the message and referral screens against a fake server that holds each request until the
 * test replies to it or fails it. The tests call the scope's methods as a template would, then
 * read the recorded requests, dialogs, visits and shared state. The message screen asks for its
 * first inbox page while it is being built, so a request is already pending before a test touches
 * the form. The form and the inbox share one scope, and several cases check that trouble in one
 * leaves the other as it was.
 */
import { describe, expect, it, vi } from 'vitest'
import { buildScreen, type PendingRequest } from '../../testing/fakes'
import { messageCtrl, recommendCtrl, type MessageScope, type RecommendScope } from './message'

describe('message to the shop', () => {
  // The first row lacks both fields yet expects a single message, so checking ends at the first
  // failure, and the title comes first. The second row shows that a title of white space counts as
  // empty.
  it.each([
    [{}, '标题不能为空'],
    [{ title: '  　', content: '你好' }, '标题不能为空'],
    [{ title: '发货', content: '' }, '内容不能为空'],
  ])('refuses %j with %j', (form, message) => {
    const { s, ui, server } = buildScreen<MessageScope>(messageCtrl)
    s.submitForm(form)
    expect(ui.messages()).toEqual([message])
    // Looks for the form's own path, because the inbox request is already recorded and the request
    // list is not empty here.
    expect(server.find('/user/message')).toBeUndefined()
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
    // The server's reply to the message lands in the shared state, where the screen opened next
    // can read it.
    expect(AppState.pass).toEqual({ id: 5 })
    expect(nav.visits).toEqual([{ state: 'tab.user' }])
    expect(ui.shown).toEqual([])
  })

  it('keeps the form as typed after a refusal', async () => {
    const { s, server, nav, AppState } = buildScreen<MessageScope>(messageCtrl)
    Object.assign(s.mess, { title: '发货', content: '何时？', tel: '13812345678' })
    s.submitForm(s.mess)
    expect(server.last().json).toEqual({ title: '发货', content: '何时？', tel: '13812345678' })
    // A status of 'n' bypasses the success callback, so nothing is stored, no screen opens and the
    // typed text survives for another try.
    await server.last().reply({ status: 'n', code: 'TOO_MANY', info: '留言太频繁' })
    expect(s.mess).toEqual({ title: '发货', content: '何时？', tel: '13812345678' })
    expect(AppState.pass).toBeUndefined()
    expect(nav.visits).toEqual([])
  })
})

describe('the shop\'s messages under the form', () => {
  const notice = (id: number) => ({ id, title: `通知${id}`, content: '<img src=x onerror=alert(1)>', addTime: '2016-07-19T09:41:37+08:00' })

  it('loads the newest page without the overlay, pages on, and ends on an empty page', async () => {
    const { s, server, ui } = buildScreen<MessageScope>(messageCtrl)
    expect([server.last().path, server.last().query, ui.overlay.shows]).toEqual(['/user/messages', { page: '0' }, 0])
    // An empty list is not enough: `moredata` still holds until an answer arrives, so the screen
    // does not claim an empty inbox while loading.
    expect(s.inboxEmpty()).toBe(false)
    await server.last().reply({ status: 'y', data: [notice(2), notice(1)] })
    expect(s.inbox.map((m) => m.title)).toEqual(['通知2', '通知1'])
    // The last digit of the day and the hour stay open so that the result does not depend on the
    // time zone of the machine. 09:41:37 at +08:00 is 01:41:37 UTC, and whole-hour zones share the
    // 41:37.
    expect(s.when(s.inbox[0])).toMatch(/^2016-07-1\d \d\d:41:37$/)
    void s.loadMore()
    expect(server.last().query).toEqual({ page: '1' })
    await server.last().reply({ status: 'y', data: null })
    // The null page ends paging, but two messages are already held, so the inbox is finished
    // without being empty.
    expect([s.inbox.length, s.moredata, s.inboxEmpty()]).toEqual([2, false, false])
  })

  it('says it is empty only once the shop answers with nothing', async () => {
    const { s, server } = buildScreen<MessageScope>(messageCtrl)
    await server.last().reply({ status: 'y', data: null })
    expect([s.inbox, s.inboxEmpty()]).toEqual([[], true])
  })

  it.each([
    // A refusal is the shop's answer; a page lost on the way is asked for once more, after a short wait.
    ['a refusal', (r: PendingRequest) => r.reply({ status: 'n', code: 'X', info: '稍后再试' }), 1],
    ['a lost connection', (r: PendingRequest) => r.fail(), 2],
  ])('after %s shows no list, leaves the form alone, and asks again on retry', async (_case, answer, asks) => {
    // `asks` is the number of requests made before the feed gives up: one for a refusal, two for a
    // lost connection.
    const { s, server, clock } = buildScreen<MessageScope>(messageCtrl)
    s.mess.title = '发货'
    await answer(server.last())
    if (asks === 2) {
      // Between the two attempts the feed still counts as loading, not failed. The tick ends the
      // wait, and the second request may follow a little later, hence the polling.
      expect([s.failed, s.loading]).toEqual([false, true])
      clock.tick()
      await vi.waitFor(() => expect(server.requests).toHaveLength(2))
      await answer(server.last())
    }
    expect([s.inbox, s.inboxEmpty(), s.failed, s.mess]).toEqual([[], false, true, { title: '发货' }])
    // After a failure the ordinary call for more sends nothing, so scrolling cannot repeat the
    // request; `retry` is what starts it again, at the same page 0.
    await s.loadMore()
    expect(server.requests).toHaveLength(asks)
    void s.retry()
    expect(server.last().query).toEqual({ page: '0' })
    await server.last().reply({ status: 'y', data: [notice(3)] })
    expect([s.inbox.map((m) => m.id), s.failed]).toEqual([[3], false])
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

  // Counts may arrive as numbers, numeric strings, blanks or null, and the array may be short or
  // absent. With [4], levels 1 and 2 read undefined and fall back to 0, giving 4人, 0人, 0人.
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

  // Both members are expected whatever their status text, so the list is passed on unfiltered.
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
