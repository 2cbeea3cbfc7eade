/*
 * Runs the points goods detail against a fake server, from the load that starts with the screen to
 * the purchase handed to the order screen. The helper answers that first load, after which the
 * tests step the quantity, pick chips or buy, and compare totals, requests and navigation. The
 * later cases cover a refused load, a refused buy and a lost connection, where the screen must
 * keep a usable state.
 */
import { describe, expect, it } from 'vitest'
import { buildScreen, fakeServices } from '../../testing/fakes'
import { PointDetailCtrl, type PointDetailScope, type PointsDetail } from './pointDetail'

// Offer 8 sells SKU 21 of product 5 for 20 yuan plus 150 points a unit; the
// member price of that SKU is 99.
const tea = (change: Partial<PointsDetail['product']> = {}): PointsDetail => ({
  product: { names: '岩茶', pnames: '岩茶 250g', price: '128.00', memberprice: { 0: 50, 21: '99' }, description: '<p>好茶</p>', ...change },
  thumbs: ['a.png', 'b.png'],
  specArr: { 12: '重量', 3: '包装' },
  Spec: ['250g', '礼盒'],
  integral: { skuId: 21, productId: 5, money: '20', num: 150 },
  sum: 2,
  total: 40,
})

/**
 * The load request is returned as well, because server.last() points to another request once a
 * test sends one.
 */
async function detail(data: unknown = tea()) {
  const screen = buildScreen<PointDetailScope>(PointDetailCtrl, fakeServices({ params: { id: '8', skuid: '21' } }))
  const request = screen.server.last()
  await request.reply({ status: 'y', data })
  return { ...screen, request }
}

