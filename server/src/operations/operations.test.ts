/*
 * Runs operator commands against a shop started afresh for each test, then checks the exit code,
 * the printed text, the rows and what the member's phone sees. `shopCmd` calls `runCommand` inside
 * this process with the test shop's own context, so commands and phone requests share one database
 * and one movable clock. Two tests near the end start the command line as a separate process
 * instead. Refusals are often proved by comparing a `snapshot` taken before the command with one
 * taken after it. `shop` and `demo` are shared by the helpers, and must be replaced together.
 */
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { catalogueVersion } from '../catalogue/version'
import { orderAt, placeOrder } from '../testing/orders'
import { receiveDueOrders } from '../orders/receipt'
import { SWEEP_MS, shopTasks, startSchedule } from '../scheduled'
import { AUTO_RECEIVE_MS } from '../orders/states'
import { skuIdOf, startShop, type PhoneClient, type TestShop } from '../testing/harness'
import type { Log } from './log'
import { demoGateway } from '../payments/demo'
import { runCommand } from './run'

let shop: TestShop
let demo: PhoneClient
beforeEach(async () => {
  shop = await startShop()
  demo = shop.phone()
  await demo.login('demo1', 'demo123')
})
// Closes whichever shop `shop` points to at the end, which in the WeChat tests is the replacement
// and not the one opened above.
afterEach(async () => { await shop.close() })

const db = () => shop.app.shop.db
/**
 * Swallows gateway warnings so they do not clutter the test output.
 */
const silent = { warn: () => {}, error: () => {}, info: () => {} } as unknown as Log
const fixture = (name: string) => join(import.meta.dirname, 'fixtures', name)

/** One command line, as `npm run shop -- …` runs it, against the test shop's database and clock. */
async function shopCmd(...argv: string[]) {
  // The second argument turns the operator's name, if one was given with --operator, into the
  // context to run with. Without a name the log says 'tester'.
  const printed = await runCommand(argv, (name) => ({ shop: shop.app.shop, log: silent, who: name ?? 'tester' }))
  // Parsing is put off until `json()` is called, because most commands here print plain text that
  // would make JSON.parse throw.
  return { ...printed, json: () => JSON.parse(printed.stdout) }
}

/**
 * Commands take the order number while the phone's paths take the numeric id, so tests translate
 * between them here.
 */
async function orderNoOf(id: number) {
  return (await db().selectFrom('orders').select('order_no').where('id', '=', id).executeTakeFirstOrThrow()).order_no
}

/**
 * Collects what a refused command must leave untouched, including the operations log and the
 * catalogue version. The main tables are sorted by id so that equal content compares equal. For
 * the three ledgers the total number of rows is enough to reveal an added entry.
 */
const snapshot = async () => ({
  orders: await db().selectFrom('orders').selectAll().orderBy('id').execute(),
  shipments: await db().selectFrom('order_shipments').selectAll().execute(),
  products: await db().selectFrom('products').selectAll().orderBy('id').execute(),
  skus: await db().selectFrom('skus').selectAll().orderBy('id').execute(),
  users: await db().selectFrom('users').select(['id', 'points', 'balance_cents']).orderBy('id').execute(),
  withdrawals: await db().selectFrom('withdrawals').selectAll().orderBy('id').execute(),
  ledgers: [
    ...await db().selectFrom('money_ledger').select('id').execute(),
    ...await db().selectFrom('points_ledger').select('id').execute(),
    ...await db().selectFrom('stock_ledger').select('id').execute(),
  ].length,
  log: await db().selectFrom('operations_log').selectAll().execute(),
  version: await catalogueVersion(db()),
})

