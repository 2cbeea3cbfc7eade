import type { Generated } from 'kysely'

// The funds area's rows: banks, collection accounts and withdrawals.
// Money columns end in _cents and hold whole cents; weights are grams; times
// are epoch milliseconds from the app clock.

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

// One-time tokens of the withdrawal form; withdrawal_id is set once spent.
export interface WithdrawFormsTable {
  token: string
  user_id: number
  created_at: number
  expires_at: number
  withdrawal_id: number | null
}

// The funds area's tables, by name, in the shop's database type.
declare module '../db/database' {
  interface ShopDatabase {
    banks: BanksTable
    collection_accounts: CollectionAccountsTable
    withdrawals: WithdrawalsTable
    withdraw_forms: WithdrawFormsTable
  }
}
