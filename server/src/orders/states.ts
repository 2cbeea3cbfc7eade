// The life of an order, in one place. An order carries three numbers, each
// sent with its display text: `status` (where the order stands), `paystatus`
// (payment) and `logistics` (delivery). The phone picks buttons and tabs from
// these numbers, so they keep the values it tests:
//
//   status 1 待付款 ──pay──▶ 2 待发货 ──ship (shop)──▶ 4 待收货 ──confirm / lapse──▶ 5 已收货
//      │                                               │  └─delay (once): logistics 3 → 5
//      └─cancel──▶ 6 已取消 ──delete──▶ hidden          ├─refund──▶ 7 退款中 ──(shop)──▶ 8 已退款
//                                                      5 已收货 ─refund──▶ 9 退货退款中 ──(shop)──▶ 10 已退货退款
//
//   paystatus 0 待付款 (未付款 once cancelled) · 2 已付款 · 3 已退款
//   logistics 0 未发货 · 3 已发货 · 4 已收货 · 5 已延长收货
//
// Status 6 and above are closed or in after-sale: the detail's banner shows
// their own text. Cancelling gives back the stock and points the order
// reserved. A refund asked for goods not yet received is a refund; asked for
// goods received, it is a return with refund. Settling refunds and shipping
// are the shop's work and have no member route: the operator commands do them
// by SHOP_RULES below. A refund the shop turns down puts the order back where
// it was (7 → 4, 9 → 5); one it grants closes the order as refunded, with
// paystatus 3.

import { LOGISTICS, ORDER_STATUS, PAY_STATUS, type OrderState } from '../../../contract/order-states'

/** The order tabs by number, and the statuses each one lists; tab 0 lists every order. */
export const TAB_STATUSES: Record<number, readonly number[] | null> = {
  0: null,
  1: [ORDER_STATUS.unpaid],
  2: [ORDER_STATUS.paid],
  3: [ORDER_STATUS.shipped],
  4: [ORDER_STATUS.refunding, ORDER_STATUS.refunded],
  5: [ORDER_STATUS.returning, ORDER_STATUS.returned],
}

/** Receipt happens by itself this long after shipping, unless the member confirms or delays first. */
export const AUTO_RECEIVE_MS = 10 * 24 * 60 * 60 * 1000
/** How much a delay adds to the receipt time; a shipment may be delayed once. */
export const RECEIPT_DELAY_MS = 3 * 24 * 60 * 60 * 1000

export type OrderAction = 'cancel' | 'delete' | 'refund' | 'confirm' | 'delay'

interface Rule {
  /** The states the action may start from. */
  from: (o: OrderState) => boolean
  /** What the member is told when the order is in any other state. */
  refused: string
}

const awaitingReceipt = (o: OrderState) => o.status === ORDER_STATUS.shipped && o.paystatus === PAY_STATUS.paid
  && (o.logistics === LOGISTICS.shipped || o.logistics === LOGISTICS.delayed)

export const ACTION_RULES: Record<OrderAction, Rule> = {
  cancel: {
    from: (o) => o.status === ORDER_STATUS.unpaid && o.paystatus === PAY_STATUS.unpaid,
    refused: '只有待付款的订单可以取消',
  },
  delete: {
    from: (o) => o.status === ORDER_STATUS.cancelled && o.paystatus === PAY_STATUS.unpaid,
    refused: '只有已取消的订单可以删除',
  },
  refund: {
    from: (o) => awaitingReceipt(o) || (o.status === ORDER_STATUS.received && o.paystatus === PAY_STATUS.paid),
    refused: '该订单当前不能申请退款',
  },
  confirm: { from: awaitingReceipt, refused: '该订单当前不能确认收货' },
  delay: {
    from: (o) => awaitingReceipt(o) && o.logistics === LOGISTICS.shipped,
    refused: '该订单当前不能延长收货，每个订单只能延长一次',
  },
}

/** Where a refund request leads: before receipt a refund, after it a return with refund. */
export const refundTarget = (o: OrderState): number =>
  o.status === ORDER_STATUS.received ? ORDER_STATUS.returning : ORDER_STATUS.refunding

export type ShopAction = 'ship' | 'settleRefund'

/** What the shop may do from which states, and what the operator is told otherwise. */
export const SHOP_RULES: Record<ShopAction, Rule> = {
  ship: {
    from: (o) => o.status === ORDER_STATUS.paid && o.paystatus === PAY_STATUS.paid && o.logistics === LOGISTICS.waiting,
    refused: '只有待发货的订单可以发货',
  },
  settleRefund: {
    from: (o) => (o.status === ORDER_STATUS.refunding || o.status === ORDER_STATUS.returning)
      && o.paystatus === PAY_STATUS.paid,
    refused: '该订单没有待处理的退款申请',
  },
}

/** Where a granted refund leads: a refund ends refunded, a return ends returned. */
export const refundedStatus = (o: OrderState): number =>
  o.status === ORDER_STATUS.returning ? ORDER_STATUS.returned : ORDER_STATUS.refunded

/** Where a turned-down refund leads: back to waiting for receipt, or back to received. */
export const refusedStatus = (o: OrderState): number =>
  o.status === ORDER_STATUS.returning ? ORDER_STATUS.received : ORDER_STATUS.shipped
