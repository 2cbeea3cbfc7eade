/*
 * Drives the product detail and product list controllers through fake services and checks what
 * they leave on the scope, in the sheet flags and in the navigation. The controllers ask for their
 * data as soon as they are built, so a spec takes that request from `server.last()` and answers it
 * by hand. State can then be checked between sending and answering, and a call that waits for its
 * reply is left un-awaited until the reply is given. The sample data in `shirt()` is built afresh
 * on each call, so no spec sees another's changes.
 */
import { describe, expect, it } from 'vitest'
import { buildScreen, fakeServices, type PendingRequest } from '../../testing/fakes'
import { ProductDetailCtrl, type ProductDetailScope } from './detail'
import { ProlistsCtrl, type ProlistsScope } from './prolists'
import { type ProductDetail } from '../shared/detailFrame'

// Two specs: colour (key 7) and size (key 12). Red/L has no SKU; SKU 102 has
// no price of its own and is priced by the entry under 0.
const shirt = (): ProductDetail => ({
  product: {
    names: '纯棉T恤',
    price: '99.00',
    memberprice: { 0: '19.9', 101: 25, 103: '30.5' },
    thumbsSmall: { 红_S: 'red-s.png', 蓝_S: 'blue-s.png', 蓝_L: 'blue-l.png' },
    description: '<p>好</p>',
  },
  thumbs: ['1.png', '2.png'],
  specArr: { 12: '尺码', 7: '颜色' },
  arrSpecVal: { 7: ['红', '蓝'], 12: ['S', 'L'] },
  pricesArr: { 红_S: 101, 蓝_S: 102, 蓝_L: 103 },
  favorite: 0,
  sum: 3,
  total: 120,
})

/**
 * Answers the load before returning, so a spec starts on a loaded screen; `request` keeps that
 * load within reach after `server.last()` has moved on to a later one.
 */
async function detail(data: unknown = shirt(), services = fakeServices({ params: { id: '5' } })) {
  const screen = buildScreen<ProductDetailScope>(ProductDetailCtrl, services)
  const request = screen.server.last()
  await request.reply({ status: 'y', data })
  return { ...screen, request }
}

