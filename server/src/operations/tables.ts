import type { Generated } from 'kysely'

/** One row per change made from the operator commands: who, when, what and on which record. */
export interface OperationsLogTable {
  id: Generated<number>
  operator: string
  at: number
  /** The command, as "area verb", e.g. "orders ship". */
  action: string
  /** The record it changed: an order number, a withdrawal id, a product code, a member. */
  target: string
  /** What was asked for, as JSON. */
  detail: string
}

// The operations area's tables, by name, in the shop's database type.
declare module '../db/database' {
  interface ShopDatabase {
    operations_log: OperationsLogTable
  }
}
