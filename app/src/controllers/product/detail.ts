/*
 * Runs the product detail screen: it loads a product, prices the chosen specs and adds them to the
 * cart or takes them straight to settlement. The choices in s.selected form a SKU key, pricesArr
 * turns that key into a SKU id, and the id finds the member price and names the product in the
 * cart request. The shared frame calls skuTotal after each quantity step, so it must be defined
 * here.
 */
import type { Keyed, SettlementRecord } from '../../../../contract/records'
import { toAmount } from '../../../../contract/values'
import { quantityValue } from '../../core/stepper'
import type { ScreenContext } from '../../shell/context'
import { attachDetailBasics, entry, skuKey, specKeys, type Amount, type DetailBasicsScope, type ProductDetail, type SpecRow } from '../shared/detailFrame'

export interface ProductDetailScope extends DetailBasicsScope {
  data?: ProductDetail | null
  init(): Promise<void>
  skuSelected(key: string, value: string): void
  addCart(): Promise<void>
  /** The spec sheet's rows, in the order the SKU key joins them. */
  specRows(): SpecRow[]
}

export interface AddCartReply {
  sum?: Amount
  total?: Amount
}

export function ProductDetailCtrl(s: ProductDetailScope, ctx: ScreenContext): void {
  const sheet = ctx.sheet('skuSelected')
  attachDetailBasics(s, ctx, sheet)

  const skuId = (): number | string | undefined => entry(s.data?.pricesArr, skuKey(s.data, s.selected))

  s.init = async () => {
    s.failed = false
    const answer = await ctx.$get(`/product/detail/${ctx.params.id}`, (data: ProductDetail | null) => {
      s.data = data
      s.skuTotal()
    })
    // Only a screen with nothing to show counts as failed; a reload that fails while data is
    // present leaves the goods up.
    s.failed = answer !== true && !s.data
  }

  s.skuSelected = (key, value) => {
    s.selected[key] = value
    s.skuTotal()
  }

  s.skuTotal = () => {
    // skuKey also writes the first value of each unchosen spec into s.selected, so this call sets
    // the default chips.
    const key = skuKey(s.data, s.selected)
    const id = entry(s.data?.pricesArr, key)
    const prices = s.data?.product?.memberprice
    const own = id === undefined ? undefined : entry(prices, id)
    // Only a missing price falls back to the entry under 0; an own price of 0 is kept.
    const unit = toAmount(own ?? entry(prices, 0))
    // Rounded to the cent so a plain-number total never shows 59.699999999999996.
    s.sku_total_price = Math.round(unit * quantityValue(s.$num) * 100) / 100
    s.thumbsSmall = entry(s.data?.product?.thumbsSmall, key)
  }

  s.addCart = async () => {
    const data = s.data
    if (!data) return
    const id = skuId()
    // A combination the shop does not sell has no SKU to name in the request.
    if (id === undefined || id === null || id === '') {
      await ctx.ui.alert('该规格暂不可售')
      return
    }
    // Read before the request, so a later paymentOrder call cannot change how this reply is
    // handled.
    const types = s.types
    data.sum = 0
    s.badgeRun = false
    await ctx.$post(`/product/add/cart/${id}`, { num: s.$num, types }, (reply: (AddCartReply & SettlementRecord) | null) => {
      if (types === 1) {
        ctx.AppState.cartSettle = reply
        sheet.hide()
        ctx.nav.go('cartCreateOrder')
        return
      }
      data.sum = reply?.sum
      data.total = reply?.total
      s.badgeRun = true
      sheet.hide()
    })
  }

  s.specRows = () =>
    specKeys(s.data).map((key) => ({
      key,
      name: String(entry(s.data?.specArr as Keyed<string>, key) ?? ''),
      values: entry(s.data?.arrSpecVal, key) ?? [],
    }))

  void s.init()
}
