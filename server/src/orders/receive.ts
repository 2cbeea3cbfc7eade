import type { Executor } from '../db/database'
import { LOGISTICS, ORDER_STATUS } from '../../../contract/order-states'

/**
 * Marks as received every shipped order, of any member, whose receipt time
 * has passed, read off the index on state and due time. Returns how many.
 */
export async function receiveDueOrders(db: Executor, now: number): Promise<number> {
  const result = await db.updateTable('orders')
    .set((eb) => ({ status: ORDER_STATUS.received, logistics: LOGISTICS.received, received_at: eb.ref('auto_receive_at') }))
    .where('status', '=', ORDER_STATUS.shipped)
    .where('auto_receive_at', 'is not', null).where('auto_receive_at', '<=', now)
    .executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/** How often the sweep runs: a receipt time is days away, so a minute late is no one's loss. */
export const RECEIPT_SWEEP_MS = 60_000

/** Runs the sweep now and then every `everyMs`; the returned function stops it. */
export function startReceiptSweep(db: Executor, now: () => number, everyMs = RECEIPT_SWEEP_MS): () => void {
  const sweep = () => {
    receiveDueOrders(db, now()).catch(() => {
      // A busy database this minute is tried again the next.
    })
  }
  sweep()
  const timer = setInterval(sweep, everyMs)
  timer.unref()
  return () => clearInterval(timer)
}
