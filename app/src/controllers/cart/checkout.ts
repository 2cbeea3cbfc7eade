import { REFUSAL } from '../../../../contract/envelope'
import type { PriceRaised, SettlementRecord } from '../../../../contract/records'
import type { RefusalHandler } from '../../core/ports'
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

/** Whether a PRICE_RAISED refusal carries lines and totals the screen can take. */
const isPriceRaised = (data: unknown): data is PriceRaised => typeof data === 'object' && data !== null
  && Array.isArray((data as PriceRaised).lists) && Number.isFinite(toAmount((data as PriceRaised).datatotal))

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

  // A price raised since the settlement: the screen takes today's lines and
  // totals (postage and deduction worked out again), shows the shop's message,
  // and orders at the new price once the member says so. The goods total sent
  // with the order is the one on the screen, so nothing dearer is ever charged.
  const takeNewPrices = (raised: PriceRaised) => {
    s.cartSettle.lists = raised.lists
    s.cartSettle.datatotal = raised.datatotal
    s.cartSettle.cointotal = raised.cointotal
    s.totalsMoney = raised.datatotal
    s.coinTotal = raised.cointotal
    if (s.postageKey) s.selectPostage(s.postageKey)
    else s.coinPay()
  }
  let asking: Promise<boolean> | null = null
  const onRefused: RefusalHandler = ({ code, info, data }) => {
    if (code !== REFUSAL.priceRaised || !isPriceRaised(data)) return false
    takeNewPrices(data)
    asking = ctx.ui.confirm({ title: '价格变动', message: info, okText: '按新价格下单', cancelText: '取消' })
    return true
  }

  s.createOrder = async () => {
    await placeOrder(s, ctx, {
      selected: s.cartSettle.selected,
      url: '/shop/cart/create/order',
      body: () => ({
        ids: s.cartSettle.ids, takeId: s.cartSettle.selected, postage: s.postageKey, coin: s.coins ?? 0,
        acceptTotal: toAmount(s.cartSettle.datatotal),
      }),
      done: (data) => {
        AppState.cartSettle = undefined
        AppState.orderPaymentIds = data
      },
      onRefused,
    })
    // Asked after this call has ended, so the order at the new price is a call of its own.
    const asked = asking
    asking = null
    if (asked && (await asked)) await s.createOrder()
  }

  s.init()
}
