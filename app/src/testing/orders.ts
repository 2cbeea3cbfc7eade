import type { OrderRecord } from '../../../contract/records'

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

/** Two saved addresses, in 广东 (id 3) and 浙江 (id 5), with the first selected. */
export function twoAddresses() {
  return {
    takeLists: {
      3: { id: 3, consignee: '张三', mobile: '13800000000', country: '中国', province: '广东', city: '深圳', area: '' },
      5: { id: 5, consignee: '李四', mobile: '13900000000', country: '中国', province: '浙江', city: '杭州', area: '' },
    },
    selected: 3,
  }
}
