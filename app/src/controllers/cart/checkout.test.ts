/*
 * Takes checkout from the settlement record to the new order, with a fake server and fake popups.
 * The record is placed in AppState before the screen is built, since the controller starts from
 * it. The amount to pay is goods plus postage less the coin deduction, and it is worked out again
 * whenever the method, the address, the switch or the shop's prices change. The later tests create
 * the order and follow what is handed to payment, what a refusal leaves in place and when a second
 * call may go out.
 */
import type { SettlementRecord } from '../../../../contract/records'
import { describe, expect, it } from 'vitest'
import { buildScreen, fakeServices } from '../../testing/fakes'
import { twoAddresses } from '../../testing/orders'
import { CreateOrderCtrl, type CheckoutScope } from './checkout'

// Goods 100: "快递" costs 12 flat in 广东 and 20 elsewhere, "自提" is 0 by weight,
// "包邮" is free above 50.
function settlement(change: Partial<SettlementRecord> = {}): SettlementRecord {
  // Goods of 100 and a deduction of 30 are the base of the sums below. The change is spread last
  // so that it overrides any field, the addresses' selected one included.
  return {
    ids: 'tok-1',
    lists: [{ thumbs: '', productName: '茶', spec: '500g', market: 150, price: 50, num: 2, total: 100 }],
    ...twoAddresses(),
    postagelist: { exp: [20, 5, 0, [[12, 0, 0, ['广东']]]], self: [0, 0, 0, []], free: [9, 1, 50, []] },
    supports: { exp: ['快递'], self: ['自提'], free: ['包邮'] },
    datatotal: 100,
    dataweight: 400,
    cointotal: 30,
    mycoin: '1200',
    ...change,
  }
}

/**
 * The default fills in only for undefined, so a test can pass null to mean that there is no record
 * at all.
 */
function checkout(record: SettlementRecord | null = settlement()) {
  const services = fakeServices()
  services.AppState.cartSettle = record
  return buildScreen<CheckoutScope>(CreateOrderCtrl, services)
}

function ready() {
  // Method exp at the selected address, thus 100 + 12 = 112 before any deduction.
  const screen = checkout()
  screen.s.selectPostage('exp')
  return screen
}

const switchCoin = (s: CheckoutScope, on: boolean) => {
  // The checkbox would write the flag before its handler runs, so the helper does both in that
  // order.
  s.coinclick.checked = on
  s.coinPay()
}

