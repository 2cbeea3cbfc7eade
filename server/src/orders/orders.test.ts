/*
 * Checks what a member sees of their orders and what they may do to them, through the phone's
 * routes against a running shop. Orders are brought to a named stage by the testing helpers, and
 * the shop's clock is moved by hand where age or order of creation matters. The actions are tested
 * as a full table of action against stage, with a snapshot of the database proving that a refusal
 * wrote nothing. The last group starts a separate shop, because its demo orders would upset the
 * exact lists expected elsewhere.
 */
import { describe, expect, it } from 'vitest'
import { skuIdOf, memberShop, startShop, type PhoneClient, type TestShop } from '../testing/harness'
import { orderAt, otherMember, placeOrder, type Stage } from '../testing/orders'
import { orderLineRow, orderRow } from '../testing/rows'
import { shopTime } from '../http/shop-time'
import { AUTO_RECEIVE_MS, RECEIPT_DELAY_MS } from './states'

let shop: TestShop
let demo: PhoneClient
// Assigns the outer variables once the shop has started, so they can be used inside tests but not
// while the file is loading.
memberShop((started) => ({ shop, demo } = started))

const db = () => shop.app.shop.db

/**
 * Everything an order action could touch. For the ledgers a count of rows is enough, since a stray
 * entry raises it even if the balances happen to agree.
 */
const snapshot = async () => ({
  orders: await db().selectFrom('orders').selectAll().orderBy('id').execute(),
  stock: await db().selectFrom('skus').select(['id', 'stock']).orderBy('id').execute(),
  users: await db().selectFrom('users').select(['id', 'points', 'balance_cents']).orderBy('id').execute(),
  ledgers: [
    ...await db().selectFrom('money_ledger').select('id').execute(),
    ...await db().selectFrom('points_ledger').select('id').execute(),
    ...await db().selectFrom('stock_ledger').select('id').execute(),
  ].length,
})

