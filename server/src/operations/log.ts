import type { FastifyBaseLogger } from 'fastify'
import type { ShopContext } from '../context'
import type { ShopDb, Trx } from '../db/database'
import { shopTime } from '../http/shop-time'

// Who does what on the shop's side. Every change made from the operator
// commands runs in one transaction with its row in the operations log, so the
// log holds exactly the changes that happened: a refused command leaves
// neither a change nor a row.

export interface Operator {
  /** The same context the server runs on: the database, the clock and the payment gateway. */
  shop: ShopContext
  /** The name the log records. */
  who: string
  /** Where the payment gateway's warnings go. */
  log: Log
}

export type Log = Pick<FastifyBaseLogger, 'warn' | 'error' | 'info'>


export interface Operation {
  /** "area verb", e.g. "orders ship". */
  action: string
  target: string
  detail?: Record<string, unknown>
}

// Another process (the running server) may hold the write lock for a moment;
// SQLite then answers busy, and the whole transaction is tried again.
const isBusy = (err: unknown) => typeof (err as { code?: unknown }).code === 'string'
  && (err as { code: string }).code.startsWith('SQLITE_BUSY')

/** Writes the log row of a change, in the change's own transaction. */
export async function logOperation(trx: Trx, who: string, at: number, what: Operation) {
  await trx.insertInto('operations_log').values({
    operator: who, at, action: what.action, target: what.target, detail: JSON.stringify(what.detail ?? {}),
  }).execute()
}

export async function operate<T>(op: Operator, what: Operation, change: (trx: Trx, now: number) => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    const now = op.shop.now()
    try {
      return await op.shop.db.transaction().execute(async (trx) => {
        const result = await change(trx, now)
        await logOperation(trx, op.who, now, what)
        return result
      })
    } catch (err) {
      if (!isBusy(err) || attempt >= 5) throw err
      await new Promise((resolve) => setTimeout(resolve, 50 * attempt))
    }
  }
}

class DryRun<T> extends Error {
  constructor(readonly result: T) { super('dry run') }
}

/** Runs a change to see its result, then rolls it back: the database stays as it was. */
export async function dryRun<T>(op: Operator, change: (trx: Trx, now: number) => Promise<T>): Promise<T> {
  try {
    await op.shop.db.transaction().execute(async (trx) => { throw new DryRun(await change(trx, op.shop.now())) })
  } catch (err) {
    if (err instanceof DryRun) return err.result as T
    throw err
  }
  throw new Error('unreachable')
}

export async function operationLog(db: ShopDb, filter: { target?: string; limit: number }) {
  let query = db.selectFrom('operations_log').selectAll()
  if (filter.target) query = query.where('target', '=', filter.target)
  const rows = await query.orderBy('id', 'desc').limit(filter.limit).execute()
  return rows.reverse().map((r) => ({
    id: r.id, time: shopTime(r.at), operator: r.operator, action: r.action, target: r.target, detail: r.detail,
  }))
}
