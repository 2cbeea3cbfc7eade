import { freeDeliveryGap, freeDeliveryText, postageOf, type PostageRule } from '../../../../contract/postage'
import { keyedEntries } from '../../../../contract/values'
import type { ScreenContext } from '../../shell/context'

/** The shop's delivery methods before settling, with the province checkout would start from. */
export interface CartDelivery {
  postagelist?: Record<string, PostageRule> | PostageRule[] | null
  province?: string | null
}

/**
 * The method the cart nudges with: of those that ship free above a threshold,
 * the one with the lowest first price in the province (the first such in key order on a tie).
 */
export function nudgeRule(delivery: CartDelivery, province: string): PostageRule | undefined {
  let best: { rule: PostageRule; price: number } | undefined
  for (const [, rule] of keyedEntries(delivery.postagelist)) {
    if (freeDeliveryGap(rule, province, 0) === null) continue
    // A total of 0 is never free, so this is the rule's first price in the province.
    const price = postageOf({ rule, province, total: 0, weight: 0 }) as number
    if (!best || price < best.price) best = { rule, price }
  }
  return best?.rule
}

export interface CartNudgeScope {
  total: number
  cartDelivery?: CartDelivery
  /** "再买￥X.XX免邮" or "已免邮" for the ticked goods; empty with nothing ticked or no such method. */
  freeNudge(): string
}

/** The cart footer's free-delivery nudge; the methods load once, after the cart itself. */
export function attachCartNudge(s: CartNudgeScope, ctx: ScreenContext): () => void {
  s.cartDelivery = undefined
  s.freeNudge = () => {
    const delivery = s.cartDelivery
    if (!delivery || !(s.total > 0)) return ''
    const province = delivery.province ?? ''
    return freeDeliveryText(freeDeliveryGap(nudgeRule(delivery, province), province, s.total))
  }
  return () => {
    if (s.cartDelivery) return
    void ctx.$get('/shop/cart/delivery', (data: CartDelivery | null) => {
      s.cartDelivery = data ?? {}
    }, false)
  }
}