describe('points goods detail', () => {
  it('loads the offer with the overlay and totals money and points by the quantity', async () => {
    const { s, request, ui } = await detail()
    expect([request.method, request.path, ui.overlay.shows]).toEqual(['GET', '/point/detail/8/21', 1])
    // The load alone already computes the totals, for the starting quantity of 1.
    expect([s.sku_total_price, s.sku_new_total_price, s.sku_new_total_point]).toEqual([99, 20, 150])
    s.plusItem()
    s.plusItem()
    // Three units: 3 × 99 = 297 at the member price, 3 × 20 = 60 in money and 3 × 150 = 450
    // points.
    expect([s.$num, s.sku_total_price, s.sku_new_total_price, s.sku_new_total_point]).toEqual([3, 297, 60, 450])
    s.minusItem()
    expect(s.sku_new_total_point).toBe(300)
  })

  it.each([
    ['the entry of its SKU', { 0: 50, 21: '99' }, 198],
    ['a single amount when it is one', '88.5', 177],
    ['a single number', 30, 60],
    ['the entry under 0 when its own is 0', { 0: 45, 21: 0 }, 90],
    ['the entry under 0 when it has none', { 0: 45 }, 90],
  ])('prices the member price by %s', async (_, memberprice, total) => {
    // One step up makes the quantity 2, so each expected total is twice the unit price: 99 gives
    // 198, '88.5' gives 177, 30 gives 60 and 45 gives 90.
    const { s } = await detail(tea({ memberprice }))
    s.plusItem()
    expect(s.sku_total_price).toBe(total)
  })

  it('lists every spec with the whole value list, in key order', async () => {
    const { s } = await detail()
    expect(s.hasSpecs()).toBe(true)
    // Keys are ordered as numbers, 3 before 12, although the fixture writes 12 first. Both rows
    // carry the same values, since the reply has one list for every spec.
    expect(s.specRows()).toEqual([
      { key: '3', name: '包装', values: ['250g', '礼盒'] },
      { key: '12', name: '重量', values: ['250g', '礼盒'] },
    ])
  })

  it('buys the offer: chips change neither the totals nor the request', async () => {
    const { s, server, AppState, nav, sheets } = await detail()
    s.paymentOrder(1)
    s.plusItem()
    s.skuSelected('3', '礼盒')
    // Only the tapped spec is remembered; no first value is filled in for spec 12.
    expect(s.selected).toEqual({ 3: '礼盒' })
    expect([s.sku_total_price, s.sku_new_total_price]).toEqual([198, 40])
    void s.nowBuy()
    const buy = server.last()
    expect([buy.method, buy.path]).toEqual(['POST', '/order/now/buy/5/21'])
    // Money and points go out as the offer's terms for one unit, not multiplied; num carries the
    // quantity.
    expect(buy.json).toEqual({ money: '20', pointnum: 150, num: 2 })
    // Checked before the reply: the badge is cleared as the request is sent, not when it succeeds.
    expect([s.data?.sum, s.badgeRun]).toEqual([0, false])
    const record = { id: 'buy-1', lists: [], datatotal: 40 }
    await buy.reply({ status: 'y', data: record })
    expect(AppState.buy).toEqual(record)
    // The record belongs in AppState, where the order screen looks for it, and not on this scope.
    expect(Object.hasOwn(s, 'buy')).toBe(false)
    expect(sheets.skuSelected).toBe(false)
    expect(nav.visits).toEqual([{ state: 'pointMakeOrder' }])
  })

  it('keeps the sheet open with its quantity and the badge hidden after a refused buy', async () => {
    const { s, server, ui, nav, sheets, AppState } = await detail()
    s.paymentOrder(1)
    s.plusItem()
    void s.nowBuy()
    await server.last().reply({ status: 'n', code: 'POINTS', info: '积分不足' })
    expect(ui.messages()).toEqual(['积分不足'])
    // The count stays 0 because it was cleared before the request and a refusal does not bring it
    // back.
    expect([sheets.skuSelected, s.$num, s.data?.sum]).toEqual([true, 2, 0])
    expect(AppState.buy).toBeUndefined()
    expect(nav.visits).toEqual([])
  })

  it('stays at zero after a refused load, and "确定" sends nothing', async () => {
    const refused = buildScreen<PointDetailScope>(PointDetailCtrl, fakeServices({ params: { id: '9', skuid: '1' } }))
    await refused.server.last().reply({ status: 'n', code: 'GONE', info: '商品已下架' })
    refused.s.paymentOrder(1)
    // Without data there is no offer and no price, so stepping the quantity multiplies zeros
    // instead of giving NaN.
    refused.s.plusItem()
    expect([refused.s.sku_total_price, refused.s.sku_new_total_price, refused.s.sku_new_total_point]).toEqual([0, 0, 0])
    await refused.s.nowBuy()
    // The one request is the load itself; nowBuy returns before posting when there is no offer.
    expect(refused.server.requests).toHaveLength(1)
    expect(refused.s.hasSpecs()).toBe(false)
  })

  it.each([
    ['an entry under the empty key', { '': 'small.png' }, 'small.png'],
    ['the first slider picture otherwise', undefined, 'a.png'],
  ])('shows in the sheet %s', async (_, thumbsSmall, picture) => {
    // With thumbsSmall undefined the sheet falls back to thumbs[0], which is a.png.
    const { s } = await detail(tea({ thumbsSmall }))
    expect(s.thumbsSmall).toBe(picture)
  })
})

describe('points goods detail that cannot be read', () => {
  it('says so after a lost load and reads the goods on a retry', async () => {
    const { s, server } = buildScreen<PointDetailScope>(PointDetailCtrl, fakeServices({ params: { id: '8', skuid: '21' } }))
    await server.last().fail()
    expect([s.failed, s.data]).toEqual([true, undefined])
    // Kept unawaited so the next check sees the state during the retry: failed is cleared before
    // the request is sent.
    const again = s.init()
    expect([s.failed, server.last().path]).toEqual([false, '/point/detail/8/21'])
    await server.last().reply({ status: 'y', data: tea() })
    // failed gets its final value after the request has settled, so init itself must finish before
    // the last check.
    await again
    expect([s.failed, Boolean(s.data)]).toEqual([false, true])
  })
})
