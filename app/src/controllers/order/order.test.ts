/*
 * Exercises the order list screen and its two pure helpers against a fake server, clock, dialogs
 * and navigation. `OrderCtrl` asks for a first page while it is being built, so `requests[0]`
 * belongs to the opening tab and later entries to whatever the test did next. Replies are given by
 * hand, which lets a test choose the order in which they arrive. Ticks are stored by list key
 * rather than by order id, and both the total and the payment hand-over are worked out from them.
 */
import type { OrderRecord } from '../../../../contract/records'
import { describe, expect, it, vi } from 'vitest'
import { buildScreen, fakeServices } from '../../testing/fakes'
import { orderRecord } from '../../testing/orders'
import { OrderCtrl, goodsCount, statusTexts, type OrderScope } from './order'

// Keyed by order id, as the shop sends a tab's orders: 7 and 9 can be paid, 8 is paid.
const unpaidTab = {
  9: orderRecord({ id: 9, orderNo: 'NO9', total: 25.5 }),
  7: orderRecord({ id: 7, orderNo: 'NO7', total: 10 }),
  8: orderRecord({ id: 8, orderNo: 'NO8', paystatus: 1, total: 40 }),
}

/**
 * The status has to be in `AppState` before the build, because `OrderCtrl` reads it once while it
 * sets itself up. The first request is left unanswered, so a test can look at the waiting state or
 * answer it late.
 */
function orderList(orderStatus?: unknown) {
  const services = fakeServices()
  if (orderStatus !== undefined) services.AppState.orderStatus = orderStatus
  return buildScreen<OrderScope>(OrderCtrl, services)
}

/**
 * Answers the opening request first, so the test starts with a filled list and `requests[0]`
 * already spent.
 */
async function loaded(data: unknown = unpaidTab, orderStatus?: unknown) {
  const screen = orderList(orderStatus)
  await screen.server.last().reply({ status: 'y', data })
  return screen
}

