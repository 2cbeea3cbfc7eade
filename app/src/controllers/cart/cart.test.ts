/*
 * Drives the cart controller through a fake server and reads the outcome from the screen,
 * AppState, the popups and the visits. The cart helper builds the screen and answers its first
 * load; a cart with lines then asks for the delivery methods, so that request is the last one when
 * most tests begin. Ticks and edit flags go by row position, quantities by item id, and several
 * tests hold the two apart. The second group answers the delivery request as well and follows the
 * free-delivery text as the total changes.
 */
import { describe, expect, it } from 'vitest'
import { buildScreen, fakeServices } from '../../testing/fakes'
import { CartCtrl, type CartItem, type CartScope } from './cart'

/**
 * Price and quantity may be numbers or numeric strings, as in CartItem, so the tests can mix both.
 */
const line = (id: number, price: number | string, num: number | string): CartItem =>
  ({ id, productName: `p${id}`, spec: '红色', thumbs: '', price, num })

/**
 * A function, not a shared constant: the controller writes quantities back into the items it is
 * given, which would leak from one test into the next.
 */
const twoLines = () => [line(7, 10, 2), line(9, '1.5', '3')]

/** Lets a delete get past its popup to its request. */
const pastPopup = async () => {
  // deleteItem awaits the confirm before it sends anything, so its request exists only some
  // microtasks later. Awaiting deleteItem itself would hang, as it also waits for the reply that
  // the test has yet to give.
  for (let i = 0; i < 5; i++) await Promise.resolve()
}

async function cart(data: unknown = twoLines(), services = fakeServices()) {
  const screen = buildScreen<CartScope>(CartCtrl, services)
  // The controller asks for the cart while it is being built, so that request is already the last
  // one here.
  await screen.server.last().reply({ data })
  return screen
}

