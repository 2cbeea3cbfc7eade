/*
 * Drives the points order screen through fake services: a record placed in AppState.buy goes in,
 * and the checks read the scope's totals, the requests sent and the screens visited. The fake
 * server answers when a test tells it to, so the state between a request and its reply can be
 * checked too. The amounts build on one purchase of 50 in money, so a total shows at once which
 * postage was added to it.
 */
import type { PointsOrderRecord } from '../../../../contract/records'
import { describe, expect, it } from 'vitest'
import { buildScreen, fakeServices } from '../../testing/fakes'
import { twoAddresses } from '../../testing/orders'
import { makeOrderCtrl, type MakeOrderScope } from './makeOrder'

// Goods money 50: "快递" costs 8 in 广东 and 15 elsewhere, "包邮" is free above 30.
function purchase(change: Partial<PointsOrderRecord> = {}): PointsOrderRecord {
  // The change is spread last, so a test can override a field even with undefined. Unless changed,
  // address 3 is selected and pays the 广东 rate of 8, while address 5 pays 15.
  return {
    id: 'buy-1',
    lists: [{ thumbs: '', productName: '岩茶', spec: '250g', market: 128, price: 25, num: 2, total: 50, point: 300 }],
    ...twoAddresses(),
    postagelist: { exp: [15, 5, 0, [[8, 0, 0, ['广东']]]], free: [9, 1, 30, []] },
    supports: { exp: ['快递'], free: ['包邮'] },
    datatotal: '50',
    dataweight: 300,
    ...change,
  }
}

/**
 * An explicit null stays null, since a default applies to undefined alone; the case without a
 * record relies on this.
 */
function makeOrder(record: PointsOrderRecord | null = purchase()) {
  const services = fakeServices()
  // Must be set before the screen is built, because the controller runs its init, which reads
  // AppState.buy, as it is set up.
  services.AppState.buy = record
  return buildScreen<MakeOrderScope>(makeOrderCtrl, services)
}

/**
 * Stands at 58: 50 for the goods plus 8 for the chosen method.
 */
function ready() {
  const screen = makeOrder()
  screen.s.selectPostage('exp')
  return screen
}

