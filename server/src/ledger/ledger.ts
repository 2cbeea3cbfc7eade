import { sql } from 'kysely'
import type { Trx } from '../db/database'
import { refuse } from '../http/envelope'

// Every change of a cash balance, a points balance or a stock goes through
// here: one conditional update that cannot take the value below zero, and a
// ledger row that says why. Call inside the transaction of the business step,
// so the change, its ledger row and the step stand or fall together.


export interface Change {
  /** What kind of step this is, e.g. "order_pay", "refund", "withdraw". */
  kind: string
  /** The business record it belongs to, e.g. an order number. */
  ref: string
  at: number
}

interface Counter {
  table: 'users' | 'skus'
  column: 'balance_cents' | 'points' | 'stock'
  short: readonly [code: string, info: string]
}

const BALANCE: Counter = { table: 'users', column: 'balance_cents', short: ['BALANCE_SHORT', '余额不足'] }
const POINTS: Counter = { table: 'users', column: 'points', short: ['POINTS_SHORT', '积分不足'] }
const STOCK: Counter = { table: 'skus', column: 'stock', short: ['STOCK_SHORT', '库存不足'] }

async function apply(trx: Trx, counter: Counter, id: number, delta: number): Promise<number> {
  if (!Number.isSafeInteger(delta)) throw new Error(`ledger change must be a whole number, got ${delta}`)
  const column = sql.ref(counter.column)
  const { rows } = await sql<{ after: number }>`
    update ${sql.table(counter.table)} set ${column} = ${column} + ${delta}
    where id = ${id} and ${column} + ${delta} >= 0
    returning ${column} as after`.execute(trx)
  const row = rows[0]
  if (!row) refuse(...counter.short)
  return row.after
}

/** Adds `deltaCents` (negative to take) to a member's cash balance; refuses "余额不足" below zero. */
export async function changeBalance(trx: Trx, userId: number, deltaCents: number, memo: string, change: Change) {
  const after = await apply(trx, BALANCE, userId, deltaCents)
  await trx.insertInto('money_ledger').values({
    user_id: userId, delta_cents: deltaCents, balance_cents: after, kind: change.kind, memo, ref: change.ref,
    created_at: change.at,
  }).execute()
  return after
}

/** Adds `delta` points (negative to take) to a member; refuses "积分不足" below zero. */
export async function changePoints(trx: Trx, userId: number, delta: number, memo: string, change: Change) {
  const after = await apply(trx, POINTS, userId, delta)
  await trx.insertInto('points_ledger').values({
    user_id: userId, delta, balance: after, kind: change.kind, memo, ref: change.ref, created_at: change.at,
  }).execute()
  return after
}

/** Adds `delta` to a SKU's stock (negative to reserve); refuses "库存不足" below zero. */
export async function changeStock(trx: Trx, skuId: number, delta: number, change: Change, memo = '') {
  const after = await apply(trx, STOCK, skuId, delta)
  await trx.insertInto('stock_ledger').values({
    sku_id: skuId, delta, stock: after, kind: change.kind, ref: change.ref, created_at: change.at, memo,
  }).execute()
  return after
}