describe('the order list', () => {
  it('lists only the member\'s own orders, newest first, each in its tab', async () => {
    const stages: Stage[] = ['unpaid', 'paid', 'shipped', 'delayed', 'received', 'cancelled', 'refunding', 'returning']
    const ids: Partial<Record<Stage, number>> = {}
    for (const stage of stages) {
      ids[stage] = await orderAt(shop, demo, stage)
      // A minute between orders makes newest first unambiguous. Eight such steps still keep the
      // first, unpaid order inside its thirty minutes, so it has not lapsed when the tabs are
      // read.
      shop.clock.advance(60_000)
    }
    // This order must appear in none of the tabs below, which are compared as exact lists.
    const other = await otherMember(shop)
    await placeOrder(shop, other, '云南蓝莓')

    const tab = async (n: number) => ((await demo.get(`/order/lists/${n}`)).data as { id: number }[]).map((o) => o.id)
    expect(await tab(0)).toEqual(stages.map((s) => ids[s]).reverse())
    expect(await tab(1)).toEqual([ids.unpaid])
    expect(await tab(2)).toEqual([ids.paid])
    // A delayed order is still on its way, so it shares the shipped tab; it was made later and
    // comes first. Received and cancelled orders show up in tab 0 alone.
    expect(await tab(3)).toEqual([ids.delayed, ids.shipped])
    expect(await tab(4)).toEqual([ids.refunding])
    expect(await tab(5)).toEqual([ids.returning])
    expect(await tab(0)).toHaveLength(stages.length)
  })

  it('sends the fields the list shows, with the state texts', async () => {
    const id = await orderAt(shop, demo, 'shipped', '智利车厘子')
    const { data } = await demo.get('/order/lists/3')
    // Compared whole, so a field added to the list's answer fails here until it is written down.
    // Amounts are in yuan, not cents.
    expect(data).toEqual([{
      id, orderNo: expect.any(String), status: 4, statusMemo: '待收货', paystatus: 2, paystatusMemo: '已付款',
      logistics: 3, logisticsMemo: '已发货', coin: 0, money: 158, total: 158, postage: 0,
      detail: [{ thumbs: `/appshop/picture/sku/${await skuIdOf(shop, '智利车厘子')}.svg`, productNames: '智利车厘子',
        skuInfo: '', price: 158, num: 1 }],
    }])
  })

  it('pages a long history ten at a time, each order with its own lines, and ends with no data', async () => {
    const user = await db().selectFrom('users').select('id').where('username', '=', 'demo1').executeTakeFirstOrThrow()
    // Written straight into the tables, a second apart, so T22 is the newest and T0 the oldest.
    const orders = await db().insertInto('orders').values(Array.from({ length: 23 }, (_, i) =>
      orderRow(user.id, `T${i}`, shop.clock.now + i * 1000))).returning('id').execute()
    // Orders get one, two or three lines in turn, named after their order: T17 has 1 + 17 % 3 = 3
    // lines called P17. A line attached to the wrong order, or a page limit that counted lines
    // instead of orders, would show.
    await db().insertInto('order_lines').values(orders.flatMap(({ id }, i) =>
      Array.from({ length: 1 + (i % 3) }, () => orderLineRow(id, 1, 1, `P${i}`)))).execute()
    const pages: { orderNo: string; detail: { productNames: string }[] }[][] = []
    for (let page = 0; page < 3; page++) pages.push((await demo.get('/order/lists/0', { page })).data)
    expect(pages.map((p) => p.length)).toEqual([10, 10, 3])
    const walked = pages.flat()
    // Runs from T22 down to T0 across the page borders, so no order is skipped or repeated where
    // one page ends and the next begins.
    expect(walked.map((o) => o.orderNo)).toEqual(Array.from({ length: 23 }, (_, i) => `T${22 - i}`))
    for (const order of walked) {
      const i = Number(order.orderNo.slice(1))
      expect(order.detail.map((l) => l.productNames)).toEqual(Array(1 + (i % 3)).fill(`P${i}`))
    }
    // A page past the end answers null, while the first page of an empty tab answers an empty
    // list.
    expect((await demo.get('/order/lists/0', { page: 3 })).data).toBeNull()
    expect((await demo.get('/order/lists/1', { page: 0 })).data).toEqual([])
    expect(await demo.get('/order/lists/0', { page: -1 })).toMatchObject({ status: 'n', info: '页码不正确' })
  })

  // The tabs run from 0 to 5, so 6 is the first number beyond them.
  it.each(['6', '-1', 'abc', '1.5'])('refuses the tab %s', async (tab) => {
    expect(await demo.get(`/order/lists/${tab}`)).toMatchObject({ status: 'n', code: 'BAD_PARAM', info: '订单状态不正确，请刷新后重试' })
  })

  it('asks a guest to log in', async () => {
    expect(await shop.phone().get('/order/lists/0')).toMatchObject({ status: 'n', code: 'NO_LOGIN' })
  })
})

describe('the order detail', () => {
  it('shows a shipped order with its countdown, points, shipment and tracking', async () => {
    // Read before the order is made and shipped; the clock does not move in between, so it is also
    // the shipping time.
    const shippedAt = shop.clock.now
    const id = await orderAt(shop, demo, 'shipped')
    const { data } = await demo.get(`/order/detail/${id}`)
    // Times carry their offset: read anywhere, they are the same instant.
    expect(new Date(data.order.autoTime.date).getTime()).toBe(shippedAt + AUTO_RECEIVE_MS)
    expect(new Date(data.order.addTime.date).getTime()).toBeLessThanOrEqual(shippedAt)
    expect(data).toMatchObject({
      id,
      order: { id, status: 4, receiver: '张三', mobile: '13800138000', address: '中国浙江省杭州市西湖区文三路100号',
        autoTime: { date: shopTime(shippedAt + AUTO_RECEIVE_MS) }, detail: [{ productId: expect.any(Number), give: '' }] },
      orderCoin: { coin: 0 },
      logistics: { logisticsCode: '73001234' },
      detail: { stateMemo: '运输中', logisticsName: '中通快递', postid: '73001234', trackstate: 'transit',
        data: [{ time: '2025-01-07T09:00:00+08:00', context: '快件已到达<b>西湖区</b>营业点' }] },
    })
  })

  it('shows an order not shipped yet without shipment or countdown, and an empty tracking record', async () => {
    const { id } = await placeOrder(shop, demo, '云南蓝莓', 1, 4)
    const { data } = await demo.get(`/order/detail/${id}`)
    // The keys must be missing altogether, not present with an empty value.
    expect(data).not.toHaveProperty('logistics')
    expect(data.order).not.toHaveProperty('autoTime')
    // An unpaid order that can still be paid reads 待付款; once cancelled, the same `paystatus` of 0
    // reads 未付款.
    expect(data).toMatchObject({ orderCoin: { coin: 4 }, order: { coin: 4, paystatusMemo: '待付款' },
      detail: { data: [], stateMemo: '暂无物流信息' } })
  })

  it('takes an order past its receipt time as received', async () => {
    const id = await orderAt(shop, demo, 'shipped')
    // Nothing else runs after the countdown ends: asking for the detail is what receives the
    // order, so the member's own confirmation is then refused.
    shop.clock.advance(AUTO_RECEIVE_MS + 1)
    const { data } = await demo.get(`/order/detail/${id}`)
    expect(data.order).toMatchObject({ status: 5, logistics: 4, statusMemo: '已收货' })
    expect(data.order).not.toHaveProperty('autoTime')
    expect(await demo.get(`/order/confirm/${id}`)).toMatchObject({ status: 'n', code: 'ORDER_STATE' })
  })
})

