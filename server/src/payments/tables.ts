// The payments area's rows: WeChat payments under way, and their refunds.
// Money columns end in _cents and hold whole cents; times are epoch
// milliseconds from the app clock.

export interface WechatPaymentsTable {
  out_trade_no: string
  user_id: number
  order_ids_json: string
  amount_cents: number
  prepay_id: string
  created_at: number
  paid_at: number | null
  transaction_id: string | null
  checked_at: number | null
}

// Refunds of WeChat payments, one row per request to the provider. A refund
// names the order it gives back (none when a whole payment goes back because
// its orders closed before the money came); its number is reused on a retry,
// so the provider never pays the same refund twice.
export interface WechatRefundsTable {
  out_refund_no: string
  out_trade_no: string
  order_id: number | null
  amount_cents: number
  // PENDING until the provider has answered; then SUCCESS, PROCESSING, CLOSED or ABNORMAL.
  status: string
  refund_id: string
  created_at: number
  done_at: number | null
}

// The payments area's tables, by name, in the shop's database type.
declare module '../db/database' {
  interface ShopDatabase {
    wechat_payments: WechatPaymentsTable
    wechat_refunds: WechatRefundsTable
  }
}
