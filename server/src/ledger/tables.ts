import type { Generated } from 'kysely'

// The ledgers: one row for every change of a member's cash balance, a
// member's points or a SKU's stock, with the value after it and why.
// Money columns end in _cents and hold whole cents; times are epoch
// milliseconds from the app clock.

export interface MoneyLedgerTable {
  id: Generated<number>
  user_id: number
  delta_cents: number
  balance_cents: number
  kind: string
  memo: string
  ref: string
  created_at: number
}

export interface PointsLedgerTable {
  id: Generated<number>
  user_id: number
  delta: number
  balance: number
  kind: string
  memo: string
  ref: string
  created_at: number
}

export interface StockLedgerTable {
  id: Generated<number>
  sku_id: number
  delta: number
  stock: number
  kind: string
  ref: string
  created_at: number
  /** Why an operator changed it by hand; empty for the shop's own steps. */
  memo: Generated<string>
}

declare module '../db/database' {
  interface ShopDatabase {
    money_ledger: MoneyLedgerTable
    points_ledger: PointsLedgerTable
    stock_ledger: StockLedgerTable
  }
}
