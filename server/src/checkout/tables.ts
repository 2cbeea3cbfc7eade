import type { Generated } from 'kysely'

// The checkout area's rows: cart lines, settlements awaiting their order, and
// the delivery methods with their postage rules.
// Money columns end in _cents and hold whole cents; weights are grams; times
// are epoch milliseconds from the app clock.

export interface CartLinesTable {
  id: Generated<number>
  user_id: number
  sku_id: number
  num: number
  added_at: number
}

export interface DeliveryMethodsTable {
  method_key: string
  name: string
  first_cents: number
  extend_cents: number
  // Goods total strictly above this makes postage free; 0 means never free.
  free_above_cents: number
  sort: number
}

export interface DeliveryProvinceRulesTable {
  id: Generated<number>
  method_key: string
  first_cents: number
  extend_cents: number
  free_above_cents: number
  provinces_json: string
  sort: number
}

export interface SettlementsTable {
  token: string
  user_id: number
  source: string
  lines_json: string
  created_at: number
  expires_at: number
  // Set once an order has been made from it, so a retry finds that order.
  order_id: number | null
}

// The checkout area's tables, by name, in the shop's database type.
declare module '../db/database' {
  interface ShopDatabase {
    cart_lines: CartLinesTable
    settlements: SettlementsTable
    delivery_methods: DeliveryMethodsTable
    delivery_province_rules: DeliveryProvinceRulesTable
  }
}
