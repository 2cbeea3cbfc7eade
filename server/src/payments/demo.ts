import { createHmac, randomBytes } from 'node:crypto'
import { NoticeRejected, type PaymentProvider } from './provider'

// The demo gateway: it stands in for WeChat Pay where no merchant account is
// set up, so the phone's WeChat bridge is handed parameters of the real form,
// but it never leaves the machine, takes no money and sends no notices. A
// payment counts only when a demo bridge reports it (a route the shop serves
// only when asked for).

const DEMO_APP_ID = 'wx0000000000demo'
const DEMO_MERCHANT = '1900000000'
// Not a secret: the demo's params are signed only so they have the form of real ones.
const DEMO_KEY = 'demo-merchant-key-for-well-formed-params'

/** The app payment parameters in WeChat's form, signed as WeChat signs them (sorted key=value, HMAC-SHA256). */
export function signedParams(fields: Record<string, string>, key: string): Record<string, string> {
  const text = Object.keys(fields).sort().map((k) => `${k}=${fields[k]}`).join('&')
  const sign = createHmac('sha256', key).update(`${text}&key=${key}`).digest('hex').toUpperCase()
  return { ...fields, sign }
}

export function demoGateway(now: () => number): PaymentProvider {
  return {
    method: 'wechat',
    label: '微信支付',
    demo: true,
    noticePath: null,
    async open(request) {
      const reference = `wx_demo_${request.paymentNo}`
      const params = signedParams({
        appid: DEMO_APP_ID,
        partnerid: DEMO_MERCHANT,
        prepayid: reference,
        package: 'Sign=WXPay',
        noncestr: randomBytes(16).toString('hex'),
        timestamp: String(Math.floor(now() / 1000)),
      }, DEMO_KEY)
      return { reference, params }
    },
    // The demo learns of payments only from its own report route.
    async query() {
      return null
    },
    // No money moved, so a refund has nothing to send back and is done at once.
    async refund(request) {
      return { refundNo: request.refundNo, paymentNo: request.paymentNo, reference: `demo_${request.refundNo}`,
        status: 'SUCCESS', refundCents: request.refundCents, foreign: null }
    },
    async queryRefund() {
      return null
    },
    readNotice() {
      throw new NoticeRejected('the demo gateway takes no notices')
    },
  }
}