const ALL_STAGES: Stage[] = ['unpaid', 'paid', 'shipped', 'delayed', 'received', 'cancelled', 'refunding', 'returning']

// What each action answers from each state it is allowed in; every other state refuses it.
const ALLOWED: Record<string, Partial<Record<Stage, object>>> = {
  cancel: { unpaid: { status: 6, statusMemo: '已取消', paystatus: 0, paystatusMemo: '未付款' } },
  delete: { cancelled: {} },
  refund: {
    shipped: { status: 7, statusMemo: '退款中' },
    delayed: { status: 7, statusMemo: '退款中' },
    received: { status: 9, statusMemo: '退货退款中' },
  },
  confirm: {
    shipped: { status: 5, statusMemo: '已收货', logistics: 4, logisticsMemo: '已收货' },
    delayed: { status: 5, statusMemo: '已收货', logistics: 4, logisticsMemo: '已收货' },
  },
  delay: {
    shipped: { status: 4, statusMemo: '待收货', logistics: 5, logisticsMemo: '已延长收货',
      autoTime: shopTime(Date.UTC(2025, 0, 6, 2) + AUTO_RECEIVE_MS + RECEIPT_DELAY_MS) },
  },
}

/**
 * Five actions by eight stages give forty cases, eight allowed and thirty-two refused. A stage not
 * named under an action comes out as undefined, which the test takes to mean a refusal.
 */
const cases = Object.entries(ALLOWED).flatMap(([action, allowed]) =>
  ALL_STAGES.map((stage) => [action, stage, allowed[stage]] as const))