describe('points order', () => {
  it('starts from AppState.buy itself with no method and the money total', () => {
    const { s, AppState } = makeOrder()
    expect(s.order).toBe(AppState.buy)
    expect(s.selectedItem!.consignee).toBe('张三')
    expect([s.finalMoney, s.postageKey, s.postageMoney, s.postageText]).toEqual([50, '', 0, ''])
    expect(s.citySelected).toBe('请选择地区')
  })

  it.each([
    ['no record', null],
    ['a record without id', { ...purchase(), id: undefined }],
  ])('goes to the community tab with %s', (_, record) => {
    // Both rows make init return early, so the screen is replaced in the history and finalMoney is
    // never set.
    const { nav, s } = makeOrder(record)
    expect(nav.visits).toEqual([{ state: 'tab.point', replace: true }])
    expect(s.finalMoney).toBeUndefined()
  })

  it.each([
    ['a method of 8', ['exp'], 58, '快递 ￥8.00'],
    ['then a free one', ['exp', 'free'], 50, '包邮免邮'],
  ])('adds the postage, never the points: %s', (_, keys, final, text) => {
    const { s } = makeOrder()
    // Each choice starts again from the goods money: 50 + 8 = 58, then 50 + 0 = 50, not 58 + 0.
    // The 300 points enter neither total.
    keys.forEach((key) => s.selectPostage(key))
    expect([s.finalMoney, s.postageText]).toEqual([final, text])
  })

  it('prices the chosen method again when another address is picked', () => {
    const { s, AppState } = ready()
    s.selectedAddress(5)
    expect((AppState.buy as PointsOrderRecord).selected).toBe(5)
    expect([s.postageText, s.finalMoney]).toEqual(['快递 ￥15.00', 65])
  })

  it('shows a method chosen without an address by name alone, and prices it once one is picked', () => {
    const { s } = makeOrder(purchase({ selected: '' }))
    // Without an address there is no region to price by, so the postage adds 0 but the key is
    // kept; picking address 3 then prices that key at 8.
    s.selectPostage('exp')
    expect([s.postageText, s.finalMoney]).toEqual(['快递', 50])
    s.selectedAddress(3)
    expect([s.postageText, s.finalMoney]).toEqual(['快递 ￥8.00', 58])
  })

  it('prices the chosen method again when a save changes the selected address', async () => {
    const { s, server } = ready()
    s.modifyAddress(0)
    Object.assign(s.modifyInfo!, { consignee: '王五', mobile: '13712345678', citySelected: '浙江省-杭州市-西湖区' })
    // Not awaited, as the save can finish only after the reply given below.
    void s.saveAddress()
    const takeLists = { ...purchase().takeLists, 9: { id: 9, consignee: '王五', mobile: '13712345678', province: '浙江省', city: '杭州市', area: '西湖区' } }
    await server.last().reply({ data: { selected: 9, takeLists } })
    expect(s.order.selected).toBe(9)
    // The saved address 9 lies outside 广东, so the kept method now costs 15: 50 + 15 = 65.
    expect([s.postageText, s.finalMoney]).toEqual(['快递 ￥15.00', 65])
  })

  it.each([
    ['no address', purchase({ selected: '' }), '请先设置收货地址'],
    ['no method', purchase(), '请选择配送方式'],
  ])('asks first with %s', async (_, record, message) => {
    // Neither record has a method chosen, so the first row also proves that the address is checked
    // before the method.
    const { s, ui, server } = makeOrder(record)
    await s.createOrder()
    expect(ui.shown).toEqual([{ kind: 'acknowledge', message }])
    expect(server.requests).toHaveLength(0)
  })

  it('creates the order and hands the new order to payment, not a stale hand-over', async () => {
    const { s, server, AppState, nav } = ready()
    AppState.orderInfo = { ids: [1], orders: [], finalMoney: 5 }
    void s.createOrder()
    expect(server.last().path).toBe('/point/create/order')
    expect(server.last().json).toEqual({ id: 'buy-1', takeId: 3, postage: 'exp' })
    // The field extra is there to show that only ids, orders and finalMoney are handed over.
    const reply = { ids: [77], orders: [{ orderNo: 'P77', total: 58, coin: 300 }], finalMoney: 58, extra: 1 }
    await server.last().reply({ data: reply })
    expect(AppState.buy).toBeUndefined()
    expect(AppState.orderInfo).toEqual({ ids: [77], orders: reply.orders, finalMoney: 58 })
    expect(nav.last()).toEqual({ state: 'orderPayment' })
  })

  it('drops a stale hand-over when the reply carries none', async () => {
    const { s, server, AppState, nav } = ready()
    AppState.orderInfo = { ids: [1], orders: [], finalMoney: 5 }
    void s.createOrder()
    await server.last().reply({ data: null })
    // The old ids must not survive, or the payment screen would offer to pay a different order.
    expect(AppState.orderInfo).toBeUndefined()
    expect(nav.last()).toEqual({ state: 'orderPayment' })
  })

  it('ignores "确认" while its create call is under way, and allows a retry after a refusal or a failure', async () => {
    const { s, server, AppState, ui } = ready()
    void s.createOrder()
    void s.createOrder()
    expect(server.requests).toHaveLength(1)
    await server.last().reply({ status: 'n', code: 'POINTS', info: '积分不足' })
    expect(ui.messages()).toEqual(['积分不足'])
    // A refusal leaves the purchase in place, so the same screen can send it again.
    expect(AppState.buy).toBe(s.order)
    void s.createOrder()
    await server.last().fail()
    void s.createOrder()
    expect(server.requests).toHaveLength(3)
    await server.last().reply({ data: { ids: [1], orders: [], finalMoney: 58 } })
    void s.createOrder()
    // Still three: once an order has been created, a further tap sends nothing.
    expect(server.requests).toHaveLength(3)
  })
})
