/*
 * Drives the payment screen's controller against fake services, from the record it is handed to
 * the route it leaves by. A test puts the record in AppState.orderInfo, builds the screen, queues
 * the member's choices in ui.answers and starts paymentShow. It then waits for the request to
 * appear, answers it by hand and awaits the pending promise, so the order of dialog, request,
 * bridge call and navigation is under the test's control. Two outcomes run throughout: a finished
 * payment clears the hand-over and opens the order list, while a refused or failed one leaves both
 * hand-over and screen as they were.
 */
import type { OrderInfo } from '../../../../contract/records'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { NativeWechat } from '../../platform/wechat'
import { buildScreen, fakeServices, type PendingRequest } from '../../testing/fakes'
import { orderRecord } from '../../testing/orders'
import { CONFIRMING_TEXT, OrderPaymentCtrl, RESULT_WAIT_MS, type PaymentScope } from './payment'

/**
 * Orders are keyed by id here, while other tests pass an array, so both shapes are covered. One
 * coin is text and the other a number on purpose. Tests share this object, so none may change it.
 */
const twoOrders: OrderInfo = {
  ids: [7, 9],
  orders: { 7: orderRecord({ id: 7, coin: '5' }), 9: orderRecord({ id: 9, coin: 2.5, total: 25.5 }) },
  finalMoney: 35.5,
}

/**
 * The rest tuple tells a call without arguments from one that passes undefined: payment() has
 * length 0 and gets twoOrders, payment(undefined) has length 1 and really hands over nothing. A
 * default parameter would treat both alike.
 */
function payment(...handedOver: [(OrderInfo | null)?]) {
  const services = fakeServices()
  // The record must be in place before buildScreen, because the controller reads it while the
  // screen is being built.
  services.AppState.orderInfo = handedOver.length ? handedOver[0] : twoOrders
  return buildScreen<PaymentScope>(OrderPaymentCtrl, services)
}

/** A web view plugin whose answers the test gives. */
function plugin(installed: boolean | { fail: string }, pay: 'ok' | { fail: string } = 'ok') {
  // Collects what reaches the bridge, so a test can check the params or prove that nothing was
  // sent.
  const sent: unknown[] = []
  const native: NativeWechat = {
    // Answers arrive through setTimeout, after the call has returned, so the code under test has
    // to wait for the callback. A boolean goes to the success callback, an object to the failure
    // one.
    isInstalled: (answer, fail) => setTimeout(() => (typeof installed === 'boolean' ? answer(installed) : fail(installed.fail))),
    sendPaymentRequest: (params, done, fail) => {
      sent.push(params)
      setTimeout(() => (pay === 'ok' ? done() : fail(pay.fail)))
    },
  }
  vi.stubGlobal('phoneWechat', native)
  return sent
}