describe('product detail', () => {
  it('loads the product with the overlay and opens on the first value of every spec', async () => {
    const { s, request, ui } = await detail()
    expect(request.method).toBe('GET')
    expect(request.path).toBe('/product/detail/5')
    expect(ui.overlay.shows).toBe(1)
    // 红 and S join to 红_S, which `pricesArr` maps to SKU 101, priced 25 in `memberprice`.
    expect(s.selected).toEqual({ 7: '红', 12: 'S' })
    expect(s.sku_total_price).toBe(25)
    expect(s.thumbsSmall).toBe('red-s.png')
    // `specArr` is written with 12 first, but JavaScript walks whole-number keys in rising order,
    // so 7 leads here and in the SKU key.
    expect(s.specRows().map((r) => r.name)).toEqual(['颜色', '尺码'])
  })

  // The key joins the chosen value of each spec with "_" in walking order: 7 gives 红, 12 gives L
  // and a gives x, hence 红_L_x. Without specs the key is '0'.
  it.each([
    ['whole-number keys rise, then the others as sent', { 12: 'a', a: 'b', 7: 'c' }, { 12: ['L'], a: ['x'], 7: ['红'] }, '红_L_x'],
    ['a list is walked in list order', ['颜色', '尺码'], [['蓝'], ['S']], '蓝_S'],
    ['no specs', null, undefined, '0'],
    ['an empty spec map', {}, {}, '0'],
  ])('builds the SKU key: %s', async (_, specArr, arrSpecVal, key) => {
    // The expected key is the one entry in both maps, so a key built in another order would find
    // neither SKU 900 nor k.png.
    const data = { ...shirt(), specArr, arrSpecVal, pricesArr: { [key]: 900 }, product: { ...shirt().product, thumbsSmall: { [key]: 'k.png' } } }
    const { s, server } = await detail(data)
    expect(s.thumbsSmall).toBe('k.png')
    s.paymentOrder(0)
    void s.addCart()
    expect(server.last().path).toBe('/product/add/cart/900')
  })

  // 红_S is SKU 101 with its own 25; 蓝_S is SKU 102, absent from `memberprice`; 红_L is absent from
  // `pricesArr`. The last two fall back to '19.9' under 0, and `toBe` demands it as a number, not
  // text.
  it.each([
    ['its own price', '红', 'S', 25],
    ['the entry under 0 when the SKU has none', '蓝', 'S', 19.9],
    ['the entry under 0 when the combination has no SKU', '红', 'L', 19.9],
  ])('prices a SKU by %s', async (_, colour, size, price) => {
    const { s } = await detail()
    s.skuSelected('7', colour)
    s.skuSelected('12', size)
    expect(s.sku_total_price).toBe(price)
  })

  it('follows the chosen value with the total and picture at once', async () => {
    const { s } = await detail()
    s.skuSelected('7', '蓝')
    s.skuSelected('12', 'L')
    expect(s.sku_total_price).toBe(30.5)
    expect(s.thumbsSmall).toBe('blue-l.png')
    s.skuSelected('12', 'L')
    expect(s.sku_total_price).toBe(30.5)
  })

  // The rows price 蓝_S at 19.9, so 2 gives 39.8 and 4 gives 79.6. An empty quantity counts as 0
  // before the step, and "-" does not go below 1.
  it.each([
    ['"-" at 1 stays at 1', 1, 'minusItem', 1, 19.9],
    ['"+" at 1 gives 2', 1, 'plusItem', 2, 39.8],
    ['"+" on an empty quantity gives 1', '', 'plusItem', 1, 19.9],
    ['"+" at 3 gives 4', 3, 'plusItem', 4, 79.6],
  ] as const)('steps the quantity in the sheet: %s', async (_, start, button, num, total) => {
    const { s } = await detail()
    s.skuSelected('7', '蓝')
    s.$num = start
    s[button]()
    expect(s.$num).toBe(num)
    expect(s.sku_total_price).toBe(total)
  })

  it('counts an empty quantity as 0 in the total', async () => {
    const { s } = await detail()
    s.$num = ''
    s.changeItem()
    expect(s.sku_total_price).toBe(0)
  })

  // The last opening decides `types`: after 1 and then 0 the OK button sends 0.
  it.each([
    [[1], 1],
    [[0], 0],
    [[1, 0], 0],
    [[0, 1], 1],
  ] as const)('opens the sheet with %j and the OK button uses types %i', async (openings, types) => {
    const { s, server, sheets } = await detail()
    for (const opening of openings) {
      s.paymentOrder(opening)
      sheets.skuSelected = false
    }
    expect(s.types).toBe(types)
    void s.addCart()
    expect(server.last().json).toEqual({ num: 1, types })
  })

  it('adds to the cart: the badge hides while the request runs, then flies back in', async () => {
    const { s, server, sheets } = await detail()
    s.paymentOrder(0)
    s.plusItem()
    void s.addCart()
    const add = server.last()
    expect(add.method).toBe('POST')
    expect(add.path).toBe('/product/add/cart/101')
    expect(add.json).toEqual({ num: 2, types: 0 })
    // Checked before the reply: the count of 3 drops to 0 while the request is open, and the reply
    // then brings 5.
    expect(s.data?.sum).toBe(0)
    expect(s.badgeRun).toBe(false)
    await add.reply({ status: 'y', data: { sum: 5, total: 170 } })
    expect(s.data).toMatchObject({ sum: 5, total: 170 })
    expect(s.badgeRun).toBe(true)
    expect(sheets.skuSelected).toBe(false)
  })

  it.each([
    ['a refusal', (r: { reply: (e: object) => Promise<void> }) => r.reply({ status: 'n', code: 'STOCK', info: '库存不足' }), ['库存不足']],
    ['a failed transport', (r: { fail: () => Promise<void> }) => r.fail(), []],
  ])('keeps the sheet open and the badge hidden after %s', async (_, answer, messages) => {
    const { s, server, sheets, ui, nav } = await detail()
    s.paymentOrder(0)
    s.skuSelected('7', '蓝')
    void s.addCart()
    await answer(server.last() as never)
    expect(ui.messages()).toEqual(messages)
    expect(sheets.skuSelected).toBe(true)
    expect(s.data?.sum).toBe(0)
    expect(s.badgeRun).toBe(false)
    expect(s.selected).toEqual({ 7: '蓝', 12: 'S' })
    expect(nav.visits).toEqual([])
  })

  it('buys now: the settlement record goes to AppState and checkout opens', async () => {
    const { s, server, AppState, nav, sheets } = await detail()
    s.paymentOrder(1)
    void s.addCart()
    expect(server.last().json).toEqual({ num: 1, types: 1 })
    const settle = { lists: [{ id: 101 }], datatotal: 25 }
    await server.last().reply({ status: 'y', data: settle })
    expect(AppState.cartSettle).toEqual(settle)
    // Checkout is a separate screen, so the record must be on the shared AppState and not on this
    // screen's own scope.
    expect(Object.hasOwn(s, 'cartSettle')).toBe(false)
    expect(nav.visits).toEqual([{ state: 'cartCreateOrder' }])
    expect(sheets.skuSelected).toBe(false)
  })

  it('refuses a combination without a SKU with an alert and sends nothing', async () => {
    const { s, server, ui, sheets } = await detail()
    s.paymentOrder(0)
    s.skuSelected('12', 'L')
    const sent = server.requests.length
    await s.addCart()
    expect(ui.messages()).toEqual(['该规格暂不可售'])
    expect(server.requests).toHaveLength(sent)
    // The count stays at 3: it is hidden only once a request really goes out.
    expect(s.data?.sum).toBe(3)
    expect(sheets.skuSelected).toBe(true)
  })

  it.each([
    ['refused', (r: PendingRequest) => r.reply({ status: 'n', code: 'ERR', info: '服务繁忙' })],
    ['lost', (r: PendingRequest) => r.fail()],
  ])('a load %s says so and asks again on a retry, for this product only', async (_, answer) => {
    const { s, server } = buildScreen<ProductDetailScope>(ProductDetailCtrl, fakeServices({ params: { id: '5' } }))
    expect(s.failed).toBe(false)
    await answer(server.last())
    expect([s.failed, s.data]).toEqual([true, undefined])
    // Held rather than awaited, because it settles only after the reply given below; `failed` is
    // cleared before that.
    const again = s.init()
    expect(s.failed).toBe(false)
    expect(server.last().path).toBe('/product/detail/5')
    await server.last().reply({ status: 'y', data: shirt() })
    await again
    expect([s.failed, s.data?.product?.names]).toEqual([false, '纯棉T恤'])
  })

  it('stays empty after a refused load; the sheet still steps the quantity but sends nothing', async () => {
    const refused = buildScreen<ProductDetailScope>(ProductDetailCtrl, fakeServices({ params: { id: '404' } }))
    await refused.server.last().reply({ status: 'n', code: 'GONE', info: '商品不存在' })
    expect(refused.s.data).toBeUndefined()
    expect(refused.s.hasSpecs()).toBe(false)
    refused.s.paymentOrder(1)
    refused.s.plusItem()
    expect([refused.s.$num, refused.s.sku_total_price]).toEqual([2, 0])
    await refused.s.addCart()
    // The one request is the load. Without a product `addCart` ends silently, unlike the alert for
    // a combination without a SKU.
    expect(refused.server.requests).toHaveLength(1)
    expect(refused.ui.messages()).toEqual(['商品不存在'])
  })

  // An empty object or list still shows the row; null, false and empty text hide it. What counts
  // is the kind of value, not whether it has entries.
  it.each([
    [null, false],
    [false, false],
    ['', false],
    [{}, true],
    [[], true],
  ])('shows the spec row for specArr %j: %s', async (specArr, shown) => {
    const { s } = await detail({ ...shirt(), specArr })
    expect(s.hasSpecs()).toBe(shown)
  })

  it.each([
    ['steps back through the history', 1, { backs: 1, visits: [] }],
    ['opens the home tab without history', 0, { backs: 0, visits: [{ state: 'tab.home' }] }],
  ])('goes back: %s', async (_, history, expected) => {
    const { s, nav } = await detail()
    nav.state.history = history
    s.goBack()
    expect({ backs: nav.state.backs, visits: nav.visits }).toEqual(expected)
  })
})

