// The payments area's rows: payments through a provider, and their refunds.
// Money columns end in _cents and hold whole cents; times are epoch
// milliseconds from the app clock.

export interface PaymentsTable {
  /** The shop's own number for the payment, unique per attempt. */
  payment_no: string
  /** The provider it goes through, by its method (`wechat`). */
  provider: string
  user_id: number
  order_ids_json: string
  amount_cents: number
  /** The provider's reference for the payment opened (WeChat's prepay id), which the phone sends back. */
  provider_ref: string
  created_at: number
  paid_at: number | null
  /** The provider's number for the money taken, once paid. */
  provider_txn: string | null
  /** When the shop last asked the provider about it, so the sweep spaces its questions. */
  checked_at: number | null
}

// One row per refund asked of a provider. A refund names the order it gives
// back (none when a whole payment goes back because its orders closed before
// the money came); its number is reused on a retry, so the provider never
// pays the same refund twice.
export interface PaymentRefundsTable {
  refund_no: string
  payment_no: string
  order_id: number | null
  amount_cents: number
  // PENDING until the provider has answered; then SUCCESS, PROCESSING, CLOSED or ABNORMAL.
  status: string
  /** The provider's number for the refund, once it has answered. */
  provider_ref: string
  created_at: number
  done_at: number | null
  /** When a caller last took the sending of it to the provider; null while nobody is sending it. */
  claimed_at: number | null
}

// The payments area's tables, by name, in the shop's database type.
declare module '../db/database' {
  interface ShopDatabase {
    payments: PaymentsTable
    payment_refunds: PaymentRefundsTable
  }
}
