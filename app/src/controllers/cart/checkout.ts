import type { SettlementRecord } from '../../../../contract/records'
import type { ShopNumber } from '../../../../contract/postage'
import { isNothing, toAmount } from '../../../../contract/values'
import type { ScreenContext } from '../../shell/context'
import { attachAddresses, type AddressScope } from '../shared/address'
import { attachDelivery, type DeliveryScope } from '../shared/delivery'
import { placeOrder, type PlacingScope } from '../shared/placeOrder'

export interface CheckoutScope extends AddressScope, DeliveryScope, PlacingScope {
  cartSettle: SettlementRecord
  totalsMoney: ShopNumber
  finalMoney: number
  coinclick: { checked: boolean }
  coinTotal: ShopNumber
  mycoin: ShopNumber
  /** The deduction sent with the order, set at every recomputation. */
  coins?: ShopNumber
  init(): void
  goBack(): void
  coinPay(): void
  createOrder(): Promise<void>
}

export function CreateOrderCtrl(s: CheckoutScope, ctx: ScreenContext): void {
  const { AppState } = ctx

  s.init = () => {
    const record = AppState.cartSettle
    if (!record || typeof record !== 'object' || isNothing(record.ids)) {
      // Replacing this screen keeps the back button from bouncing into it.
      ctx.nav.go('cart', undefined, { replace: true })
      return
    }
    // The record itself, not a copy: address changes are written into it.
    s.cartSettle = record
    s.totalsMoney = record.datatotal
    s.finalMoney = toAmount(record.datatotal)
    s.coinclick = { checked: false }
    s.coinTotal = record.cointotal
    s.mycoin = record.mycoin
    s.creating = false
    const repriceChosen = () => {
      if (s.postageKey) s.selectPostage(s.postageKey)
    }
    attachAddresses(s, ctx, { book: () => s.cartSettle, onSelected: repriceChosen, onSaved: repriceChosen })
    attachDelivery(s, ctx, { order: () => s.cartSettle, onChosen: () => s.coinPay() })
  }

  s.goBack = () => ctx.nav.back()

  s.coinPay = () => {
    const on = s.coinclick.checked
    const amount = toAmount(s.cartSettle.datatotal) + s.postageMoney - (on ? toAmount(s.coinTotal) : 0)
    s.finalMoney = Math.round(amount * 100) / 100
    s.coins = on ? s.coinTotal : 0
  }

  s.createOrder = () =>
    placeOrder(s, ctx, {
      selected: s.cartSettle.selected,
      url: '/shop/cart/create/order',
      body: () => ({ ids: s.cartSettle.ids, takeId: s.cartSettle.selected, postage: s.postageKey, coin: s.coins ?? 0 }),
      done: (data) => {
        AppState.cartSettle = undefined
        AppState.orderPaymentIds = data
      },
    })

  s.init()
}
