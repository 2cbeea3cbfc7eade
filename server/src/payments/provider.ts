// Every way to pay online sits behind this interface: WeChat Pay v3
// (wechat-v3.ts) and the demo gateway (demo.ts) are its implementations, and
// the shop's own side of a payment (the payments table, paying the orders,
// refunds, the sweeps) never names one. The shop opens a payment for an
// amount it worked out itself and hands the answer's `params` to the phone,
// which passes them unchanged to the provider's app; it learns of payments
// from the provider's signed notices and can ask about a payment or refund.
//
// Adding a provider is one file implementing PaymentProvider with its
// settings, and its line in settings.ts.

export interface PaymentRequest {
  /** The shop's own number for this payment, unique per attempt. */
  paymentNo: string
  amountCents: number
  description: string
  /**
   * When the provider must stop taking the payment: the first of the orders'
   * payment times, so no member pays for an order the shop has since
   * cancelled. Null when no order has one.
   */
  expiresAt: number | null
}

export interface OpenedPayment {
  /** The provider's own reference for the payment, which the phone sends back when it returns. */
  reference: string
  /** What the provider's app needs to show the payment; the phone does not read it. */
  params: Record<string, string>
}

/** A payment as the provider reports it, from a notice or a query. */
export interface ReportedPayment {
  paymentNo: string
  /** True once the money was taken (also when it has since been refunded). */
  paid: boolean
  amountCents: number
  currency: string
  /** The provider's number for the money taken. */
  transaction: string
  /** Which of the shop's own account facts the report gets wrong (another merchant, another app); null when it is the shop's. */
  foreign: string | null
}

export interface RefundRequest {
  paymentNo: string
  refundNo: string
  refundCents: number
  /** The whole payment's amount, which the provider checks the refund against. */
  totalCents: number
  reason: string
}

/** SUCCESS, PROCESSING, CLOSED or ABNORMAL; the shop's own PENDING until the provider has answered. */
export type RefundStatus = string

/** A refund as the provider reports it, from its answer, a query or a notice. */
export interface ReportedRefund {
  refundNo: string
  paymentNo: string
  /** The provider's number for the refund. */
  reference: string
  status: RefundStatus
  refundCents: number
  /** As for a payment: an account fact the report gets wrong, or null. */
  foreign: string | null
}

export type ProviderNotice =
  | { kind: 'payment'; id: string; payment: ReportedPayment }
  | { kind: 'refund'; id: string; refund: ReportedRefund }
  | { kind: 'other'; id: string; eventType: string }

/** A notice that is not the provider's, or not readable: it must change nothing. */
export class NoticeRejected extends Error {
  constructor(reason: string) {
    super(reason)
    this.name = 'NoticeRejected'
  }
}

export interface PaymentProvider {
  /**
   * The way to pay as the phone names it (`wechat`): the member's payment
   * routes are under /order/payment/<method>, an order paid so carries it as
   * its pay_method, and the payments table names the provider by it.
   */
  readonly method: string
  /** How the member's messages name it: "微信支付". */
  readonly label: string
  /**
   * Only a demo gateway is true: the shop then also serves a member route
   * that reports a demo payment as made, since no notice will ever come.
   */
  readonly demo: boolean
  /** The path its notices are posted to, outside the shop API; null for a provider that sends none. */
  readonly noticePath: string | null
  open(request: PaymentRequest): Promise<OpenedPayment>
  /** Checks a notice's signature and reads it; throws NoticeRejected when it fails. */
  readNotice(headers: Record<string, string | string[] | undefined>, body: string): ProviderNotice
  /** The provider's view of a payment; null when it knows no such payment. */
  query(paymentNo: string): Promise<ReportedPayment | null>
  refund(request: RefundRequest): Promise<ReportedRefund>
  /** The provider's view of a refund; null when it knows no such refund. */
  queryRefund(refundNo: string): Promise<ReportedRefund | null>
}

/** The shop's providers, by method. */
export type PaymentProviders = ReadonlyMap<string, PaymentProvider>

export const providersByMethod = (providers: PaymentProvider[]): PaymentProviders =>
  new Map(providers.map((p) => [p.method, p]))

/** The provider a payment or an order names; throws for one the shop no longer offers. */
export function providerOf(providers: PaymentProviders, method: string): PaymentProvider {
  const provider = providers.get(method)
  if (!provider) throw new Error(`no payment provider "${method}" is set up`)
  return provider
}

declare module '../context' {
  interface ShopContext {
    /** The ways to pay online the shop offers, by method. */
    payments: PaymentProviders
  }
}
