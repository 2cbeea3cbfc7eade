// The payments area's rows: WeChat payments under way.
// Money columns end in _cents and hold whole cents; weights are grams; times
// are epoch milliseconds from the app clock.

export interface WechatPaymentsTable {
  out_trade_no: string
  user_id: number
  order_ids_json: string
  amount_cents: number
  prepay_id: string
  created_at: number
  paid_at: number | null
}

/** The payments area's tables, by name, for the database type. */
export interface PaymentTables {
  wechat_payments: WechatPaymentsTable
}
