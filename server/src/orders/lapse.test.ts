/*
 * Drives a running shop over its phone routes and checks that an unpaid order is cancelled once
 * its payment time has passed. Each test places orders, moves the shop's clock by hand, and lets
 * either a request or a direct sweep meet the deadline. The results are then read from the order,
 * stock, points and money tables, so a reply that looks right but left the books wrong still
 * fails. The shared shop arrives in `current`, while tests that need other options start their own
 * through `withShop`.
 */
import { setTimeout as sleep } from 'node:timers/promises'
import { describe, expect, it } from 'vitest'
import type { ShopOptions } from '../app'
import { memberShop, skuIdOf, startShop, type MemberShop, type PhoneClient, type TestShop } from '../testing/harness'
import { otherMember, PAY_PASSWORD, placeOrder } from '../testing/orders'
import { lapseUnpaidOrders } from './lapse'
import { demoGateway } from '../payments/demo'
import type { PaymentRequest } from '../payments/provider'

const MINUTE = 60 * 1000
let current: MemberShop
memberShop((started) => { current = started })

/**
 * A function, because `current` is empty until the harness has handed over a started shop.
 */
const db = () => current.shop.app.shop.db

/** A shop of its own for one test, with demo1 signed in. */
async function withShop(options: Partial<ShopOptions>, run: (shop: TestShop, phone: PhoneClient) => Promise<void>) {
  const shop = await startShop(options)
  try {
    const phone = shop.phone()
    await phone.login('demo1', 'demo123')
    await run(shop, phone)
  } finally {
    // Runs even when an expectation in `run` throws, so a failing test leaves no shop open.
    await shop.close()
  }
}
/**
 * What an order can tie up: one product's stock, and the points and balance of user 1. Comparing
 * two results shows whether everything came back.
 */
const held = async (names = '智利车厘子') => {
  const skuId = await skuIdOf(current.shop, names)
  return {
    stock: (await db().selectFrom('skus').select('stock').where('id', '=', skuId).executeTakeFirstOrThrow()).stock,
    points: (await db().selectFrom('users').select('points').where('id', '=', 1).executeTakeFirstOrThrow()).points,
    balance: (await db().selectFrom('users').select('balance_cents').where('id', '=', 1).executeTakeFirstOrThrow()).balance_cents,
  }
}
/**
 * Reads the row straight from the database. The order screens lapse overdue orders before they
 * answer, so asking them would change the state being checked.
 */
const orderRow = (id: number) => db().selectFrom('orders').select(['status', 'paystatus']).where('id', '=', id)
  .executeTakeFirstOrThrow()

