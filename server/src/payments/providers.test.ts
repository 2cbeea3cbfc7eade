/*
 * Takes one order through payment and refund with a payment provider kept in memory, against a
 * started shop and its database. The test and the provider share a set of paid numbers and a list
 * of refund requests: adding to the set makes the next query report the money taken, and the list
 * shows what the shop asked for. The steps depend on their order, since each needs the row or
 * order status the one before it left.
 */
import { afterEach, expect, it } from 'vitest'
import { placeOrder, shipAt } from '../testing/orders'
import { startShop, type TestShop } from '../testing/harness'
import { demoGateway } from './demo'
import type { PaymentProvider, ReportedPayment, RefundRequest } from './provider'
import { refundThroughProvider } from './refunds'

// A second way to pay, given to the shop as a provider object and nothing
// else: its member routes, its rows in the payments table and its refunds
// come from the provider, apart from WeChat's.

let shop: TestShop
afterEach(async () => { await shop?.close() })

const silent = { warn: () => {}, error: () => {}, info: () => {} }

/** A provider that reports a payment paid once the test says so, and takes refunds. */
function otherProvider() {
  // Keyed by the shop's payment number, not by the `ali-` reference the phone sends back.
  const paid = new Set<string>()
  const amounts = new Map<string, number>()
  const refunds: RefundRequest[] = []
  const provider: PaymentProvider = {
    method: 'alipay', label: '支付宝', demo: false, noticePath: null,
    async open(request) {
      amounts.set(request.paymentNo, request.amountCents)
      return { reference: `ali-${request.paymentNo}`, params: { orderString: `pay ${request.amountCents}` } }
    },
    async query(paymentNo): Promise<ReportedPayment | null> {
      // Null means the provider knows no such payment; one that was opened but not paid is
      // reported with `paid: false` instead.
      if (!amounts.has(paymentNo)) return null
      return { paymentNo, paid: paid.has(paymentNo), amountCents: amounts.get(paymentNo)!, currency: 'CNY',
        transaction: `T${paymentNo}`, foreign: null }
    },
    async refund(request) {
      refunds.push(request)
      // Number, payment and cents are echoed because applyRefund answers 'mismatch' when they
      // differ from the written row. SUCCESS in the answer itself turns the order refunded without
      // a notice or a later query.
      return { refundNo: request.refundNo, paymentNo: request.paymentNo, reference: 'AR1', status: 'SUCCESS',
        refundCents: request.refundCents, foreign: null }
    },
    async queryRefund() { return null },
    readNotice() { throw new Error('sends no notices') },
  }
  return { provider, paid, refunds }
}

it('pays and refunds through a provider it was only given, beside WeChat', async () => {
  const other = otherProvider()
  shop = await startShop({ payments: [demoGateway(Date.now), other.provider] })
  const demo = shop.phone()
  await demo.login('demo1', 'demo123')
  const { id, total } = await placeOrder(shop, demo, '云南蓝莓')

  const opened = await demo.post('/order/payment/alipay', { ids: [id], payment: 'alipay' })
  // Rounding matters because the total is a decimal: 19.9 * 100 gives 1989.9999999999998, which
  // becomes 1990 cents.
  expect(opened).toMatchObject({ status: 'y', data: { params: { orderString: `pay ${Math.round(total * 100)}` } } })
  const [payment] = await shop.app.shop.db.selectFrom('payments').selectAll().execute()
  expect(payment).toMatchObject({ provider: 'alipay', amount_cents: Math.round(total * 100), paid_at: null })
  const reference = payment!.provider_ref

  // Another provider's routes know nothing of it.
  expect(await demo.post('/order/payment/wechat/result', { prepayid: reference })).toMatchObject({ code: 'NO_PAYMENT' })
  expect(await demo.post('/order/payment/alipay/result', { prepayid: reference })).toMatchObject({ data: { paid: false } })
  other.paid.add(payment!.payment_no)
  // With `paid_at` still null the route queries the provider again, so this request itself settles
  // the payment; no notice is involved.
  expect(await demo.post('/order/payment/alipay/result', { prepayid: reference })).toMatchObject({ data: { paid: true, ids: [id] } })
  const order = () => shop.app.shop.db.selectFrom('orders').select(['status', 'paystatus', 'pay_method'])
    .where('id', '=', id).executeTakeFirstOrThrow()
  expect(await order()).toEqual({ status: 2, paystatus: 2, pay_method: 'alipay' })

  await shipAt(shop, id)
  // The member's request has to come first: refundThroughProvider refuses an order that is not at
  // refunding or returning.
  expect((await demo.get(`/order/refund/${id}`)).status).toBe('y')
  expect(await refundThroughProvider(shop.app.shop, id, '不想要了', silent)).toMatchObject({ status: 'SUCCESS' })
  // The array must match in length too, so a refund sent twice would fail here.
  expect(other.refunds).toMatchObject([{ paymentNo: payment!.payment_no, refundCents: Math.round(total * 100) }])
  expect(await order()).toEqual({ status: 8, paystatus: 3, pay_method: 'alipay' })
})