describe('order list', () => {
  it.each([
    ['absent', undefined, 0],
    ['0', 0, 0],
    ['3', 3, 3],
    ['out of range', 9, 0],
  ])('opens on the tab of orderStatus %s and loads it at once, without the overlay', (_, orderStatus, tab) => {
    const { s, server, ui } = orderList(orderStatus)
    // Both 0 and 9 fail the check for a tab above 0 and below the six tabs, which gives -1 at
    // first. `init` turns that into tab 0.
    expect(s.$status).toBe(tab)
    expect(server.requests.map((r) => r.path)).toEqual([`/order/lists/${tab}`])
    expect(ui.overlay.shows).toBe(0)
  })

  it('shows the reply as the list and leaves AppState and the cart fields of the same names alone', async () => {
    const services = fakeServices()
    services.AppState.orderStatus = 1
    services.AppState.lists = ['cart line']
    const { s, server, AppState } = buildScreen<OrderScope>(OrderCtrl, services)
    await server.last().reply({ status: 'y', data: unpaidTab })
    // The shared state holds fields of the same names for other screens. Writing the orders there
    // would overwrite the cart lines seeded above.
    expect(s.lists).toEqual(unpaidTab)
    expect(AppState.lists).toEqual(['cart line'])
    expect(AppState.orderStatus).toBe(1)
  })

  it('ticks payable orders, sums their totals and unticks again', async () => {
    const { s } = await loaded()
    s.checkBox('7')
    s.checkBox('9')
    expect(s.finalMoney).toBe(35.5)
    s.checkBox('7')
    expect(s.finalMoney).toBe(25.5)
    // Unticking stores false instead of removing the key, so 7 stays in the record. The sums treat
    // false like a missing key.
    expect(s.selectItem).toEqual({ 7: false, 9: true })
  })

  it.each([
    ['paystatus 1', { paystatus: 1 }],
    ['logistics 2', { logistics: 2 }],
    ['logistics 3 as text', { logistics: '3' }],
  ])('cannot tick an order with %s', async (_, change) => {
    const { s } = await loaded({ 0: orderRecord({ id: 5 }), 1: orderRecord({ id: 6, ...change }) })
    s.checkBox('0')
    s.checkBox('1')
    // A key without an order is refused like a paid order, so no stray entry appears in
    // `selectItem`. The 10 below is the fixture's own total for order 5, the only one ticked.
    s.checkBox('missing')
    expect(s.selectItem).toEqual({ 0: true })
    expect(s.finalMoney).toBe(10)
    expect(s.selectable((s.lists as Record<string, OrderRecord>)['1'])).toBe(false)
  })

  it('keeps whole cents when summing totals', async () => {
    const { s } = await loaded([orderRecord({ id: 1, total: 0.1 }), orderRecord({ id: 2, total: '0.2' })])
    s.checkBox('0')
    s.checkBox('1')
    // Plain addition gives 0.30000000000000004. Rounding to whole cents, 30 / 100, brings it to
    // 0.3, and the total sent as text is turned into a number before it is added.
    expect(s.finalMoney).toBe(0.3)
  })

  it('switching tabs clears list, ticks and total before the new list comes; the shown tab sends nothing', async () => {
    const { s, server } = await loaded(unpaidTab, 1)
    s.checkBox('7')
    s.loadOrder(1)
    // Tapping the shown tab returns before anything is cleared, so the tick set above survives and
    // no second request goes out.
    expect(server.requests).toHaveLength(1)
    expect(s.selectItem).toEqual({ 7: true })
    s.loadOrder(2)
    expect([s.$status, s.lists, s.selectItem, s.finalMoney]).toEqual([2, [], {}, 0])
    expect(server.last().path).toBe('/order/lists/2')
  })

  it('a list reply that comes after the member switched tabs does not replace the shown list', async () => {
    const { s, server } = orderList(1)
    s.loadOrder(2)
    const tab2 = { 3: orderRecord({ id: 3, paystatus: 2, logistics: 0, status: 2 }) }
    // Tab 2 is answered first and tab 1 last. If the late reply were taken, unpaid orders would
    // stand under a tab that is marked as another one.
    await server.requests[1].reply({ status: 'y', data: tab2 })
    await server.requests[0].reply({ status: 'y', data: unpaidTab })
    expect(s.$status).toBe(2)
    expect(s.lists).toEqual(tab2)
  })

  it('of two replies for the same tab, the older one arriving last is dropped', async () => {
    const { s, server } = orderList(1)
    s.loadOrder(2)
    s.loadOrder(1)
    const fresh = { 7: orderRecord({ id: 7 }) }
    // Requests 0 and 2 are both for tab 1, so comparing the tab number would not tell them apart.
    // The newer request has to win whatever the order of arrival.
    await server.requests[2].reply({ status: 'y', data: fresh })
    await server.requests[0].reply({ status: 'y', data: unpaidTab })
    expect(s.lists).toEqual(fresh)
  })

  it('a refused list shows the alert and leaves the tab marked with an empty list', async () => {
    const { s, server, ui } = orderList(3)
    await server.last().reply({ status: 'n', code: 'ERR', info: '服务忙' })
    expect(ui.messages()).toEqual(['服务忙'])
    // The opening tab stays marked although nothing was loaded, so the member sees which list was
    // refused.
    expect([s.$status, s.lists]).toEqual([3, []])
  })

  describe('load more', () => {
    // The total equals the id, so a sum shows which orders were ticked: key '1' in `page([1, 2])`
    // is order 2 and adds 2.
    const page = (ids: number[]) => ids.map((id) => orderRecord({ id, orderNo: `NO${id}`, total: id }))

    it('asks for the next page of the shown tab and appends it, keeping the ticks, until a page has no data', async () => {
      const { s, server } = await loaded(page([1, 2]), 1)
      // The first page is asked for without parameters. Page numbers start at 0, so the second
      // page is the first one to be named, as '1'.
      expect(server.requests[0]!.query).toEqual({})
      s.checkBox('1')
      const more = s.loadMore()
      // A second call while the page is on its way asks for nothing more.
      void s.loadMore()
      expect(server.requests).toHaveLength(2)
      expect([server.last().path, server.last().query]).toEqual(['/order/lists/1', { page: '1' }])
      await server.last().reply({ status: 'y', data: page([3]) })
      await more
      expect((s.lists as OrderRecord[]).map((o) => o.id)).toEqual([1, 2, 3])
      // Appending to an array leaves the earlier indexes alone, so key '1' still means order 2 and
      // the total stays 2. `pagination` has counted two loaded pages and is the number of the page
      // to ask for next.
      expect([s.selectItem, s.finalMoney, s.pagination, s.moredata]).toEqual([{ 1: true }, 2, 2, true])
      const end = s.loadMore()
      expect(server.last().query).toEqual({ page: '2' })
      await server.last().reply({ status: 'y', data: null })
      await end
      expect([s.moredata, s.loading, (s.lists as OrderRecord[]).length]).toEqual([false, false, 3])
      // Once a page came without data, a further call must send nothing, so the count of requests
      // stays at 3.
      await s.loadMore()
      expect(server.requests).toHaveLength(3)
    })

    it('drops a page that arrives after a tab switch, and lets the new tab load its own', async () => {
      const { s, server } = await loaded(page([1, 2]), 1)
      const more = s.loadMore()
      s.loadOrder(2)
      // Request 1 is the old tab's second page and request 2 the new tab's first. The late page
      // must neither add order 3 nor raise `pagination`, or the new tab would skip a page of its
      // own.
      await server.requests[2]!.reply({ status: 'y', data: page([8]) })
      await server.requests[1]!.reply({ status: 'y', data: page([3]) })
      await more
      expect((s.lists as OrderRecord[]).map((o) => o.id)).toEqual([8])
      expect([s.pagination, s.loading]).toEqual([1, false])
    })

    it('a tab\'s first page lost twice shows the retry control, whose tap asks for the first page again', async () => {
      const { s, server, clock } = orderList(2)
      await server.last().fail()
      // The first loss is not shown yet: the screen still counts as loading while a repeat waits
      // on the clock.
      expect([s.failed, s.loading]).toEqual([false, true])
      clock.tick()
      await vi.waitFor(() => expect(server.requests).toHaveLength(2))
      await server.last().fail()
      expect([s.failed, s.loading]).toEqual([true, false])
      // After the second loss the end of the list must not ask again by itself; only `retry` does.
      // It goes back to the first page, so its query is empty again.
      await s.loadMore()
      expect(server.requests).toHaveLength(2)
      void s.retry()
      expect([server.last().path, server.last().query]).toEqual(['/order/lists/2', {}])
      await server.last().reply({ status: 'y', data: unpaidTab })
      expect([s.lists, s.failed, s.pagination]).toEqual([unpaidTab, false, 1])
    })

    it('a first page lost before a tab switch is not asked for again', async () => {
      const { s, server, clock } = orderList(2)
      await server.last().fail()
      // The repeat is still waiting when the tab changes. It has to lapse, or the tick would send
      // another request for tab 2.
      s.loadOrder(3)
      clock.tick()
      await Promise.resolve()
      expect(server.requests.map((r) => r.path)).toEqual(['/order/lists/2', '/order/lists/3'])
    })

    it('an empty first page ends the tab', async () => {
      const { s } = await loaded([], 1)
      expect(s.moredata).toBe(false)
    })

    it('adds a page sent as a map under its own keys', async () => {
      const { s, server } = await loaded({ 9: orderRecord({ id: 9 }) }, 1)
      const more = s.loadMore()
      await server.last().reply({ status: 'y', data: { 4: orderRecord({ id: 4 }) } })
      await more
      // Number-like keys of an object are listed in ascending order, so the appended 4 comes
      // before the 9 that was there first.
      expect(Object.keys(s.lists)).toEqual(['4', '9'])
    })
  })

  describe('pull to refresh', () => {
    it('reloads the shown tab, keeps the ticks of orders still payable and ends the spinner', async () => {
      const { s, server } = await loaded(unpaidTab, 1)
      s.checkBox('7')
      s.checkBox('9')
      const refreshing = s.doRefresh()
      expect(s.refreshing).toBe(true)
      expect(server.last().path).toBe('/order/lists/1')
      // 9 was paid meanwhile; 7 is now listed under another key.
      await server.last().reply({ status: 'y', data: [orderRecord({ id: 7 }), orderRecord({ id: 9, paystatus: 2 })] })
      await refreshing
      expect(s.refreshing).toBe(false)
      // Ticks are carried over by order id, then stored under the new key: order 7 moves from key
      // 7 to index 0. Order 9 loses its tick because paystatus 2 is no longer payable, which
      // leaves 10 to pay.
      expect(s.selectItem).toEqual({ 0: true })
      expect(s.finalMoney).toBe(10)
    })

    it.each([
      ['a refusal', (r: { reply: (e: object) => Promise<void> }) => r.reply({ status: 'n', code: 'ERR', info: '失败' })],
      ['a lost connection', (r: { fail: () => Promise<void> }) => r.fail()],
    ])('ends the spinner on %s and keeps the list', async (_, answer) => {
      const { s, server } = await loaded(unpaidTab, 1)
      const refreshing = s.doRefresh()
      // One failure is enough to settle a refresh here, with no clock tick as for the first page.
      // The old list stays because it is replaced only by a reply that carries a new one.
      await answer(server.last())
      await refreshing
      expect(s.refreshing).toBe(false)
      expect(s.lists).toEqual(unpaidTab)
    })

    it('a refresh answered after a tab switch does not fill the new tab', async () => {
      const { s, server } = await loaded(unpaidTab, 1)
      const refreshing = s.doRefresh()
      s.loadOrder(4)
      // The new tab's own request stays unanswered, so an empty list shows that the refresh data
      // was dropped. The spinner has to end all the same.
      await server.requests[1].reply({ status: 'y', data: unpaidTab })
      await refreshing
      expect(s.lists).toEqual([])
      expect(s.refreshing).toBe(false)
    })
  })

  describe('付款', () => {
    it('hands the ticked orders over in list order, not in the order they were ticked', async () => {
      const { s, AppState, nav } = await loaded()
      s.checkBox('9')
      s.checkBox('7')
      s.paymentOrder()
      // Order 7 comes first although 9 is written first in the fixture, since number-like keys are
      // listed in ascending order. `orders` is keyed by list key, and the sum is 10 + 25.5.
      expect(AppState.orderInfo).toEqual({ ids: [7, 9], orders: { 7: unpaidTab[7], 9: unpaidTab[9] }, finalMoney: 35.5 })
      expect(nav.visits).toEqual([{ state: 'orderPayment' }])
    })

    it('with nothing ticked leaves an empty record, shows the alert and stays', async () => {
      const { s, AppState, nav, ui } = await loaded()
      // An earlier hand-over is planted so the test can see it being overwritten. If it stayed,
      // payment could still find an order the member did not tick this time.
      AppState.orderInfo = { ids: [1], orders: {}, finalMoney: 3 }
      s.paymentOrder()
      expect(AppState.orderInfo).toEqual({ ids: [], orders: {}, finalMoney: 0 })
      expect(ui.shown).toEqual([{ kind: 'acknowledge', message: '请选择要付款的订单' }])
      expect(nav.visits).toEqual([])
    })
  })

  it('a line opens its order detail', async () => {
    const { s, nav } = await loaded()
    s.openDetail(unpaidTab[9])
    expect(nav.visits).toEqual([{ state: 'orderDetail', params: { id: 9 } }])
  })

  // With no history there is nothing to go back to, so the screen falls back to the member tab.
  it.each([
    [1, { backs: 1, visits: [] }],
    [0, { backs: 0, visits: [{ state: 'tab.user' }] }],
  ])('goBack with %d screens of history', async (history, expected) => {
    const { s, nav } = await loaded()
    nav.state.history = history
    s.goBack()
    expect({ backs: nav.state.backs, visits: nav.visits }).toEqual(expected)
  })
})

