/*
 * Serves the console's routes for orders, refunds and withdrawals, plus the dashboard and the
 * waiting counts. An entry pairs the checks on its input, and the messages shown when they fail,
 * with a run function that does the work. Reads go straight to the database, while changes go
 * through operate, which takes an action name and a target and hands the callback a transaction
 * and the time to use. Refund approval alone has a further step after operate, when money goes
 * back through the payment provider. The CSV exports set a download header and return the file as
 * the result.
 */
import {
  CONSOLE_RULES, ORDER_FILTER_NAMES, WITHDRAWAL_FILTERS, type OrderQuery, type WithdrawalQuery,
} from '../../../contract/console'
import { approveWithdrawal, refuseWithdrawal } from '../funds/review'
import { approveRefund, refundRequests, refuseRefund } from '../orders/after-sale'
import { addTracking, markDelivered, orderByNo, shipByNo, shopOrderView } from '../orders/fulfil'
import { shopTime } from '../http/shop-time'
import { operate } from '../operations/log'
import { refundThroughProvider } from '../payments/refunds'
import { bulkShip, previewBulkShip } from './bulk-ship'
import { csvFile } from './csv'
import { dashboard, waitingNow } from './dashboard'
import { PAGING_MESSAGES, idOf, object, oneOf, paging, param, text, type Handlers } from './frame'
import { orderPage, orderRows, withdrawalPage, withdrawalRows } from './lists'

type OrderRoutes = 'dashboard' | 'waiting' | 'orders' | 'ordersCsv' | 'order' | 'ship' | 'track' | 'deliver'
  | 'bulkShipPreview' | 'bulkShip' | 'refunds' | 'refundApprove' | 'refundRefuse' | 'withdrawals' | 'withdrawalsCsv'
  | 'withdrawalApprove' | 'withdrawalRefuse'

/**
 * Shared by the list and the CSV export, so both take the same filters and an export can follow
 * what the list shows.
 */
const orderQuery = object({
  ...paging, state: oneOf(ORDER_FILTER_NAMES), from: text(10), to: text(10), member: text(64), orderNo: text(40),
  tracking: text(40), sort: oneOf(['created', 'amount']), dir: oneOf(['asc', 'desc']),
})
/**
 * Keys must match the field names of orderQuery, since a message is found by the field it belongs
 * to.
 */
const ORDER_QUERY_MESSAGES = {
  ...PAGING_MESSAGES, state: `订单状态应为 ${ORDER_FILTER_NAMES.join('、')} 之一`, from: '开始日期应为日期，如 2026-12-01',
  to: '结束日期应为日期，如 2026-12-31', member: '会员用户名最多64个字', orderNo: '订单编号最多40个字符',
  tracking: '快递单号最多40个字符', sort: '排序应为 created 或 amount', dir: '顺序应为 asc 或 desc',
}
const orderNo = param('orderNo')
const reason = object({ reason: text(CONSOLE_RULES.reasonMax * 2) }, ['reason'])
const REASON_MESSAGES = { reason: `请填写原因，最多${CONSOLE_RULES.reasonMax}个字` }
const csvText = object({ csv: text(CONSOLE_RULES.bodyMax) }, ['csv'])

/** Rows an export holds at most; a filter narrows a larger shop. */
const EXPORT_MAX = 100_000

/**
 * Column order is fixed by position: the cells built in ordersCsv, and for the next header those
 * in withdrawalsCsv, must be kept in the same order.
 */
const ORDER_CSV_HEADER = ['订单编号', '状态', '付款', '物流', '会员', '金额', '积分', '收货人', '快递单号', '下单时间']
const WITHDRAWAL_CSV_HEADER = ['编号', '会员', '金额', '开户行', '户名', '账号', '手机', '申请时间', '状态', '审核时间', '原因']

/**
 * Sets the header only; the handler still has to return the file's text. The name goes between the
 * quotes unescaped, so build it from fixed words, checked filter values and dates, as the callers
 * here do.
 */
const download = (c: { reply: import('fastify').FastifyReply }, name: string) =>
  c.reply.header('content-disposition', `attachment; filename="${name}"`)