describe('unpaid orders', () => {
  it('lapse after thirty minutes: cancelled, with stock and points given back through the ledgers', async () => {
    const before = await held()
    const { id, orderNo } = await placeOrder(current.shop, current.demo, '智利车厘子', 2, 15)
    const { data } = await current.demo.get(`/order/detail/${id}`)
    expect(data.order.payBy).toBe('2025-01-06T10:30:00+08:00')
    expect(new Date(data.order.payBy).getTime()).toBe(current.shop.clock.now + 30 * MINUTE)

    // One millisecond before the deadline the order must still be in the unpaid tab; the next
    // millisecond reaches `pay_by` exactly, which already counts as lapsed.
    current.shop.clock.advance(30 * MINUTE - 1)
    expect((await current.demo.get('/order/lists/1')).data.map((o: { id: number }) => o.id)).toEqual([id])
    current.shop.clock.advance(1)
    // No sweep is called here: reading the list is what cancels the order.
    const list = await current.demo.get('/order/lists/0')
    expect(list.data.find((o: { id: number }) => o.id === id)).toMatchObject({ status: 6, statusMemo: '已取消', paystatusMemo: '未付款' })
    expect(list.data.find((o: { id: number }) => o.id === id)).not.toHaveProperty('payBy')
    expect(await held()).toEqual(before)
    // The return is a second row beside the charge, so -15 and 15 cancel out and the history
    // stays.
    expect(await db().selectFrom('points_ledger').select(['delta', 'kind', 'memo']).where('ref', '=', orderNo).orderBy('id').execute())
      .toEqual([
        { delta: -15, kind: 'order_create', memo: `订单${orderNo}积分抵扣` },
        { delta: 15, kind: 'order_lapse', memo: `订单${orderNo}超时未付款，退回积分` },
      ])
    expect(await db().selectFrom('stock_ledger').select(['delta', 'kind']).where('ref', '=', orderNo).orderBy('id').execute())
      .toEqual([{ delta: -2, kind: 'order_create' }, { delta: 2, kind: 'order_lapse' }])
  })

  it('are refused payment past their time even before the sweep has run, changing nothing', async () => {
    const { id } = await placeOrder(current.shop, current.demo, '智利车厘子')
    // Taken after the order was placed, so it already lacks that order's stock. A refused payment
    // must not give it back; only the lapse does.
    const before = await held()
    current.shop.clock.advance(30 * MINUTE)
    expect(await current.demo.post('/order/payment', { ids: [id], password2: PAY_PASSWORD, payment: 'money' }))
      .toMatchObject({ status: 'n', code: 'ORDER_LAPSED', info: expect.stringContaining('已超过支付时间') })
    expect((await current.demo.post('/order/payment/wechat', { ids: [id], payment: 'wechat' })).code).toBe('ORDER_LAPSED')
    expect(await held()).toEqual(before)
    // Still unpaid and not cancelled: the refusal compares times itself and leaves the cancelling
    // to the sweep.
    expect(await orderRow(id)).toEqual({ status: 1, paystatus: 0 })
  })

  it('are swept for every member, once, however many sweeps run at once', async () => {
    const mine = await placeOrder(current.shop, current.demo, '智利车厘子')
    const other = await otherMember(current.shop)
    const theirs = await placeOrder(current.shop, other, '智利车厘子')
    const paid = await placeOrder(current.shop, current.demo, '智利车厘子')
    expect((await current.demo.post('/order/payment', { ids: [paid.id], password2: PAY_PASSWORD, payment: 'money' })).status).toBe('y')
    current.shop.clock.advance(30 * MINUTE)
    // All four sweeps may read the same due ids, but the conditional update succeeds for one of
    // them per order. The joined answers therefore name each id once.
    const sweeps = await Promise.all(Array.from({ length: 4 }, () => lapseUnpaidOrders(current.shop.app.shop)))
    expect(sweeps.flat().sort()).toEqual([mine.id, theirs.id].sort())
    expect(await orderRow(paid.id)).toEqual({ status: 2, paystatus: 2 })
    const returned = await db().selectFrom('stock_ledger').select('ref').where('kind', '=', 'order_lapse').execute()
    expect(returned.map((r) => r.ref).sort()).toEqual([mine.orderNo, theirs.orderNo].sort())
  })

  it('end paid or cancelled, never both, when payment and the sweep race', async () => {
    const before = await held()
    const orders = []
    const start = current.shop.clock.now
    // The orders are a millisecond apart, so order i must be paid by `start + i` plus thirty
    // minutes. A sweep run for that moment takes orders 0 to i if still unpaid, and the last one
    // reaches all eight.
    for (let i = 0; i < 8; i++) {
      orders.push(await placeOrder(current.shop, current.demo, '智利车厘子'))
      current.shop.clock.advance(1)
    }
    // Puts the clock back so that each payment request sees a time before its order's deadline.
    current.shop.clock.now = start
    // The payments started inside the time. Sweep i runs as if the time of
    // order i had just passed, a little later than sweep i - 1, so that some
    // payments get in first and some sweeps do.
    await Promise.all(orders.flatMap((o, i) => [
      current.demo.post('/order/payment', { ids: [o.id], password2: PAY_PASSWORD, payment: 'money' }),
      sleep(i * 12).then(() => lapseUnpaidOrders(current.shop.app.shop, { now: start + i + 30 * MINUTE })),
    ]))
    const states = await Promise.all(orders.map((o) => orderRow(o.id)))
    for (const state of states) expect([{ status: 2, paystatus: 2 }, { status: 6, paystatus: 0 }]).toContainEqual(state)
    // How many get paid varies from run to run, so the expected ledgers and totals are worked out
    // from the final rows.
    const paid = orders.filter((_, i) => states[i]!.status === 2)
    const lapsed = await db().selectFrom('stock_ledger').select('ref').where('kind', '=', 'order_lapse').execute()
    const charged = await db().selectFrom('money_ledger').select('ref').where('kind', '=', 'order_pay').execute()
    expect(lapsed.map((r) => r.ref).sort()).toEqual(orders.filter((o) => !paid.includes(o)).map((o) => o.orderNo).sort())
    expect(charged.map((r) => r.ref).sort()).toEqual(paid.map((o) => o.orderNo).sort())
    const after = await held()
    expect(after.stock).toBe(before.stock - paid.length)
    expect(after.balance).toBe(before.balance - paid.reduce((sum, o) => sum + Math.round(o.total * 100), 0))
  })

  it('bound a WeChat payment to the first of its orders\' payment times', async () => {
    const asked: PaymentRequest[] = []
    const demo = demoGateway(() => 0)
    // The demo gateway with `open` wrapped, to keep each request the shop sends it.
    const wechat = { ...demo, open: async (r: PaymentRequest) => { asked.push(r); return demo.open(r) } }
    await withShop({ payments: [wechat] }, async (shop, phone) => {
      const first = await placeOrder(shop, phone, '智利车厘子')
      shop.clock.advance(MINUTE)
      const second = await placeOrder(shop, phone, '智利车厘子')
      // The later order is named first, so taking the first id's deadline instead of the earliest
      // would fail.
      expect((await phone.post('/order/payment/wechat', { ids: [second.id, first.id], payment: 'wechat' })).status).toBe('y')
      // The clock stands a minute after the first order was made, so this is that order's
      // deadline; the second's would be a minute later.
      expect(asked[0]!.expiresAt).toBe(shop.clock.now - MINUTE + 30 * MINUTE)
    })
  })

  it('take the time to pay from the setting', async () => {
    await withShop({ unpaidMinutes: 5 }, async (shop, phone) => {
      const { id } = await placeOrder(shop, phone, '智利车厘子')
      // Under the default of thirty minutes the order would still be unpaid here.
      shop.clock.advance(5 * MINUTE)
      expect((await phone.get(`/order/detail/${id}`)).data.order.status).toBe(6)
    })
  })
})