// The conditions are checked apart from each other: a cancelled order that was not paid shows two
// texts. '待发货' is written by the screen, while the other texts are the memos sent with the order.
describe('order rows', () => {
  it.each([
    ['unpaid', { paystatus: 0, paystatusMemo: '待付款', status: 1 }, ['待付款']],
    ['paid, not shipped', { paystatus: 2, logistics: 0, status: 2 }, ['待发货']],
    ['paid, shipped, awaiting receipt', { paystatus: 2, logistics: 3, status: 4, statusMemo: '待收货' }, ['待收货']],
    ['unpaid and cancelled', { paystatus: 0, paystatusMemo: '待付款', status: 6, statusMemo: '已取消' }, ['待付款', '已取消']],
  ])('status texts of an order %s', (_, change, texts) => {
    expect(statusTexts(orderRecord(change))).toEqual(texts)
  })

  // The lines come as a map here and one quantity as text: '3' counts as 3 and the missing one as
  // 0, so the sum is a number and not joined text.
  it('counts the goods over the lines, an absent quantity as 0', () => {
    const detail = { a: { thumbs: '', productNames: '', skuInfo: '', price: 1, num: '3' }, b: { thumbs: '', productNames: '', skuInfo: '', price: 1 } }
    expect(goodsCount({ detail })).toBe(3)
  })
})
