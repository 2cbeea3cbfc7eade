/*
 * Drives the payment routes of a running test shop through phone clients and checks both the
 * replies and the rows left in the database. Most tests place an order, send one or more payments,
 * then compare orders, balances, ledger and payments through one shared snapshot helper. Balance
 * payments are tried for sums, refusals, the password lock, stored password forms and simultaneous
 * requests; WeChat payments go through the demo gateway and its report route. The shop and the
 * signed-in member are shared variables that the harness fills, so helpers read them only when
 * called.
 */
import { describe, expect, it } from 'vitest'
import { FAILURE_WINDOW_MS } from '../account/throttle'
import { MAX_PAY_FAILURES } from '../account/pay-password'
import { orderAt, otherMember, placeOrder, PAY_PASSWORD } from '../testing/orders'
import { memberShop, startShop, type PhoneClient, type TestShop } from '../testing/harness'
import { demoGateway, signedParams } from './demo'

let shop: TestShop
let demo: PhoneClient
memberShop((started) => ({ shop, demo } = started), { demoPaymentReport: true })

/**
 * A function rather than a constant, because shop has no value yet when this line runs.
 */
const db = () => shop.app.shop.db
/**
 * Leaving the password out, or passing undefined, sends the right one; an empty string is sent as
 * it is, which the empty password case relies on.
 */
const pay = (phone: PhoneClient, ids: unknown[], password2 = PAY_PASSWORD) =>
  phone.post('/order/payment', { ids, password2, payment: 'money' })

/**
 * Rows are sorted by id so two snapshots compare with toEqual. Failed password tries are not part
 * of it, so a wrong password can count as a try and still pass as changing nothing.
 */
const snapshot = async () => ({
  orders: await db().selectFrom('orders').select(['id', 'status', 'paystatus', 'paid_at']).orderBy('id').execute(),
  users: await db().selectFrom('users').select(['id', 'balance_cents']).orderBy('id').execute(),
  ledger: await db().selectFrom('money_ledger').selectAll().orderBy('id').execute(),
  wechat: await db().selectFrom('payments').selectAll().execute(),
})

