import type { Keyed, OrderInfo, OrderRecord } from '../../../../contract/records'
import { keyedValues, toNumber } from '../../../../contract/values'
import { readTime } from '../../core/time'
import type { TimerHandle } from '../../core/timer'
import type { ScreenContext } from '../../shell/context'

export interface PaymentScope {
  orderInfo: OrderInfo
  lists: Keyed<OrderRecord>
  finalMoney: OrderInfo['finalMoney']
  /** The orders' points; no number when one of them cannot be read. */
  coinMoney: number
  /** Index 0 and 1 match the buttons of the payment method sheet. */
  callPayment: (() => Promise<void>)[]
  /** The time left to pay, written by the countdown service. */
  $timer?: string
  $interval: TimerHandle | null
  /** Back from WeChat, while the shop is asked whether the payment is made. */
  confirming: boolean
  init(): void
  /** "剩余支付时间 29分59秒" while the orders wait for payment, "支付已超时，请重新下单" once the time is up. */
  payTimeText(): string
  paymentShow(): Promise<void>
  wechatPay(): Promise<void>
  goBack(): void
}

function isOrderInfo(value: unknown): value is OrderInfo {
  return value !== null && typeof value === 'object'
}

const reasonOf = (error: unknown): string => (error instanceof Error ? error.message : String(error))

/** How long the member waits on this screen for the shop's answer about a WeChat payment. */
export const RESULT_WAIT_MS = 6000
export const CONFIRMING_TEXT = '正在确认支付结果'

/** The prepay id the shop put into the bridge's parameters, by which it finds the payment again. */
function prepayIdOf(params: unknown): string | undefined {
  const id = params !== null && typeof params === 'object' ? (params as { prepayid?: unknown }).prepayid : undefined
  return typeof id === 'string' && id !== '' ? id : undefined
}

export function OrderPaymentCtrl(s: PaymentScope, ctx: ScreenContext): void {
  const { AppState, ui, nav } = ctx

  // The order list takes this screen's place in the history: going back from
  // it must not land here again, where no record would send the member
  // straight back to the list, round and round.
  const toOrderList = () => nav.go('order', undefined, { replace: true })

  const paid = () => {
    AppState.orderInfo = null
    toOrderList()
  }

  s.init = () => {
    const record = AppState.orderInfo
    if (!isOrderInfo(record)) {
      toOrderList()
      return
    }
    s.orderInfo = record
    s.lists = record.orders
    s.finalMoney = record.finalMoney
    s.coinMoney = keyedValues(record.orders).reduce((sum, order) => sum + toNumber(order.coin), 0)
    // The first of the orders to lapse sets the time left for paying them together.
    const ends = keyedValues(record.orders).map((order) => readTime(order.payBy)).filter(Number.isFinite)
    if (ends.length > 0) s.$interval = ctx.$timer.run(Math.min(...ends), undefined, s)
  }

  s.$interval = null
  s.confirming = false
  ctx.onClose(() => ctx.$timer.stop(s.$interval))

  s.payTimeText = () => {
    if (!s.$timer) return ''
    return s.$timer === '0秒' ? '支付已超时，请重新下单' : `剩余支付时间 ${s.$timer}`
  }

  const payByBalance = async () => {
    // The password lives in the prompt and in this one request, nowhere else.
    const password = await ui.prompt({ title: '现金币支付', inputType: 'password', placeholder: '请输入支付密码' })
    if (!password) {
      void ui.acknowledge('请输入支付密码')
      return
    }
    await ctx.$post('/order/payment', { ids: s.orderInfo.ids, password2: password, payment: 'money' }, paid)
  }

  const payByWechat = async () => {
    const bridge = ctx.wechat()
    if (!bridge) {
      void ui.acknowledge('微信插件安装失败')
      return
    }
    let installed: boolean
    try {
      installed = await bridge.isInstalled()
    } catch (error) {
      void ui.acknowledge(`Failed: ${reasonOf(error)}`)
      return
    }
    if (!installed) {
      void ui.acknowledge('请先安装微信! ')
      return
    }
    await s.wechatPay()
  }

  s.callPayment = [payByBalance, payByWechat]

  s.goBack = () => nav.back()

  s.paymentShow = async () => {
    const index = await ui.actionSheet({ title: '请选择付款方式', buttons: ['余额', '微信支付'], cancelText: '取消' })
    if (index === null) return
    await s.callPayment[index]?.()
  }

  // Back from WeChat the shop asks the provider at once, so the order list
  // read after it shows the payment made. Its answer, a refusal (shown by the
  // request layer) or no answer in time all lead to the list: WeChat has
  // said the member paid, and the list's own read asks the provider again.
  const confirmWithShop = async (params: unknown) => {
    const prepayid = prepayIdOf(params)
    if (!prepayid) return
    s.confirming = true
    let stopWaiting = () => {}
    const timeUp = new Promise<void>((resolve) => {
      stopWaiting = ctx.clock.every(RESULT_WAIT_MS, resolve)
    })
    try {
      const asking = ctx.$post('/order/payment/wechat/result', { prepayid })
      ui.showLoading(CONFIRMING_TEXT)
      await Promise.race([asking, timeUp])
    } finally {
      stopWaiting()
      ui.hideLoading()
      s.confirming = false
    }
  }

  s.wechatPay = async () => {
    const bridge = ctx.wechat()
    if (!bridge) {
      void ui.acknowledge('微信插件安装失败')
      return
    }
    let params: unknown
    const asked = await ctx.$post('/order/payment/wechat', { ids: s.orderInfo.ids, payment: 'wechat' }, (data: { params?: unknown } | null) => {
      params = data?.params
    })
    if (!asked) return
    try {
      await bridge.pay(params)
    } catch (error) {
      void ui.acknowledge(`Failed: ${reasonOf(error)}`)
      return
    }
    await confirmWithShop(params)
    paid()
  }

  s.init()
}
