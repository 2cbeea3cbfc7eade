import { createHmac, randomBytes } from 'node:crypto'

// WeChat Pay sits behind this interface. The shop opens a payment for an
// amount it worked out itself and hands the answer's `params` to the phone,
// which passes them unchanged to the WeChat app. A real gateway signs with the
// merchant's key and learns of payments from WeChat's signed notifications;
// the demo gateway below does neither and never leaves the machine.

export interface WechatPrepay {
  /** The shop's own number for this payment, unique per attempt. */
  outTradeNo: string
  amountCents: number
  description: string
  /**
   * When WeChat must stop taking the payment (its time_expire): the first of
   * the orders' payment times, so no member pays for an order the shop has
   * since cancelled. Null when no order has one.
   */
  expiresAt: number | null
}

export interface WechatPrepaid {
  prepayId: string
  /** What the WeChat app needs to show the payment; the phone does not read it. */
  params: Record<string, string>
}

export interface WechatPay {
  /**
   * Only the demo gateway is true: the shop then also serves a member route
   * that reports a demo payment as made, since no notification will ever come.
   */
  readonly demo: boolean
  prepay(request: WechatPrepay): Promise<WechatPrepaid>
}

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

export function demoWechatPay(now: () => number): WechatPay {
  return {
    demo: true,
    async prepay(request) {
      const prepayId = `wx_demo_${request.outTradeNo}`
      const params = signedParams({
        appid: DEMO_APP_ID,
        partnerid: DEMO_MERCHANT,
        prepayid: prepayId,
        package: 'Sign=WXPay',
        noncestr: randomBytes(16).toString('hex'),
        timestamp: String(Math.floor(now() / 1000)),
      }, DEMO_KEY)
      return { prepayId, params }
    },
  }
}