describe('cart', () => {
  it('keeps its working state in AppState and starts every line ticked in normal display', async () => {
    const { s, AppState, server } = await cart()
    expect(server.requests[0].path).toBe('/shop/cart')
    expect(AppState.lists).toBe(s.lists)
    // The keys are the screen's own properties. A copy of lists on the screen would hide the one
    // in AppState, and the two would drift apart.
    expect(Object.keys(s)).not.toContain('lists')
    expect(AppState.selectItem).toEqual([true, true])
    expect(AppState.text).toEqual([0, 0])
    // The quantity is taken over as sent, so '3' stays a string; it becomes a number only when the
    // subtotal is worked out, here 1.5 × 3 = 4.5.
    expect(AppState.digit).toEqual({ 7: 2, 9: '3' })
    expect(AppState.subtotal).toEqual([20, 4.5])
    expect(AppState.total).toBe(24.5)
  })

  it('forgets unsettled edits when the screen is built again', async () => {
    // Both screens share these services and so the same AppState, which is what could carry the
    // edits over.
    const services = fakeServices()
    const first = await cart(twoLines(), services)
    first.s.plusItem(0, 7)
    first.s.tick(1)
    const again = await cart(twoLines(), services)
    expect(again.AppState.digit).toEqual({ 7: 2, 9: '3' })
    expect(again.AppState.selectItem).toEqual([true, true])
    expect(again.AppState.products).toEqual({})
  })

  // The columns are the rows to untick, the text typed by item id, the total and the ids settled.
  // A line counts only when ticked with a quantity above zero: with 12 and 2 typed, 10 × 12 + 1.5
  // × 2 gives 123. The settled quantities are numbers even where the cart holds strings.
  it.each([
    ['both ticked', [], {}, 24.5, { 7: 2, 9: 3 }],
    ['second unticked', [1], {}, 20, { 7: 2 }],
    ['both unticked', [0, 1], {}, 0, null],
    ['first quantity cleared', [], { 7: '' }, 4.5, { 9: 3 }],
    ['first cleared, second unticked', [1], { 7: '' }, 0, null],
    ['quantities typed', [], { 7: '12', 9: '2' }, 123, { 7: 12, 9: 2 }],
  ] as const)('%s: total and settlement', async (_, untick, typed, total, settled) => {
    const { s, AppState, server, ui } = await cart()
    untick.forEach((row) => s.tick(row))
    for (const [id, text] of Object.entries(typed)) {
      // What the quantity field writes at each key release, before changeItem reads it.
      ;(AppState.digit as Record<string, unknown>)[id] = text
      s.changeItem(id)
    }
    expect(AppState.total).toBe(total)
    // The load and the delivery request are already recorded, so the count is compared with this
    // one and not with zero.
    const before = server.requests.length
    s.settle()
    if (settled === null) {
      expect(ui.messages()).toEqual(['至少选择一件商品'])
      expect(server.requests).toHaveLength(before)
    } else {
      expect(server.last().path).toBe('/shop/cart/settle')
      expect(server.last().json).toEqual({ ids: settled })
    }
  })

  it('shows a cleared quantity as nothing in the total and steps it back to 1', async () => {
    const { s, AppState } = await cart()
    const digit = AppState.digit as Record<string, unknown>
    // '1.' is no whole quantity, and changeItem turns it into an empty entry, which counts as zero
    // in the subtotal.
    digit[7] = '1.'
    s.changeItem(7)
    expect(digit[7]).toBe('')
    expect(AppState.subtotal).toEqual([0, 4.5])
    s.plusItem(0, 7)
    expect(digit[7]).toBe(1)
    digit[7] = ''
    s.changeItem(7)
    // Stepping down from an empty entry also lands on 1, not on zero or below.
    s.minusItem(0, 7)
    expect(digit[7]).toBe(1)
    // Each recompute copies the quantity into the item, so the row and the entry agree.
    expect((AppState.lists as CartItem[])[0].num).toBe(1)
  })

  it('hands the settlement record to checkout', async () => {
    const { s, AppState, server, nav } = await cart()
    s.settle()
    const record = { ids: 'tok', lists: [] }
    await server.last().reply({ data: record })
    // The record is put into AppState before the visit, as checkout works from it.
    expect(AppState.cartSettle).toEqual(record)
    expect(nav.last()).toEqual({ state: 'cartCreateOrder' })
  })

  it('keeps rows, ticks and total when the settlement is refused', async () => {
    const { s, AppState, server, nav, ui } = await cart()
    s.tick(1)
    s.settle()
    await server.last().reply({ status: 'n', code: 'STOCK', info: '库存不足' })
    expect(ui.messages()).toEqual(['库存不足'])
    // The callback does not run on a refusal, so the total is still the 20 of the one ticked line.
    expect(AppState.total).toBe(20)
    expect(AppState.selectItem).toEqual([true, false])
    expect(AppState.cartSettle).toBeUndefined()
    expect(nav.visits).toEqual([])
  })

  it('toggles edit mode per row without touching the quantities', async () => {
    const { s, AppState } = await cart()
    s.editItem(1)
    expect(AppState.text).toEqual([0, 1])
    s.editItem(1)
    expect(AppState.text).toEqual([0, 0])
    // Switching the mode does no recompute, and the string '3' is still as the shop sent it.
    expect(AppState.digit).toEqual({ 7: 2, 9: '3' })
  })

  it('asks before deleting and keeps each tick with its own item afterwards', async () => {
    // Prices 1, 2 and 4 make each choice of ticked rows add up to a different total.
    const { s, AppState, server, ui } = await cart([line(1, 1, 1), line(2, 2, 1), line(3, 4, 1)])
    s.tick(2)
    s.editItem(1)
    const deleting = s.deleteItem(0)
    await pastPopup()
    expect(ui.shown[0]).toMatchObject({ kind: 'confirm', title: '警告', message: '是否确定从购物车中删除？', okText: '好', cancelText: '取消' })
    const del = server.last()
    expect(del.path).toBe('/shop/cart/delete/1')
    expect(ui.overlay.shown).toBe(false)
    await del.reply({ data: [line(2, 2, 1), line(3, 4, 1)] })
    await deleting
    // Line 3 was unticked; it must not take over the tick of the row it moves into.
    expect(AppState.selectItem).toEqual([true, false])
    expect(AppState.text).toEqual([0, 0])
    expect(AppState.total).toBe(2)
  })

  it('asks the shop once for a delete tapped again while the first is on its way, and takes taps again after a failure', async () => {
    const { s, server, ui } = await cart()
    const deleting = s.deleteItem(0)
    await pastPopup()
    // The second tap resolves although the first request is still open, and it opens no popup of
    // its own.
    await s.deleteItem(0)
    expect(ui.shown.filter((shown) => shown.kind === 'confirm')).toHaveLength(1)
    const deletes = () => server.requests.filter((r) => r.path === '/shop/cart/delete/7')
    expect(deletes()).toHaveLength(1)
    await server.last().fail()
    // Wait for the first delete to settle, as until then further taps are dropped.
    await deleting
    const again = s.deleteItem(0)
    await pastPopup()
    expect(deletes()).toHaveLength(2)
    await server.last().reply({ data: [line(9, '1.5', '3')] })
    await again
  })

  it('sends nothing when the delete is cancelled', async () => {
    const { s, server, ui } = await cart()
    ui.answers.confirm = false
    const before = server.requests.length
    await s.deleteItem(0)
    expect(server.requests).toHaveLength(before)
  })

  // Anything that is not an array is read as a cart without lines, so all five replies end the
  // same way.
  it.each([null, false, 0, '', []])('shows the empty panel for a cart of %j', async (data) => {
    const { s, AppState, ui } = await cart(data)
    expect(s.cartEmpty).toBe(true)
    expect(AppState.total).toBe(0)
    s.settle()
    expect(ui.messages()).toEqual(['至少选择一件商品'])
  })

  it('shows the empty panel once the last item is deleted, but neither rows nor panel after a failed load', async () => {
    const { s, server } = await cart([line(1, 1, 1)])
    const deleting = s.deleteItem(0)
    await pastPopup()
    await server.last().reply({ data: null })
    await deleting
    expect(s.cartEmpty).toBe(true)
    // Built directly, because the cart helper would answer the load with success. After a refusal
    // cartEmpty keeps its starting value, false: an unknown cart is not called empty.
    const failed = buildScreen<CartScope>(CartCtrl)
    await failed.server.last().reply({ status: 'n', code: 'ERR', info: '出错了' })
    expect(failed.s.cartEmpty).toBe(false)
    expect(failed.AppState.lists).toEqual([])
  })

  it('always goes back to the home tab', async () => {
    const { s, nav } = await cart()
    s.goBack()
    s.goShopping()
    expect(nav.visits).toEqual([{ state: 'tab.home' }, { state: 'tab.home' }])
  })
})

