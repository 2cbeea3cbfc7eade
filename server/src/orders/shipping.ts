import type { Selectable } from 'kysely'
import type { Executor, Trx } from '../db/database'
import { prepared } from '../db/prepared'
import type { OrderShipmentsTable } from './tables'
import { shopTime, withShopOffset } from '../http/shop-time'
import { refuse } from '../http/envelope'
import { LOGISTICS, ORDER_STATUS, PAY_STATUS } from '../../../contract/order-states'
import { AUTO_RECEIVE_MS, SHOP_RULES } from './states'

// Shipping is the shop's work; the member only sees its result. The shop
// records the carrier, the tracking number and the carrier's tracking entries;
// the receipt countdown starts when the order ships.

export interface TrackingEntry {
  time: string
  context: string
}

export interface Shipment {
  carrier: string
  trackingNo: string
  /** Newest first, as carriers report them. */
  tracking: TrackingEntry[]
  signedFor?: boolean
}

const TRACKING_STATE: Record<number, string> = { 0: '运输中', 3: '已签收' }

/**
 * Ships a paid order: it now waits for receipt, which happens by itself after
 * the countdown. The update applies only while the order waits for shipment,
 * so a second shipment of the same order is refused and changes nothing.
 */
export async function shipOrder(trx: Trx, orderId: number, shipment: Shipment, now: number) {
  const shipped = await trx.updateTable('orders')
    .set({ status: ORDER_STATUS.shipped, logistics: LOGISTICS.shipped, shipped_at: now,
      auto_receive_at: now + AUTO_RECEIVE_MS })
    .where('id', '=', orderId).where('status', '=', ORDER_STATUS.paid).where('paystatus', '=', PAY_STATUS.paid)
    .where('logistics', '=', LOGISTICS.waiting).where('deleted_at', 'is', null)
    .executeTakeFirst()
  if (shipped.numUpdatedRows !== 1n) refuse('ORDER_STATE', SHOP_RULES.ship.refused)
  await trx.insertInto('order_shipments').values({
    order_id: orderId, carrier: shipment.carrier, tracking_no: shipment.trackingNo,
    state: shipment.signedFor ? 3 : 0, tracking_json: JSON.stringify(shipment.tracking), shipped_at: now,
  }).execute()
}

const shipmentOf = prepared<{ orderId: number }, Selectable<OrderShipmentsTable>>((db, a) =>
  db.selectFrom('order_shipments').selectAll().where('order_id', '=', a.orderId))

export async function findShipment(db: Executor, orderId: number) {
  const [shipment] = await shipmentOf(db, { orderId })
  return shipment
}

/**
 * The tracking sheet's record. An order not shipped yet gets an empty one, so
 * the sheet, which is built with the screen, always has something to bind.
 */
export function trackingRecord(orderNo: string, row: Selectable<OrderShipmentsTable> | undefined) {
  if (!row) {
    return { state: '', stateMemo: '暂无物流信息', logisticsName: '', postid: '', orderNo, data: [], trackstate: '' }
  }
  const entries = JSON.parse(row.tracking_json) as TrackingEntry[]
  const data = entries.length
    ? entries.map((e) => ({ ...e, time: withShopOffset(String(e.time)) }))
    : [{ time: shopTime(row.shipped_at), context: '商家已发货' }]
  return {
    state: row.state,
    stateMemo: TRACKING_STATE[row.state] ?? '运输中',
    logisticsName: row.carrier,
    postid: row.tracking_no,
    orderNo,
    data,
    // The newest entry is drawn as done once the parcel is signed for.
    trackstate: row.state === 3 ? 'complete' : 'transit',
  }
}
