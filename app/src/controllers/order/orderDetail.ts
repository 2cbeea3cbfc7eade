import { LOGISTICS, ORDER_STATUS, PAY_STATUS } from '../../../../contract/order-states'
import type { OrderInfo, OrderLine, OrderRecord } from '../../../../contract/records'
import type { ShopNumber } from '../../../../contract/postage'
import type { TimerHandle } from '../../core/timer'
import { toAmount } from '../../../../contract/values'
import type { SheetControl } from '../../platform/sheets'
import type { ScreenContext } from '../../shell/context'
import { cents, stateNumber } from './order'
import { backOr } from '../shared/navigation'
import { oneAtATime } from '../shared/oneAtATime'

export interface TrackingEntry {
  time: string
  context: string
}

/** The shipment's tracking, as the logistics sheet shows it. */
export interface Tracking {
  state?: ShopNumber
  stateMemo?: string
  logisticsName?: string
  postid?: string
  data?: TrackingEntry[]
  /** Display style of the first entry: "complete" draws it done. */
  trackstate?: string
}

export interface DetailReply {
  id: number | string
  order: OrderRecord
  orderCoin: { coin: ShopNumber }
  /** The shipment, when there is one. */
  logistics?: { logisticsCode?: string } | null
  detail?: Tracking
}

type StateFields = Pick<OrderRecord, 'status' | 'statusMemo' | 'logistics' | 'logisticsMemo'>

export type DetailAction = 'deleteOrder' | 'cancel' | 'paymentOrder' | 'refund' | 'delay' | 'confirm' | 'returnGoods'

export interface DetailScope {
  data: DetailReply | Record<string, never>
  coinmoney?: ShopNumber
  Money?: ShopNumber
  $interval: TimerHandle | null
  /** The countdown text, written by the countdown service. */
  $timer?: string
  showModal: SheetControl
  /** The order could not be read and nothing of it is kept: the screen says so, with a retry. */
  failed: boolean
  init(): Promise<void>
  goBack(): void
  paymentOrder(): void
  cancel(): Promise<void>
  deleteOrder(): Promise<void>
  refund(): Promise<void>
  confirm(): Promise<void>
  delay(): Promise<void>
  returnGoods(): Promise<void>
  totalMoney(amount: ShopNumber | undefined): number
  /** What the member pays for the order: its money plus its postage. */
  payable(): number
  banner(): string
  showCountdown(): boolean
  /** The footer's buttons for the order's state right now, in order. */
  actions(): { text: string; run: DetailAction }[]
  openProduct(line: OrderLine): void
  showLogistics(): void
  closeLogistics(): void
  /** The screen is gone: no countdown may tick on. */
  closeScreen(): void
}

interface ConfirmTexts {
  title: string
  message: string
  okText: string
  cancelText: string
}

const CONFIRMS = {
  cancel: { title: '取消订单', message: '真的确定取消吗？', okText: '确定', cancelText: '再想想' },
  deleteOrder: { title: '删除订单', message: '真的确定删除吗？', okText: '确定', cancelText: '再想想' },
  refund: { title: '警告', message: '申请退款？', okText: '申请', cancelText: '取消' },
  confirm: { title: '警告', message: '是否确认收货？', okText: '确认收货', cancelText: '取消' },
  delay: { title: '警告', message: '是否延迟收货？', okText: '确认延迟', cancelText: '取消' },
} satisfies Record<string, ConfirmTexts>