// The third number of a method or of a province's rule is its free-delivery threshold, and 0 means
// it has none. The goods must come above it, so the amount named is one cent more than the gap.
describe('cart free-delivery nudge', () => {
  // 普通快递 is the cheaper of the two methods that ship free above a threshold.
  const delivery = (province: string | null) => ({
    postagelist: { 1: [12, 8, 0, [[10, 6, 199, ['浙江省']]]], 2: [8, 5, 99, []], 3: [0, 6, 0, []] },
    supports: { 1: ['顺丰速运'], 2: ['普通快递'], 3: ['小件包邮'] },
    province,
  })

  it('asks once for the methods and follows every tick and quantity', async () => {
    const { s, server } = await cart()
    expect(server.last().path).toBe('/shop/cart/delivery')
    expect(s.freeNudge()).toBe('')
    await server.last().reply({ data: delivery('浙江省') })
    // 99 − 24.5 + 0.01 = 74.51.
    expect(s.freeNudge()).toBe('再买￥74.51免邮')
    s.tick(0)
    expect(s.freeNudge()).toBe('再买￥94.51免邮')
    s.tick(1)
    // With nothing ticked the total is 0 and there is nothing to nudge about.
    expect(s.freeNudge()).toBe('')
    s.tick(0)
    ;(s.digit as Record<string, unknown>)[7] = '50'
    s.changeItem(7)
    expect(s.freeNudge()).toBe('已免邮')
    expect(server.requests.filter((r) => r.path === '/shop/cart/delivery')).toHaveLength(1)
  })

  it.each([
    ['the cheapest method with a threshold, in the province', '浙江省', [line(7, 150, 1)], '再买￥49.01免邮'],
    ['the own rule without an address', null, [line(7, 150, 1)], '已免邮'],
  ] as const)('%s', async (_, province, lines, text) => {
    // With 普通快递 made dearer than 顺丰's 浙江 rule, the nudge follows 顺丰 in 浙江 only.
    const list = delivery(province)
    // At 11 this method costs more than the 10 of the other one in 浙江省, so that one's threshold
    // applies: 199 − 150 + 0.01 = 49.01. Without a province the list stays as it is, and 150 is
    // past 99.
    if (province) list.postagelist[2] = [11, 5, 99, []]
    const { s, server } = await cart(lines)
    await server.last().reply({ data: list })
    expect(s.freeNudge()).toBe(text)
  })

  it('does not ask for the methods for an empty cart', async () => {
    const { server } = await cart(null)
    // The delivery request follows only a cart that has lines.
    expect(server.requests.map((r) => r.path)).toEqual(['/shop/cart'])
  })
})