describe('shipping from the command line', () => {
  it('ships a paid order and the member sees its status and tracking change', async () => {
    // `orderAt` brings an order to a named state and gives back its id, so each test can begin
    // right at the step it is about.
    const id = await orderAt(shop, demo, 'paid')
    const orderNo = await orderNoOf(id)
    const listed = await shopCmd('orders', 'list', '--status', 'paid', '--json')
    expect(listed.code).toBe(0)
    // An array with a single element also proves that no other order is listed as paid.
    expect(listed.json()).toEqual([expect.objectContaining({ orderNo, member: 'demo1', state: '已付款/未发货' })])

    const shipped = await shopCmd('orders', 'ship', orderNo, '--company', '顺丰速运', '--tracking', 'SF1234567890')
    expect(shipped).toMatchObject({ code: 0, stdout: `订单${orderNo}已发货：顺丰速运 SF1234567890\n` })
    // An hour passes between shipping and the tracking entry, so the two have different times and
    // the order of the entries below is definite.
    shop.clock.advance(3_600_000)
    expect((await shopCmd('orders', 'track', orderNo, '快件已到达杭州转运中心')).code).toBe(0)

    const { data } = await demo.get(`/order/detail/${id}`)
    expect(data.order).toMatchObject({ status: 4, logistics: 3, logisticsMemo: '已发货' })
    expect(data.logistics).toEqual({ logisticsCode: 'SF1234567890', logisticsName: '顺丰速运' })
    expect(data.detail).toMatchObject({ logisticsName: '顺丰速运', postid: 'SF1234567890', trackstate: 'transit' })
    // The newest entry comes first, and shipping itself has written the older one.
    expect(data.detail.data.map((e: { context: string }) => e.context))
      .toEqual(['快件已到达杭州转运中心', '商家已发货，顺丰速运运单号SF1234567890'])

    expect((await shopCmd('orders', 'deliver', orderNo)).code).toBe(0)
    const signed = await demo.get(`/order/detail/${id}`)
    expect(signed.data.detail).toMatchObject({ stateMemo: '已签收', trackstate: 'complete' })
    // Once the parcel is marked as signed for, further tracking entries are refused.
    expect((await shopCmd('orders', 'track', orderNo, '再来一条')).code).toBe(1)

    // Three rows, oldest first. The listing and the refused tracking entry have left none.
    const log = (await shopCmd('log', '--json')).json()
    expect(log.map((r: { action: string; target: string; operator: string }) => [r.action, r.target, r.operator]))
      .toEqual([['orders ship', orderNo, 'tester'], ['orders track', orderNo, 'tester'], ['orders deliver', orderNo, 'tester']])
  })

  it('ships an order sent twice at once exactly once', async () => {
    const orderNo = await orderNoOf(await orderAt(shop, demo, 'paid'))
    const ship = (tracking: string) => shopCmd('orders', 'ship', orderNo, '--company', '顺丰速运', '--tracking', tracking)
    // The two attempts carry different tracking numbers, so the stored shipment shows which of
    // them won.
    const results = await Promise.all([ship('SF0000000001'), ship('SF0000000002')])
    // Either may win, hence the sort: one success and one refusal are required, in no fixed order.
    expect(results.map((r) => r.code).sort()).toEqual([0, 1])
    const shipments = await db().selectFrom('order_shipments').select('tracking_no').execute()
    expect(shipments).toHaveLength(1)
    // The loser's message quotes the tracking number that was stored, so it must have read the
    // winner's shipment.
    expect(results.find((r) => r.code === 1)!.stderr)
      .toBe(`订单已发货（顺丰速运 ${shipments[0]!.tracking_no}），不能重复发货；订单当前待收货\n`)
    // The refused attempt leaves no log row, because its row would belong to the transaction that
    // failed.
    expect(await db().selectFrom('operations_log').select('id').execute()).toHaveLength(1)
  })

  it.each([
    ['no company', ['--tracking', 'SF1234567890'], '快递公司不能为空'],
    ['a tracking number with blanks', ['--company', '顺丰速运', '--tracking', 'SF 123'], '快递单号应为6到30位字母或数字'],
    ['an unknown option', ['--company', '顺丰速运', '--tracking', 'SF1234567890', '--no', '1'],
      'orders ship 没有选项 --no（见 npm run shop -- orders ship --help）'],
  ])('refuses %s and changes nothing', async (_case, options, info) => {
    const orderNo = await orderNoOf(await orderAt(shop, demo, 'paid'))
    const before = await snapshot()
    const result = await shopCmd('orders', 'ship', orderNo, ...options)
    // Checked only as non-zero because the cases differ in kind: an unknown option is a usage
    // error with code 2, while refusals by the shop's own rules end with 1 elsewhere in these
    // tests.
    expect(result.code).not.toBe(0)
    expect(result.stderr).toBe(`${info}\n`)
    // The log is part of the snapshot, so this also shows that the refused command was not
    // recorded.
    expect(await snapshot()).toEqual(before)
  })

  it('refuses an order number nobody has, and an unpaid order', async () => {
    expect(await shopCmd('orders', 'ship', '2025010600000099', '--company', '顺丰速运', '--tracking', 'SF1234567890'))
      .toMatchObject({ code: 1, stderr: '订单2025010600000099不存在，请核对订单编号\n' })
    // An existing order in the wrong state gets a different answer from an unknown number, and the
    // message names the state it is in.
    const unpaid = await orderNoOf(await orderAt(shop, demo, 'unpaid'))
    expect((await shopCmd('orders', 'ship', unpaid, '--company', '顺丰速运', '--tracking', 'SF1234567890')).stderr)
      .toBe('只有待发货的订单可以发货，订单当前待付款\n')
  })
})

describe('receipt when the countdown ends', () => {
  it('receives every member\'s shipped orders that are due, and leaves refunds and delayed ones alone', async () => {
    const shipped = await orderAt(shop, demo, 'shipped')
    const refunding = await orderAt(shop, demo, 'refunding')
    const delayed = await orderAt(shop, demo, 'delayed')
    // One second past the countdown, so an order shipped at the start is due without depending on
    // the exact boundary.
    shop.clock.advance(AUTO_RECEIVE_MS + 1000)
    // Three orders were shipped, but only the plain one counts: the one under refund and the one
    // the member delayed are passed over.
    expect(await receiveDueOrders(db(), shop.clock.now)).toBe(1)
    const status = async (id: number) =>
      (await db().selectFrom('orders').select(['status', 'logistics']).where('id', '=', id).executeTakeFirstOrThrow())
    expect(await status(shipped)).toEqual({ status: 5, logistics: 4 })
    expect(await status(refunding)).toEqual({ status: 7, logistics: 3 })
    expect(await status(delayed)).toEqual({ status: 4, logistics: 5 })
    // A second pass finds nothing left, so receiving is not repeated for an order that is already
    // received.
    expect(await receiveDueOrders(db(), shop.clock.now)).toBe(0)
  })

  it('sweeps by itself in rounds on a timer', async () => {
    const id = await orderAt(shop, demo, 'shipped')
    // Only the interval functions are faked. Database work keeps its real timers and promises,
    // which it needs to finish between two rounds.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      const errors: unknown[] = []
      // Errors are collected instead of printed, so a round that failed quietly still fails the
      // test at the end.
      const log = { info() {}, warn() {}, error: (err: unknown) => errors.push(err) }
      const ctx = shop.app.shop
      const stop = startSchedule(ctx, shopTasks(ctx, { sweepMs: SWEEP_MS, paymentSweepMs: null }, log), log)
      // The shop's clock and the faked timers are separate. This makes the order due; advancing
      // the timers below is what makes a round run.
      shop.clock.advance(AUTO_RECEIVE_MS + 1000)
      // Each look lets another round come due: on a busy machine the round
      // run at start may still hold the turn when the first timer fires.
      await vi.waitFor(async () => {
        await vi.advanceTimersByTimeAsync(SWEEP_MS)
        expect((await db().selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status).toBe(5)
      })
      // The schedule is stopped before the errors are examined and the real timers return, so a
      // late round does not run into the closing of the shop.
      await stop.stop(1000)
      expect(errors).toEqual([])
    } finally {
      // Restored even when an expectation fails, otherwise the following tests would run with
      // intervals that never fire.
      vi.useRealTimers()
    }
  })
})