// The bridge stubs are globals. One left behind would let the plain browser case find a plugin.
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('order payment', () => {
  it.each([['nothing', undefined], ['null', null]])('with %s handed over goes on to the order list', (_, record) => {
    const { nav, s } = payment(record)
    expect(nav.visits).toEqual([{ state: 'order', replace: true }])
    expect(s.lists).toBeUndefined()
  })

  it('shows the handed-over orders, amount and the points summed from numbers and text', () => {
    const { s } = payment()
    // Checked by identity: the list is the handed-over object itself, not a copy.
    expect(s.lists).toBe(s.orderInfo.orders)
    expect(s.finalMoney).toBe(35.5)
    // '5' and 2.5 must add up to 7.5; joining them as text would give '52.5'.
    expect(s.coinMoney).toBe(7.5)
  })

  // toBe compares with Object.is, so the NaN row can match. One unreadable coin turns the whole
  // sum into NaN instead of counting as 0.
  it.each([
    ['all 0', [0, '0'], 0],
    ['one unreadable', [3, 'x'], Number.NaN],
  ])('points with coins %s', (_, coins, sum) => {
    const { s } = payment({ ids: [1, 2], orders: coins.map((coin, i) => orderRecord({ id: i, coin })), finalMoney: 20 })
    expect(s.coinMoney).toBe(sum)
  })

  it('counts down the time left to pay from the first order to lapse, in any zone, and stops with the screen', () => {
    const services = fakeServices()
    // 12:00:00 on the phone; the orders lapse at 12:29:59 and 12:40:00 of that instant, written in shop time.
    const at = (ms: number) => new Date(services.time.now + ms + 8 * 3600_000).toISOString().slice(0, 19) + '+08:00'
    // The second order lapses first, at 29:59 against 40:00, so taking simply the first record's
    // time would fail. The helper adds 8 hours and labels the text +08:00, which names the same
    // instant whatever zone the test runs in.
    services.AppState.orderInfo = {
      ids: [7, 9], finalMoney: 10,
      orders: [orderRecord({ id: 7, payBy: at(40 * 60_000) }), orderRecord({ id: 9, payBy: at(29 * 60_000 + 59_000) })],
    }
    const { s, clock, time, close } = buildScreen<PaymentScope>(OrderPaymentCtrl, services)
    // The text stays empty until the countdown's first tick.
    expect(s.payTimeText()).toBe('')
    clock.tick()
    expect(s.payTimeText()).toBe('剩余支付时间 29分59秒')
    // Moves the clock exactly to the lapse, leaving 0 ms: that instant already counts as expired.
    time.now += 29 * 60_000 + 59_000
    clock.tick()
    expect(s.payTimeText()).toBe('支付已超时，请重新下单')
    close()
    expect(clock.timers.every((t) => t.stopped)).toBe(true)
  })

  it('shows no time left for orders that carry none', () => {
    const { s, clock } = payment()
    clock.tick()
    // Without a payBy no timer is created at all, so there is nothing to stop later.
    expect([s.payTimeText(), clock.timers]).toEqual(['', []])
  })

  // No answer is set for the action sheet, which the fake treats as a cancel. In the tests below,
  // index 0 picks balance and 1 picks WeChat, following the button order checked here.
  it('offers balance and WeChat in the method sheet; cancel does nothing', async () => {
    const { s, ui, server } = payment()
    await s.paymentShow()
    expect(ui.shown).toEqual([{ kind: 'actionSheet', title: '请选择付款方式', buttons: ['余额', '微信支付'] }])
    expect(server.requests).toEqual([])
  })

  describe('by balance', () => {
    it('sends the typed password once with the ids, then clears the hand-over and opens the list', async () => {
      const { s, ui, server, AppState, nav } = payment()
      ui.answers.actionSheet = 0
      ui.answers.prompt = ' 12 34 '
      // Kept as a promise, since it settles after the reply given further down; awaiting it here
      // would hang the test.
      const paying = s.paymentShow()
      await vi.waitFor(() => expect(server.requests).toHaveLength(1))
      expect(ui.shown[1]).toEqual({ kind: 'prompt', title: '现金币支付' })
      expect(server.last().path).toBe('/order/payment')
      // The spaces around and inside the password must survive: trimming could change what the
      // member typed.
      expect(server.last().json).toEqual({ ids: [7, 9], password2: ' 12 34 ', payment: 'money' })
      await server.last().reply({ status: 'y', data: null })
      await paying
      expect(AppState.orderInfo).toBeNull()
      expect(nav.visits).toEqual([{ state: 'order', replace: true }])
      // The password is nowhere on the screen or in AppState afterwards.
      expect(JSON.stringify({ ...s, AppState })).not.toContain('12 34')
    })

    // A dismissed prompt gives null and a confirmed blank one gives ''; both end before any
    // request.
    it.each([['cancelled', null], ['empty', '']])('a prompt %s asks for the password and sends nothing', async (_, typed) => {
      const { s, ui, server } = payment()
      ui.answers.actionSheet = 0
      ui.answers.prompt = typed
      await s.paymentShow()
      expect(ui.messages()).toEqual(['请输入支付密码'])
      expect(server.requests).toEqual([])
    })

    it('a refusal keeps the hand-over and the screen', async () => {
      const { s, ui, server, AppState, nav } = payment()
      ui.answers.actionSheet = 0
      ui.answers.prompt = '000000'
      const paying = s.paymentShow()
      await vi.waitFor(() => expect(server.requests).toHaveLength(1))
      await server.last().reply({ status: 'n', code: 'PAY', info: '支付密码错误' })
      await paying
      expect(ui.messages()).toEqual(['支付密码错误'])
      // With the record still there, the member can try again from the same screen.
      expect(AppState.orderInfo).toEqual(twoOrders)
      expect(nav.visits).toEqual([])
    })

    it('pays a record left with no ids as it is, for the shop to answer', async () => {
      const { s, ui, server } = payment({ ids: [], orders: {}, finalMoney: 0 })
      ui.answers.actionSheet = 0
      ui.answers.prompt = '123456'
      // Not awaited, because this test looks at the request and never answers it.
      void s.paymentShow()
      await vi.waitFor(() => expect(server.requests).toHaveLength(1))
      expect(server.last().json).toEqual({ ids: [], password2: '123456', payment: 'money' })
    })
  })

  describe('by WeChat', () => {
    // Resolves when the whole payment has ended, so a test that must answer a request keeps the
    // promise and awaits it after replying.
    async function choose(s: PaymentScope, ui: ReturnType<typeof payment>['ui']) {
      ui.answers.actionSheet = 1
      await s.paymentShow()
    }

    it('checks WeChat, asks the shop, hands its params over unchanged and then clears the hand-over', async () => {
      const sent = plugin(true)
      const { s, ui, server, AppState, nav } = payment()
      const paying = choose(s, ui)
      await vi.waitFor(() => expect(server.requests).toHaveLength(1))
      expect(server.last().path).toBe('/order/payment/wechat')
      expect(server.last().json).toEqual({ ids: [7, 9], payment: 'wechat' })
      // These params carry no prepayid, so the payment finishes without waiting for a result
      // query; the next group covers that step.
      const params = { appid: 'wx1', sign: 'abc', timestamp: 1 }
      await server.last().reply({ status: 'y', data: { params } })
      await paying
      expect(sent).toEqual([params])
      expect(AppState.orderInfo).toBeNull()
      expect(nav.visits).toEqual([{ state: 'order', replace: true }])
    })

    describe('back from WeChat, asks the shop for the result before the list', () => {
      const params = { appid: 'wx1', prepayid: 'wx26prepay1', sign: 'abc' }

      // Plays the flow up to the result query and stops with that request unanswered, so each test
      // decides how it ends.
      async function backFromWechat() {
        plugin(true)
        const screen = payment()
        const paying = choose(screen.s, screen.ui)
        await vi.waitFor(() => expect(screen.server.requests).toHaveLength(1))
        await screen.server.last().reply({ status: 'y', data: { params } })
        await vi.waitFor(() => expect(screen.server.requests).toHaveLength(2))
        // Held in a variable so that the late answer can still be given to this very request.
        const asked = screen.server.last()
        expect([asked.path, asked.json]).toEqual(['/order/payment/wechat/result', { prepayid: 'wx26prepay1' }])
        // While the answer is out the member sees that it is being confirmed, and stays here.
        expect([screen.s.confirming, screen.ui.overlay.shown, screen.ui.overlay.text]).toEqual([true, true, CONFIRMING_TEXT])
        expect(screen.nav.visits).toEqual([])
        // The pending promise travels inside an object; returned bare from an async function it
        // would be awaited here and never settle.
        return { ...screen, asked, paying }
      }

      // Each row gives a name, a way to answer and the messages expected. WeChat has already
      // reported the payment done, so even a failed query leads to the list with the hand-over
      // cleared. The shop's own refusal text is shown; a lost connection or a 502 stays silent.
      it.each([
        ['made', (r: PendingRequest) => r.reply({ status: 'y', data: { paid: true, ids: [7, 9] } }), []],
        ['not yet seen by the provider', (r: PendingRequest) => r.reply({ status: 'y', data: { paid: false, ids: [7, 9] } }), []],
        ['refused', (r: PendingRequest) => r.reply({ status: 'n', code: 'WECHAT_QUERY_FAILED', info: '暂时查不到支付结果，请稍后刷新订单' }),
          ['暂时查不到支付结果，请稍后刷新订单']],
        ['failed', (r: PendingRequest) => r.fail(), []],
        ['answered with an error status', (r: PendingRequest) => r.reply('bad gateway', 502), []],
      ])('answered %s: the list opens once the answer is in', async (_, answer, messages) => {
        const { s, ui, asked, paying, AppState, nav } = await backFromWechat()
        await answer(asked)
        await paying
        expect(ui.messages()).toEqual(messages)
        expect([s.confirming, ui.overlay.shown, AppState.orderInfo]).toEqual([false, false, null])
        expect(nav.visits).toEqual([{ state: 'order', replace: true }])
      })

      it('answered slowly: the member waits a few seconds at most, then goes to the list', async () => {
        const { s, ui, clock, paying, AppState, nav, asked } = await backFromWechat()
        // One timer is live while the query is out: the limit on the wait.
        expect(clock.timers.filter((t) => !t.stopped).map((t) => t.ms)).toEqual([RESULT_WAIT_MS])
        // Fires that limit while the request is still open, so the list opens without an answer.
        clock.tick()
        await paying
        expect([s.confirming, ui.overlay.shown, AppState.orderInfo]).toEqual([false, false, null])
        expect(nav.visits).toEqual([{ state: 'order', replace: true }])
        // The late answer changes nothing more.
        await asked.reply({ status: 'y', data: { paid: true, ids: [7, 9] } })
        expect(nav.visits).toHaveLength(1)
        expect(clock.timers.every((t) => t.stopped)).toBe(true)
      })
    })

    // No global is stubbed here, so the payment can succeed through the injected port alone.
    it('a bridge that WeChat answers through the port is the one used', async () => {
      const paid: unknown[] = []
      const services = fakeServices({
        wechat: () => ({ isInstalled: async () => true, pay: async (p) => void paid.push(p) }),
      })
      services.AppState.orderInfo = twoOrders
      const { s, ui, server, nav } = buildScreen<PaymentScope>(OrderPaymentCtrl, services)
      const paying = choose(s, ui)
      await vi.waitFor(() => expect(server.requests).toHaveLength(1))
      await server.last().reply({ status: 'y', data: { params: { prepayid: 'p1' } } })
      await vi.waitFor(() => expect(server.requests).toHaveLength(2))
      await server.last().reply({ status: 'y', data: { paid: true, ids: [7, 9] } })
      await paying
      expect(paid).toEqual([{ prepayid: 'p1' }])
      expect(nav.visits).toEqual([{ state: 'order', replace: true }])
    })

    // The set-ups are functions, run inside the test, because stubs made while the table is built
    // would be shared by the rows. A ready web view lacking the plugin gets a different message
    // from a browser that has neither.
    it.each([
      ['a web view without the plugin', () => vi.stubGlobal('phoneReady', true), '微信插件安装失败'],
      ['a plain browser', () => undefined, '请先安装微信! '],
      ['WeChat missing', () => plugin(false), '请先安装微信! '],
      ['a failing check', () => plugin({ fail: 'no permission' }), 'Failed: no permission'],
    ])('stops before the shop with %s', async (_, setUp, message) => {
      setUp()
      const { s, ui, server } = payment()
      await choose(s, ui)
      expect(ui.messages()).toEqual([message])
      // The installation check comes before the shop is asked, so no payment is opened that could
      // not be carried out.
      expect(server.requests).toEqual([])
    })

    it('a payment WeChat reports failed keeps the hand-over and the screen', async () => {
      plugin(true, { fail: '用户取消' })
      const { s, ui, server, AppState, nav } = payment()
      const paying = choose(s, ui)
      await vi.waitFor(() => expect(server.requests).toHaveLength(1))
      // Empty params are enough, as the stub fails whatever it is sent. Its text reaches the
      // member behind "Failed: ".
      await server.last().reply({ status: 'y', data: { params: {} } })
      await paying
      expect(ui.messages()).toEqual(['Failed: 用户取消'])
      expect(AppState.orderInfo).toEqual(twoOrders)
      expect(nav.visits).toEqual([])
    })

    it('a refused WeChat call never reaches WeChat', async () => {
      const sent = plugin(true)
      const { s, ui, server, AppState } = payment()
      const paying = choose(s, ui)
      await vi.waitFor(() => expect(server.requests).toHaveLength(1))
      await server.last().reply({ status: 'n', code: 'PAY', info: '订单已支付' })
      await paying
      // The shop's answer comes first; a refusal ends the flow with the bridge's payment call
      // unused.
      expect(sent).toEqual([])
      expect(ui.messages()).toEqual(['订单已支付'])
      expect(AppState.orderInfo).toEqual(twoOrders)
    })
  })

  // Uses the array shape the detail screen hands over, with postage already in the amount: 12 + 3
  // = 15.
  it('a record from the order detail shows its one order', () => {
    const order = orderRecord({ id: 4, money: 12, postage: 3, total: 15 })
    const { s } = payment({ ids: [4], orders: [order], finalMoney: 15 })
    expect(s.lists).toEqual([order])
    expect(s.finalMoney).toBe(15)
  })
})
