import type { Generated } from 'kysely'
import type { AddressFields } from '../account/tables'

// The orders' rows: orders, their lines and their shipments with tracking.
// Money columns end in _cents and hold whole cents; weights are grams; times
// are epoch milliseconds from the app clock.

export interface OrdersTable extends AddressFields {
  id: Generated<number>
  order_no: string
  user_id: number
  settlement_token: string | null
  status: number
  paystatus: number
  logistics: number
  goods_cents: number
  postage_cents: number
  coin: number
  money_cents: number
  delivery_key: string
  delivery_name: string
  created_at: number
  paid_at: number | null
  shipped_at: number | null
  received_at: number | null
  // Added with payment and receipt: the end of the receipt countdown, the
  // member's deletion (the row stays for the ledgers) and how it was paid.
  auto_receive_at: number | null
  deleted_at: number | null
  pay_method: Generated<string>
  // When the member last asked for a refund, and why the shop turned the last
  // request down (shown on the order).
  refund_asked_at: number | null
  // Set when the shop grants a refund that WeChat Pay still has to make.
  refund_approved_at: number | null
  after_sale_note: Generated<string>
  // When an unpaid order lapses; null once it started paid.
  pay_by: number | null
}

export interface OrderLinesTable {
  id: Generated<number>
  order_id: number
  product_id: number
  sku_id: number
  product_name: string
  spec_text: string
  market_cents: number
  price_cents: number
  num: number
  weight_grams: number
}

export interface OrderShipmentsTable {
  order_id: number
  carrier: string
  tracking_no: string
  // 0 in transit, 3 signed for.
  state: number
  // The carrier's tracking entries, newest first: [{ time, context }].
  tracking_json: string
  shipped_at: number
}

// The orders area's tables, by name, in the shop's database type.
declare module '../db/database' {
  interface ShopDatabase {
    orders: OrdersTable
    order_lines: OrderLinesTable
    order_shipments: OrderShipmentsTable
  }
}