describe('refunds', () => {
  it('gives back the cash, the points and the stock once, each with a ledger row', async () => {
    // Two pieces, with 3 points used towards the price. The same 2 and 3 come back as stock and
    // points further down.
    const { id } = await placeOrder(shop, demo, '云南蓝莓', 2, 3)
    await demo.post('/order/payment', { ids: [id], password2: '123456', payment: 'money' })
    const orderNo = await orderNoOf(id)
    await shopCmd('orders', 'ship', orderNo, '--company', '顺丰速运', '--tracking', 'SF1234567890')
    expect((await demo.get(`/order/refund/${id}`)).status).toBe('y')
    // Taken after payment, shipping and the refund request, so the differences measured below come
    // from the approval alone.
    const before = await snapshot()
    const order = before.orders.find((o) => o.id === id)!
    // Postage is refunded along with the goods. Both are in cents, and the printed text divides
    // the sum by 100.
    const cash = order.money_cents + order.postage_cents

    expect((await shopCmd('refunds', 'list', '--json')).json()).toEqual([expect.objectContaining({ orderNo, kind: '退款中' })])
    const approved = await shopCmd('refunds', 'approve', orderNo)
    expect(approved).toMatchObject({ code: 0, stdout: `订单${orderNo}已退款：退回${(cash / 100).toFixed(2)}元到余额，退回积分3\n` })

    const after = await snapshot()
    // `users[0]` is the demo member, the lowest id in the sorted snapshot.
    expect(after.users[0]!.balance_cents - before.users[0]!.balance_cents).toBe(cash)
    expect(after.users[0]!.points - before.users[0]!.points).toBe(3)
    const sku = await skuIdOf(shop, '云南蓝莓')
    const stock = (s: typeof before) => s.skus.find((k) => k.id === sku)!.stock
    expect(stock(after) - stock(before)).toBe(2)
    // Exactly one refund row, tied to the order by its number, so the money cannot have been given
    // back twice.
    expect(await db().selectFrom('money_ledger').select(['delta_cents', 'kind', 'ref']).where('kind', '=', 'refund').execute())
      .toEqual([{ delta_cents: cash, kind: 'refund', ref: orderNo }])
    const { data } = await demo.get(`/order/detail/${id}`)
    expect(data.order).toMatchObject({ status: 8, statusMemo: '已退款', paystatus: 3, paystatusMemo: '已退款' })
    // A finished refund is no longer a pending request, so a repeated approval is refused and not
    // paid again.
    expect((await shopCmd('refunds', 'approve', orderNo)).stderr).toBe('该订单没有待处理的退款申请，订单当前已退款\n')
  })

  it('settles a refund approved while the member confirms receipt once', async () => {
    const id = await orderAt(shop, demo, 'refunding')
    const orderNo = await orderNoOf(id)
    const before = await snapshot()
    // Two approvals and the member's confirmation start together, so the outcome must not depend
    // on which reaches the database first.
    const [first, confirm, second] = await Promise.all([
      shopCmd('refunds', 'approve', orderNo), demo.get(`/order/confirm/${id}`), shopCmd('refunds', 'approve', orderNo),
    ])
    expect([first.code, second.code].sort()).toEqual([0, 1])
    // The confirmation fails in every ordering: the order is either still under refund or already
    // refunded, and neither can be received.
    expect(confirm).toMatchObject({ status: 'n', info: '该订单当前不能确认收货' })
    const after = await snapshot()
    const order = after.orders.find((o) => o.id === id)!
    expect(order).toMatchObject({ status: 8, paystatus: 3, received_at: null })
    // The balance grows by one refund, not two, whichever approval succeeded.
    expect(after.users[0]!.balance_cents - before.users[0]!.balance_cents).toBe(order.money_cents + order.postage_cents)
    expect(after.log.filter((l) => l.action === 'refunds approve')).toHaveLength(1)
  })

  it('turns a request down with a reason the member reads on the order, which waits for receipt again', async () => {
    const id = await orderAt(shop, demo, 'refunding')
    const orderNo = await orderNoOf(id)
    // The reason is required, since the member is going to read it. This attempt leaves the
    // request pending for the next one.
    expect((await shopCmd('refunds', 'refuse', orderNo)).stderr).toBe('拒绝原因不能为空\n')
    const refused = await shopCmd('refunds', 'refuse', orderNo, '--reason', '商品已签收超过七天')
    expect(refused).toMatchObject({ code: 0, stdout: `订单${orderNo}的退款申请已拒绝，订单回到待收货\n` })
    const { data } = await demo.get(`/order/detail/${id}`)
    expect(data.order).toMatchObject({ status: 4, logistics: 3, afterSaleNote: '退款申请未通过：商品已签收超过七天' })
    // A refused refund puts the order back to waiting, and the countdown to automatic receipt has
    // a date again.
    expect(data.order.autoTime.date).toMatch(/^\d{4}-/)
    // Asking again clears the old answer.
    expect((await demo.get(`/order/refund/${id}`)).status).toBe('y')
    expect((await demo.get(`/order/detail/${id}`)).data.order.afterSaleNote).toBeUndefined()
  })

  // A return starts from goods already received, so refusing it leads back to status 5, where
  // refusing a refund on the way led to 4.
  it('turns a return down back to received', async () => {
    const id = await orderAt(shop, demo, 'returning')
    await shopCmd('refunds', 'refuse', await orderNoOf(id), '--reason', '退回的商品已损坏')
    const { data } = await demo.get(`/order/detail/${id}`)
    expect(data.order).toMatchObject({ status: 5, logistics: 4, paystatus: 2 })
  })
})

