import type { Generated } from 'kysely'

// The cart area's rows: cart lines, addresses and settlements awaiting their
// order.
// Money columns end in _cents and hold whole cents; weights are grams; times
// are epoch milliseconds from the app clock.

export interface CartLinesTable {
  id: Generated<number>
  user_id: number
  sku_id: number
  num: number
  added_at: number
}

export interface AddressFields {
  consignee: string
  mobile: string
  country: string
  province: string
  city: string
  area: string
  detail: string
  postal_code: string
}

export interface AddressesTable extends AddressFields {
  id: Generated<number>
  user_id: number
  created_at: number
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
    addresses: AddressesTable
    settlements: SettlementsTable
  }
}
