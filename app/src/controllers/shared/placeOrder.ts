import type { OrderInfo } from '../../../../contract/records'
import { isNothing } from '../../../../contract/values'
import type { RefusalHandler } from '../../core/ports'
import type { ScreenContext } from '../../shell/context'

/** The hand-over in a create reply, or undefined when the reply carries none. */
export function handOverOf(data: unknown): OrderInfo | undefined {
  if (typeof data !== 'object' || data === null || !Array.isArray((data as OrderInfo).ids)) return undefined
  const { ids, orders, finalMoney } = data as OrderInfo
  return { ids, orders, finalMoney }
}

export interface PlacingScope {
  /** The create call is under way: "确认" does nothing meanwhile. */
  creating: boolean
  postageKey: string
}

export interface OrderRequest {
  /** The selected address id of the order record. */
  selected: unknown
  url: string
  body: () => Record<string, unknown>
  /** Runs on success before the hand-over: clears the screen's own record. */
  done: (data: unknown) => void
  /** The refusals the screen acts on itself; true when it took care of one. */
  onRefused?: RefusalHandler
}

/**
 * The checks before an order is created and the create call itself, shared
 * by checkout and the points order: an address and a method first, one call
 * at a time, and the new order handed straight to payment.
 */
export async function placeOrder(s: PlacingScope, ctx: ScreenContext, request: OrderRequest): Promise<void> {
  if (s.creating) return
  if (isNothing(request.selected)) {
    void ctx.ui.acknowledge('请先设置收货地址')
    return
  }
  if (!s.postageKey) {
    void ctx.ui.acknowledge('请选择配送方式')
    return
  }
  s.creating = true
  const created = await ctx.$post(request.url, request.body(), (data: unknown) => {
    request.done(data)
    // An older hand-over left waiting must never be paid in the new order's place.
    ctx.AppState.orderInfo = handOverOf(data)
    ctx.nav.go('orderPayment')
  }, request.onRefused)
  // After a success the screen is done; only a refusal or failure may try again.
  if (!created) s.creating = false
}