describe('paying from the balance', () => {
  it('charges the server\'s own sum of the orders, one ledger row each, and marks them paid', async () => {
    const a = await placeOrder(shop, demo, '云南蓝莓', 1)
    const b = await placeOrder(shop, demo, '智利车厘子', 1, 15)
    const before = await snapshot()
    // Ids as numbers or text, and a repeat, name the same two orders; any amount sent is ignored.
    const reply = await demo.post('/order/payment',
      { ids: [a.id, String(b.id), a.id], password2: PAY_PASSWORD, payment: 'money', finalMoney: 0.01, total: 0.01 })
    expect(reply.status).toBe('y')
    // 45 + 8 postage, and 158 − 15 points with free postage above 99.
    expect([a.total, b.total]).toEqual([53, 143])
    // 53 + 143 = 196, and the repeated id adds nothing. The ids come back as numbers in ascending
    // order, which is the order the two were placed in.
    expect(reply.data).toEqual({ ids: [a.id, b.id], money: 196, balance: 5000 - 196 })

    const after = await snapshot()
    expect(after.users[0]!.balance_cents).toBe(before.users[0]!.balance_cents - 19600)
    // Skips the ledger rows that were there before the payment, leaving one row per order in the
    // order they were charged.
    expect(after.ledger.slice(before.ledger.length).map((r) => [r.delta_cents, r.kind, r.ref]))
      .toEqual([[-5300, 'order_pay', a.orderNo], [-14300, 'order_pay', b.orderNo]])
    const { data } = await demo.get(`/order/detail/${a.id}`)
    expect(data.order).toMatchObject({ status: 2, statusMemo: '待发货', paystatus: 2, paystatusMemo: '已付款' })
  })

  it('charges once when two payments of one order run at once', async () => {
    const { id } = await placeOrder(shop, demo, '云南蓝莓')
    const replies = await Promise.all([pay(demo, [id]), pay(demo, [id])])
    // Either request may win, so the replies are sorted before comparing. The loser is refused
    // whether it meets the paid order in the first check or inside the transaction.
    expect(replies.map((r) => r.status).sort()).toEqual(['n', 'y'])
    expect(replies.find((r) => r.status === 'n')).toMatchObject({ code: 'ORDER_PAID' })
    const rows = await db().selectFrom('money_ledger').select('delta_cents').where('kind', '=', 'order_pay').execute()
    // The query covers the whole ledger, so this holds only while no other test's payments are in
    // the same database.
    expect(rows).toEqual([{ delta_cents: -5300 }])
  })

  type Attempt = { ids: unknown[]; password2?: string }
  // Each case holds its name, a function that prepares the attempt around a freshly placed order,
  // and the code and message expected.
  const cases: [string, (id: number) => Promise<Attempt>, string, unknown][] = [
    ['a wrong password', async (id) => ({ ids: [id], password2: '654321' }), 'PAY_PASSWORD_WRONG', '支付密码不正确'],
    ['an empty password', async (id) => ({ ids: [id], password2: '' }), 'BAD_PARAM', '请输入支付密码'],
    ['no orders', async () => ({ ids: [] }), 'NO_ORDER', '请选择要付款的订单'],
    ['an unknown order', async () => ({ ids: [99999] }), 'NO_ORDER', '订单不存在或已删除'],
    ['a malformed id', async () => ({ ids: ['1 or 1=1'] }), 'NO_ORDER', '订单不存在或已删除'],
    ['a short balance', async (id) => {
      // One cent below the 5300 the order costs. The order is marked paid before the balance is
      // charged, so the unchanged snapshot also shows that the transaction rolled that mark back.
      await db().updateTable('users').set({ balance_cents: 5299 }).where('id', '=', 1).execute()
      return { ids: [id] }
    }, 'BALANCE_SHORT', '余额不足'],
    ['another member\'s order among the member\'s own', async (id) => {
      // The member's own order has the lower id and passes its check first; the foreign one must
      // still refuse the whole payment.
      const theirs = await placeOrder(shop, await otherMember(shop), '云南蓝莓')
      return { ids: [id, theirs.id] }
    }, 'NO_ORDER', '订单不存在或已删除'],
    ['an order paid already, beside an unpaid one', async (id) => ({ ids: [id, await orderAt(shop, demo, 'paid')] }),
      'ORDER_PAID', expect.stringContaining('已付款，请勿重复付款')],
    ['a cancelled order', async () => ({ ids: [await orderAt(shop, demo, 'cancelled')] }), 'ORDER_CLOSED',
      expect.stringContaining('已取消，不能付款')],
  ]

  it.each(cases)('refuses %s and changes nothing', async (_case, arrange, code, info) => {
    const { id } = await placeOrder(shop, demo, '云南蓝莓')
    const attempt = await arrange(id)
    // Taken after the case is arranged, so its own changes, such as a lowered balance, belong to
    // the baseline.
    const before = await snapshot()
    const reply = await pay(demo, attempt.ids, attempt.password2)
    expect(reply).toMatchObject({ status: 'n', code, info })
    expect(await snapshot()).toEqual(before)
  })

  it('tells a member without a payment password to set one', async () => {
    const { id } = await placeOrder(shop, demo, '云南蓝莓')
    await db().updateTable('users').set({ pay_password_hash: null }).where('id', '=', 1).execute()
    expect(await pay(demo, [id])).toMatchObject({ status: 'n', code: 'NO_PAY_PASSWORD', info: expect.stringContaining('设置支付密码') })
  })

  it('locks payment after repeated wrong passwords, even with the right one, until the window passes', async () => {
    const { id } = await placeOrder(shop, demo, '云南蓝莓')
    // Sent one after another: each try up to the limit still answers that the password is wrong,
    // and the lock shows only on the next request.
    for (let i = 0; i < MAX_PAY_FAILURES; i++) expect((await pay(demo, [id], 'wrong1')).code).toBe('PAY_PASSWORD_WRONG')
    expect(await pay(demo, [id])).toMatchObject({ status: 'n', code: 'PAY_PASSWORD_LOCKED' })
    expect((await snapshot()).orders.find((o) => o.id === id)!.paystatus).toBe(0)
    // One millisecond more than the window, so the failures lie outside it whichever way its edge
    // is counted.
    shop.clock.advance(FAILURE_WINDOW_MS + 1)
    expect((await pay(demo, [id])).status).toBe('y')
  })
})

describe('a payment password stored before the keyed form', () => {
  const stored = async () => (await db().selectFrom('users').select('pay_password_hash').where('id', '=', 1)
    .executeTakeFirstOrThrow()).pay_password_hash!

  it.each([
    ['right', PAY_PASSWORD, 'y', true],
    ['wrong', '654321', 'n', false],
  ])('is checked the slow way when %s, and moved to the keyed form only then', async (_case, password2, status, moved) => {
    // Hashed with the shop's other password hasher, not the keyed one, to give the stored form
    // that payment has to move.
    const older = await shop.app.shop.passwords.hash(PAY_PASSWORD)
    await db().updateTable('users').set({ pay_password_hash: older }).where('id', '=', 1).execute()
    const { id } = await placeOrder(shop, demo, '云南蓝莓')
    expect((await pay(demo, [id], password2)).status).toBe(status)
    const now = await stored()
    expect(now === older).toBe(!moved)
    if (moved) expect(shop.app.shop.payPasswords.verify(PAY_PASSWORD, now)).toBe(true)
  })

  it('moves and pays once when payments with it run side by side', async () => {
    await db().updateTable('users').set({ pay_password_hash: await shop.app.shop.passwords.hash(PAY_PASSWORD) })
      .where('id', '=', 1).execute()
    const orders = await Promise.all([1, 2, 3].map(() => placeOrder(shop, demo, '云南蓝莓')))
    const replies = await Promise.all(orders.map(({ id }) => pay(demo, [id])))
    expect(replies.map((r) => r.status)).toEqual(['y', 'y', 'y'])
    expect(shop.app.shop.payPasswords.keyed(await stored())).toBe(true)
    // A fourth payment runs against the hash the first three left behind, proving that the moved
    // form still accepts the password.
    expect((await pay(demo, [(await placeOrder(shop, demo, '云南蓝莓')).id])).status).toBe('y')
  })
})