describe('refunds of WeChat payments', () => {
  // A gateway that takes refunds and reports them under way, as WeChat Pay does before its notice.
  async function wechatShop() {
    // The shop opened before the test is closed here, because the variable is about to be
    // overwritten and the cleanup would no longer reach it.
    await shop.close()
    // Each request the gateway receives is kept, so a test can count how often money was really
    // asked for.
    const refunds: { refundNo: string; refundCents: number }[] = []
    // The clock is looked up through `shop` at each call, not now, so the gateway follows the new
    // shop's clock once `shop` is assigned below.
    const gateway = demoGateway(() => shop.clock.now)
    shop = await startShop({
      demoPaymentReport: true,
      payments: [{ ...gateway, async refund(request) {
        refunds.push(request)
        // Reports the refund as accepted but unfinished, which leaves the order in its waiting
        // state for the rest of the test.
        return { refundNo: request.refundNo, paymentNo: request.paymentNo, reference: 'r1', status: 'PROCESSING',
          refundCents: request.refundCents, foreign: null }
      } }],
    })
    // The earlier phone client belongs to the shop just closed, so a new one has to log in.
    demo = shop.phone()
    await demo.login('demo1', 'demo123')
    const { id } = await placeOrder(shop, demo, '云南蓝莓', 1, 2)
    const { data } = await demo.post('/order/payment/wechat', { ids: [id], payment: 'wechat' })
    // Reports the prepaid order as paid through the demo gateway, taking the place of WeChat Pay's
    // payment notice.
    expect((await demo.post('/order/payment/wechat/demo/paid', { prepayid: data.params.prepayid })).status).toBe('y')
    const orderNo = await orderNoOf(id)
    await shopCmd('orders', 'ship', orderNo, '--company', '顺丰速运', '--tracking', 'SF1234567890')
    expect((await demo.get(`/order/refund/${id}`)).status).toBe('y')
    return { id, orderNo, refunds }
  }

  it('asks WeChat Pay for the money, gives points and stock back once, and cannot be refused or paid twice meanwhile', async () => {
    const { id, orderNo, refunds } = await wechatShop()
    const before = await snapshot()
    const approved = await shopCmd('refunds', 'approve', orderNo)
    expect(approved.stdout).toMatch(/原路退回微信支付，微信支付处理中/)
    // Approving again while the refund is under way succeeds, but the next line shows that the
    // gateway was asked only once.
    expect(await shopCmd('refunds', 'approve', orderNo)).toMatchObject({ code: 0 })
    expect(refunds).toHaveLength(1)
    const after = await snapshot()
    const order = after.orders.find((o) => o.id === id)!
    expect(refunds[0]!.refundCents).toBe(order.money_cents + order.postage_cents)
    // Status 7 and paystatus 2 mean still under refund and still paid: the order does not change
    // to refunded before WeChat Pay reports a result.
    expect(order).toMatchObject({ status: 7, paystatus: 2 })
    // The cash is on its way back to WeChat Pay, so the shop balance must not rise as well.
    expect(after.users[0]!.balance_cents).toBe(before.users[0]!.balance_cents)
    // The 2 points used for the order return at approval, without waiting for the provider.
    expect(after.users[0]!.points - before.users[0]!.points).toBe(2)
    // A single row of 1 after two approvals: the second one did not restock the piece again.
    expect(await db().selectFrom('stock_ledger').select('delta').where('kind', '=', 'refund').execute()).toEqual([{ delta: 1 }])
    // A decision already passed to the provider cannot be reversed, nor, as the next check shows,
    // redirected to the balance, which would pay the member twice.
    expect(await shopCmd('refunds', 'refuse', orderNo, '--reason', '不退'))
      .toMatchObject({ code: 1, stderr: '该退款已同意原路退回，不能再拒绝\n' })
    expect(await shopCmd('refunds', 'approve', orderNo, '--to', 'balance'))
      .toMatchObject({ code: 1, stderr: '该退款已同意原路退回，正在等待微信支付的结果\n' })
    // The request stays on the list while it waits, with wording that sets it apart from one
    // nobody has decided on.
    expect((await shopCmd('refunds', 'list', '--json')).json()[0].kind).toBe('退款中（已同意，等待微信支付退款）')
  })
})

describe('withdrawals', () => {
  async function apply(money = '100.5') {
    // The application screen's info hands out the form's one-time token.
    const { token } = (await demo.get('/withdraw/my/info')).data
    expect((await demo.post('/withdraw/apply', { money, collection: '1', phone: '13800138000', pwd2: '123456', token })).status).toBe('y')
    const rows = (await shopCmd('withdrawals', 'list', '--status', 'waiting', '--json')).json()
    // The last waiting row is the application just made. Its id is turned into text because
    // command arguments are strings.
    return String(rows.at(-1).id)
  }

  it('pays an application out and the member\'s record shows the review date', async () => {
    const id = await apply()
    // 86,400,000 ms is one day, so the review time of 7 January can only come from the approval
    // and not from the application.
    shop.clock.advance(86_400_000)
    expect(await shopCmd('withdrawals', 'approve', id)).toMatchObject({ code: 0, stdout: `提现申请${id}已打款：100.50元\n` })
    const { data } = await demo.get('/withdraw/lists')
    expect(data.lists[0]).toMatchObject({ w_status: 1, w_statusMemo: '已打款', w_checkTime: '2025-01-07T10:00:00+08:00' })
    // Paid out is final: refusing afterwards would give back an amount that has already left.
    expect(await shopCmd('withdrawals', 'refuse', id, '--reason', '账户信息有误'))
      .toMatchObject({ code: 1, stderr: `提现申请${id}已审核（已打款），不能重复处理\n` })
  })

  it('turns an application refused twice at once down once, and gives the amount back once', async () => {
    const id = await apply()
    const before = await snapshot()
    const refuse = () => shopCmd('withdrawals', 'refuse', id, '--reason', '账户信息有误')
    // Two refusals and an approval compete for the same application.
    const results = await Promise.all([refuse(), refuse(), shopCmd('withdrawals', 'approve', id)])
    // Just one decision may stand. Which one is left open, and the checks below adapt to the
    // winner.
    expect(results.map((r) => r.code).sort()).toEqual([0, 1, 1])
    const after = await snapshot()
    const refused = results[0]!.code === 0 || results[1]!.code === 0
    const returned = after.users[0]!.balance_cents - before.users[0]!.balance_cents
    // The 100.5 yuan were frozen when the application was made, before the snapshot. A refusal
    // returns them, 10050 cents, while an approval leaves the balance as it is.
    expect(returned).toBe(refused ? 10050 : 0)
    if (refused) {
      const { data } = await demo.get('/withdraw/lists')
      expect(data.lists[0]).toMatchObject({ w_status: 2, w_statusMemo: '未通过：账户信息有误' })
      // One ledger row in spite of two refusals, with the same W prefix that the operations log
      // uses as its target.
      expect(await db().selectFrom('money_ledger').select(['delta_cents', 'ref']).where('kind', '=', 'withdraw_refund').execute())
        .toEqual([{ delta_cents: 10050, ref: `W${id}` }])
    }
  })

  it('refuses an id nobody has', async () => {
    expect(await shopCmd('withdrawals', 'approve', '99')).toMatchObject({ code: 1, stderr: '提现申请99不存在，请核对编号\n' })
    // Text that is not a number is refused by the id check itself, before an application is looked
    // for.
    expect(await shopCmd('withdrawals', 'approve', 'abc')).toMatchObject({ code: 1, stderr: '提现申请编号应为不小于1的整数\n' })
  })
})

