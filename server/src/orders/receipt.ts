import type { Executor } from '../db/database'
import { LOGISTICS, ORDER_STATUS } from '../../../contract/order-states'

// A shipped order that the member neither confirms nor delays is received
// when its countdown ends. The server sweeps for such orders on a timer; a
// member's own reads and actions sweep their orders first too, so nobody acts
// on an order whose countdown has already ended between two sweeps. One
// conditional update: an order the member confirmed, or asked a refund for,
// in the meantime is no longer shipped and is left alone.

export const RECEIPT_SWEEP_MS = 60 * 1000

/** Marks as received every shipped order (of one member, when given) whose receipt time has passed. */
export async function receiveDueOrders(db: Executor, now: number, userId?: number): Promise<number> {
  let update = db.updateTable('orders')
    .set((eb) => ({ status: ORDER_STATUS.received, logistics: LOGISTICS.received, received_at: eb.ref('auto_receive_at') }))
    .where('status', '=', ORDER_STATUS.shipped)
    .where('auto_receive_at', 'is not', null).where('auto_receive_at', '<=', now)
  if (userId !== undefined) update = update.where('user_id', '=', userId)
  const result = await update.executeTakeFirst()
  return Number(result.numUpdatedRows)
}

/** Runs the sweep now and then every minute until stopped; the timer never keeps the process alive. */
export function startReceiptSweep(db: Executor, now: () => number, onError: (err: unknown) => void): () => void {
  const sweep = () => { receiveDueOrders(db, now()).catch(onError) }
  sweep()
  const timer = setInterval(sweep, RECEIPT_SWEEP_MS)
  timer.unref()
  return () => clearInterval(timer)
}
