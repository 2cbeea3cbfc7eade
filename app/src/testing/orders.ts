import type { OrderRecord } from '../controllers/order'

/** An unpaid order of one line (2 × 5), changed as a test needs it. */
export function orderRecord(change: Partial<OrderRecord> = {}): OrderRecord {
  return {
    id: 1,
    orderNo: 'NO1',
    status: 1,
    statusMemo: '待付款',
    paystatus: 0,
    paystatusMemo: '待付款',
    logistics: 0,
    logisticsMemo: '未发货',
    detail: [{ thumbs: '', productNames: '茶', skuInfo: '500g', price: 5, num: 2 }],
    coin: 0,
    money: 10,
    total: 10,
    postage: 0,
    ...change,
  }
}
