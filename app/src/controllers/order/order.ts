import { LOGISTICS, ORDER_STATUS, PAY_STATUS } from '../../../../contract/order-states'
import type { Keyed, OrderInfo, OrderRecord } from '../../../../contract/records'
import { keyedEntries, keyedValues, toAmount, toNumber } from '../../../../contract/values'
import type { ScreenContext } from '../../shell/context'
import { isEmptyPage } from '../shared/feed'
import { backOr } from '../shared/navigation'

/** State numbers come as numbers, or as text from some replies; absent counts as 0. */
export const stateNumber = (value: unknown): number => toAmount(value)

/** Money sums kept to whole cents, so 0.1 + 0.2 shows as 0.30 and compares as such. */
export const cents = (amount: number): number => Math.round(amount * 100) / 100

/** How many goods an order holds: the sum of its lines' quantities. */
export function goodsCount(order: Pick<OrderRecord, 'detail'>): number {
  return keyedValues(order.detail).reduce((sum, line) => sum + toAmount(line.num), 0)
}

// Any logistics number from 2 up counts as on its way, shipped or further.
const ON_ITS_WAY = 2

/** Only an order that is neither paid nor on its way can be ticked for payment. */
export function selectable(order: OrderRecord | undefined): boolean {
  if (!order) return false
  return !(stateNumber(order.logistics) >= ON_ITS_WAY || stateNumber(order.paystatus) > PAY_STATUS.unpaid)
}

/** The status texts of an order's head row, each under its own condition, so more than one can show. */
export function statusTexts(order: OrderRecord): string[] {
  const pay = stateNumber(order.paystatus)
  const status = stateNumber(order.status)
  const texts: string[] = []
  if (pay < PAY_STATUS.paid) texts.push(order.paystatusMemo)
  if (pay === PAY_STATUS.paid && stateNumber(order.logistics) < LOGISTICS.shipped) texts.push('待发货')
  if (status > ORDER_STATUS.paid) texts.push(order.statusMemo)
  return texts
}

/** Orders still waiting on the member or the shop show their state in red. */
const URGENT: readonly number[] = [0, ORDER_STATUS.unpaid, ORDER_STATUS.paid]
export const statusUrgent = (order: OrderRecord): boolean => URGENT.includes(stateNumber(order.status))

/** A collection reply; nothing, or anything that is no collection, lists no orders. */
export function asOrders(data: unknown): Keyed<OrderRecord> {
  return data !== null && typeof data === 'object' ? (data as Keyed<OrderRecord>) : []
}

/**
 * The list with a further page after it. Lists grow by concatenation, so the
 * keys of the orders already shown, and their ticks, stay as they were; maps
 * take the new page's keys beside the old ones.
 */
export function appendOrders(lists: Keyed<OrderRecord>, page: Keyed<OrderRecord>): Keyed<OrderRecord> {
  if (Array.isArray(lists) && Array.isArray(page)) return lists.concat(page)
  const merged: Record<string, OrderRecord> = Object.fromEntries(keyedEntries(lists))
  const offset = Array.isArray(lists) ? lists.length : 0
  for (const [key, order] of keyedEntries(page)) merged[Array.isArray(page) ? String(offset + Number(key)) : key] = order
  return merged
}

export const ORDER_TABS = ['全部', '待付款', '待发货', '待收货', '退款', '退货'] as const

export interface OrderScope {
  title: string[]
  /** The tab shown; -1 only before the first load. */
  $status: number
  lists: Keyed<OrderRecord>
  selectItem: Record<string, boolean>
  finalMoney: number
  /** The pull-to-refresh spinner is showing. */
  refreshing: boolean
  /** The tab may have further pages; the load-more control stands at the end while it is set. */
  moredata: boolean
  /** A page is on its way: the load-more control waits for it. */
  loading: boolean
  /** The number of the next page of the tab to ask for. */
  pagination: number
  /** The last further page was refused or never came: the control waits for a tap. */
  failed: boolean
  /** The member asks again for the page that failed. */
  retry(): Promise<void>
  init(): void
  loadMore(): Promise<void>
  loadOrder(status: number): void
  checkBox(key: string): void
  paymentOrder(): void
  goBack(): void
  openDetail(order: OrderRecord): void
  doRefresh(): Promise<void>
  selectable(order: OrderRecord | undefined): boolean
}