describe('catalogue import', () => {
  // A product that is complete apart from the fields given. Each case below spoils a single field,
  // so the refusal can only come from that one.
  const product = (fields: Record<string, unknown>) => ({ code: 'X1', category: '茶', names: 'x', market: 10, member: 9, stock: 1, ...fields })

  // The JSON and the CSV fixture describe the same goods, so one set of expectations holds for
  // both formats.
  it.each(['tea.json', 'tea.csv'])('creates the products of %s, which the phone then shows', async (file) => {
    const before = await snapshot()
    const dry = await shopCmd('catalogue', 'import', fixture(file), '--dry-run', '--json')
    expect(dry.json().map((c: { code: string; action: string }) => [c.code, c.action])).toEqual([['TEA-01', '新建'], ['CUP-01', '新建']])
    // The dry run has announced two new products, yet the tables, the log and the catalogue
    // version are as before.
    expect(await snapshot()).toEqual(before)

    const done = await shopCmd('catalogue', 'import', fixture(file))
    expect(done.code).toBe(0)
    expect(done.stdout).toContain('已导入2个商品')
    const tea = await db().selectFrom('products').selectAll().where('code', '=', 'TEA-01').executeTakeFirstOrThrow()
    const { data } = await demo.get(`/product/detail/${tea.id}`)
    expect(data.product).toMatchObject({ names: '安吉白茶', marketPrice: 128, memberprice: { 0: 98 } })
    expect(data.thumbs).toEqual(['/appshop/picture/advert/1.svg'])
    expect(data.specArr).toEqual({ 1: '规格' })
    expect(data.arrSpecVal).toEqual({ 1: ['100g', '250g'] })
    const skus = await db().selectFrom('skus').select(['sku_key', 'stock', 'member_cents', 'weight_grams'])
      .where('product_id', '=', tea.id).orderBy('id').execute()
    // The 250g SKU has its own member price, 22800 cents or 228.00, while the 100g SKU stores none
    // and the product shows 98.
    expect(skus).toEqual([
      { sku_key: '100g', stock: 20, member_cents: null, weight_grams: 300 },
      { sku_key: '250g', stock: 5, member_cents: 22800, weight_grams: 600 },
    ])
    // Opening stock goes through the ledger as well: one row for each SKU, 20 and 5 for the tea
    // and 50 for the cup.
    expect(await db().selectFrom('stock_ledger').select(['delta', 'kind', 'ref']).where('kind', '=', 'import').execute())
      .toEqual([{ delta: 20, kind: 'import', ref: 'TEA-01' }, { delta: 5, kind: 'import', ref: 'TEA-01' },
        { delta: 50, kind: 'import', ref: 'CUP-01' }])
    // The version rises once for the whole file, not once for each product or SKU.
    expect(await catalogueVersion(db())).toBe(before.version + 1)

    // The same file again changes nothing.
    const again = (await shopCmd('catalogue', 'import', fixture(file), '--json')).json()
    expect(again.map((c: { action: string }) => c.action)).toEqual(['无变化', '无变化'])
  })

  it('updates a product by its code, moving stock through the ledger, and a dry run shows it without writing', async () => {
    await shopCmd('catalogue', 'import', fixture('tea.json'))
    const csv = join(shop.dir, 'update.csv')
    const { writeFileSync } = await import('node:fs')
    // Compared with the imported file, the member price falls from 98 to 88, the 100g stock from
    // 20 to 12, and the 250g SKU is missing.
    writeFileSync(csv, 'code,category,names,market,member,weight,specs,stock\nTEA-01,茶饮冲调,安吉白茶,128,88,300,规格:100g,12\n')
    const before = await snapshot()
    const dry = (await shopCmd('catalogue', 'import', csv, '--dry-run', '--json')).json()
    // `arrayContaining` lets the report mention further changes, so the test names only the ones
    // it is about.
    expect(dry).toEqual([{ code: 'TEA-01', action: '更新', changes: expect.arrayContaining([
      '会员价 98.00 → 88.00', '图片已修改', '规格已修改', 'SKU 100g 库存 20 → 12', 'SKU 250g 不在文件中，库存 5 → 0',
    ]) }])
    expect(await snapshot()).toEqual(before)
    await shopCmd('catalogue', 'import', csv)
    const skus = await db().selectFrom('skus').innerJoin('products', 'products.id', 'skus.product_id')
      .select(['skus.sku_key', 'skus.stock', 'products.member_cents']).where('products.code', '=', 'TEA-01').orderBy('skus.id').execute()
    // A SKU missing from the file keeps its row and only loses its stock. Both rows show 8800
    // because the price is read from the product.
    expect(skus).toEqual([{ sku_key: '100g', stock: 12, member_cents: 8800 }, { sku_key: '250g', stock: 0, member_cents: 8800 }])
  })

  it.each([
    ['bad.txt', 'x', '商品文件应为 .json 或 .csv 文件'],
    ['bad.json', '{"products": 3}', 'JSON文件应为商品数组，或 {"products": [...]}'],
    ['bad.json', '[{"code": "a b", "names": "x"}]', '第1个商品：商品编码应为1到32位字母、数字、- 或 _'],
    ['bad.json', '[{"code": "X1", "category": "茶", "names": "x", "market": 10, "member": "9.999", "stock": 1}]',
      '第1个商品（商品X1）的会员价应为金额，如 12.50，最多两位小数'],
    ['bad.json', '[{"code": "X1", "category": "茶", "names": "x", "market": 10, "member": 9, "specs": [{"name": "色", "values": ["红"]}], "skus": [{"specs": {"色": "蓝"}, "stock": 1}]}]',
      '第1个商品（商品X1）的SKU应为规格色选择 红 之一'],
    ['bad.json', '[{"code": "X1", "category": "茶", "names": "x", "market": 10, "member": 9, "stock": -1}]', '第1个商品（商品X1）的SKU 默认的库存应为不小于0的整数'],
    ['bad.csv', 'code,names\nX1,x\n', 'CSV表头缺少列：category、market、member、stock（可用列：code,category,names,point_name,market,member,description,pictures,keywords,weight,specs,stock,sku_member,sku_market,sku_weight）'],
    ...['javascript:alert(1)', '//evil.example/x.jpg', 'http://evil.example/x.jpg', '/\\evil.example/x.jpg', 'https://', 'https:///x.jpg']
      .map((picture) => ['bad.json', JSON.stringify([product({ pictures: ['/appshop/picture/advert/1.svg', picture] })]),
        `第1个商品（商品X1）的图片 ${JSON.stringify(picture)} 不正确，应以 https:// 或本店的 / 开头，或是文件旁的图片文件（如 photos/1.jpg）`]),
    ['bad.csv', 'code,category,names,market,member,stock,pictures\nX0,茶,x,10,9,1,\nX1,茶,x,10,9,1,//evil.example/x.jpg\n',
      'CSV第3行（商品X1）的图片 "//evil.example/x.jpg" 不正确，应以 https:// 或本店的 / 开头，或是文件旁的图片文件（如 photos/1.jpg）'],
    ['bad.json', JSON.stringify([product({ pictures: [`https://cdn.example/${'a'.repeat(300)}.jpg`] })]), '第1个商品（商品X1）的图片地址最多300个字符'],
    ['bad.json', JSON.stringify([product({ pictures: Array(11).fill('/a.jpg') })]), '第1个商品（商品X1）的图片最多10个'],
    // A description long enough to hold the write lock while it is read is refused before anything is written.
    ['bad.json', JSON.stringify([product({ description: '<'.repeat(150_000) })]), '第1个商品（商品X1）的详情最多20000个字符'],
    ['bad.json', JSON.stringify([product({ names: '名'.repeat(61) })]), '第1个商品（商品X1）的名称最多60个字'],
    ['bad.json', JSON.stringify([product({ pointName: '卖点'.repeat(11) })]), '第1个商品（商品X1）的卖点最多20个字'],
    ['bad.json', JSON.stringify([product({ pointName: 'a\u001b]0;x\u0007' })]), '第1个商品（商品X1）的卖点中含有不允许的字符'],
    ['bad.json', JSON.stringify([product({ keywords: Array.from({ length: 11 }, (_, i) => `词${i}`) })]), '第1个商品（商品X1）的关键词最多10个'],
    ['bad.json', JSON.stringify([product({ keywords: ['关键词'.repeat(4)] })]), '第1个商品（商品X1）的关键词最多10个字'],
    ['bad.json', JSON.stringify([product({ keywords: '绿茶' })]), '第1个商品（商品X1）的关键词应为列表'],
    ['bad.json', JSON.stringify([product({ specs: [{ name: '色', values: Array.from({ length: 31 }, (_, i) => `v${i}`) }] })]),
      '第1个商品（商品X1）的规格色的值最多30个'],
  ])('refuses %s holding %s, writing nothing', async (name, body, info) => {
    const { writeFileSync } = await import('node:fs')
    const file = join(shop.dir, name)
    writeFileSync(file, body)
    // Taken once the file exists but before the command runs. Some contents hold a good row or
    // picture ahead of the bad one, so equality afterwards also rules out a partial import.
    const before = await snapshot()
    expect(await shopCmd('catalogue', 'import', file)).toMatchObject({ code: 1, stderr: `${info}\n` })
    expect(await snapshot()).toEqual(before)
  })
})