const listPage = (ids: number[]) => ({
  categorylists: [{ id: 1, names: '服饰' }, { id: 2, names: '食品' }],
  lists: ids.map((id) => ({ id, img: `${id}.png`, names: `p${id}`, pointName: '', marketPrice: 2, memberPrice: 1 })),
})

/**
 * Leaves the first page unanswered, unlike `detail()`, so specs can check the request and choose
 * its reply.
 */
function prolists(cid = '2') {
  return buildScreen<ProlistsScope>(ProlistsCtrl, fakeServices({ params: { cid } }))
}

describe('product list', () => {
  it('loads page 0 of its category with the overlay when built', async () => {
    const { s, server, ui } = prolists('2')
    expect(server.last().path).toBe('/product/litst/2')
    expect(server.last().query).toEqual({ page: '0' })
    expect(ui.overlay.shows).toBe(1)
    await server.last().reply({ status: 'y', data: listPage([1, 2]) })
    expect(s.categories().map((c) => c.names)).toEqual(['服饰', '食品'])
    expect(s.rows().map((r) => r.id)).toEqual([1, 2])
    // `pagination` is the next page to ask for: 1 once page 0 has arrived.
    expect([s.pagination, s.moredata, s.loading]).toEqual([1, true, false])
  })

  it('shows the strip and no rows for an empty category; an empty reply leaves the screen empty', async () => {
    const first = prolists()
    await first.server.last().reply({ status: 'y', data: { ...listPage([]) } })
    expect([first.s.categories().length, first.s.rows()]).toEqual([2, []])
    const second = prolists()
    await second.server.last().reply({ status: 'y', data: null })
    // A null reply must not be stored as a page, since `rows()` reads `page.lists` and would throw
    // on null.
    expect([second.s.categories(), second.s.rows(), second.s.moredata]).toEqual([[], [], false])
  })

  it('pages further products under the first page and removes rows across pages', async () => {
    const { s, server } = prolists()
    await server.last().reply({ status: 'y', data: listPage([1, 2]) })
    void s.loadMore()
    expect(server.last().query).toEqual({ page: '1' })
    await server.last().reply({ status: 'y', data: listPage([3, 4]) })
    expect(s.rows().map((r) => r.id)).toEqual([1, 2, 3, 4])
    // Index 2 lies past the first page's two rows, so it becomes index 0 of the second page and
    // removes product 3; `remove(0)` then takes product 1, leaving 2 and 4.
    s.remove(2)
    s.remove(0)
    expect(s.rows().map((r) => r.id)).toEqual([2, 4])
  })

  it('brings removed rows back on a pull to refresh', async () => {
    const { s, server } = prolists()
    await server.last().reply({ status: 'y', data: listPage([1, 2, 3]) })
    s.remove(1)
    expect(s.rows().map((r) => r.id)).toEqual([1, 3])
    void s.doRefresh()
    expect(server.last().query).toEqual({ page: '0' })
    // Built anew, because `remove` splices a page's `lists` in place and a reused array could lack
    // product 2.
    await server.last().reply({ status: 'y', data: listPage([1, 2, 3]) })
    expect(s.rows().map((r) => r.id)).toEqual([1, 2, 3])
    expect(s.refreshing).toBe(false)
  })

  it('opens a product, and a category as a new whole-screen list', () => {
    // The first page stays unanswered: both links use only the id they are given.
    const { s, nav } = prolists()
    s.linkTo(7)
    s.openCategory(3)
    expect(nav.visits).toEqual([
      { state: 'productDetail', params: { id: 7 } },
      { state: 'prolists', params: { cid: 3 } },
    ])
  })
})