export const orderRoutes: Handlers<OrderRoutes> = {
  dashboard: { run: (c) => dashboard(c.shop.db, c.shop.now()) },
  waiting: { run: (c) => waitingNow(c.shop.db, c.shop.now()) },

  orders: { query: orderQuery, messages: ORDER_QUERY_MESSAGES, run: (c) => orderPage(c.shop.db, c.query, c.shop.now()) },
  ordersCsv: {
    query: orderQuery, messages: ORDER_QUERY_MESSAGES,
    run: async (c) => {
      // EXPORT_MAX caps the rows read, so a larger result is cut there and the reply doesn't say
      // so.
      const rows = await orderRows(c.shop.db, c.query as OrderQuery, EXPORT_MAX)
      // The first ten characters of the shop time are the date, giving a name such as
      // orders-2026-12-01.csv.
      download(c, `orders-${shopTime(c.shop.now()).slice(0, 10)}.csv`)
      return csvFile(ORDER_CSV_HEADER, rows.map((r) => [r.orderNo, r.statusMemo, r.paystatusMemo, r.logisticsMemo,
        r.member, r.amount.toFixed(2), r.coin, r.consignee, r.trackingNo, r.createdAt]))
    },
  },
  order: {
    params: orderNo,
    run: async (c) => {
      const view = await shopOrderView(c.shop.db, c.params.orderNo, c.shop.now())
      const o = await orderByNo(c.shop.db, c.params.orderNo)
      // The fields after the spread replace any of the same name in the view. A payment method
      // other than the two named is shown as stored, and an unpaid order gets an empty paidAt.
      return {
        ...view, payMethod: o.pay_method === 'money' ? '余额' : o.pay_method === 'wechat' ? '微信支付' : o.pay_method,
        createdAt: shopTime(o.created_at), paidAt: o.paid_at === null ? '' : shopTime(o.paid_at),
      }
    },
  },
  ship: {
    params: orderNo,
    body: object({ company: text(40), tracking: text(60) }, ['company', 'tracking']),
    messages: { company: '请选择快递公司', tracking: '快递单号应为6到30位字母或数字' },
    run: (c) => operate(c.op, { action: 'orders ship', target: c.params.orderNo, detail: { ...c.body } },
      (trx, now) => shipByNo(trx, c.params.orderNo, c.body, now)),
  },
  track: {
    params: orderNo,
    body: object({ text: text(CONSOLE_RULES.trackingTextMax * 2) }, ['text']),
    messages: { text: `物流信息不能为空，最多${CONSOLE_RULES.trackingTextMax}个字` },
    run: (c) => operate(c.op, { action: 'orders track', target: c.params.orderNo, detail: { ...c.body } },
      (trx, now) => addTracking(trx, c.params.orderNo, c.body.text, now)),
  },
  deliver: {
    params: orderNo,
    body: object({ text: text(CONSOLE_RULES.trackingTextMax * 2) }),
    messages: { text: `签收信息最多${CONSOLE_RULES.trackingTextMax}个字` },
    // The body has no required field, so text may be absent or empty. Both reach markDelivered as
    // undefined, which leaves the wording to it.
    run: (c) => operate(c.op, { action: 'orders deliver', target: c.params.orderNo, detail: { ...c.body } },
      (trx, now) => markDelivered(trx, c.params.orderNo, c.body?.text || undefined, now)),
  },
  bulkShipPreview: {
    body: csvText, messages: { csv: '请上传CSV文件：每行 订单编号,快递公司,快递单号' },
    // Works on the plain database handle and outside operate, so a preview is not entered as an
    // operation.
    run: (c) => previewBulkShip(c.shop.db, c.body.csv),
  },
  bulkShip: {
    body: csvText, messages: { csv: '请上传CSV文件：每行 订单编号,快递公司,快递单号' },
    // One upload can cover many orders, so the target is empty. The CSV text is not passed as
    // detail either.
    run: (c) => operate(c.op, { action: 'orders bulk-ship', target: '' },
      (trx, now) => bulkShip(trx, c.body.csv, c.op.who, now)),
  },

  refunds: {
    run: async (c) => (await refundRequests(c.shop.db, c.shop.now()))
      .map(({ age: _age, ...r }) => r),
  },
  refundApprove: {
    params: orderNo,
    body: object({ to: oneOf(['balance', 'original']) }),
    messages: { to: '退款去向应为 balance（余额）或 original（原路退回）' },
    run: async (c) => {
      // The approval must finish first: if approveRefund refuses, operate throws and the provider
      // is never called. Its result also supplies viaProvider and the orderId needed below.
      const r = await operate(c.op, { action: 'refunds approve', target: c.params.orderNo, detail: { ...c.body } },
        (trx, now) => approveRefund(trx, c.params.orderNo, c.body?.to, now))
      const reply = { orderNo: r.orderNo, money: r.money, coin: r.coin, to: r.to, statusMemo: r.statusMemo, viaProvider: r.viaProvider }
      if (!r.viaProvider) return reply
      // Runs outside the approval's callback, so a failure here comes after operate has already
      // returned. The status is added to the reply only on this path; a refund to the balance has
      // returned above.
      const sent = await refundThroughProvider(c.shop, r.orderId, '订单退款', c.request.log)
      return { ...reply, providerStatus: sent.status }
    },
  },
  refundRefuse: {
    params: orderNo, body: reason, messages: REASON_MESSAGES,
    run: async (c) => {
      const r = await operate(c.op, { action: 'refunds refuse', target: c.params.orderNo, detail: { ...c.body } },
        (trx, now) => refuseRefund(trx, c.params.orderNo, c.body.reason, now))
      // Picks the reply's fields by name, so whatever else refuseRefund returns stays on the
      // server.
      return { orderNo: r.orderNo, statusMemo: r.statusMemo, reason: r.reason }
    },
  },

  withdrawals: {
    query: object({ ...paging, status: oneOf(WITHDRAWAL_FILTERS) }),
    messages: { ...PAGING_MESSAGES, status: `提现状态应为 ${WITHDRAWAL_FILTERS.join('、')} 之一` },
    run: (c) => withdrawalPage(c.shop.db, c.query),
  },
  withdrawalsCsv: {
    query: object({ status: oneOf(WITHDRAWAL_FILTERS) }),
    messages: { status: `提现状态应为 ${WITHDRAWAL_FILTERS.join('、')} 之一` },
    run: async (c) => {
      // Without a status the export takes approved withdrawals, and the resolved value also goes
      // into the file name: no filter on 2026-12-01 gives withdrawals-approved-2026-12-01.csv. The
      // list route above passes its query on unchanged instead.
      const query: WithdrawalQuery = { status: c.query.status ?? 'approved' }
      const rows = await withdrawalRows(c.shop.db, query, EXPORT_MAX)
      download(c, `withdrawals-${query.status}-${shopTime(c.shop.now()).slice(0, 10)}.csv`)
      return csvFile(WITHDRAWAL_CSV_HEADER, rows.map((w) => [w.id, w.member, w.money.toFixed(2), w.bankName,
        w.accountName, w.accountNo, w.phone, w.appliedAt, w.status, w.checkedAt, w.reason]))
    },
  },
  withdrawalApprove: {
    params: param('id', 20),
    run: async (c) => {
      // Converted before operate starts, so an id that is refused never begins an operation. Id 12
      // is entered with the target W12.
      const id = idOf(c.params.id, '提现申请')
      return operate(c.op, { action: 'withdrawals approve', target: `W${id}` }, (trx, now) => approveWithdrawal(trx, id, now))
    },
  },
  withdrawalRefuse: {
    params: param('id', 20), body: reason, messages: REASON_MESSAGES,
    run: async (c) => {
      const id = idOf(c.params.id, '提现申请')
      // checkedAt is formatted from the same now that refuseWithdrawal receives, so the reply and
      // the change share one time. It comes after the spread and therefore wins over a field of
      // that name in the result.
      const r = await operate(c.op, { action: 'withdrawals refuse', target: `W${id}`, detail: { ...c.body } },
        async (trx, now) => ({ ...await refuseWithdrawal(trx, id, c.body.reason, now), checkedAt: shopTime(now) }))
      return { id: r.id, money: r.money, status: r.status, checkedAt: r.checkedAt }
    },
  },
}