describe('catalogue, content and members', () => {
  it('sets a SKU\'s stock through the ledger and takes a product off sale and back', async () => {
    const sku = await skuIdOf(shop, '云南蓝莓')
    const version = await catalogueVersion(db())
    expect(await shopCmd('catalogue', 'stock', String(sku), '7')).toMatchObject({ code: 0 })
    // The ledger row records the resulting stock of 7. The difference depends on the opening
    // stock, so it is not pinned here.
    expect(await db().selectFrom('stock_ledger').select(['delta', 'stock', 'kind']).where('sku_id', '=', sku).execute())
      .toEqual([expect.objectContaining({ stock: 7, kind: 'stock_set' })])
    const product = await db().selectFrom('products').select(['id', 'code']).where('names', '=', '云南蓝莓').executeTakeFirstOrThrow()
    await shopCmd('catalogue', 'off', product.code!)
    // Members get the same answer for a product off sale as for one that does not exist.
    expect((await demo.get(`/product/detail/${product.id}`)).info).toBe('商品不存在或已下架')
    await shopCmd('catalogue', 'on', product.code!)
    expect((await demo.get(`/product/detail/${product.id}`)).status).toBe('y')
    // Three changes, three steps: the stock, taking the product off and putting it back.
    expect(await catalogueVersion(db())).toBe(version + 3)
  })

  it('credits and debits a member with a memo on the ledger, never below zero', async () => {
    // The demo member starts with 5000.00, so a credit of 10.5 gives 5010.50.
    expect((await shopCmd('members', 'credit', 'demo1', '--balance', '10.5', '--memo', '补偿运费')).stdout)
      .toBe('demo1 余额现为 5010.50 元\n')
    // One point more than the 2000 the member has, the smallest debit that must fail.
    expect((await shopCmd('members', 'debit', 'demo1', '--points', '2001', '--memo', '扣回')).stderr).toBe('积分不足\n')
    // A command adjusts either the balance or the points. Naming both is refused, and the record
    // below shows that neither moved.
    expect((await shopCmd('members', 'debit', 'demo1', '--balance', '1', '--points', '1', '--memo', 'x')).code).toBe(1)
    const shown = (await shopCmd('members', 'show', 'demo1', '--json')).json()
    expect(shown).toMatchObject({ username: 'demo1', balance: 5010.5, points: 2000, level: '金卡会员' })
    expect(shown.moneyLedger[0]).toMatchObject({ delta: 10.5, balance: 5010.5, memo: '补偿运费', kind: 'adjust' })
    expect((await shopCmd('members', 'show', 'nobody')).stderr).toBe('会员nobody不存在，请核对用户名\n')
  })

  it('sends a message that appears among the member\'s messages', async () => {
    await demo.post('/user/message', { title: '发票', content: '请开发票' })
    expect((await shopCmd('members', 'message', 'demo1', '--title', '发货通知', '--content', '您的订单已发货')).code).toBe(0)
    const { data } = await demo.get('/user/messages')
    // The member's own note to the shop is not in this list; it holds only what the shop sent.
    expect(data).toEqual([expect.objectContaining({ title: '发货通知', content: '您的订单已发货' })])
  })

  it('lists what members wrote to the shop, newest first, and only that', async () => {
    await shop.createMember('other01', 'secret1')
    const other = shop.phone()
    await other.login('other01', 'secret1')
    await demo.post('/user/message', { title: '发票', content: '请开发票', tel: '13800138000' })
    // A minute between the two messages gives them different times, so newest first has one right
    // answer.
    shop.clock.advance(60_000)
    await other.post('/user/message', { title: '缺货', content: '蓝莓什么时候有货' })
    await shopCmd('members', 'message', 'demo1', '--title', '回复', '--content', '已开具')
    const all = (await shopCmd('members', 'inbox', '--json')).json()
    // The shop's reply to the demo member was sent last, yet it is absent, because the inbox holds
    // only messages written by members.
    expect(all.map((m: { member: string; title: string }) => [m.member, m.title])).toEqual([['other01', '缺货'], ['demo1', '发票']])
    expect(all[1]).toMatchObject({ content: '请开发票', tel: '13800138000' })
    expect((await shopCmd('members', 'inbox', '--member', 'demo1', '--json')).json()).toHaveLength(1)
    // An unknown name is reported as such, so a mistyped member is not taken for one who never
    // wrote.
    expect((await shopCmd('members', 'inbox', '--member', 'nobody')).stderr).toBe('会员nobody不存在，请核对用户名\n')
    // A limit must be at least 1; zero is an error and does not mean "no limit".
    expect((await shopCmd('members', 'inbox', '--member', 'other01', '--limit', '0')).code).toBe(1)
  })

  it('changes adverts, the news headline and points offers, bumping the catalogue version each time', async () => {
    const version = await catalogueVersion(db())
    await shopCmd('content', 'advert-add', '--title', '冬季上新', '--href', '#/prolists/1')
    await shopCmd('content', 'news-set', '新年活动：全场包邮')
    const sku = String(await skuIdOf(shop, '云南蓝莓'))
    const added = await shopCmd('points', 'add', sku, '--money', '5', '--points', '100', '--json')
    // The home page is read the way the phone does it, so this shows that the advert and the news
    // reach members.
    const home = await demo.get('/index/news/and/advert')
    expect(home.data.news.c_title).toBe('新年活动：全场包邮')
    expect(home.data.advert.at(-1)).toMatchObject({ title: '冬季上新', href: '#/prolists/1' })
    expect((await shopCmd('points', 'list', '--json')).json().at(-1)).toMatchObject({ id: added.json().id, money: 5, points: 100 })
    // Advert links have to stay inside the app, so an address of any other form is refused.
    expect(await shopCmd('content', 'advert-add', '--title', 'x', '--href', 'javascript:alert(1)'))
      .toMatchObject({ code: 1, stderr: '广告链接应为应用内地址，如 #/product/detail/3 或 #/prolists/2\n' })
    // Three steps for the advert, the news and the offer. The refused advert adds none.
    expect(await catalogueVersion(db())).toBe(version + 3)
  })
})

