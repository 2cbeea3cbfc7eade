import type { Executor, Trx } from '../db/database'
import { refuse } from '../http/envelope'
import { toYuan } from '../http/schemas'
import { line } from '../http/input'
import { addressText } from './records'
import { shopTime } from '../http/shop-time'
import { receiveDueOrders } from './receipt'
import { findShipment, shipOrder, type TrackingEntry } from './shipping'
import { ORDER_STATUS, logisticsMemo, paystatusMemo, statusMemo } from '../../../contract/order-states'
import { SHOP_RULES } from './states'

// The shop's side of fulfilment: finding orders by the number the member sees,
// shipping them, adding the carrier's tracking entries and marking parcels
// signed for. Every change is a conditional update inside the caller's
// transaction, so a command sent twice, or racing the member, acts once.


const SIGNED_FOR = 3
const TRACKING_NO = /^[A-Za-z0-9]{6,30}$/

/** Order filters by name, as the operator types them. */
export const ORDER_FILTERS: Record<string, readonly number[] | null> = {
  all: null,
  unpaid: [ORDER_STATUS.unpaid],
  paid: [ORDER_STATUS.paid],
  shipped: [ORDER_STATUS.shipped],
  received: [ORDER_STATUS.received],
  cancelled: [ORDER_STATUS.cancelled],
  'after-sale': [ORDER_STATUS.refunding, ORDER_STATUS.returning],
  refunded: [ORDER_STATUS.refunded, ORDER_STATUS.returned],
}

/**
 * The order of a number. A step that changes it passes its transaction with
 * `lock`: the row is then held until the step ends, so a second command on
 * the same order waits and is told the state the first left it in.
 */
export async function orderByNo(db: Executor, orderNo: string, lock = false) {
  const query = db.selectFrom('orders').selectAll().where('order_no', '=', orderNo.trim())
  const order = await (lock ? query.forUpdate() : query).executeTakeFirst()
  return order ?? refuse('NO_ORDER', `订单${orderNo}不存在，请核对订单编号`)
}

/** How long ago, in days and hours. */
export function age(since: number, now: number): string {
  const hours = Math.max(0, Math.floor((now - since) / 3_600_000))
  return hours >= 24 ? `${Math.floor(hours / 24)}天${hours % 24}小时` : `${hours}小时`
}

/** The orders of one filter, oldest first: the order in which the shop works through them. */
export async function shopOrders(db: Executor, filter: string, now: number, limit = 100) {
  if (!(filter in ORDER_FILTERS)) refuse('BAD_INPUT', `订单状态应为 ${Object.keys(ORDER_FILTERS).join('、')} 之一`)
  await receiveDueOrders(db, now)
  const statuses = ORDER_FILTERS[filter]
  let query = db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.user_id')
    .selectAll('orders').select('users.username')
  if (statuses) query = query.where('orders.status', 'in', statuses)
  const rows = await query.orderBy('orders.created_at').orderBy('orders.id').limit(limit).execute()
  return rows.map((o) => ({
    orderNo: o.order_no,
    state: `${paystatusMemo(o)}/${o.status < 6 ? logisticsMemo(o) : statusMemo(o)}`,
    status: o.status,
    member: o.username,
    amount: toYuan(o.money_cents + o.postage_cents),
    coin: o.coin,
    createdAt: shopTime(o.created_at),
    age: age(o.created_at, now),
  }))
}

