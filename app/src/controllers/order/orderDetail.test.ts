/*
 * Exercises the order detail screen from loading through its actions to payment, with a fake
 * server, dialogs and phone clock. `detail` builds the screen with its first request still open,
 * and `opened` answers that request with an order made by `reply`. Actions ask in a popup first
 * and send their request only once its promise has settled, so tests wait one `Promise.resolve()`
 * before they read `server.last()`. The countdown needs two things moved by hand: `time.now` sets
 * what time it is, and `clock.tick()` runs the timers.
 */
import type { OrderLine, OrderRecord } from '../../../../contract/records'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { buildScreen, fakeServices } from '../../testing/fakes'
import { orderRecord } from '../../testing/orders'
import { OrderDetailCtrl, type DetailReply, type DetailScope } from './orderDetail'

// The fake phone clock stands at 2024-01-01 12:00:00.
const inOneHour = '2024-01-01 13:00:00'

/**
 * `change` alters the order itself and `extra` the record around it. The amounts fit together as
 * 100 + 12 = 112. The coin is 0 in the order but 30 in `orderCoin`, so a test can see which of the
 * two the screen uses.
 */
function reply(change: Partial<OrderRecord> = {}, extra: Partial<DetailReply> = {}): DetailReply {
  return {
    id: 42,
    order: orderRecord({
      id: 42,
      money: 100,
      postage: 12,
      total: 112,
      coin: 0,
      receiver: '张三',
      mobile: '13800000000',
      address: '广东深圳',
      addTime: { date: '2024-01-01 10:00:00' },
      detail: [{ thumbs: '', productNames: '茶', skuInfo: '500g', price: 50, num: 2, productId: 3, give: '' }],
      ...change,
    }),
    orderCoin: { coin: 30 },
    ...extra,
  }
}

/**
 * An order on its way, with receipt still to be confirmed and an end time one hour after the fake
 * clock. `paystatusMemo` is not set, so the fixture's own text appears in the banner.
 */
const shipped = { paystatus: 2, logistics: 3, status: 4, logisticsMemo: '已发货', statusMemo: '待收货', autoTime: { date: inOneHour } }

/**
 * The route passes the id as text, while the order in the reply has the number 42. Paths are built
 * from the first and the payment hand-over carries the second.
 */
function detail() {
  return buildScreen<DetailScope>(OrderDetailCtrl, fakeServices({ params: { id: '42' } }))
}

/**
 * The load takes up `requests[0]`, so a test that sends one action expects two requests in all.
 */
async function opened(data: DetailReply = reply()) {
  const screen = detail()
  await screen.server.last().reply({ status: 'y', data })
  return screen
}

/**
 * Reads the footer labels from left to right, so the comparisons below check the order of the
 * buttons as well as their presence.
 */
const texts = (s: DetailScope) => s.actions().map((a) => a.text)

// The time zone test changes `TZ` for the whole process. Without this, its last zone would stay
// set for the tests after it.
afterEach(() => {
  vi.unstubAllEnvs()
})