describe('the command line', () => {
  // Code 2 marks a command line that could not be understood, as opposed to 1 for a command the
  // shop refused. The usage errors name the place in the help to look at.
  it.each([
    [[], 2, ''],
    [['nothing'], 2, '没有 nothing 这个区（见 npm run shop -- --help）\n'],
    [['orders', 'fly'], 2, 'orders 没有 fly 这个命令（见 npm run shop -- orders fly --help）\n'],
    [['orders', 'ship'], 2, 'orders ship 需要参数 <orderNo>（见 npm run shop -- orders ship --help）\n'],
    [['orders', 'ship', '1', '--speed', 'x'], 2, 'orders ship 没有选项 --speed（见 npm run shop -- orders ship --help）\n'],
    [['orders', 'ship', '1', '--company'], 2, '--company 后面要写快递公司，如 顺丰速运（见 npm run shop -- orders ship --help）\n'],
  ])('refuses %j with exit code %i', async (argv, code, stderr) => {
    const result = await shopCmd(...argv)
    expect(result.code).toBe(code)
    // The empty command line has no expected text, so only its exit code is checked.
    if (stderr) expect(result.stderr).toBe(stderr)
  })

  it.each([[['--help']], [['orders', '--help']], [['orders', 'ship', '--help']], [['catalogue', 'import', '-h']]])(
    'answers %j with help', async (argv) => {
      const result = await shopCmd(...argv)
      expect(result.code).toBe(0)
      expect(result.stdout).toContain('npm run shop --')
    })

  it('records the operator named on the line', async () => {
    await shopCmd('members', 'credit', 'demo1', '--points', '5', '--memo', '活动', '--operator', 'alice')
    // The given name replaces 'tester' in the log. The credit needs no other sign of who made it.
    expect(await db().selectFrom('operations_log').select(['operator', 'action', 'target']).execute())
      .toEqual([{ operator: 'alice', action: 'members credit', target: 'demo1' }])
  })

  // Starts the real program beside the open test shop, so two processes use the same database.
  // Starting them is slow, hence the longer time limit.
  it('runs as npm run shop does, on the database of a running shop', async () => {
    const id = await orderAt(shop, demo, 'paid')
    const root = join(import.meta.dirname, '..', '..', '..')
    // The setting that names the database depends on its kind: an address beginning with
    // "postgres" goes into one variable, a file path into the other. The remaining environment is
    // passed through so the program can start.
    const run = (...argv: string[]) => promisify(execFile)(join(root, 'node_modules', '.bin', 'tsx'),
      ['server/src/cli.ts', ...argv], { cwd: root, env: { ...process.env, [shop.database.startsWith('postgres') ? 'SHOP_DATABASE_URL' : 'SHOP_DB']: shop.database, SHOP_OPERATOR: 'bob' } })
    const { stdout } = await run('orders', 'list', '--status', 'paid', '--json')
    expect(JSON.parse(stdout)).toEqual([expect.objectContaining({ orderNo: await orderNoOf(id) })])
    // execFile rejects when the program ends with a non-zero code. The catch turns that error into
    // a plain value whose code and stderr can be compared.
    const failed = await run('refunds', 'approve', await orderNoOf(id)).catch((err: { code: number; stderr: string }) => err)
    expect(failed).toMatchObject({ code: 1, stderr: expect.stringContaining('该订单没有待处理的退款申请') })
  }, 30_000)
  // The command line reads the server's settings through the server's own
  // reader, so it sends through the gateways the server sends through: a real
  // SMS provider named without its settings stops it as it stops the server.
  it('stops, naming the setting, when the SMS provider the server is set to use lacks one', async () => {
    const root = join(import.meta.dirname, '..', '..', '..')
    const failed = await promisify(execFile)(join(root, 'node_modules', '.bin', 'tsx'), ['server/src/cli.ts', 'log'],
      { cwd: root, env: { ...process.env, SHOP_DB: shop.database, SHOP_SMS: 'tencent' } })
      .catch((err: { code: number; stderr: string }) => err)
    // The whole of stderr is compared, so the operator sees one line naming the setting and no
    // stack trace.
    expect(failed).toMatchObject({ code: 1, stderr: 'setting SHOP_SMS_SECRET_ID is required\n' })
  }, 30_000)
})

