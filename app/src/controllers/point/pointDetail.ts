import type { Keyed, PointsOrderRecord } from '../../../../contract/records'
import { quantityValue } from '../../core/stepper'
import { keyedKeys, toAmount } from '../../../../contract/values'
import type { ScreenContext } from '../../shell/context'
import { attachDetailBasics, entry, type Amount, type DetailBasicsScope, type SpecRow } from '../shared/detailFrame'

/** The offer itself: one SKU of one product, for money plus points per unit. */
export interface PointsOfferTerms {
  skuId: number | string
  productId: number | string
  money: Amount
  num: Amount
}

export interface PointsDetail {
  product: {
    names: string
    /** The name the spec sheet shows. */
    pnames?: string
    price: Amount
    /** SKU id → member price, or one amount for every SKU. */
    memberprice?: Keyed<Amount> | Amount
    thumbsSmall?: Keyed<string>
    description?: string
  }
  thumbs?: string[]
  specArr?: Keyed<string> | null | false | 0 | ''
  /** Shown whole under every spec name. */
  Spec?: string[]
  integral?: PointsOfferTerms
  favorite?: unknown
  sum?: Amount
  total?: Amount
}

export interface PointDetailScope extends DetailBasicsScope {
  data?: PointsDetail | null
  sku_new_total_price: number
  sku_new_total_point: number
  init(): Promise<void>
  skuSelected(key: string, value: string): void
  nowBuy(): Promise<void>
  /** One row per spec, each offering the whole `Spec` list. */
  specRows(): SpecRow[]
}

const cents = (n: number) => Math.round(n * 100) / 100

/**
 * The member price of the offer's SKU. A map without a (non-zero) entry for
 * it is read as the product detail reads it, by the entry under 0 that
 * prices every SKU; taken whole, a map would price the goods at nothing.
 */
function unitPrice(data: PointsDetail | null | undefined): number {
  const prices = data?.product?.memberprice
  if (prices === null || typeof prices !== 'object') return toAmount(prices)
  const skuId = data?.integral?.skuId
  const own = skuId === undefined ? 0 : toAmount(entry(prices, skuId))
  return own !== 0 ? own : toAmount(entry(prices, 0))
}

/**
 * The sheet's small picture. The points reply carries no SKU key to look it
 * up by, so an entry under the empty key is taken when the shop sends one,
 * and otherwise the first picture of the slider, rather than an empty frame.
 */
function sheetPicture(data: PointsDetail | null | undefined): string | undefined {
  return entry(data?.product?.thumbsSmall, '') ?? data?.thumbs?.[0]
}

export function PointDetailCtrl(s: PointDetailScope, ctx: ScreenContext): void {
  const sheet = ctx.sheet('skuSelected')
  attachDetailBasics(s, ctx, sheet)
  s.sku_new_total_price = 0
  s.sku_new_total_point = 0

  s.init = async () => {
    s.failed = false
    const answer = await ctx.$get(`/point/detail/${ctx.params.id}/${ctx.params.skuid}`, (data: PointsDetail | null) => {
      s.data = data
      s.skuTotal()
    })
    s.failed = answer !== true && !s.data
  }

  s.skuTotal = () => {
    const num = quantityValue(s.$num)
    const offer = s.data?.integral
    s.sku_total_price = cents(unitPrice(s.data) * num)
    s.sku_new_total_price = cents(toAmount(offer?.money) * num)
    s.sku_new_total_point = cents(toAmount(offer?.num) * num)
    s.thumbsSmall = sheetPicture(s.data)
  }

  // The offer is one fixed SKU: a chip is remembered and changes nothing else.
  s.skuSelected = (key, value) => {
    s.selected[key] = value
  }

  s.nowBuy = async () => {
    const data = s.data
    const offer = data?.integral
    if (!data || !offer) return
    data.sum = 0
    s.badgeRun = false
    const body = { money: offer.money, pointnum: offer.num, num: s.$num }
    await ctx.$post(`/order/now/buy/${offer.productId}/${offer.skuId}`, body, (reply: PointsOrderRecord | null) => {
      ctx.AppState.buy = reply
      sheet.hide()
      ctx.nav.go('pointMakeOrder')
    })
  }

  s.specRows = () =>
    keyedKeys(s.data?.specArr).map((key) => ({
      key,
      name: String(entry(s.data?.specArr as Keyed<string>, key) ?? ''),
      values: s.data?.Spec ?? [],
    }))

  void s.init()
}
