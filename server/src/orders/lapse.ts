import { sql } from 'kysely'
import type { ShopContext } from '../context'
import { prepared } from '../db/prepared'
import { release } from './actions'
import { ORDER_STATUS, PAY_STATUS } from '../../../contract/order-states'

// An unpaid order holds its stock and points only for a while: past its
// payment time the shop cancels it and gives both back through the ledgers.
// A sweep in rounds (scheduled.ts) does this for every member, and the order screens do it
// for the member who looks, so a lapsed order never shows as payable. Each
// order lapses in its own transaction with an update that applies only while
// the order is still unpaid, so however many servers sweep at once, and
// whatever payment races it, an order ends either paid or cancelled, once.

export const DEFAULT_UNPAID_MINUTES = 30

/** The time to pay from its setting, in milliseconds: a whole number of minutes from 1 to a week, else the default. */
export function unpaidOrderMs(setting: string | undefined): number {
  const minutes = Number(setting)
  const valid = setting !== undefined && Number.isInteger(minutes) && minutes >= 1 && minutes <= 7 * 24 * 60
  return (valid ? minutes : DEFAULT_UNPAID_MINUTES) * 60 * 1000
}

const SWEEP_BATCH = 500

// Whether one member has an unpaid order past its time: one seek on the index
// by member, state and deadline, whatever the member's history.
const anyLapsed = prepared<{ userId: number; unpaid: number; now: number }, { id: number }>((db, a) => db.selectFrom('orders')
  .select('id').where('user_id', '=', a.userId).where('status', '=', a.unpaid).where('pay_by', '<=', a.now).limit(sql.lit(1)))

/**
 * Lapses the member's overdue unpaid orders before their order screens are
 * read. Nearly always there are none, so a one-row read decides first and
 * only a member who has one pays for the transactions.
 */
export async function lapseMemberOrders(ctx: ShopContext, userId: number): Promise<void> {
  const now = ctx.now()
  if ((await anyLapsed(ctx.db, { userId, unpaid: ORDER_STATUS.unpaid, now })).length > 0) {
    await lapseUnpaidOrders(ctx, { userId, now })
  }
}

/** Cancels the lapsed unpaid orders (of one member, or of everyone); answers the ids it cancelled. */
export async function lapseUnpaidOrders(ctx: ShopContext, options: { userId?: number; now?: number } = {}): Promise<number[]> {
  const now = options.now ?? ctx.now()
  let due = ctx.db.selectFrom('orders').select('id')
    .where('status', '=', ORDER_STATUS.unpaid).where('pay_by', 'is not', null).where('pay_by', '<=', now)
  if (options.userId !== undefined) due = due.where('user_id', '=', options.userId)
  const rows = await due.orderBy('id').limit(SWEEP_BATCH).execute()
  const lapsed: number[] = []
  for (const { id } of rows) {
    const done = await ctx.db.transaction().execute(async (trx) => {
      const order = await trx.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
      const result = await trx.updateTable('orders').set({ status: ORDER_STATUS.cancelled })
        .where('id', '=', id).where('status', '=', ORDER_STATUS.unpaid).where('paystatus', '=', PAY_STATUS.unpaid)
        .where('pay_by', '<=', now)
        .executeTakeFirst()
      if (result.numUpdatedRows !== 1n) return false
      await release(trx, order, now, 'lapse')
      return true
    })
    if (done) lapsed.push(id)
  }
  return lapsed
}
