import type { DeliveryAddress, PostageOrder } from '../../../../contract/records'
import { freeDeliveryGap, freeDeliveryText, postageAmount, postageLabel, postageOf, type PostageRule } from '../../../../contract/postage'
import { currency, keyedEntries } from '../../../../contract/values'
import type { SheetFlags } from '../../platform/sheets'
import type { ScreenContext } from '../../shell/context'

export interface PostageOption {
  key: string
  name: string
  /** The formatted postage; empty while no address is selected. */
  price: string
}

export interface DeliveryScope {
  $sheets: SheetFlags
  selectedItem?: DeliveryAddress
  postageKey: string
  postageMoney: number
  postageText: string
  postagePrice(rule: PostageRule | null | undefined, format?: boolean): number | string
  postageOptions(): PostageOption[]
  selectPostage(key: string): void
  showPostage(): void
  hidePostage(): void
  /** Under the chosen method: "再买￥X.XX免邮", "已免邮", or empty (no method, no address, never free). */
  freeNudge(): string
}

export interface DeliveryOptions {
  order(): PostageOrder
  /** The owning screen recomputes its final amount. */
  onChosen(): void
}

/** The delivery method sheet and the chosen method, for checkout and the points order. */
export function attachDelivery(s: DeliveryScope, ctx: ScreenContext, options: DeliveryOptions): void {
  const { order } = options
  s.postageKey = ''
  s.postageMoney = 0
  s.postageText = ''

  const nameOf = (key: string) => String(order().supports?.[key]?.[0] ?? '')
  const ruleOf = (key: string) => (order().postagelist as Record<string, PostageRule> | null | undefined)?.[key]
  const priced = (rule: PostageRule | null | undefined) => {
    const { datatotal, dataweight } = order()
    const address = s.selectedItem
    return postageOf({ rule, province: address ? String(address.province ?? '') : null, total: datatotal, weight: dataweight })
  }

  s.postagePrice = (rule, format = false) => (format ? postageLabel(priced(rule)) : postageAmount(priced(rule)))

  s.postageOptions = () =>
    keyedEntries(order().postagelist).map(([key, rule]) => ({ key, name: nameOf(key), price: s.postagePrice(rule, true) as string }))

  s.selectPostage = (key) => {
    ctx.sheet('select-postage').hide()
    const amount = postageAmount(priced(ruleOf(key)))
    // Without an address the method cannot be priced: it shows by name alone
    // and adds nothing, until an address is chosen and prices it.
    s.postageMoney = amount === '' ? 0 : amount
    const price = amount === '' ? '' : amount === 0 ? '免邮' : currency(amount, ' ￥')
    s.postageText = nameOf(key) + price
    s.postageKey = key
    options.onChosen()
  }

  s.freeNudge = () => {
    const address = s.selectedItem
    if (!s.postageKey || !address) return ''
    return freeDeliveryText(freeDeliveryGap(ruleOf(s.postageKey), String(address.province ?? ''), order().datatotal))
  }

  s.showPostage = () => ctx.sheet('select-postage').show()
  s.hidePostage = () => ctx.sheet('select-postage').hide()
}