describe('order actions', () => {
  it.each(cases)('%s on a %s order', async (action, stage, expected) => {
    const id = await orderAt(shop, demo, stage)
    const before = await snapshot()
    const reply = await demo.get(`/order/${action}/${id}`)
    // The empty object given for `delete` is truthy, so it counts as allowed although it expects
    // no fields.
    if (!expected) {
      expect(reply).toMatchObject({ status: 'n', code: 'ORDER_STATE' })
      // The refusal must carry at least one Chinese character, so a bare code or an English error
      // text does not pass as the member's message.
      expect(reply.info).toMatch(/[\u4e00-\u9fff]/)
      expect(await snapshot()).toEqual(before)
      return
    }
    expect(reply.status).toBe('y')
    if (action === 'delete') {
      expect(reply.data).toBeNull()
      expect(await demo.get(`/order/detail/${id}`)).toMatchObject({ status: 'n', code: 'NO_ORDER' })
      expect((await demo.get('/order/lists/0')).data).toEqual([])
      return
    }
    expect(reply.data).toMatchObject(expected)
    // Read again to show that the change was stored and not merely put in the reply.
    const { data } = await demo.get(`/order/detail/${id}`)
    // An action answers `autoTime` as plain text but the detail wraps it in an object with `date`,
    // so it is left out of this comparison.
    const { autoTime: _, ...state } = expected as { autoTime?: string }
    expect(data.order).toMatchObject(state)
  })

  it('refuses every action and the detail on another member\'s order, changing nothing', async () => {
    const other = await otherMember(shop)
    // Shipped is a stage that allows refund, confirm and delay, so for those three only the
    // ownership check can refuse.
    const id = await orderAt(shop, other, 'shipped')
    const before = await snapshot()
    for (const path of ['detail', 'cancel', 'delete', 'refund', 'confirm', 'delay']) {
      expect(await demo.get(`/order/${path}/${id}`)).toMatchObject({ status: 'n', code: 'NO_ORDER' })
    }
    // The same answer as for another member's order, so the reply does not reveal whether an id
    // exists.
    expect(await demo.get('/order/detail/99999')).toMatchObject({ status: 'n', code: 'NO_ORDER' })
    expect(await snapshot()).toEqual(before)
  })

  it('gives back the stock and points of a cancelled order, once, with ledger rows', async () => {
    const cherry = await skuIdOf(shop, '智利车厘子')
    const stockOf = async () => (await db().selectFrom('skus').select('stock').where('id', '=', cherry)
      .executeTakeFirstOrThrow()).stock
    const pointsOf = async () => (await db().selectFrom('users').select('points').where('id', '=', 1)
      .executeTakeFirstOrThrow()).points
    const [stock, points] = [await stockOf(), await pointsOf()]
    const order = await placeOrder(shop, demo, '智利车厘子', 2, 31)
    expect([await stockOf(), await pointsOf()]).toEqual([stock - 2, points - 31])

    // Both requests are sent at once and either may win, hence the sorting. If both gave the goods
    // back, the stock would end 2 above where it began.
    const replies = await Promise.all([demo.get(`/order/cancel/${order.id}`), demo.get(`/order/cancel/${order.id}`)])
    expect(replies.map((r) => r.status).sort()).toEqual(['n', 'y'])
    expect([await stockOf(), await pointsOf()]).toEqual([stock, points])
    const kind = 'order_cancel'
    // Exactly one row for the single line of the order: a second return would fail here as well.
    expect(await db().selectFrom('stock_ledger').select(['sku_id', 'delta', 'ref']).where('kind', '=', kind).execute())
      .toEqual([{ sku_id: cherry, delta: 2, ref: order.orderNo }])
    expect(await db().selectFrom('points_ledger').select(['delta', 'ref']).where('kind', '=', kind).execute())
      .toEqual([{ delta: 31, ref: order.orderNo }])
  })
})

describe('the demo orders', () => {
  it('gives the demo member a paid, a shipped and a received order and a waiting withdrawal, charged to the balance', async () => {
    const demoShop = await startShop({ demoOrders: true })
    try {
      const phone = demoShop.phone()
      await phone.login('demo1', 'demo123')
      const tab = async (n: number) => (await phone.get(`/order/lists/${n}`)).data as { id: number; status: number; total: number }[]
      const all = await tab(0)
      // Newest first, which is why the received order is taken as `all[2]` further down.
      expect(all.map((o) => o.status)).toEqual([2, 4, 5])
      expect((await tab(2))).toHaveLength(1)
      const { data } = await phone.get(`/order/detail/${(await tab(3))[0]!.id}`)
      expect(data.order.autoTime.date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\+08:00$/)
      expect(data.detail.data.length).toBeGreaterThan(1)
      const received = await phone.get(`/order/detail/${all[2]!.id}`)
      expect(received.data.detail.trackstate).toBe('complete')
      // Totals arrive in yuan and are rounded to cents one by one, so fractions cannot build up in
      // the sum.
      const paid = all.reduce((sum, o) => sum + Math.round(o.total * 100), 0)
      const user = await demoShop.app.shop.db.selectFrom('users').select('balance_cents').where('id', '=', 1)
        .executeTakeFirstOrThrow()
      const { data: records } = await phone.get('/withdraw/lists')
      expect(records.lists[0]).toMatchObject({ w_money: 200, w_status: 0, w_statusMemo: '审核中' })
      // The withdrawal of 200 yuan, 20000 cents, has already left the balance although it is still
      // under review. Together with the three orders it accounts for the whole difference from the
      // opening 500000.
      expect(user.balance_cents).toBe(500000 - paid - 20000)
    } finally {
      await demoShop.close()
    }
  })
})
