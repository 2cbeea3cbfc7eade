import { createHmac, randomBytes } from 'node:crypto'

// WeChat Pay sits behind this interface. The shop opens a payment for an
// amount it worked out itself and hands the answer's `params` to the phone,
// which passes them unchanged to the WeChat app. The real gateway
// (`wechat-v3.ts`) signs with the merchant's key, learns of payments from
// WeChat's signed notices and can be asked for a payment's state; the demo
// gateway below does none of that and never leaves the machine.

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

/** A payment as the provider reports it, from a notice or a query. */
export interface WechatTransaction {
  outTradeNo: string
  /** SUCCESS once paid; NOTPAY, USERPAYING, CLOSED, REFUND, PAYERROR, REVOKED otherwise. */
  state: string
  mchid: string
  appid: string
  amountCents: number
  currency: string
  transactionId: string
}

export interface WechatRefundRequest {
  outTradeNo: string
  outRefundNo: string
  refundCents: number
  /** The whole payment's amount, which the provider checks the refund against. */
  totalCents: number
  reason: string
}

/** A refund as the provider reports it, from its answer, a query or a notice. */
export interface WechatRefund {
  outRefundNo: string
  outTradeNo: string
  refundId: string
  /** SUCCESS, PROCESSING, CLOSED or ABNORMAL. */
  status: string
  refundCents: number
  mchid?: string
}

export type WechatNotice =
  | { kind: 'payment'; id: string; transaction: WechatTransaction }
  | { kind: 'refund'; id: string; refund: WechatRefund }
  | { kind: 'other'; id: string; eventType: string }

/** A notice that is not the provider's, or not readable: it must change nothing. */
export class NoticeRejected extends Error {
  constructor(reason: string) {
    super(reason)
    this.name = 'NoticeRejected'
  }
}

export interface WechatPay {
  /**
   * Only the demo gateway is true: the shop then also serves a member route
   * that reports a demo payment as made, since no notification will ever come.
   */
  readonly demo: boolean
  /** The merchant and app the shop's payments belong to; a notice for any other is refused. */
  readonly mchid: string
  readonly appid: string
  prepay(request: WechatPrepay): Promise<WechatPrepaid>
  /** The provider's view of a payment; null when it knows no such payment. */
  query(outTradeNo: string): Promise<WechatTransaction | null>
  refund(request: WechatRefundRequest): Promise<WechatRefund>
  queryRefund(outRefundNo: string): Promise<WechatRefund | null>
  /** Checks a notice's signature and decrypts it; throws NoticeRejected when it fails. */
  readNotice(headers: Record<string, string | string[] | undefined>, body: string): WechatNotice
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
    mchid: DEMO_MERCHANT,
    appid: DEMO_APP_ID,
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
    // The demo learns of payments only from its own report route.
    async query() {
      return null
    },
    // No money moved, so a refund has nothing to send back and is done at once.
    async refund(request) {
      return { outRefundNo: request.outRefundNo, outTradeNo: request.outTradeNo, refundId: `demo_${request.outRefundNo}`,
        status: 'SUCCESS', refundCents: request.refundCents }
    },
    async queryRefund() {
      return null
    },
    readNotice() {
      throw new NoticeRejected('the demo gateway takes no notices')
    },
  }
}

declare module '../context' {
  interface ShopContext {
    /** The gateway payments by WeChat go through. */
    wechat: WechatPay
  }
}
