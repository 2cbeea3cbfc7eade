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

export interface PaymentTables {
  wechat_refunds: WechatRefundsTable
}
