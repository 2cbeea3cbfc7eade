import { constants, createVerify, generateKeyPairSync, privateDecrypt } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { placeOrder, shipAt } from '../testing/orders'
import { lapseUnpaidOrders } from '../orders/lapse'
import { startFakeWechat, type FakePlatformKey, type FakeWechat, type NoticeRequest } from '../testing/fake-wechat'
import { startShop, type PhoneClient, type TestShop } from '../testing/harness'
import { runCommand } from '../operations/run'
import { REFUND_CLAIM_MS, refundThroughProvider } from './refunds'
import { sweepPayments } from './settle'
import { NoticeRejected } from './provider'
import { encryptForPlatform, WECHAT_NOTICE_PATH } from './wechat-v3'
import { platformKeys, wechatPayFromSettings } from './wechat-settings'

// The real gateway against a fake WeChat Pay on 127.0.0.1, configured the way
// a shop configures it: key files and settings in the environment.

const MCHID = '1230000109'
const APPID = 'wxd678efh567hg6787'
const SERIAL = '5157F09EFDC096DE15EBE81A47057A7232F1B8E1'
/**
 * One merchant pair serves the whole file: the private half is written to the shop's key file and
 * the public half goes to the fake, which uses it to tell whether a request was signed properly.
 */
const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })

let shop: TestShop
let fake: FakeWechat
let demo: PhoneClient
let dir: string
/**
 * Must stay a function. The gateway is built as an argument of startShop, before shop is assigned,
 * so the clock can only be looked up when the gateway later asks for the time.
 */
const now = () => shop.clock.now
const silent = { warn() {}, error() {}, info() {} }

/**
 * Rewrites the three key files on every call from what the fake holds at that moment, so a test
 * that swaps a platform key has to do it before calling this. Overrides are spread last and win;
 * an empty string there switches a setting off, because platformKeys trims the value and treats
 * blank as absent.
 */
function settings(overrides: Record<string, string> = {}) {
  writeFileSync(join(dir, 'apiclient_key.pem'), merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }))
  writeFileSync(join(dir, 'pub_key.pem'), fake.platformPublicKeyPem)
  // The file ends in a newline, as a key saved with an editor would, while the gateway insists on
  // exactly 32 bytes; the tests therefore also count on the newline being dropped when the setting
  // is read.
  writeFileSync(join(dir, 'apiv3.key'), `${fake.apiV3Key}\n`)
  return {
    SHOP_WECHAT: 'v3', SHOP_WECHAT_MCHID: MCHID, SHOP_WECHAT_APPID: APPID,
    SHOP_WECHAT_KEY_FILE: join(dir, 'apiclient_key.pem'), SHOP_WECHAT_KEY_SERIAL: SERIAL,
    SHOP_WECHAT_APIV3_KEY_FILE: join(dir, 'apiv3.key'),
    SHOP_WECHAT_PLATFORM_KEY_FILE: join(dir, 'pub_key.pem'), SHOP_WECHAT_PLATFORM_SERIAL: fake.platformSerial,
    SHOP_WECHAT_NOTIFY_URL: `https://shop.example.cn${WECHAT_NOTICE_PATH}`, SHOP_WECHAT_BASE_URL: fake.baseUrl,
    ...overrides,
  }
}

