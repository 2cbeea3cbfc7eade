/*
 * Works out the console's dashboard from the paid orders and a few counters. The paid orders of
 * the longest span needed are read once, then cut in memory into today, the week, the month and
 * thirty single days, the first three each beside the period before. The waiting counters come
 * from a separate single statement that can also be called without the sales figures. The time is
 * passed in as `now`, so all parts of one reply agree on it.
 */
import { CONSOLE_RULES, type Dashboard, type DayFigures, type PeriodFigures, type WaitingNow } from '../../../contract/console'
import { ORDER_STATUS } from '../../../contract/order-states'
import type { Executor } from '../db/database'
import { toYuan } from '../http/schemas'
import { shopTime } from '../http/shop-time'

// What the shop did and what waits for someone. Sales count the orders paid
// in a period (by when they were paid, whatever became of them since), at
// what the member paid in cash with postage.

const DAY_MS = 24 * 60 * 60 * 1000
const OFFSET_MS = 8 * 60 * 60 * 1000

/** The shop's calendar: midnight of the day `at` falls in, and of its week (Monday) and month. */
function starts(now: number) {
  // Shifted so that the UTC getters read the shop's local date. At 17:00 UTC on 5 January it reads
  // 01:00 on the 6th, and `today` becomes 16:00 UTC on the 5th.
  const local = new Date(now + OFFSET_MS)
  const today = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), local.getUTCDate()) - OFFSET_MS
  // getUTCDay is 0 on Sunday, which gives (0 + 6) % 7 = 6 days back to Monday; on Monday it gives
  // 0.
  const week = today - ((local.getUTCDay() + 6) % 7) * DAY_MS
  const month = Date.UTC(local.getUTCFullYear(), local.getUTCMonth(), 1) - OFFSET_MS
  // In January the month is -1, which Date.UTC carries into December of the year before.
  const lastMonth = Date.UTC(local.getUTCFullYear(), local.getUTCMonth() - 1, 1) - OFFSET_MS
  return { today, week, month, lastMonth }
}

export async function waitingNow(db: Executor, now: number): Promise<WaitingNow> {
  const counts = await db.selectNoFrom((eb) => [
    eb.selectFrom('orders').select(eb.fn.countAll().as('n')).where('status', '=', ORDER_STATUS.paid).as('to_ship'),
    eb.selectFrom('orders').select(eb.fn.countAll().as('n'))
      .where('status', 'in', [ORDER_STATUS.refunding, ORDER_STATUS.returning]).as('refunds'),
    eb.selectFrom('withdrawals').select(eb.fn.countAll().as('n')).where('status', '=', 0).as('withdrawals'),
    eb.selectFrom('messages').select(eb.fn.countAll().as('n')).where('from_shop', '=', 0).where('handled_at', 'is', null)
      .as('messages'),
    // From the few SKUs low on stock to their products, not the other way: the planner would walk every product on sale.
    eb.selectFrom('skus').select(eb.fn.countAll().as('n')).where('skus.stock', '<=', CONSOLE_RULES.lowStock)
      .where((w) => w.exists(w.selectFrom('products').select('products.id')
        .whereRef('products.id', '=', 'skus.product_id').where('products.on_sale', '=', 1))).as('low_stock'),
    eb.selectFrom('orders').select('order_no').orderBy('created_at', 'desc').orderBy('id', 'desc').limit(1).as('newest'),
  ]).executeTakeFirstOrThrow()
  return {
    toShip: Number(counts.to_ship), refunds: Number(counts.refunds), withdrawals: Number(counts.withdrawals),
    messages: Number(counts.messages), lowStock: Number(counts.low_stock), newestOrderNo: String(counts.newest ?? ''),
    at: shopTime(now),
  }
}

export async function dashboard(db: Executor, now: number): Promise<Dashboard> {
  const s = starts(now)
  // The earliest start must win or a period would miss orders. On 1 March of a common year last
  // month began 28 days ago, but the day list reaches back 29.
  const from = Math.min(s.lastMonth, s.week - 7 * DAY_MS, s.today - 29 * DAY_MS)
  const paid = await db.selectFrom('orders').select(['paid_at', 'money_cents', 'postage_cents'])
    .where('paid_at', '>=', from).where('paid_at', '<=', now).execute()
  const figures = (start: number, end: number, prevStart: number): PeriodFigures => {
    let orders = 0; let sales = 0; let previousOrders = 0; let previousSales = 0
    for (const o of paid) {
      // Never null here, since the query's comparisons drop orders without a paid time.
      const at = o.paid_at!
      const cash = o.money_cents + o.postage_cents
      if (at >= start && at < end) { orders++; sales += cash } else if (at >= prevStart && at < start) {
        previousOrders++; previousSales += cash
      }
    }
    return { orders, sales: toYuan(sales), previousOrders, previousSales: toYuan(previousSales) }
  }
  const days: DayFigures[] = []
  for (let i = 29; i >= 0; i--) {
    const start = s.today - i * DAY_MS
    const day = paid.filter((o) => o.paid_at! >= start && o.paid_at! < start + DAY_MS)
    days.push({
      date: shopTime(start).slice(0, 10), orders: day.length,
      sales: toYuan(day.reduce((sum, o) => sum + o.money_cents + o.postage_cents, 0)),
    })
  }
  const { newestOrderNo, at, ...waiting } = await waitingNow(db, now)
  // A period's end is exclusive, so the month ends at now + 1 to keep an order paid in this very
  // millisecond.
  return {
    today: figures(s.today, s.today + DAY_MS, s.today - DAY_MS),
    week: figures(s.week, s.week + 7 * DAY_MS, s.week - 7 * DAY_MS),
    month: figures(s.month, now + 1, s.lastMonth),
    days, waiting, newestOrderNo, at,
  }
}