describe('payments sent side by side', () => {
  // A refusal gives its code and a success its status, so one list can hold both.
  const codesOf = async (password: string, ids: number[]) =>
    (await Promise.all(ids.map((id) => pay(demo, [id], password)))).map((r) => r.code || r.status)

  it('lets twenty payments with the right password all through: none is taken for a wrong try', async () => {
    const ids: number[] = []
    for (let i = 0; i < 20; i++) ids.push((await placeOrder(shop, demo, '云南蓝莓')).id)
    // Twenty orders at 53 come to 1060, well within the balance of 5000, so a refusal here could
    // only come from the password check or the locking.
    expect(await codesOf(PAY_PASSWORD, ids)).toEqual(Array(20).fill('y'))
    expect((await snapshot()).orders.filter((o) => o.paystatus === 2)).toHaveLength(20)
  })

  it('checks no more wrong passwords at once than in turn', async () => {
    const { id } = await placeOrder(shop, demo, '云南蓝莓')
    const codes = await codesOf('wrong1', Array(20).fill(id))
    // Only the counts are compared, since which requests reach the check before the lock is not
    // fixed.
    expect(codes.filter((c) => c === 'PAY_PASSWORD_WRONG')).toHaveLength(MAX_PAY_FAILURES)
    expect(codes.filter((c) => c === 'PAY_PASSWORD_LOCKED')).toHaveLength(20 - MAX_PAY_FAILURES)
  })
})

describe('paying with WeChat', () => {
  it('answers signed params for the WeChat app, and the demo report marks the orders paid once', async () => {
    const { id, total } = await placeOrder(shop, demo, '云南蓝莓')
    const balance = (await snapshot()).users[0]!.balance_cents
    const reply = await demo.post('/order/payment/wechat', { ids: [id], payment: 'wechat' })
    expect(reply.status).toBe('y')
    const { params } = reply.data as { params: Record<string, string> }
    expect(Object.keys(params).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(params.package).toBe('Sign=WXPay')
    const { sign, ...fields } = params
    // Signing the remaining fields again must give the same signature. The key repeats the
    // constant in demo.ts, which is not exported, so the two have to change together.
    expect(signedParams(fields, 'demo-merchant-key-for-well-formed-params').sign).toBe(sign)
    expect((await snapshot()).wechat).toMatchObject([{ amount_cents: Math.round(total * 100), paid_at: null }])

    // The second report finds the payment already marked paid and answers the same ids before the
    // orders are checked; that check would refuse them as paid.
    for (let i = 0; i < 2; i++) {
      expect(await demo.post('/order/payment/wechat/demo/paid', { prepayid: params.prepayid }))
        .toMatchObject({ status: 'y', data: { ids: [id] } })
    }
    const after = await snapshot()
    expect(after.orders.find((o) => o.id === id)).toMatchObject({ status: 2, paystatus: 2 })
    // Money paid through WeChat leaves the cash balance alone.
    expect(after.users[0]!.balance_cents).toBe(balance)
    expect(await demo.post('/order/payment', { ids: [id], password2: PAY_PASSWORD }))
      .toMatchObject({ status: 'n', code: 'ORDER_PAID' })
  })

  it('lets no one else report a member\'s WeChat payment', async () => {
    const { id } = await placeOrder(shop, demo, '云南蓝莓')
    const { data } = await demo.post('/order/payment/wechat', { ids: [id], payment: 'wechat' })
    const other = await otherMember(shop)
    // The payment is looked up by reference and member together, so a correct reference from
    // another account finds nothing.
    expect(await other.post('/order/payment/wechat/demo/paid', { prepayid: data.params.prepayid }))
      .toMatchObject({ status: 'n', code: 'NO_PAYMENT' })
    expect(await other.post('/order/payment/wechat', { ids: [id], payment: 'wechat' }))
      .toMatchObject({ status: 'n', code: 'NO_ORDER' })
    expect((await snapshot()).orders.find((o) => o.id === id)!.paystatus).toBe(0)
  })

  // The route needs both a demo gateway and the option that asks for it; each case takes away one
  // of the two.
  it.each([
    ['a real gateway', { payments: [{ ...demoGateway(Date.now), demo: false }], demoPaymentReport: true }],
    ['the demo gateway unless asked for', {}],
  ])('has no demo report route with %s', async (_, options) => {
    const other = await startShop(options)
    try {
      const phone = other.phone()
      await phone.login('demo1', 'demo123')
      // With the route present, this unknown reference would answer NO_PAYMENT; NOT_FOUND shows
      // that the route itself is absent.
      expect(await phone.post('/order/payment/wechat/demo/paid', { prepayid: 'p' }))
        .toMatchObject({ status: 'n', code: 'NOT_FOUND' })
    } finally {
      // This shop is started outside the harness's shared one, so the test closes it itself, even
      // when an expectation fails.
      await other.close()
    }
  })
})
