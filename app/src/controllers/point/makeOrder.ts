/*
 * Turns the purchase in AppState.buy into a points order. Init checks the record, then attaches
 * the shared address and delivery parts, whose callbacks keep finalMoney in step with the chosen
 * address and method. Creating the order hands the record's id, the address and the method to
 * placeOrder.
 */
import type { PointsOrderRecord } from '../../../../contract/records'
import { isNothing, toAmount } from '../../../../contract/values'
import type { ScreenContext } from '../../shell/context'
import { attachAddresses, type AddressScope } from '../shared/address'
import { attachDelivery, type DeliveryScope } from '../shared/delivery'
import { placeOrder, type PlacingScope } from '../shared/placeOrder'

export interface MakeOrderScope extends AddressScope, DeliveryScope, PlacingScope {
  /** AppState.buy itself, not a copy: address changes are written into it. */
  order: PointsOrderRecord
  finalMoney: number
  init(): void
  goBack(): void
  createOrder(): Promise<void>
}

export function makeOrderCtrl(s: MakeOrderScope, ctx: ScreenContext): void {
  const { AppState } = ctx

  s.init = () => {
    const record = AppState.buy
    if (!record || typeof record !== 'object' || isNothing(record.id)) {
      ctx.nav.go('tab.point', undefined, { replace: true })
      return
    }
    s.order = record
    s.finalMoney = toAmount(record.datatotal)
    s.creating = false
    // A new address can change the postage, so the chosen method is selected again, which also
    // renews finalMoney. With no method chosen there is nothing to price.
    const repriceChosen = () => {
      if (s.postageKey) s.selectPostage(s.postageKey)
    }
    attachAddresses(s, ctx, { book: () => s.order, onSelected: repriceChosen, onSaved: repriceChosen })
    attachDelivery(s, ctx, {
      order: () => s.order,
      // Money only: the points of the lines are paid apart and never enter this amount.
      onChosen: () => {
        // Starts from datatotal each time, so changing methods never piles up postage: '50' and 8
        // give 58, then 15 gives 65.
        s.finalMoney = Math.round((toAmount(s.order.datatotal) + s.postageMoney) * 100) / 100
      },
    })
  }

  s.goBack = () => ctx.nav.back()

  s.createOrder = () =>
    placeOrder(s, ctx, {
      selected: s.order.selected,
      url: '/point/create/order',
      body: () => ({ id: s.order.id, takeId: s.order.selected, postage: s.postageKey }),
      done: () => {
        AppState.buy = undefined
      },
    })

  s.init()
}
