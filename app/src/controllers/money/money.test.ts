/*
 * Drives the fund details screen against the fake server. Building the screen already sends the
 * request for the first page, so the tests answer `server.last()` before they read the list. Later
 * requests come from `loadMore` and `doRefresh`, and the assertions follow page number, records
 * and paging flags through them.
 */
import { describe, expect, it } from 'vitest'
import { buildScreen } from '../../testing/fakes'
import { moneyListsCtrl, type MoneyListsScope } from './money'

/**
 * The id ends up in the amount, so a record is recognised by its money: `movement(2)` carries
 * '-2.00'.
 */
const movement = (id: number) => ({ typesMemo: '订单支付', addTime: '2016-07-19 09:41:37', money: `-${id}.00`, balance: '88' })

describe('fund details', () => {
  it('asks for the newest page without the overlay and shows the records as sent', async () => {
    const { s, server, ui } = buildScreen<MoneyListsScope>(moneyListsCtrl)
    expect([server.last().path, server.last().query, ui.overlay.shows]).toEqual(['/money/moneylists', { page: '0' }, 0])
    await server.last().reply({ data: [movement(1), movement(2)] })
    expect(s.lists.map((r) => r.money)).toEqual(['-1.00', '-2.00'])
    expect(s.when(s.lists[0])).toBe('2016-07-19 09:41:37')
  })

  it('loads further pages, ends on an empty one, and starts again on a pull', async () => {
    const { s, server } = buildScreen<MoneyListsScope>(moneyListsCtrl)
    await server.last().reply({ data: [movement(1)] })
    void s.loadMore()
    expect(server.last().query).toEqual({ page: '1' })
    await server.last().reply({ data: null })
    // A page without data keeps the record already shown and only turns `moredata` off. The pull
    // then asks for page 0 again, and its records replace the old one.
    expect([s.lists.length, s.moredata]).toEqual([1, false])
    void s.doRefresh()
    expect([server.last().query, s.refreshing]).toEqual([{ page: '0' }, true])
    await server.last().reply({ data: [movement(3), movement(4)] })
    expect([s.lists.map((r) => r.money), s.refreshing, s.moredata]).toEqual([['-3.00', '-4.00'], false, true])
  })

  it('stays empty after a refusal, with its alert', async () => {
    const { s, server, ui } = buildScreen<MoneyListsScope>(moneyListsCtrl)
    await server.last().reply({ status: 'n', code: 'X', info: '稍后再试' })
    expect([s.lists, ui.messages()]).toEqual([[], ['稍后再试']])
  })
})
