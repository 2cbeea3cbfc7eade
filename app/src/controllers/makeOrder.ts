import type { ShopNumber } from '../core/postage'
import { isNothing, toAmount } from '../core/values'
import type { ScreenContext } from '../shell/context'
import { attachAddresses, type AddressBook, type AddressScope } from './address'
import type { PaymentHandOver, SettledItem } from './checkout'
import { attachDelivery, type DeliveryScope, type PostageOrder } from './delivery'

/** A points line: a settled line that also names the points it costs. */
export interface PointsOrderItem extends SettledItem {
  point: ShopNumber
}

/** What buy now on the points goods detail hands over through AppState.buy. */
export interface PointsOrderRecord extends AddressBook, PostageOrder {
  /** The shop's handle on the purchase, sent back when the order is created. */
  id: unknown
  lists: PointsOrderItem[]
}

export interface MakeOrderScope extends AddressScope, DeliveryScope {
  /** AppState.buy itself, not a copy: address changes are written into it. */
  order: PointsOrderRecord
  finalMoney: number
  /** The create call is under way: "确认" does nothing meanwhile. */
  creating: boolean
  init(): void
  goBack(): void
  createOrder(): Promise<void>
}

/** The create reply's payment hand-over, when it carries one. */
export function handOverOf(data: unknown): PaymentHandOver | undefined {
  if (typeof data !== 'object' || data === null || !Array.isArray((data as PaymentHandOver).ids)) return undefined
  const { ids, orders, finalMoney } = data as PaymentHandOver
  return { ids, orders, finalMoney }
}

export function makeOrderCtrl(s: MakeOrderScope, ctx: ScreenContext): void {
  const { AppState } = ctx

  s.init = () => {
    const record = AppState.buy as PointsOrderRecord | null | undefined
    if (!record || typeof record !== 'object' || isNothing(record.id)) {
      ctx.nav.go('tab.point')
      return
    }
    s.order = record
    s.finalMoney = toAmount(record.datatotal)
    s.creating = false
    const repriceChosen = () => {
      if (s.postageKey) s.selectPostage(s.postageKey)
    }
    attachAddresses(s, ctx, { book: () => s.order, onSelected: repriceChosen, onSaved: repriceChosen })
    attachDelivery(s, ctx, {
      order: () => s.order,
      // Money only: the points of the lines are paid apart and never enter this amount.
      onChosen: () => {
        s.finalMoney = Math.round((toAmount(s.order.datatotal) + s.postageMoney) * 100) / 100
      },
    })
  }

  s.goBack = () => ctx.nav.back()

  s.createOrder = async () => {
    if (s.creating) return
    const record = s.order
    if (isNothing(record.selected)) {
      void ctx.ui.acknowledge('请先设置收货地址')
      return
    }
    if (!s.postageKey) {
      void ctx.ui.acknowledge('请选择配送方式')
      return
    }
    s.creating = true
    const body = { id: record.id, takeId: record.selected, postage: s.postageKey }
    const created = await ctx.$post('/point/create/order', body, (data: unknown) => {
      AppState.buy = undefined
      // The new order goes straight to payment; an older hand-over left
      // waiting must never be paid in its place.
      AppState.orderInfo = handOverOf(data)
      ctx.nav.go('orderPayment')
    })
    // After a success the screen is done; only a refusal or failure may try again.
    if (!created) s.creating = false
  }

  s.init()
}
