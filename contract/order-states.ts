// The numbers an order carries, with their display texts. The phone picks
// buttons and tabs from them and the shop's order life moves between them, so
// both sides read them by these names.

export const ORDER_STATUS = {
  unpaid: 1, paid: 2, shipped: 4, received: 5, cancelled: 6, refunding: 7, refunded: 8, returning: 9, returned: 10,
} as const
export const PAY_STATUS = { unpaid: 0, paid: 2, refunded: 3 } as const
export const LOGISTICS = { waiting: 0, shipped: 3, received: 4, delayed: 5 } as const

const STATUS_MEMO: Record<number, string> = {
  1: '待付款', 2: '待发货', 4: '待收货', 5: '已收货', 6: '已取消', 7: '退款中', 8: '已退款', 9: '退货退款中',
  10: '已退货退款',
}
const PAY_MEMO: Record<number, string> = { 0: '待付款', 2: '已付款', 3: '已退款' }
const LOGISTICS_MEMO: Record<number, string> = { 0: '未发货', 3: '已发货', 4: '已收货', 5: '已延长收货' }

export interface OrderState {
  status: number
  paystatus: number
  logistics: number
}

export const statusMemo = (o: OrderState): string => STATUS_MEMO[o.status] ?? ''
// A cancelled order is no longer waiting for payment.
export const paystatusMemo = (o: OrderState): string =>
  o.paystatus === PAY_STATUS.unpaid && o.status === ORDER_STATUS.cancelled ? '未付款' : PAY_MEMO[o.paystatus] ?? ''
export const logisticsMemo = (o: OrderState): string => LOGISTICS_MEMO[o.logistics] ?? ''