/** One order in full for the shop: lines, address, shipment and what happened to it, in time order. */
export async function shopOrderView(db: Executor, orderNo: string, now: number) {
  await receiveDueOrders(db, now)
  const o = await orderByNo(db, orderNo)
  const member = await db.selectFrom('users').select('username').where('id', '=', o.user_id).executeTakeFirstOrThrow()
  const lines = await db.selectFrom('order_lines').selectAll().where('order_id', '=', o.id).orderBy('id').execute()
  const shipment = await findShipment(db, o.id)
  const logged = await db.selectFrom('operations_log').selectAll().where('target', '=', o.order_no)
    .orderBy('at').orderBy('id').execute()
  const history = [
    { at: o.created_at, event: '下单' },
    ...(o.paid_at !== null ? [{ at: o.paid_at, event: `付款（${o.pay_method === 'money' ? '余额' : o.pay_method}）` }] : []),
    ...(o.shipped_at !== null ? [{ at: o.shipped_at, event: '发货' }] : []),
    ...(o.refund_asked_at !== null ? [{ at: o.refund_asked_at, event: '会员申请退款' }] : []),
    ...(o.received_at !== null ? [{ at: o.received_at, event: '收货' }] : []),
    ...logged.map((l) => ({ at: l.at, event: `${l.operator}: ${l.action}` })),
  ].sort((a, b) => a.at - b.at).map((h) => ({ time: shopTime(h.at), event: h.event }))
  return {
    orderNo: o.order_no,
    member: member.username,
    status: o.status, statusMemo: statusMemo(o), paystatusMemo: paystatusMemo(o), logisticsMemo: logisticsMemo(o),
    goods: toYuan(o.goods_cents), postage: toYuan(o.postage_cents), coin: o.coin,
    amount: toYuan(o.money_cents + o.postage_cents),
    delivery: o.delivery_name,
    consignee: o.consignee, mobile: o.mobile, address: addressText(o),
    autoReceiveAt: o.status === ORDER_STATUS.shipped && o.auto_receive_at !== null ? shopTime(o.auto_receive_at) : '',
    afterSaleNote: o.after_sale_note,
    lines: lines.map((l) => ({
      skuId: l.sku_id, product: l.product_name, spec: l.spec_text, price: toYuan(l.price_cents), num: l.num,
    })),
    shipment: shipment
      ? { carrier: shipment.carrier, trackingNo: shipment.tracking_no, signedFor: shipment.state === SIGNED_FOR,
          tracking: JSON.parse(shipment.tracking_json) as TrackingEntry[] }
      : null,
    history,
  }
}

export interface ShipForm {
  company?: string
  tracking?: string
}

/** Ships a paid order with its carrier and tracking number; the first tracking entry says it left the shop. */
export async function shipByNo(trx: Trx, orderNo: string, form: ShipForm, now: number) {
  const carrier = line(form.company, '快递公司', 20)
  const trackingNo = (form.tracking ?? '').trim()
  if (!TRACKING_NO.test(trackingNo)) refuse('BAD_INPUT', '快递单号应为6到30位字母或数字')
  const order = await orderByNo(trx, orderNo, true)
  if (!SHOP_RULES.ship.from(order)) {
    // Shipped already (by someone else, or by this same request sent twice): say with what, so nobody ships it again.
    const shipped = await findShipment(trx, order.id)
    if (shipped) refuse('ORDER_STATE', `订单已发货（${shipped.carrier} ${shipped.tracking_no}），不能重复发货；订单当前${statusMemo(order)}`)
    refuse('ORDER_STATE', `${SHOP_RULES.ship.refused}，订单当前${statusMemo(order)}`)
  }
  await shipOrder(trx, order.id, {
    carrier, trackingNo, tracking: [{ time: shopTime(now), context: `商家已发货，${carrier}运单号${trackingNo}` }],
  }, now)
  return { orderNo: order.order_no, carrier, trackingNo }
}

async function shipmentOf(trx: Trx, orderNo: string) {
  const order = await orderByNo(trx, orderNo, true)
  const shipment = await findShipment(trx, order.id)
  return { order, shipment: shipment ?? refuse('NOT_SHIPPED', `订单${order.order_no}尚未发货，请先发货`) }
}

/**
 * Puts a tracking entry on top of the sheet. The write applies only to the
 * entries it read, so two entries added at once both stay, or one is refused.
 */
async function prependEntry(trx: Trx, orderNo: string, context: string, now: number, signedFor: boolean) {
  const { order, shipment } = await shipmentOf(trx, orderNo)
  if (shipment.state === SIGNED_FOR) refuse('SIGNED_FOR', `订单${order.order_no}的快件已签收，不能再添加物流信息`)
  const entries = [{ time: shopTime(now), context }, ...JSON.parse(shipment.tracking_json) as TrackingEntry[]]
  const result = await trx.updateTable('order_shipments')
    .set({ tracking_json: JSON.stringify(entries), ...(signedFor ? { state: SIGNED_FOR } : {}) })
    .where('order_id', '=', order.id).where('tracking_json', '=', shipment.tracking_json)
    .where('state', '=', shipment.state)
    .executeTakeFirst()
  if (result.numUpdatedRows !== 1n) refuse('MOVED_ON', '物流信息刚刚被修改，请重试')
  return { orderNo: order.order_no, entries: entries.length }
}

export const addTracking = (trx: Trx, orderNo: string, context: string | undefined, now: number) =>
  prependEntry(trx, orderNo, line(context, '物流信息', 200), now, false)

/** Marks the parcel signed for; the order itself is received when the member confirms or the countdown ends. */
export const markDelivered = (trx: Trx, orderNo: string, context: string | undefined, now: number) =>
  prependEntry(trx, orderNo, context === undefined ? '快件已签收' : line(context, '签收信息', 200), now, true)
