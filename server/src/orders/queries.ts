import { sql, type Selectable } from 'kysely'
import type { Executor } from '../db/database'
import { prepared } from '../db/prepared'
import { refuse } from '../http/envelope'
import {
  RECORD_FIELDS, SUMMARY_FIELDS, SUMMARY_LINE_FIELDS, orderLinesOf, orderRecord, orderSummary, type RecordRow, type SummaryLine,
  type SummaryRow,
} from './records'
import { trackingRecord } from './shipping'
import { receiveDueOrders } from './receipt'
import { TAB_STATUSES } from './states'
import { ORDER_STATUS } from '../../../contract/order-states'
import type { OrderShipmentsTable, OrdersTable } from './tables'

// Reading a member's orders. The actions first let a lapsed receipt
// countdown of the member take effect (receipt.ts); the detail does so when
// its own order's countdown or time to pay has run out, and the list when one
// on its page has; the rest waits for the server's sweep, so a page costs the
// same whatever the member's history, and an action on a listed order still
// sees its countdown end.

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

// One compiled query per tab, since each tab's states are a list of its own;
// the page's lines are a second read. Each value read out of the database
// costs about as much as the read's seek, so the orders are not joined to
// their lines, which would read each order's fields again for each line.
type PageRow = SummaryRow & { created_at: number }
const tabPages = Object.fromEntries(Object.entries(TAB_STATUSES).map(([tab, statuses]) => [tab,
  prepared<{ userId: number; offset: number }, PageRow>((db, a) => {
    const page = db.selectFrom('orders').select([...SUMMARY_FIELDS, 'created_at']).where('user_id', '=', a.userId).where('deleted_at', 'is', null)
    return (statuses
      // A tab's states are rare in a long history: the unary plus keeps SQLite
      // from walking the whole history in time order to skip the others, so it
      // reads the tab's orders off the index by state and sorts only those.
      ? page.where('status', 'in', statuses).orderBy(sql`+created_at`, 'desc').orderBy(sql`+id`, 'desc')
      : page.orderBy('created_at', 'desc').orderBy('id', 'desc')).limit(sql.lit(ORDER_PAGE_SIZE)).offset(a.offset)
  })]))

// The lines of a page's orders, each order's oldest first: a slot for each
// order a page can hold, so the read keeps one compiled form; a page of fewer
// fills the rest with an id no order has. In the index's order (by order,
// then line), so nothing is sorted afterwards.
type PageSlots = Record<`o${number}`, number>
const PAGE_SLOTS = Array.from({ length: ORDER_PAGE_SIZE }, (_, i) => `o${i}` as const)
const pageLines = prepared<PageSlots, SummaryLine>((db, a) => db.selectFrom('order_lines')
  .leftJoin('products', 'products.id', 'order_lines.product_id')
  .select(SUMMARY_LINE_FIELDS)
  .where('order_lines.order_id', 'in', PAGE_SLOTS.map((slot) => a[slot]!))
  .orderBy('order_lines.order_id').orderBy('order_lines.id'))

/**
 * Lapsing what a page shows: an order on it still unpaid at `now` past its
 * time to pay must not show as payable, so `lapse` runs and the page is read
 * again. The page's own rows tell, so a page with none costs no other read;
 * overdue orders on other pages wait for their page or the sweep.
 */
export interface LapseDue {
  now: number
  lapse: () => Promise<unknown>
  /** Told the moment an order on the page falls due, so a reply kept of it holds until then. */
  until?: (moment: number) => void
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
  if (rows.length === 0) return []
  for (const o of rows) if (o.status === ORDER_STATUS.unpaid && o.pay_by !== null) due?.until?.(o.pay_by)
  const slots: PageSlots = {}
  PAGE_SLOTS.forEach((slot, i) => { slots[slot] = rows[i]?.id ?? 0 })
  const lines = new Map<number, SummaryLine[]>(rows.map((o) => [o.id, []]))
  for (const line of await pageLines(db, slots)) lines.get(line.order_id)!.push(line)
  return rows.map((order) => orderSummary(order, lines.get(order.id)!))
}

// The detail's order with its shipment, if it has one, in one read.
type DetailRow = RecordRow & {
  [K in keyof Selectable<OrderShipmentsTable> as `shipment_${K}`]: Selectable<OrderShipmentsTable>[K] | null
}
const ownOrderWithShipment = prepared<{ orderId: number; userId: number }, DetailRow>((db, a) => db.selectFrom('orders')
  .leftJoin('order_shipments', 'order_shipments.order_id', 'orders.id')
  .select(RECORD_FIELDS.map((f) => `orders.${f}` as const))
  .select(['order_shipments.order_id as shipment_order_id', 'order_shipments.carrier as shipment_carrier',
    'order_shipments.tracking_no as shipment_tracking_no', 'order_shipments.state as shipment_state',
    'order_shipments.tracking_json as shipment_tracking_json', 'order_shipments.shipped_at as shipment_shipped_at'])
  .where('orders.id', '=', a.orderId).where('orders.user_id', '=', a.userId).where('orders.deleted_at', 'is', null))

/** When the order's time to pay or its receipt countdown runs out, so that it must lapse or be received before it is shown; null for never. */
const dueAt = (o: Pick<OrdersTable, 'status' | 'pay_by' | 'auto_receive_at'>): number | null =>
  o.status === ORDER_STATUS.unpaid ? o.pay_by : o.status === ORDER_STATUS.shipped ? o.auto_receive_at : null

const overdue = (o: Pick<OrdersTable, 'status' | 'pay_by' | 'auto_receive_at'>, now: number): boolean => {
  const due = dueAt(o)
  return due !== null && due <= now
}

/**
 * The detail screen's reply: the order in full, its points, its shipment and
 * the tracking sheet. An order whose time ran out is shown as it is once
 * `lapse` (the member's lapses and receipts) has run.
 */
export async function orderDetail(db: Executor, userId: number, orderId: number, now: number, lapse: () => Promise<unknown>,
  until?: (moment: number) => void) {
  let [row] = await ownOrderWithShipment(db, { orderId, userId })
  if (row && overdue(row, now)) {
    await lapse()
    ;[row] = await ownOrderWithShipment(db, { orderId, userId })
  }
  if (!row) return refuse(...NO_ORDER)
  const due = dueAt(row)
  if (due !== null) until?.(due)
  const record = orderRecord(row, await orderLinesOf(db, { orderId: row.id }))
  const shipment: Selectable<OrderShipmentsTable> | undefined = row.shipment_order_id === null ? undefined : {
    order_id: row.shipment_order_id, carrier: row.shipment_carrier!, tracking_no: row.shipment_tracking_no!,
    state: row.shipment_state!, tracking_json: row.shipment_tracking_json!, shipped_at: row.shipment_shipped_at!,
  }
  return {
    id: row.id,
    order: record,
    orderCoin: { coin: row.coin },
    ...(shipment ? { logistics: { logisticsCode: shipment.tracking_no, logisticsName: shipment.carrier } } : {}),
    detail: trackingRecord(row.order_no, shipment),
  }
}