export function OrderDetailCtrl(s: DetailScope, ctx: ScreenContext): void {
  const { $timer, nav, ui } = ctx
  const id = ctx.params.id
  s.data = {}
  s.$interval = null
  s.showModal = ctx.sheet('show-logistics')
  let closed = false

  const loaded = (): DetailReply | undefined => {
    const data = s.data as Partial<DetailReply>
    return data.order && typeof data.order === 'object' ? (data as DetailReply) : undefined
  }
  const order = () => loaded()?.order

  /** One countdown per screen: the old one stops before a new one starts, and none starts once the screen is gone. */
  const startCountdown = (endTime: string | undefined) => {
    $timer.stop(s.$interval)
    s.$interval = null
    if (closed || endTime === undefined || endTime === null) return
    s.$interval = $timer.run(endTime, undefined, s)
  }

  s.failed = false
  s.init = async () => {
    s.failed = false
    const answer = await ctx.$get(`/order/detail/${id}`, (reply: DetailReply) => {
      s.data = reply && typeof reply === 'object' ? reply : {}
      const o = order()
      if (!o) return
      if (o.autoTime) startCountdown(o.autoTime.date)
      // The order's own points are replaced, so a hand-over made here carries them.
      s.coinmoney = reply.orderCoin?.coin
      o.coin = reply.orderCoin?.coin
      s.Money = o.money
    })
    s.failed = answer !== true && !order()
  }

  s.goBack = () => backOr(ctx, 'order')

  s.totalMoney = (amount) => {
    const o = order()
    return o ? cents(toAmount(amount) + toAmount(o.postage)) : toAmount(amount)
  }

  s.payable = () => s.totalMoney(s.Money)

  s.paymentOrder = () => {
    const reply = loaded()
    if (!reply) return
    // The amount shown for payment is what the shop charges for this order,
    // postage included, as the order list hands it over.
    const record: OrderInfo = { ids: [reply.id], orders: [reply.order], finalMoney: s.payable() }
    ctx.AppState.orderInfo = record
    nav.go('orderPayment')
  }

  const ask = (texts: ConfirmTexts) => ui.confirm(texts)

  const leaveFor = (path: string, texts: ConfirmTexts) => oneAtATime(async () => {
    if (!(await ask(texts))) return
    await ctx.$get(`${path}${id}`, () => nav.go('order'))
  })
  s.cancel = leaveFor('/order/cancel/', CONFIRMS.cancel)
  s.deleteOrder = leaveFor('/order/delete/', CONFIRMS.deleteOrder)

  const takeState = (reply: Partial<StateFields>, fields: (keyof StateFields)[]) => {
    const o = order()
    if (!o || !reply) return
    Object.assign(o, Object.fromEntries(fields.map((field) => [field, reply[field]])))
  }

  s.refund = oneAtATime(async () => {
    if (!(await ask(CONFIRMS.refund))) return
    await ctx.$get(`/order/refund/${id}`, (reply: StateFields) => takeState(reply, ['status', 'statusMemo']))
  })

  // A received order is returned through the shop's refund application: it is
  // already paid, so it must never be handed to the payment screen.
  s.returnGoods = () => s.refund()

  const FOUR: (keyof StateFields)[] = ['status', 'statusMemo', 'logistics', 'logisticsMemo']

  s.confirm = oneAtATime(async () => {
    if (!(await ask(CONFIRMS.confirm))) return
    await ctx.$get(`/order/confirm/${id}`, (reply: StateFields) => takeState(reply, FOUR))
  })

  s.delay = oneAtATime(async () => {
    if (!(await ask(CONFIRMS.delay))) return
    await ctx.$get(`/order/delay/${id}`, (reply: StateFields & { autoTime?: string }) => {
      takeState(reply, FOUR)
      startCountdown(reply?.autoTime)
    })
  })

  s.banner = () => {
    const o = order()
    if (!o) return ''
    return `${o.paystatusMemo ?? ''}/${stateNumber(o.status) < ORDER_STATUS.cancelled ? (o.logisticsMemo ?? '') : (o.statusMemo ?? '')}`
  }

  const states = () => {
    const o = order()
    return o ? { pay: stateNumber(o.paystatus), log: stateNumber(o.logistics), status: stateNumber(o.status) } : undefined
  }

  s.showCountdown = () => {
    const n = states()
    return Boolean(n && n.pay === PAY_STATUS.paid && (n.log === LOGISTICS.shipped || n.log === LOGISTICS.delayed)
      && n.status === ORDER_STATUS.shipped)
  }

  s.actions = () => {
    const n = states()
    if (!n) return []
    if (n.pay < PAY_STATUS.paid) {
      return [
        ...(n.status > ORDER_STATUS.received ? [{ text: '删除订单', run: 'deleteOrder' as const }] : []),
        ...(n.status < ORDER_STATUS.shipped ? [{ text: '取消订单', run: 'cancel' as const }] : []),
        { text: '立即付款', run: 'paymentOrder' },
      ]
    }
    if (n.pay === PAY_STATUS.paid && n.log === LOGISTICS.shipped && n.status === ORDER_STATUS.shipped) {
      return [
        { text: '申请退款', run: 'refund' },
        { text: '延长收货', run: 'delay' },
        { text: '确认收货', run: 'confirm' },
      ]
    }
    // Receipt was delayed once already: the shop still takes a refund or the
    // receipt, but not a second delay.
    if (n.pay === PAY_STATUS.paid && n.log === LOGISTICS.delayed && n.status === ORDER_STATUS.shipped) {
      return [
        { text: '申请退款', run: 'refund' },
        { text: '确认收货', run: 'confirm' },
      ]
    }
    if (n.pay === PAY_STATUS.paid && n.log === LOGISTICS.received && n.status === ORDER_STATUS.received) {
      return [
        { text: '申请退款', run: 'refund' },
        { text: '申请退货', run: 'returnGoods' },
      ]
    }
    return []
  }

  s.openProduct = (line) => nav.go('productDetail', { id: line.productId ?? '' })

  s.showLogistics = () => {
    if (loaded()?.logistics) s.showModal.show()
  }
  s.closeLogistics = () => s.showModal.hide()

  s.closeScreen = () => {
    closed = true
    $timer.stop(s.$interval)
    s.$interval = null
    s.showModal.hide()
  }
  ctx.onClose(s.closeScreen)

  void s.init()
}