export function OrderCtrl(s: OrderScope, ctx: ScreenContext): void {
  const { AppState } = ctx
  s.title = [...ORDER_TABS]
  const opening = toNumber(AppState.orderStatus)
  s.$status = Number.isInteger(opening) && opening > 0 && opening < ORDER_TABS.length ? opening : -1
  // Whole fields assigned on the screen: the cart's fields of the same names
  // stay untouched in AppState.
  s.lists = []
  s.selectItem = {}
  s.finalMoney = 0
  s.refreshing = false
  s.moredata = true
  s.loading = false
  s.failed = false
  s.pagination = 0
  s.selectable = selectable

  const orderAt = (key: string): OrderRecord | undefined => (s.lists as Record<string, OrderRecord>)[key]

  const sumTicked = () => {
    const sum = keyedEntries(s.lists).reduce((acc, [key, order]) => (s.selectItem[key] ? acc + toAmount(order.total) : acc), 0)
    s.finalMoney = cents(sum)
  }

  /** A new list for the shown tab keeps the ticks of the orders still in it and still payable. */
  const takeList = (data: unknown) => {
    const tickedIds = new Set(
      keyedEntries(s.lists)
        .filter(([key]) => s.selectItem[key])
        .map(([, order]) => String(order.id)),
    )
    s.lists = asOrders(data)
    s.selectItem = {}
    for (const [key, order] of keyedEntries(s.lists)) {
      if (tickedIds.has(String(order.id)) && selectable(order)) s.selectItem[key] = true
    }
    sumTicked()
  }

  // Nothing cancels a list request, so replies can arrive out of turn: a first
  // page fills the list only when it is for the tab shown and newer than the
  // one that filled it last; a further page is added only to the list it
  // follows.
  let issued = 0
  let applied = 0
  const requestTab = async (status: number) => {
    const seq = ++issued
    s.loading = true
    // The first page is asked for with no parameters; later ones name their page.
    await ctx.$get(`/order/lists/${status}`, (data: unknown) => {
      if (status !== s.$status || seq <= applied) return
      applied = seq
      takeList(data)
      s.pagination = 1
      s.moredata = !isEmptyPage(data)
      s.failed = false
    }, false)
    if (seq === issued) s.loading = false
  }

  s.loadMore = async () => {
    if (s.loading || s.failed || !s.moredata || s.$status < 0) return
    const status = s.$status
    const follows = applied
    const page = s.pagination
    s.loading = true
    let answered = false
    await ctx.$get(`/order/lists/${status}`, { page }, (data: unknown) => {
      answered = true
      if (status !== s.$status || follows !== applied || page !== s.pagination) return
      if (isEmptyPage(data)) {
        s.moredata = false
        return
      }
      s.lists = appendOrders(s.lists, asOrders(data))
      s.pagination += 1
    }, false)
    // Also after a refusal or a lost connection, so the member can try again,
    // by a tap: asking again at once would only fail again.
    if (follows === applied && status === s.$status) {
      s.loading = false
      s.failed = !answered
    }
  }

  s.retry = () => {
    s.failed = false
    return s.loadMore()
  }

  const showTab = (status: number) => {
    s.$status = status
    s.finalMoney = 0
    s.lists = []
    s.selectItem = {}
    s.pagination = 0
    s.moredata = true
    s.failed = false
    void requestTab(status)
  }

  s.init = () => showTab(s.$status >= 0 ? s.$status : 0)

  s.loadOrder = (status) => {
    if (status === s.$status) return
    showTab(status)
  }

  s.doRefresh = async () => {
    s.refreshing = true
    try {
      await requestTab(s.$status >= 0 ? s.$status : 0)
    } finally {
      // A refusal or a lost connection ends the spinner too.
      s.refreshing = false
    }
  }

  s.checkBox = (key) => {
    const order = orderAt(key)
    if (!selectable(order)) return
    s.selectItem[key] = !s.selectItem[key]
    sumTicked()
  }

  s.paymentOrder = () => {
    const orders: Record<string, OrderRecord> = {}
    const ids: OrderInfo['ids'] = []
    let sum = 0
    // List order, not the order of ticking.
    for (const [key, order] of keyedEntries(s.lists)) {
      if (!s.selectItem[key]) continue
      sum += toAmount(order.total)
      orders[key] = order
      ids.push(order.id)
    }
    // Written also when nothing is ticked: the empty record stays behind.
    AppState.orderInfo = { ids, orders, finalMoney: cents(sum) } satisfies OrderInfo
    if (ids.length === 0) {
      AppState.createOrder = undefined
      void ctx.ui.acknowledge('请选择要付款的订单')
      return
    }
    ctx.nav.go('orderPayment')
  }

  s.openDetail = (order) => ctx.nav.go('orderDetail', { id: order.id })

  s.goBack = () => backOr(ctx, 'tab.user')

  s.init()
}
