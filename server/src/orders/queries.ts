import { sql, type Selectable } from 'kysely'
import type { Executor } from '../db/database'
import { prepared } from '../db/prepared'
import { refuse } from '../http/envelope'
import {
  SUMMARY_FIELDS, SUMMARY_LINE_FIELDS, orderLinesOf, orderRecord, orderSummary, type SummaryLine, type SummaryRow,
} from './records'
import { findShipment, trackingRecord } from './shipping'
import { receiveDueOrders } from './receipt'
import { TAB_STATUSES } from './states'
import { ORDER_STATUS } from '../../../contract/order-states'
import type { OrdersTable } from './tables'

// Reading a member's orders. The detail and the actions first let a lapsed
// receipt countdown of the member take effect (receipt.ts); the list leaves
// that to the server's sweep, so a page costs the same whatever the member's
// history, and an action on a listed order still sees its countdown end.

export const NO_ORDER = ['NO_ORDER', '订单不存在或已删除'] as const

// Whether one member has a shipped order whose receipt time has passed: one
// seek on the index by member, state and due time.
const anyDueForReceipt = prepared<{ userId: number; shipped: number; now: number }, { id: number }>((db, a) =>
  db.selectFrom('orders').select('id').where('user_id', '=', a.userId).where('status', '=', a.shipped)
    .where('auto_receive_at', '<=', a.now).limit(sql.lit(1)))

/**
 * Marks as received the member's shipped orders whose receipt time has
 * passed. A one-row read decides first, so a read with nothing due writes nothing.
 */
export async function receiveLapsed(db: Executor, userId: number, now: number): Promise<void> {
  if ((await anyDueForReceipt(db, { userId, shipped: ORDER_STATUS.shipped, now })).length === 0) return
  await receiveDueOrders(db, now, userId)
}

const ownOrderQuery = (db: Executor, a: { orderId: number; userId: number }) => db.selectFrom('orders').selectAll()
  .where('id', '=', a.orderId).where('user_id', '=', a.userId).where('deleted_at', 'is', null)
// The detail reads it every time, so the plain read is compiled once.
const ownOrderRead = prepared<{ orderId: number; userId: number }, Selectable<OrdersTable>>(ownOrderQuery)

/** One of the member's own orders that they have not deleted; refuses anything else alike. `lock` holds its row to the transaction's end. */
export async function ownOrder(db: Executor, userId: number, orderId: number, lock = false) {
  const [order] = lock ? [await ownOrderQuery(db, { orderId, userId }).forUpdate().executeTakeFirst()] : await ownOrderRead(db, { orderId, userId })
  return order ?? refuse(...NO_ORDER)
}

/** Orders one list page holds: a screenful and a little more, so scrolling asks for the next in time. */
export const ORDER_PAGE_SIZE = 10

// One compiled query per tab, since each tab's states are a list of its own:
// the page's orders, each joined to its lines (oldest first), in one read.
type PageRow = SummaryRow & { created_at: number } & { [K in keyof SummaryLine]: SummaryLine[K] | null }
const tabPages = Object.fromEntries(Object.entries(TAB_STATUSES).map(([tab, statuses]) => [tab,
  prepared<{ userId: number; offset: number }, PageRow>((db, a) => {
    let page = db.selectFrom('orders').select([...SUMMARY_FIELDS, 'created_at']).where('user_id', '=', a.userId).where('deleted_at', 'is', null)
    page = statuses
      // A tab's states are rare in a long history: the unary plus keeps SQLite
      // from walking the whole history in time order to skip the others, so it
      // reads the tab's orders off the index by state and sorts only those.
      ? page.where('status', 'in', statuses).orderBy(sql`+created_at`, 'desc').orderBy(sql`+id`, 'desc')
      : page.orderBy('created_at', 'desc').orderBy('id', 'desc')
    return db.selectFrom(page.limit(sql.lit(ORDER_PAGE_SIZE)).offset(a.offset).as('o'))
      .leftJoin('order_lines', 'order_lines.order_id', 'o.id')
      .leftJoin('products', 'products.id', 'order_lines.product_id')
      .selectAll('o').select(SUMMARY_LINE_FIELDS)
      .orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').orderBy('order_lines.id')
  })]))

/**
 * Lapsing what a page shows: an order on it still unpaid at `now` past its
 * time to pay must not show as payable, so `lapse` runs and the page is read
 * again. The page's own rows tell, so a page with none costs no other read;
 * overdue orders on other pages wait for their page or the sweep.
 */
export interface LapseDue {
  now: number
  lapse: () => Promise<unknown>
}

/**
 * One page of a tab's orders, newest first, as the list shows them; page 0 is
 * the first. A member's whole history would be megabytes, so the list loads
 * as the member scrolls, like the product feed.
 */
export async function orderList(db: Executor, userId: number, tab: number, page = 0, due?: LapseDue) {
  const read = () => tabPages[tab]!(db, { userId, offset: page * ORDER_PAGE_SIZE })
  let rows = await read()
  if (due && rows.some((o) => o.status === ORDER_STATUS.unpaid && o.pay_by !== null && o.pay_by <= due.now)) {
    await due.lapse()
    rows = await read()
  }
  const orders = new Map<number, { order: PageRow; lines: SummaryLine[] }>()
  for (const row of rows) {
    let entry = orders.get(row.id)
    if (!entry) orders.set(row.id, entry = { order: row, lines: [] })
    if (row.order_id !== null) entry.lines.push(row as SummaryLine)
  }
  return [...orders.values()].map(({ order, lines }) => orderSummary(order, lines))
}

/** The detail screen's reply: the order in full, its points, its shipment and the tracking sheet. */
export async function orderDetail(db: Executor, userId: number, orderId: number, now: number) {
  await receiveLapsed(db, userId, now)
  const order = await ownOrder(db, userId, orderId)
  const record = orderRecord(order, await orderLinesOf(db, { orderId: order.id }))
  const shipment = await findShipment(db, order.id)
  return {
    id: order.id,
    order: record,
    orderCoin: { coin: order.coin },
    ...(shipment ? { logistics: { logisticsCode: shipment.tracking_no, logisticsName: shipment.carrier } } : {}),
    detail: trackingRecord(order.order_no, shipment),
  }
}