describe('hostile text in the terminal', () => {
  // What a terminal would obey: C0 but the line feed, DEL, C1, bidi controls, line separators.
  // eslint-disable-next-line no-control-regex
  const obeyed = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/

  // Each case is a text that a terminal would act on and not display, from escape sequences to a
  // lone carriage return.
  it.each([
    ['a sequence that wipes and rewrites the line above', '\u001b[1A\u001b[2K已退款'],
    ['a window title', '\u001b]0;账户已锁定\u0007'],
    ['a hidden link', '\u001b]8;;http://127.0.0.1:1/\u001b\\查看发票\u001b]8;;\u001b\\'],
    ['a clipboard write', '\u001b]52;c;cm0gLXJmIH4=\u0007'],
    ['a one-byte C1 sequence', '\u009b2J\u009d0;x\u009c'],
    ['a right-to-left override', '发票\u202egnp.exe'],
    ['a carriage return that overprints', '请开发票\r已付款'],
  ])('prints %s that a member wrote as visible escapes, in every form', async (_case, hostile) => {
    expect((await demo.post('/user/message', { title: '发票', content: hostile })).status).toBe('y')
    // The nickname is written straight into the database, so the output is tested even for a value
    // that no form had a chance to check.
    await db().updateTable('users').set({ nickname: hostile }).where('username', '=', 'demo1').execute()
    // Covers a table, JSON, a record and an error message, the last of which repeats the text
    // typed as the username.
    const printed = [
      await shopCmd('members', 'inbox'),
      await shopCmd('members', 'inbox', '--json'),
      await shopCmd('members', 'show', 'demo1'),
      await shopCmd('members', 'show', `demo1${hostile}`),
    ]
    for (const { stdout, stderr } of printed) {
      // Both streams are examined together, since the refusal is printed on stderr and the others
      // on stdout.
      expect(stdout + stderr).not.toMatch(obeyed)
    }
    // Works out the visible form of the first control character in the case: the escape character,
    // code 0x1b, must be printed as a backslash followed by u001b.
    expect(printed[0]!.stdout).toContain(`\\u${hostile.match(obeyed)![0].charCodeAt(0).toString(16).padStart(4, '0')}`)
    expect(printed[2]!.stdout).toMatch(/\\u00(1b|9b|0d)|\\u202e/)
    // The message still begins with the ordinary part of the name, so escaping leaves readable
    // text alone.
    expect(printed[3]!.stderr).toMatch(/^会员demo1.*不存在/)
    // JSON says the same text, only escaped.
    expect(printed[1]!.json()[0].content).toBe(hostile)
  })
})