describe('checkout', () => {
  it('starts from the settlement record itself with no method and the switch off', () => {
    const { s, AppState } = checkout()
    // The same object, not a copy: a change made on the screen is seen in AppState too.
    expect(s.cartSettle).toBe(AppState.cartSettle)
    expect(s.selectedItem!.consignee).toBe('张三')
    expect(s.finalMoney).toBe(100)
    expect([s.postageKey, s.postageMoney, s.postageText]).toEqual(['', 0, ''])
    expect(s.coinclick.checked).toBe(false)
    expect(s.citySelected).toBe('请选择地区')
  })

  it.each([
    ['no record', null],
    ['a record without ids', { ...settlement(), ids: undefined }],
  ])('goes to the cart with %s', (_, record) => {
    const { nav, s } = checkout(record)
    // The visit replaces the current one, so going back does not land on a checkout without a
    // record.
    expect(nav.visits).toEqual([{ state: 'cart', replace: true }])
    // No amount is ever worked out, as the controller stops before its setup.
    expect(s.finalMoney).toBeUndefined()
  })

  // The steps run from left to right, and each changes one part of 100 + postage − deduction. With
  // exp and the switch on that is 100 + 12 − 30 = 82; changing to self takes away the 12 and
  // leaves 70; switching off gives 100. The free method costs nothing because 100 is above its
  // threshold of 50.
  it.each([
    ['method 12, switch off', ['exp'], 112],
    ['method 12, switch on', ['exp', 'on'], 82],
    ['then a method of 0', ['exp', 'on', 'self'], 70],
    ['then switched off', ['exp', 'on', 'self', 'off'], 100],
    ['switch on before any method', ['on'], 70],
    ['switch on, then method 12', ['on', 'exp'], 82],
    ['a free method', ['free'], 100],
  ])('final amount, %s', (_, steps, final) => {
    const { s } = checkout()
    for (const step of steps) {
      if (step === 'on' || step === 'off') switchCoin(s, step === 'on')
      else s.selectPostage(step)
    }
    expect(s.finalMoney).toBe(final)
    // coins is the deduction in force, so it falls back to 0 with the switch.
    expect(s.coins).toBe(s.coinclick.checked ? 30 : 0)
  })

  it('does not limit a deduction larger than goods and postage', () => {
    const { s } = checkout(settlement({ cointotal: 150 }))
    s.selectPostage('exp')
    switchCoin(s, true)
    // 100 + 12 − 150, shown as it comes out.
    expect(s.finalMoney).toBe(-38)
  })

  // Once chosen, a method that costs nothing reads 免邮, whether its price is 0 or the goods passed
  // its threshold.
  it.each([
    ['exp', '快递 ￥12.00', 12],
    ['self', '自提免邮', 0],
    ['free', '包邮免邮', 0],
  ])('shows the chosen method %s as %j', (key, text, money) => {
    const { s, sheets } = checkout()
    s.showPostage()
    expect(sheets['select-postage']).toBe(true)
    s.selectPostage(key)
    expect(sheets['select-postage']).toBe(false)
    expect([s.postageKey, s.postageText, s.postageMoney]).toEqual([key, text, money])
  })

  it('lists the methods in the sheet with their formatted postage, and without prices while no address is selected', () => {
    const { s } = checkout()
    // The sheet does tell the two apart: a plain price of 0 is written as ￥0.00, and only a passed
    // threshold gives 免邮. A price in figures carries a leading space to part it from the name.
    expect(s.postageOptions()).toEqual([
      { key: 'exp', name: '快递', price: ' ￥12.00' },
      { key: 'self', name: '自提', price: ' ￥0.00' },
      { key: 'free', name: '包邮', price: '免邮' },
    ])
    const none = checkout(settlement({ selected: '' }))
    expect(none.s.postageOptions().map((o) => o.price)).toEqual(['', '', ''])
  })

  it('shows a method chosen without an address by name alone and prices it once an address is picked', () => {
    const { s } = checkout(settlement({ selected: '' }))
    switchCoin(s, true)
    s.selectPostage('exp')
    expect(s.postageText).toBe('快递')
    // Without an address no postage is added, but the deduction already counts: 100 − 30.
    expect(s.finalMoney).toBe(70)
    // Address 5 lies outside 广东, so exp costs its general 20: 100 + 20 − 30 = 90.
    s.selectedAddress(5)
    expect(s.postageText).toBe('快递 ￥20.00')
    expect(s.finalMoney).toBe(90)
  })

  it('nudges towards free delivery under the chosen method only while it has a threshold and an address', () => {
    const { s } = checkout(settlement({ datatotal: 30 }))
    expect(s.freeNudge()).toBe('')
    s.selectPostage('free')
    // 50 − 30 + 0.01, since the goods must come above the threshold and not just reach it.
    expect(s.freeNudge()).toBe('再买￥20.01免邮')
    s.selectPostage('exp')
    // The threshold of exp is 0, which means it has none.
    expect(s.freeNudge()).toBe('')
    s.selectPostage('free')
    // Written straight into the record and as a string: the nudge reads the goods total afresh at
    // each call and accepts numeric text.
    s.cartSettle.datatotal = '50.01'
    expect(s.freeNudge()).toBe('已免邮')
    const none = checkout(settlement({ selected: '' }))
    none.s.selectPostage('free')
    expect(none.s.freeNudge()).toBe('')
  })

  it('prices the chosen method again when another address is picked', () => {
    const { s, AppState } = ready()
    s.selectedAddress(5)
    // The choice is kept in the record itself, so it lasts as long as the record does.
    expect((AppState.cartSettle as SettlementRecord).selected).toBe(5)
    expect(s.finalMoney).toBe(120)
  })

  it('prices the chosen method again when a save changes the selected address', async () => {
    const { s, server } = ready()
    s.modifyAddress(0)
    Object.assign(s.modifyInfo!, { consignee: '王五', mobile: '13712345678', citySelected: '浙江省-杭州市-西湖区' })
    void s.saveAddress()
    // The shop answers with the whole address list and the id now selected. The new address is in
    // 浙江省, outside the rule for 广东, so the same method goes from 12 to 20.
    const takeLists = { ...settlement().takeLists, 9: { id: 9, consignee: '王五', mobile: '13712345678', province: '浙江省', city: '杭州市', area: '西湖区' } }
    await server.last().reply({ data: { selected: 9, takeLists } })
    expect(s.cartSettle.selected).toBe(9)
    expect(s.postageText).toBe('快递 ￥20.00')
    expect(s.finalMoney).toBe(120)
  })

  // The first record has no method chosen either, which shows that the address is asked for before
  // the method.
  it.each([
    ['no address', settlement({ selected: '' }), '请先设置收货地址'],
    ['no method', settlement(), '请选择配送方式'],
  ])('asks first with %s', async (_, record, message) => {
    const { s, ui, server } = checkout(record)
    await s.createOrder()
    expect(ui.shown).toEqual([{ kind: 'acknowledge', message }])
    expect(server.requests).toHaveLength(0)
  })

  it('creates the order and hands the new order to payment, not a stale hand-over', async () => {
    const { s, server, AppState, nav } = ready()
    // Left from an earlier order; payment would show it if it were not replaced.
    AppState.orderInfo = { ids: [1], orders: [], finalMoney: 5 }
    switchCoin(s, true)
    void s.createOrder()
    expect(server.last().path).toBe('/shop/cart/create/order')
    // acceptTotal is the goods total the member has seen, without postage or deduction. The
    // address goes as its id and the method as its key.
    expect(server.last().json).toEqual({ ids: 'tok-1', takeId: 3, postage: 'exp', coin: 30, acceptTotal: 100 })
    const reply = { ids: [77], orders: { 0: { orderNo: 'A77', total: 82 } }, finalMoney: 82 }
    await server.last().reply({ data: reply })
    // The record is used up once the order exists.
    expect(AppState.cartSettle).toBeUndefined()
    expect(AppState.orderPaymentIds).toEqual(reply)
    expect(AppState.orderInfo).toEqual(reply)
    expect(nav.last()).toEqual({ state: 'orderPayment' })
  })

  it('drops a stale hand-over when the reply carries none', async () => {
    const { s, server, AppState } = ready()
    AppState.orderInfo = { ids: [1], orders: [], finalMoney: 5 }
    void s.createOrder()
    await server.last().reply({ data: { orderId: 77 } })
    // A reply without ids and orders must leave nothing behind, or payment would open on the
    // earlier order.
    expect(AppState.orderInfo).toBeUndefined()
  })

  it('ignores "确认" while its create call is under way, and allows a retry after a refusal', async () => {
    const { s, server, AppState, ui } = ready()
    void s.createOrder()
    void s.createOrder()
    // The second call is dropped at once, before any reply.
    expect(server.requests).toHaveLength(1)
    await server.last().reply({ status: 'n', code: 'STOCK', info: '库存不足' })
    expect(ui.messages()).toEqual(['库存不足'])
    // A refusal keeps the record, which the retry needs.
    expect(AppState.cartSettle).toBe(s.cartSettle)
    void s.createOrder()
    expect(server.requests).toHaveLength(2)
    await server.last().reply({ data: { ids: [1], orders: [], finalMoney: 112 } })
    // After a success the guard stays closed, so a late tap cannot order the same goods twice.
    void s.createOrder()
    expect(server.requests).toHaveLength(2)
  })

  describe('a price raised since the settlement', () => {
    const RAISED_INFO = '商品价格已上涨：茶（500g）现价￥60.00，结算时为￥50.00。商品合计现为￥120.00，是否按新价格下单？'
    // The refusal brings today's lines, goods total and deduction, enough to reprice the screen
    // without another request.
    const raised = {
      status: 'n' as const, code: 'PRICE_RAISED', info: RAISED_INFO,
      data: { lists: [{ thumbs: '', productName: '茶', spec: '500g', market: 150, price: 60, num: 2, total: 120 }], datatotal: 120, cointotal: 12 },
    }

    // The last column counts the create requests altogether: the refused one, and a second only
    // when the new price is confirmed.
    it.each([
      ['confirmed: orders at the new price', true, 2],
      ['declined: stays, showing the new price', false, 1],
    ])('shows the message and today\'s prices, %s', async (_case, answer, requests) => {
      const { s, server, ui, AppState, nav } = ready()
      switchCoin(s, true)
      ui.answers.confirm = answer
      void s.createOrder()
      await server.last().reply(raised)
      // The popup's answer and the request after it run in later microtasks, and a timer turn lets
      // them all finish.
      await new Promise((settled) => setTimeout(settled))
      // The shop's message in a confirm, not the plain alert.
      expect(ui.shown).toEqual([{ kind: 'confirm', title: '价格变动', message: RAISED_INFO, okText: '按新价格下单', cancelText: '取消' }])
      // Goods 120, postage 12, and the deduction now offered, 12 (it was 82 before).
      expect([s.totalsMoney, s.finalMoney, s.coins, AppState.cartSettle!.lists[0]!.price]).toEqual([120, 120, 12, 60])
      expect(server.requests).toHaveLength(requests)
      if (!answer) return
      // The retry accepts the new goods total, 120, and sends the new deduction of 12 instead of
      // the old 30.
      expect(server.last().json).toEqual({ ids: 'tok-1', takeId: 3, postage: 'exp', coin: 12, acceptTotal: 120 })
      await server.last().reply({ data: { ids: [9], orders: [], finalMoney: 120 } })
      expect(nav.last()).toEqual({ state: 'orderPayment' })
    })

    it('shows the plain message of a raise that carries no prices, and keeps the screen as it was', async () => {
      const { s, server, ui } = ready()
      void s.createOrder()
      await server.last().reply({ ...raised, data: null })
      expect(ui.messages()).toEqual([RAISED_INFO])
      // Nothing to reprice with, so the old sum stands: 100 + 12.
      expect(s.finalMoney).toBe(112)
    })
  })

  it('allows a retry after a failed transport', async () => {
    const { s, server } = ready()
    void s.createOrder()
    // A call that never got through must free the guard as a refusal does, or the button would
    // stay dead.
    await server.last().fail()
    void s.createOrder()
    expect(server.requests).toHaveLength(2)
  })
})
