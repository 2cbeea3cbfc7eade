import type { Generated } from 'kysely'

// The funds area's rows: the money, points and stock ledgers, banks,
// collection accounts and withdrawals.
// Money columns end in _cents and hold whole cents; weights are grams; times
// are epoch milliseconds from the app clock.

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
  memo: Generated<string>
}

export interface BanksTable {
  id: number
  name: string
  sort: number
}

export interface CollectionAccountsTable {
  id: Generated<number>
  user_id: number
  bank_id: number
  account: string
  account_no: string
  phone: string
  province: string
  city: string
  area: string
  created_at: number
  updated_at: number
  /** Set when the member removed the account; nothing lists or pays to it after. */
  removed_at: number | null
}

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  collection_id: number
  bank_name: string
  account: string
  account_no: string
  phone: string
  money_cents: number
  status: Generated<number>
  created_at: number
  checked_at: number | null
  // Why the shop turned it down.
  reason: Generated<string>
}

/** The funds area's tables, by name, for the database type. */
// One-time tokens of the withdrawal form; withdrawal_id is set once spent.
export interface WithdrawFormsTable {
  token: string
  user_id: number
  created_at: number
  expires_at: number
  withdrawal_id: number | null
}

export interface FundsTables {
  money_ledger: MoneyLedgerTable
  points_ledger: PointsLedgerTable
  stock_ledger: StockLedgerTable
  banks: BanksTable
  collection_accounts: CollectionAccountsTable
  withdrawals: WithdrawalsTable
  withdraw_forms: WithdrawFormsTable
}