async function open(overrides: Record<string, string> = {}) {
  shop = await startShop({ payments: [wechatPayFromSettings(settings(overrides), now)] })
  demo = shop.phone()
  await demo.login('demo1', 'demo123')
}

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'wechat-keys-'))
  // The fake is started before the shop so that its base URL and platform key exist when
  // settings() reads them. Its clock is a closure for the same reason as now: no shop of this test
  // exists yet.
  fake = await startFakeWechat({ mchid: MCHID, appid: APPID, merchantPublicKey: merchant.publicKey, merchantSerial: SERIAL,
    now: () => shop.clock.now })
})
afterEach(async () => {
  // The optional call covers a test that failed before any shop was started; without it the
  // cleanup would throw and hide the first error.
  await shop?.close()
  await fake.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Looked up at each call, since every test opens a shop, and so a database, of its own.
 */
const db = () => shop.app.shop.db
/**
 * Injects the request into the app without a network port. Body and headers go in exactly as the
 * fake signed them, because the signature covers the body's bytes and not its parsed meaning.
 */
const post = (notice: NoticeRequest) =>
  shop.app.inject({ method: 'POST', url: WECHAT_NOTICE_PATH, headers: notice.headers, payload: notice.body })
/**
 * Holds what a settlement or refund may change. The payments' checked_at is left out on purpose of
 * the comparison: merely asking the provider updates it, and that must not count as a change.
 * Orders and users are sorted by id so that two snapshots compare row by row.
 */
const snapshot = async () => ({
  orders: await db().selectFrom('orders').select(['id', 'status', 'paystatus', 'paid_at', 'pay_method']).orderBy('id').execute(),
  users: await db().selectFrom('users').select(['id', 'balance_cents']).orderBy('id').execute(),
  payments: await db().selectFrom('payments').select(['payment_no', 'paid_at', 'provider_txn']).execute(),
  refunds: await db().selectFrom('payment_refunds').selectAll().execute(),
})

/** An order opened for WeChat payment: its id, the params the phone got and the payment's number. */
async function wechatPayment(...names: string[]) {
  // Orders are placed one after another, so orders[0] belongs to the first name given. With no
  // names one default product is ordered, which is why the first element is sure to exist.
  const orders = []
  for (const name of names.length ? names : ['云南蓝莓']) orders.push(await placeOrder(shop, demo, name))
  // All the orders go into a single payment. The phone's params carry only the prepay id, so the
  // shop's payment number is found through the row's provider_ref.
  const reply = await demo.post('/order/payment/wechat', { ids: orders.map((o) => o.id), payment: 'wechat' })
  expect(reply.status).toBe('y')
  const row = await db().selectFrom('payments').selectAll().where('provider_ref', '=', reply.data.params.prepayid)
    .executeTakeFirstOrThrow()
  return { order: orders[0]!, orders, params: reply.data.params as Record<string, string>, outTradeNo: row.payment_no }
}

const orderState = async (id: number) =>
  db().selectFrom('orders').select(['status', 'paystatus', 'pay_method']).where('id', '=', id).executeTakeFirstOrThrow()

describe('WeChat Pay v3', () => {
  it('opens the payment signed, hands the app signed params, and a notice marks the order paid', async () => {
    await open()
    // Kept to show later that a WeChat payment leaves the member's shop balance alone.
    const balance = (await snapshot()).users[0]!.balance_cents
    const { order, params, outTradeNo } = await wechatPayment()
    // The provider was asked for the server's own amount, by a request it could verify.
    expect(fake.orders.get(outTradeNo)).toMatchObject({ total: Math.round(order.total * 100), mchid: MCHID, appid: APPID,
      notify_url: `https://shop.example.cn${WECHAT_NOTICE_PATH}`, time_expire: '2025-01-06T10:30:00+08:00' })
    expect(fake.calls).toEqual([{ method: 'POST', path: '/v3/pay/transactions/app', signed: true }])
    // What the WeChat app takes: signed by the merchant key over appid, timestamp, noncestr and prepayid.
    expect(params).toMatchObject({ appid: APPID, partnerid: MCHID, package: 'Sign=WXPay',
      timestamp: String(Math.floor(shop.clock.now / 1000)) })
    // The line break after the last field belongs to the signed text too; leaving it out would
    // make the verification fail.
    const message = `${params.appid}\n${params.timestamp}\n${params.noncestr}\n${params.prepayid}\n`
    expect(createVerify('RSA-SHA256').update(message).verify(merchant.publicKey, params.sign!, 'base64')).toBe(true)

    // Marks the payment as made on the fake's side only. The shop knows nothing of it until a
    // notice is posted or it asks.
    fake.pay(outTradeNo)
    const answer = await post(fake.paymentNotice(outTradeNo))
    expect(answer.statusCode).toBe(204)
    expect(await orderState(order.id)).toEqual({ status: 2, paystatus: 2, pay_method: 'wechat' })
    const after = await snapshot()
    expect(after.users[0]!.balance_cents).toBe(balance)
    expect(after.payments[0]!.provider_txn).toBe(fake.orders.get(outTradeNo)!.transaction_id)
  })

  it('takes a repeated notice, also two at once, and changes nothing the second time', async () => {
    await open()
    const { order, outTradeNo } = await wechatPayment()
    fake.pay(outTradeNo)
    const notice = fake.paymentNotice(outTradeNo)
    // Both requests may read the payment while paid_at is still null. The conditional update
    // inside the transaction lets one of them through; the other sees no row updated, returns
    // 'already' and is answered with the same 204.
    const answers = await Promise.all([post(notice), post(fake.paymentNotice(outTradeNo))])
    expect(answers.map((a) => a.statusCode)).toEqual([204, 204])
    const once = await snapshot()
    // One minute is well inside the five minutes a notice stays acceptable, so the repeat passes
    // the signature and age checks, and it is the settled payment that makes it harmless.
    shop.clock.advance(60_000)
    expect((await post(notice)).statusCode).toBe(204)
    expect(await snapshot()).toEqual(once)
    expect(await orderState(order.id)).toMatchObject({ status: 2, paystatus: 2 })
  })

  const otherKey = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey
  // Each entry starts from a genuine notice and spoils one thing, so a refusal can be put down to
  // that alone.
  const forged: [string, (outTradeNo: string) => NoticeRequest][] = [
    ['signed by another key', (no) => fake.paymentNotice(no, {}, otherKey)],
    ['with its body changed after signing', (no) => {
      const n = fake.paymentNotice(no)
      // The added space falls outside the JSON string, so the parsed notice means the same as
      // before; only a check over the raw bytes can tell the difference.
      return { ...n, body: n.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') }
    }],
    ['naming another platform key', (no) => {
      const n = fake.paymentNotice(no)
      // The signature itself stays genuine here; what fails is finding a held key for the serial
      // named.
      return { ...n, headers: { ...n.headers, 'wechatpay-serial': 'PUB_KEY_ID_OTHER' } }
    }],
    ['without a signature', (no) => ({ ...fake.paymentNotice(no), headers: { 'content-type': 'application/json' } })],
  ]
  it.each(forged)('refuses a notice %s, and changes nothing', async (_case, forge) => {
    await open()
    const { order, outTradeNo } = await wechatPayment()
    // The payment really is made at the provider, so an order still unpaid afterwards is due to
    // the refused notice and not to a missing payment.
    fake.pay(outTradeNo)
    const before = await snapshot()
    const answer = await post(forge(outTradeNo))
    // A notice that cannot be authenticated gets 401, while a genuine one whose facts do not match
    // gets 400 in the later cases; the two codes tell which stage refused it.
    expect(answer.statusCode).toBe(401)
    expect(answer.json()).toEqual({ code: 'FAIL', message: '失败' })
    expect(await snapshot()).toEqual(before)
    expect((await orderState(order.id)).paystatus).toBe(0)
  })

  it('refuses a notice replayed more than five minutes late, though it was genuine', async () => {
    await open()
    const { order, outTradeNo } = await wechatPayment()
    fake.pay(outTradeNo)
    const notice = fake.paymentNotice(outTradeNo)
    // The notice was signed before the clock moved, so it is 301 seconds old on arrival, one
    // second past the 300 allowed.
    shop.clock.advance(5 * 60 * 1000 + 1000)
    expect((await post(notice)).statusCode).toBe(401)
    expect((await orderState(order.id)).paystatus).toBe(0)
  })

  it.each([
    ['a smaller amount', (total: number) => ({ amount: { total: total - 1, payer_total: total - 1, currency: 'CNY' } })],
    ['another merchant', () => ({ mchid: '1900009999' })],
    ['another app', () => ({ appid: 'wx0000000000other' })],
    ['an unknown payment number', () => ({ out_trade_no: '17360000000000000000unknown' })],
  ])('refuses a genuine notice with %s, and changes nothing', async (_case, change) => {
    await open()
    const { order, outTradeNo } = await wechatPayment()
    fake.pay(outTradeNo)
    const before = await snapshot()
    // The altered fields go in before the fake signs, so the notice passes the signature check and
    // is refused on its contents. With a total of 1000, for example, the notice reports 999, and
    // mismatch compares that with the payment's amount_cents and returns 'amount'.
    const answer = await post(fake.paymentNotice(outTradeNo, change(fake.orders.get(outTradeNo)!.total)))
    expect(answer.statusCode).toBe(400)
    expect(answer.json()).toEqual({ code: 'FAIL', message: '失败' })
    expect(await snapshot()).toEqual(before)
    expect((await orderState(order.id)).paystatus).toBe(0)
  })

  it('answers a notice of a payment not made with success and changes nothing', async () => {
    await open()
    const { outTradeNo } = await wechatPayment()
    const before = await snapshot()
    // The facts match but the payment was not made, so settlePayment returns 'not-paid' before any
    // write. The notice was still understood, hence a success answer instead of a refusal.
    expect((await post(fake.paymentNotice(outTradeNo, { trade_state: 'CLOSED' }))).statusCode).toBe(204)
    expect(await snapshot()).toEqual(before)
  })

  it('finds a payment whose notice was lost: when the phone returns, and by the sweep', async () => {
    await open()
    const first = await wechatPayment()
    const second = await wechatPayment('智利车厘子')
    // Asked before paying, the provider says not paid and nothing changes.
    expect(await demo.post('/order/payment/wechat/result', { prepayid: first.params.prepayid }))
      .toMatchObject({ status: 'y', data: { paid: false, ids: [first.order.id] } })
    // Both payments are made now, but the phone asks only about the first, which leaves the second
    // for the sweep.
    fake.pay(first.outTradeNo)
    fake.pay(second.outTradeNo)
    expect(await demo.post('/order/payment/wechat/result', { prepayid: first.params.prepayid }))
      .toMatchObject({ status: 'y', data: { paid: true, ids: [first.order.id] } })
    expect((await orderState(first.order.id)).paystatus).toBe(2)

    // No notice and no phone: the sweep asks once the payment is a little old.
    expect(await sweepPayments(shop.app.shop, silent)).toBe(0)
    // At age zero the payment was too young, as the sweep skips those under 10 seconds. At 20
    // seconds a quarter of the age is 5, raised to the 15-second minimum, so it is due even if it
    // was asked about when opened. The first payment is already paid and not counted.
    shop.clock.advance(20_000)
    expect(await sweepPayments(shop.app.shop, silent)).toBe(1)
    expect(await orderState(second.order.id)).toMatchObject({ status: 2, paystatus: 2, pay_method: 'wechat' })
    // The notice arriving after all changes nothing.
    const settled = await snapshot()
    expect((await post(fake.paymentNotice(second.outTradeNo))).statusCode).toBe(204)
    expect(await snapshot()).toEqual(settled)
  })

  it('shows the payment made when the phone reads its orders back from WeChat', async () => {
    await open()
    const { order, outTradeNo } = await wechatPayment()
    fake.pay(outTradeNo)
    // No notice is posted, so reading the order has to trigger the query itself. The fake must
    // answer within the two real seconds refreshMemberPayments waits, or the page would still show
    // the order unpaid.
    const { data } = await demo.get(`/order/detail/${order.id}`)
    expect(data.order).toMatchObject({ status: 2, paystatus: 2 })
  })

  it('refunds an order\'s share of a payment through the provider, once, and its notice completes the order', async () => {
    await open()
    // Two orders share the payment so that the refund of one differs from the total: the provider
    // must be told the order's share as refund and the whole payment as total.
    const { order, orders, outTradeNo } = await wechatPayment('云南蓝莓', '智利车厘子')
    fake.pay(outTradeNo)
    expect((await post(fake.paymentNotice(outTradeNo))).statusCode).toBe(204)
    await shipAt(shop, order.id)
    expect((await demo.get(`/order/refund/${order.id}`)).status).toBe('y')

    const ctx = shop.app.shop
    const sent = await refundThroughProvider(ctx, order.id, '不想要了', silent)
    expect(sent.status).toBe('PROCESSING')
    // While the refund is under way a repeat returns the same number and status instead of
    // starting another.
    expect(await refundThroughProvider(ctx, order.id, '不想要了', silent)).toEqual(sent)
    expect([...fake.refunds.values()]).toMatchObject([{ out_refund_no: sent.refundNo, out_trade_no: outTradeNo,
      refund: Math.round(order.total * 100), total: Math.round((order.total + orders[1]!.total) * 100), status: 'PROCESSING' }])
    expect(fake.calls.every((c) => c.signed)).toBe(true)
    // The provider has only accepted the refund, so the order waits in status 7 with paystatus
    // still 2; the finishing notice below moves it to 8 and 3, and leaves the other order of the
    // payment as it was.
    expect(await orderState(order.id)).toMatchObject({ status: 7, paystatus: 2 })

    const notice = fake.finishRefund(sent.refundNo)
    expect((await post(notice)).statusCode).toBe(204)
    expect(await orderState(order.id)).toMatchObject({ status: 8, paystatus: 3 })
    expect(await orderState(orders[1]!.id)).toMatchObject({ status: 2, paystatus: 2 })
    const done = await snapshot()
    expect((await post(notice)).statusCode).toBe(204)
    // A refund that has ended leaves the sweep nothing to ask.
    expect(await sweepPayments(ctx, silent)).toBe(0)
    expect(await snapshot()).toEqual(done)
    await expect(refundThroughProvider(ctx, order.id, '', silent)).rejects.toMatchObject({ code: 'NOT_WECHAT_PAID' })
  })

  /** A paid WeChat order whose member asks for a refund: its id and number. */
  async function refundAsked() {
    // The order of these steps matters: the payment has to settle before the order ships, and the
    // member asks for the refund after that. Every answer is checked so that a broken setup fails
    // here and not in the test using it.
    const { order, outTradeNo } = await wechatPayment()
    fake.pay(outTradeNo)
    expect((await post(fake.paymentNotice(outTradeNo))).statusCode).toBe(204)
    await shipAt(shop, order.id)
    expect((await demo.get(`/order/refund/${order.id}`)).status).toBe('y')
    const { order_no: orderNo } = await db().selectFrom('orders').select('order_no').where('id', '=', order.id)
      .executeTakeFirstOrThrow()
    return { id: order.id, orderNo, outTradeNo }
  }
  // Counts only requests that create a refund. Queries about an existing one have another method
  // or path and are left out, so the number shows how often money was asked to go back.
  const refundCalls = () => fake.calls.filter((c) => c.method === 'POST' && c.path === '/v3/refund/domestic/refunds')

  it('asks the provider once when twenty approvals of a refund arrive at once, the others finding it under way', async () => {
    await open()
    const { id, orderNo } = await refundAsked()
    const approve = () => runCommand(['refunds', 'approve', orderNo],
      (name) => ({ shop: shop.app.shop, log: silent, who: name ?? 'tester' }))
    // All twenty start before any is awaited and share one database, so they compete for the same
    // refund row.
    const results = await Promise.all(Array.from({ length: 20 }, approve))
    expect(results.map((r) => r.code)).toEqual(Array(20).fill(0))
    expect(refundCalls()).toHaveLength(1)
    expect(fake.refunds.size).toBe(1)
    // An approval may report either that WeChat is processing the refund or that another approval
    // is just submitting it. Which one depends on timing, so both texts are accepted; each command
    // still exits with 0.
    for (const r of results) expect(r.stdout).toMatch(/微信支付处理中|正由另一次同意提交给微信支付，本次未重复提交/)
    // Approving also puts the goods back in stock, and twenty approvals must do so once: a single
    // ledger row with a delta of 1.
    expect(await db().selectFrom('stock_ledger').select('delta').where('kind', '=', 'refund').execute()).toEqual([{ delta: 1 }])
    expect(await db().selectFrom('payment_refunds').select(['order_id', 'status']).execute())
      .toEqual([{ order_id: id, status: 'PROCESSING' }])
    // Asked directly twenty times more, still no second call.
    await Promise.all(Array.from({ length: 20 }, () => refundThroughProvider(shop.app.shop, id, '', silent)))
    expect(refundCalls()).toHaveLength(1)
  })

  // The last value is how many refund requests are expected in all. When only the answer was lost,
  // the provider already has the refund and the sweep needs no second request; when the request
  // never arrived, the sweep sends it again, making two.
  it.each([
    ['whose answer was lost', 'lost', 1],
    ['the provider never received', 'unreceived', 2],
  ] as const)('completes a refund %s through the sweep, under the same number', async (_case, failure, calls) => {
    await open()
    const { id } = await refundAsked()
    fake.failNextRefund = failure
    const ctx = shop.app.shop
    await expect(refundThroughProvider(ctx, id, '', silent)).rejects.toMatchObject({ code: 'REFUND_FAILED' })
    const [row] = await db().selectFrom('payment_refunds').selectAll().execute()
    // The failure leaves the row pending but gives up the claim, so the next sweep can take it
    // over without waiting for the claim to lapse.
    expect(row).toMatchObject({ status: 'PENDING', claimed_at: null })
    shop.clock.advance(20_000)
    await sweepPayments(ctx, silent)
    expect(refundCalls().map((c) => c.path)).toHaveLength(calls)
    // Still a single refund under the number first stored. Reusing that number is what keeps a
    // retry from paying twice when the first request did arrive.
    expect([...fake.refunds.values()]).toMatchObject([{ out_refund_no: row!.refund_no, status: 'PROCESSING' }])
    expect(await db().selectFrom('payment_refunds').select(['refund_no', 'status']).execute())
      .toEqual([{ refund_no: row!.refund_no, status: 'PROCESSING' }])
  })

  it('leaves a refund another caller is sending to that caller, until its claim has lapsed', async () => {
    await open()
    const { id } = await refundAsked()
    const ctx = shop.app.shop
    const order = await db().selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    const orderNo = order.order_no
    const payment = await db().selectFrom('payments').selectAll().executeTakeFirstOrThrow()
    // A caller that claimed the refund and then died before the provider answered.
    await db().insertInto('payment_refunds').values({ refund_no: `${orderNo}R1`, payment_no: payment.payment_no,
      order_id: id, amount_cents: order.money_cents + order.postage_cents, status: 'PENDING', provider_ref: '',
      created_at: shop.clock.now, done_at: null, claimed_at: shop.clock.now }).execute()
    // A live claim means the caller gets the stored number and PENDING back at once, with nothing
    // sent.
    expect(await refundThroughProvider(ctx, id, '', silent)).toEqual({ refundNo: `${orderNo}R1`, status: 'PENDING' })
    // Tests the boundary from both sides: one millisecond short of REFUND_CLAIM_MS the claim still
    // holds, and at exactly that age the sweep may take it.
    shop.clock.advance(REFUND_CLAIM_MS - 1)
    await sweepPayments(ctx, silent)
    expect(refundCalls()).toHaveLength(0)
    shop.clock.advance(1)
    await sweepPayments(ctx, silent)
    expect(refundCalls()).toHaveLength(1)
    expect(await refundThroughProvider(ctx, id, '', silent)).toEqual({ refundNo: `${orderNo}R1`, status: 'PROCESSING' })
  })

  it('sends the money back when the orders closed before the payment arrived', async () => {
    await open()
    const { order, outTradeNo } = await wechatPayment()
    // Cancelling closes the order but not the payment at the provider, so the member can still
    // pay. The settlement then finds none of the payment's one order unpaid, marks the payment
    // taken and sends the full amount back, while the order stays closed.
    expect((await demo.get(`/order/cancel/${order.id}`)).status).toBe('y')
    fake.pay(outTradeNo)
    expect((await post(fake.paymentNotice(outTradeNo))).statusCode).toBe(204)
    expect(await orderState(order.id)).toMatchObject({ status: 6, paystatus: 0 })
    expect([...fake.refunds.values()]).toMatchObject([{ out_trade_no: outTradeNo, refund: fake.orders.get(outTradeNo)!.total }])
  })

  it('keeps a payment made in time whose notice comes after the payment time, and refunds one for an order that lapsed', async () => {
    await open()
    const late = await wechatPayment()
    const lapsed = await wechatPayment()
    fake.pay(late.outTradeNo)
    // The payment time has run out, but no lapse has run yet, so the first order is still unpaid
    // in the database and its notice is applied. Settling looks at the orders' state, not at the
    // time; running lapseUnpaidOrders before this notice would turn it into a refund.
    shop.clock.advance(30 * 60 * 1000)
    expect((await post(fake.paymentNotice(late.outTradeNo))).statusCode).toBe(204)
    expect(await orderState(late.order.id)).toMatchObject({ status: 2, paystatus: 2 })
    expect(await lapseUnpaidOrders(shop.app.shop)).toEqual([lapsed.order.id])
    fake.pay(lapsed.outTradeNo)
    expect((await post(fake.paymentNotice(lapsed.outTradeNo))).statusCode).toBe(204)
    expect(await orderState(lapsed.order.id)).toMatchObject({ status: 6, paystatus: 0 })
    expect([...fake.refunds.values()]).toMatchObject([{ out_trade_no: lapsed.outTradeNo }])
  })

  it.each([
    ['the provider refuses the request\'s signature', { SHOP_WECHAT_KEY_SERIAL: '0000' }],
    ['the answer is not signed by the platform key', {}],
  ])('tells the member to try again when %s, and records no payment', async (_case, overrides) => {
    // Has to come before open(), which writes this public key to the shop's file. The fake goes on
    // signing with its own private key, so the shop holds a key that does not fit the answers it
    // gets.
    if (!('SHOP_WECHAT_KEY_SERIAL' in overrides)) fake.platformPublicKeyPem = generateKeyPairSync('rsa', { modulusLength: 2048 })
      .publicKey.export({ type: 'spki', format: 'pem' }).toString()
    await open(overrides)
    const order = await placeOrder(shop, demo, '云南蓝莓')
    expect(await demo.post('/order/payment/wechat', { ids: [order.id], payment: 'wechat' }))
      .toMatchObject({ status: 'n', code: 'WECHAT_FAILED', info: '微信支付下单失败，请稍后再试' })
    expect((await snapshot()).payments).toEqual([])
  })
})

describe('platform keys that rotate', () => {
  /** The keys folder holding these platform keys, each named after its id; the later in the list, the newer. */
  function keysDir(...keys: FakePlatformKey[]) {
    const keys_ = join(dir, 'platform')
    // Emptied first, so a second call in the same test leaves exactly the keys it was given.
    rmSync(keys_, { recursive: true, force: true })
    mkdirSync(keys_)
    keys.forEach((k, i) => {
      const file = join(keys_, `${k.serial}.pem`)
      writeFileSync(file, k.publicKeyPem)
      // The file time becomes the key's since, which decides the newest. Files written in quick
      // succession could share a time, so they are set one second apart in list order.
      utimesSync(file, 1_700_000_000 + i, 1_700_000_000 + i)
    })
    // The single-key settings are blanked because settings() always fills them in. Otherwise the
    // old key would stay accepted through them even after its file had left the folder.
    return { SHOP_WECHAT_PLATFORM_KEYS_DIR: keys_, SHOP_WECHAT_PLATFORM_KEY_FILE: '', SHOP_WECHAT_PLATFORM_SERIAL: '' }
  }
  /** A notice of a payment, signed by the key of this serial. */
  const noticeBy = (serial: string) => {
    // The choice of key stays in force on the fake for whatever it signs afterwards.
    fake.signWith(serial)
    return fake.notice('TRANSACTION.SUCCESS', 'transaction', { mchid: MCHID, appid: APPID, out_trade_no: 'P1',
      transaction_id: '4200001', trade_state: 'SUCCESS', amount: { total: 100, currency: 'CNY' } })
  }

  // Before the new key is rolled in, during the overlap, and after the old one is removed.
  it.each([
    ['takes an old-key notice before the new key is rolled in', ['old'], 'old', true],
    ['refuses a new-key notice before the new key is rolled in', ['old'], 'new', false],
    ['takes an old-key notice while both keys are held', ['old', 'new'], 'old', true],
    ['takes a new-key notice while both keys are held', ['old', 'new'], 'new', true],
    ['refuses an old-key notice once the old key is removed', ['new'], 'old', false],
    ['takes a new-key notice once the old key is removed', ['new'], 'new', true],
  ] as const)('%s', async (_case, held, signer, accepted) => {
    // Needed for its clock, which now reads. The shop keeps its own gateway; the one under test is
    // built separately below and called directly, so no payment row has to exist for the notice.
    await open()
    const keys = { old: fake.platformKeys[0]!, new: fake.addPlatformKey() }
    const provider = wechatPayFromSettings(settings(keysDir(...held.map((k) => keys[k]))), now)
    const notice = noticeBy(keys[signer].serial)
    if (accepted) expect(provider.readNotice(notice.headers, notice.body)).toMatchObject({ kind: 'payment' })
    else expect(() => provider.readNotice(notice.headers, notice.body)).toThrow(NoticeRejected)
  })

  it('takes answers and notices signed by either key while both are held, and refuses any other', async () => {
    const next = fake.addPlatformKey()
    const old = fake.platformKeys[0]!
    await open(keysDir(old, next))
    const { order, outTradeNo } = await wechatPayment()
    fake.pay(outTradeNo)
    // The provider signs its answers with the new key now, and an old-key notice is still on its way.
    const oldNotice = fake.paymentNotice(outTradeNo)
    // Affects what is signed from here on; the notice built just above keeps its old-key
    // signature.
    fake.signWith(next.serial)
    const notice = fake.paymentNotice(outTradeNo)
    const unknown = { ...notice, headers: { ...notice.headers, 'wechatpay-serial': 'PUB_KEY_ID_0100000000000000000000000099FAKE' } }
    // A signature by the new key under the old key's serial is verified with the old key, and fails.
    const mislabelled = { ...notice, headers: { ...notice.headers, 'wechatpay-serial': old.serial } }
    // The two bad notices go first, while the order is still unpaid. After that the old-key notice
    // settles it, and the new-key one, though finding it already paid, still gets 204 because its
    // signature holds.
    expect((await post(unknown)).statusCode).toBe(401)
    expect((await post(mislabelled)).statusCode).toBe(401)
    expect((await post(oldNotice)).statusCode).toBe(204)
    expect((await post(notice)).statusCode).toBe(204)
    expect(await orderState(order.id)).toMatchObject({ status: 2, paystatus: 2 })
    expect(fake.calls.every((c) => c.signed)).toBe(true)
    expect((await demo.get(`/order/detail/${order.id}`)).data.order).toMatchObject({ paystatus: 2 })
  })

  it('encrypts for the provider under the newest key held, naming its serial', async () => {
    await open()
    const old = fake.platformKeys[0]!
    const next = fake.addPlatformKey()
    // platformKeys lists the folder by file name, not by age, so the newer key can only be picked
    // by its since.
    const sealed = encryptForPlatform({ platformKeys: platformKeys(settings(keysDir(old, next))) }, '张三')
    expect(sealed.serial).toBe(next.serial)
    expect(privateDecrypt({ key: next.privateKey, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha1' },
      Buffer.from(sealed.ciphertext, 'base64')).toString('utf8')).toBe('张三')
  })

  it.each([
    ['a public key whose file is not named after its id', (keys: string) => writeFileSync(join(keys, 'new.pem'),
      fake.platformKeys[0]!.publicKeyPem), /PUB_KEY_ID_/],
    ['a file that is no key', (keys: string) => writeFileSync(join(keys, 'PUB_KEY_ID_0100.pem'), 'not a key'), /must hold/],
    ['two keys under one id', (keys: string) => writeFileSync(join(keys, `${fake.platformSerial}.PEM`),
      fake.addPlatformKey().publicKeyPem), /two different keys/],
  ])('will not start with %s in the keys folder', async (_case, spoil, message) => {
    await open()
    const folder = keysDir(fake.platformKeys[0]!)
    // The folder already holds one valid key and would start the shop as it is, so the added file
    // alone causes the refusal. The duplicate is named with .PEM to sit beside the .pem file; the
    // ending is stripped in either case, giving both the same serial.
    spoil(folder.SHOP_WECHAT_PLATFORM_KEYS_DIR)
    // Built outside the expectation, so an error while writing the files cannot pass for the
    // refusal being tested.
    const env = settings(folder)
    expect(() => wechatPayFromSettings(env, now)).toThrow(message)
  })
})
