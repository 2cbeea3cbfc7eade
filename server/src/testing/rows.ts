import type { Insertable } from 'kysely'
import type { OrderLinesTable, OrdersTable } from '../orders/tables'

// Whole rows written straight to the database, for tests and benchmarks that
// need a long history faster than the member's routes could make one.

/** An unpaid order with nothing in it but its number, owner and time; `more` sets the rest. */
export const orderRow = (userId: number, orderNo: string, createdAt: number,
  more: Partial<Insertable<OrdersTable>> = {}): Insertable<OrdersTable> => ({
  order_no: orderNo, user_id: userId, settlement_token: null, status: 0, paystatus: 0, logistics: 0, goods_cents: 0,
  postage_cents: 0, coin: 0, money_cents: 0, delivery_key: '', delivery_name: '', created_at: createdAt, paid_at: null,
  shipped_at: null, received_at: null, auto_receive_at: null, deleted_at: null, consignee: '', mobile: '', country: '',
  province: '', city: '', area: '', detail: '', postal_code: '', ...more,
})

/** One line of one piece of a SKU at a price, named as given. */
export const orderLineRow = (orderId: number, productId: number, skuId: number, name: string,
  cents = 100): Insertable<OrderLinesTable> => ({
  order_id: orderId, product_id: productId, sku_id: skuId, product_name: name, spec_text: '', market_cents: cents,
  price_cents: cents, num: 1, weight_grams: 1,
})