describe('order detail', () => {
  it.each([
    ['refused', (r: { reply: (e: unknown) => Promise<void> }) => r.reply({ status: 'n', code: 'ERR', info: '服务繁忙' })],
    ['lost', (r: { fail: () => Promise<void> }) => r.fail()],
  ])('a load %s says so and reads the order again on a retry', async (_, answer) => {
    const { s, server } = detail()
    expect(s.failed).toBe(false)
    await answer(server.last() as never)
    expect(s.failed).toBe(true)
    // `init` doubles as the retry. It has to clear `failed` at once, not when the reply comes, so
    // that the error goes away while the order is being read again.
    const again = s.init()
    expect(s.failed).toBe(false)
    expect(server.last().path).toBe('/order/detail/42')
    await server.last().reply({ status: 'y', data: reply() })
    await again
    expect([s.failed, s.payable()]).toEqual([false, 112])
  })

  it('asks for the order with the overlay and shows nothing of it until the reply', async () => {
    const { s, server, ui } = detail()
    expect(server.last().path).toBe('/order/detail/42')
    expect(ui.overlay.shown).toBe(true)
    // The view can call these methods before there is an order, so they must give empty results
    // for a bare `{}` instead of throwing.
    expect([s.data, s.actions(), s.banner(), s.showCountdown()]).toEqual([{}, [], '', false])
    await server.last().reply({ status: 'y', data: reply() })
    expect(s.Money).toBe(100)
    expect(s.coinmoney).toBe(30)
    // The order arrived with coin 0, and the 30 from `orderCoin` has been written into it. The
    // order handed to payment carries that amount too.
    expect((s.data as DetailReply).order.coin).toBe(30)
  })

  it.each([
    ['below 6 shows the delivery text', { status: 3, paystatusMemo: '待付款', logisticsMemo: '未发货' }, '待付款/未发货'],
    ['6 or more shows the order text', { status: 6, paystatusMemo: '待付款', statusMemo: '已取消' }, '待付款/已取消'],
  ])('the banner with status %s', async (_, change, text) => {
    // Status 6 is the turning point: the first half stays the pay text, and the second changes
    // from the delivery memo to the order memo.
    const { s } = await opened(reply(change))
    expect(s.banner()).toBe(text)
  })

  it.each([
    ['unpaid, status 3', { paystatus: 0, status: 3 }, ['取消订单', '立即付款'], false],
    ['unpaid, status 6', { paystatus: 0, status: 6 }, ['删除订单', '立即付款'], false],
    ['unpaid, status 4', { paystatus: 0, status: 4 }, ['立即付款'], false],
    ['unpaid, status 5', { paystatus: 1, status: 5 }, ['立即付款'], false],
    ['awaiting receipt', { paystatus: 2, logistics: 3, status: 4 }, ['申请退款', '延长收货', '确认收货'], true],
    ['receipt delayed once', { paystatus: 2, logistics: 5, status: 4 }, ['申请退款', '确认收货'], true],
    ['received', { paystatus: 2, logistics: 4, status: 5 }, ['申请退款', '申请退货'], false],
    ['paid, not shipped', { paystatus: 2, logistics: 0, status: 2 }, [], false],
    ['states sent as text', { paystatus: '2', logistics: '3', status: '4' }, ['申请退款', '延长收货', '确认收货'], true],
  ])('footer and countdown line when %s', async (_, change, buttons, countdown) => {
    // Unpaid orders can be paid whatever their status here, while cancelling goes with status 3
    // and deleting with 6. Logistics 5 means the receipt was already put off: the delay button
    // goes, but the countdown line stays. States sent as text must lead to the same buttons as
    // numbers.
    const { s } = await opened(reply(change))
    expect(texts(s)).toEqual(buttons)
    expect(s.showCountdown()).toBe(countdown)
  })

  describe('amounts', () => {
    it('totals the order with its postage, for the total line, the paid amount and payment', async () => {
      const { s, AppState, nav } = await opened()
      expect(s.totalMoney(s.Money)).toBe(112)
      expect(s.payable()).toBe(112)
      s.paymentOrder()
      const order = (s.data as DetailReply).order
      // `orders` is an array with the one order here, whereas the order list hands over a map
      // under its list keys. Code that reads the hand-over has to cope with both.
      expect(AppState.orderInfo).toEqual({ ids: [42], orders: [order], finalMoney: 112 })
      expect((AppState.orderInfo as { orders: OrderRecord[] }).orders[0].coin).toBe(30)
      expect(nav.visits).toEqual([{ state: 'orderPayment' }])
    })

    it.each([['absent', undefined], ['0', 0], ['text', '8.5']])('postage %s', async (_, postage) => {
      const { s } = await opened(reply({ postage: postage as OrderRecord['postage'] }))
      // Only the text '8.5' adds anything, giving 108.5; absent and 0 leave 100. Text must be
      // turned into a number first, or joining would give '1008.5'.
      expect(s.payable()).toBe(100 + (postage ? 8.5 : 0))
    })

    it('passes an amount through while no order is loaded, and hands nothing over', () => {
      const { s, AppState, nav } = detail()
      // With no order there is no postage to add, so the amount comes back unchanged.
      // `paymentOrder` must then neither write a hand-over nor leave the screen.
      expect(s.totalMoney(7)).toBe(7)
      s.paymentOrder()
      expect(AppState.orderInfo).toBeUndefined()
      expect(nav.visits).toEqual([])
    })
  })

  describe('the receipt countdown', () => {
    it('starts from autoTime, writes nothing in the first second, then counts down', async () => {
      const { s, clock, time } = await opened(reply(shipped))
      expect(clock.timers).toHaveLength(1)
      // The timer exists but has not run yet, so there is no text until the first tick. One second
      // later 3599 seconds remain, which is 59分59秒; the hours are left out when they are 0.
      expect(s.$timer).toBeUndefined()
      time.now += 1000
      clock.tick()
      expect(s.$timer).toBe('59分59秒')
    })

    // The shop sends its end time with its offset: an hour left is an hour
    // on a phone set to any zone.
    it.each(['UTC', 'Asia/Shanghai', 'America/New_York'])('counts down to the shop\'s end time on a phone set to %s', async (zone) => {
      vi.stubEnv('TZ', zone)
      const { s, clock, time } = await opened(reply({ ...shipped, autoTime: { date: '2026-12-15T02:54:59+08:00' } }))
      // 02:54:59 at +08:00 is 18:54:59 UTC on the day before. The clock is set to one hour earlier
      // plus one second, leaving 3599 seconds. Month 11 is December, as `Date.UTC` counts months
      // from 0.
      time.now = Date.UTC(2026, 11, 14, 17, 54, 59) + 1000
      clock.tick()
      expect(s.$timer).toBe('59分59秒')
    })

    it('does not start without autoTime; a delay starts one from the reply', async () => {
      const { s, clock, server, time } = await opened(reply({ ...shipped, autoTime: undefined }))
      expect(clock.timers).toHaveLength(0)
      void s.delay()
      await Promise.resolve()
      // The delay reply gives `autoTime` as plain text, while the loaded order wraps it in a
      // `date` field; both forms must start a countdown. The new end is 24 hours ahead, less the
      // second added below.
      await server.last().reply({ status: 'y', data: { ...shipped, autoTime: '2024-01-02 12:00:00' } })
      time.now += 1000
      clock.tick()
      expect(s.$timer).toBe('23小时59分59秒')
    })

    it('a delay stops the running countdown before the new one starts, so only one ticks', async () => {
      const { s, clock, server, ui } = await opened(reply(shipped))
      const delaying = s.delay()
      await Promise.resolve()
      expect(ui.shown).toEqual([{ kind: 'confirm', title: '警告', message: '是否延迟收货？', okText: '确认延迟', cancelText: '取消' }])
      expect(server.last().path).toBe('/order/delay/42')
      await server.last().reply({ status: 'y', data: { ...shipped, logistics: 5, statusMemo: '已延长', autoTime: '2024-01-04 12:00:00' } })
      await delaying
      // The first timer is stopped and the second runs. With both going, each tick would write two
      // different ends to the same `$timer`.
      expect(clock.timers.map((t) => t.stopped)).toEqual([true, false])
      // Receipt can still be confirmed, but not delayed again.
      expect(texts(s)).toEqual(['申请退款', '确认收货'])
      expect((s.data as DetailReply).order.statusMemo).toBe('已延长')
      clock.tick()
      // `time.now` was not moved, so exactly three days remain. Hours and minutes of 0 are left
      // out, but the seconds are shown even at 0.
      expect(s.$timer).toBe('3天0秒')
    })

    it('stops when the screen closes, and a reply that comes after that starts none', async () => {
      const { s, clock, server, close } = await opened(reply(shipped))
      close()
      expect(clock.timers[0].stopped).toBe(true)
      clock.tick()
      expect(s.$timer).toBeUndefined()

      const late = detail()
      late.close()
      // The screen is already closed when this reply lands. A timer started now would have no
      // later close to stop it.
      await late.server.last().reply({ status: 'y', data: reply(shipped) })
      expect(late.clock.timers.filter((t) => !t.stopped)).toEqual([])
      expect(server.requests).toHaveLength(1)
    })
  })

  describe('actions', () => {
    it.each([
      ['cancel', { paystatus: 0, status: 3 }, '/order/cancel/42', { title: '取消订单', message: '真的确定取消吗？', okText: '确定', cancelText: '再想想' }],
      ['deleteOrder', { paystatus: 0, status: 6 }, '/order/delete/42', { title: '删除订单', message: '真的确定删除吗？', okText: '确定', cancelText: '再想想' }],
    ] as const)('%s asks first, then leaves for the order list', async (op, change, path, popup) => {
      const { s, server, ui, nav } = await opened(reply(change))
      const acting = s[op]()
      await Promise.resolve()
      expect(ui.shown).toEqual([{ kind: 'confirm', ...popup }])
      expect(server.last().path).toBe(path)
      await server.last().reply({ status: 'y', data: null })
      await acting
      // After a cancel or delete the order is not redrawn; the screen leaves for the list, and it
      // does so only once the shop has agreed.
      expect(nav.visits).toEqual([{ state: 'order' }])
    })

    it('a refused cancel stays on the screen with the order as it was', async () => {
      const { s, server, ui, nav } = await opened(reply({ paystatus: 0, status: 3 }))
      const acting = s.cancel()
      await Promise.resolve()
      await server.last().reply({ status: 'n', code: 'STATE', info: '订单已发货' })
      await acting
      expect(ui.messages()).toContain('订单已发货')
      expect(nav.visits).toEqual([])
      // Nothing is changed ahead of the reply, so a refusal needs no undoing and the same buttons
      // remain.
      expect(texts(s)).toEqual(['取消订单', '立即付款'])
    })

    it.each(['cancel', 'deleteOrder', 'refund', 'confirm', 'delay'] as const)(
      '%s tapped again while the first is on its way asks once, and can be tapped again after a failure',
      async (op) => {
        const { s, server, ui } = await opened(reply(shipped))
        const acting = s[op]()
        await Promise.resolve()
        // This second call has to return by itself while the first still waits for its reply. One
        // popup and two requests, the load and the first action, show that it did nothing. The
        // refusal then has to release the lock, or the third request would never go out. The
        // methods are called directly, so it does not matter that a shipped order shows no cancel
        // button.
        await s[op]()
        expect(ui.shown).toHaveLength(1)
        expect(server.requests).toHaveLength(2)
        await server.last().reply({ status: 'n', code: 'STATE', info: '订单状态已变' })
        await acting
        void s[op]()
        await Promise.resolve()
        expect(server.requests).toHaveLength(3)
      },
    )

    it.each(['cancel', 'deleteOrder', 'refund', 'confirm', 'delay', 'returnGoods'] as const)(
      'cancelling the popup of %s sends nothing',
      async (op) => {
        const { s, server, ui } = await opened(reply(shipped))
        ui.answers.confirm = false
        await s[op]()
        // The single request is the load, so a declined popup ends the action before anything is
        // sent.
        expect(server.requests).toHaveLength(1)
      },
    )

    it('a confirmed receipt turns the receipt group into the after-sale group and hides the countdown line', async () => {
      const { s, server, ui } = await opened(reply(shipped))
      const acting = s.confirm()
      await Promise.resolve()
      expect(ui.shown[0]).toMatchObject({ title: '警告', message: '是否确认收货？', okText: '确认收货', cancelText: '取消' })
      expect(server.last().path).toBe('/order/confirm/42')
      await server.last().reply({ status: 'y', data: { status: 5, statusMemo: '已收货', logistics: 4, logisticsMemo: '已收货' } })
      await acting
      expect(texts(s)).toEqual(['申请退款', '申请退货'])
      expect(s.showCountdown()).toBe(false)
      // The confirm reply brings new order and delivery memos but no pay memo, so the fixture's
      // '待付款' is still in front. The delivery text follows because status 5 is below 6.
      expect(s.banner()).toBe('待付款/已收货')
    })

    it.each(['refund', 'returnGoods'] as const)('%s applies through the refund request and takes the new state', async (op) => {
      const { s, server, ui, AppState } = await opened(reply({ paystatus: 2, logistics: 4, status: 5 }))
      const acting = s[op]()
      await Promise.resolve()
      expect(ui.shown[0]).toMatchObject({ title: '警告', message: '申请退款？', okText: '申请', cancelText: '取消' })
      // Returning goods uses the same popup and the same path as a refund; there is no separate
      // request for it.
      expect(server.last().path).toBe('/order/refund/42')
      await server.last().reply({ status: 'y', data: { status: 7, statusMemo: '退款中' } })
      await acting
      const order = (s.data as DetailReply).order
      // The reply names no logistics, and the 4 is still there: its fields are merged into the
      // order instead of replacing it. Status 7 then leaves no button in the footer.
      expect([order.status, order.statusMemo, order.logistics]).toEqual([7, '退款中', 4])
      expect(texts(s)).toEqual([])
      // A paid order is never handed to payment.
      expect(AppState.orderInfo).toBeUndefined()
    })

    it('a refused delay keeps the state and the running countdown', async () => {
      const { s, server, clock } = await opened(reply(shipped))
      const acting = s.delay()
      await Promise.resolve()
      await server.last().reply({ status: 'n', code: 'STATE', info: '已延长过' })
      await acting
      // The countdown is given up only when a delay succeeds. Stopping it before the request would
      // leave the member without one after this refusal.
      expect(clock.timers.map((t) => t.stopped)).toEqual([false])
      expect(texts(s)).toEqual(['申请退款', '延长收货', '确认收货'])
    })
  })

  it('opens the logistics sheet only when there is a shipment', async () => {
    const withShipment = await opened(reply(shipped, { logistics: { logisticsCode: 'SF1' } }))
    withShipment.s.showLogistics()
    expect(withShipment.sheets['show-logistics']).toBe(true)
    withShipment.s.closeLogistics()
    expect(withShipment.sheets['show-logistics']).toBe(false)

    // This order also has logistics 3, so the state number alone does not open the sheet; the
    // shipment record beside the order decides. The entry is undefined and not false because the
    // sheet was never touched.
    const without = await opened(reply(shipped))
    without.s.showLogistics()
    expect(without.sheets['show-logistics']).toBeUndefined()
  })

  it('a goods row opens its product', async () => {
    const { s, nav } = await opened()
    s.openProduct(((s.data as DetailReply).order.detail as OrderLine[])[0])
    expect(nav.visits).toEqual([{ state: 'productDetail', params: { id: 3 } }])
  })

  // Without history this screen falls back to the order list, not to the member tab as the list
  // itself does.
  it.each([
    [1, { backs: 1, visits: [] }],
    [0, { backs: 0, visits: [{ state: 'order' }] }],
  ])('goBack with %d screens of history', async (history, expected) => {
    const { s, nav } = await opened()
    nav.state.history = history
    s.goBack()
    expect({ backs: nav.state.backs, visits: nav.visits }).toEqual(expected)
  })

  it.each([
    ['a refusal', { status: 'n', code: 'NONE', info: '订单不存在' }],
    ['no data', { status: 'y', data: null }],
    ['text for data', { status: 'y', data: 'gone' }],
    ['a record without an order', { status: 'y', data: { id: 42 } }],
  ])('%s leaves the screen empty, with no countdown and no buttons', async (_, envelope) => {
    const { s, server, clock } = detail()
    await server.last().reply(envelope)
    // A reply that was accepted but holds no order must end like a refusal. `data` also has to
    // remain an object, because the text 'gone' in its place would break later reads of its
    // fields.
    expect([s.actions(), s.banner(), s.payable(), clock.timers]).toEqual([[], '', 0, []])
    expect(typeof s.data).toBe('object')
  })
})
