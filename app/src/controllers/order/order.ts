import { LOGISTICS, ORDER_STATUS, PAY_STATUS } from '../../../../contract/order-states'
import type { Keyed, OrderInfo, OrderRecord } from '../../../../contract/records'
import { keyedEntries, keyedValues, toAmount, toNumber } from '../../../../contract/values'
import type { ScreenContext } from '../../shell/context'
import { attachPaging, type PagingState } from '../shared/feed'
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

export interface OrderScope extends PagingState {
  title: string[]
  /** The tab shown; -1 only before the first load. */
  $status: number
  lists: Keyed<OrderRecord>
  selectItem: Record<string, boolean>
  finalMoney: number
  init(): void
  loadOrder(status: number): void
  checkBox(key: string): void
  paymentOrder(): void
  goBack(): void
  openDetail(order: OrderRecord): void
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

  // A tab's first page is asked for with no parameters; later ones name their page.
  const pager = attachPaging(s, ctx, {
    path: '/order/lists/0',
    take: {
      replace: takeList,
      append: (data) => {
        s.lists = appendOrders(s.lists, asOrders(data))
      },
    },
    pageQuery: (page) => (page === 0 ? {} : { page }),
  })

  const showTab = (status: number) => {
    s.$status = status
    s.finalMoney = 0
    s.lists = []
    s.selectItem = {}
    void pager.start({ path: `/order/lists/${status}` })
  }

  s.init = () => showTab(s.$status >= 0 ? s.$status : 0)

  s.loadOrder = (status) => {
    if (status === s.$status) return
    showTab(status)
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
