// The postage rule, in one place for both sides: the phone prices the methods
// it lists with it, and the shop server charges the order with the very same
// function, so what the member was shown and what they pay cannot disagree.
// It must stay pure and import nothing but the value rules.
import { currency, toNumber } from './values'

/** A number as the shop sends it: a JSON number or numeric text. */
export type ShopNumber = number | string

/** [first price, extend price, free above, province names]: the override for some provinces. */
export type ProvincePostageRule = [first: ShopNumber, extend: ShopNumber, freeAbove: ShopNumber, provinces: string[]]

/**
 * One delivery method's rule, an entry of the settlement's `postagelist`:
 * the first price covers a weight up to 500, each further started 500 costs
 * the extend price, a goods total strictly above `freeAbove` (when above 0)
 * ships free, and the per-province rules may override all three.
 */
export type PostageRule = [
  first: ShopNumber,
  extend: ShopNumber,
  freeAbove: ShopNumber,
  provinceRules?: ProvincePostageRule[] | null,
]

export interface PostageQuery {
  /** The method's rule; absent when the method has none. */
  rule: PostageRule | null | undefined
  /** The selected address's province, or null while no address is selected. */
  province: string | null | undefined
  /** Goods total in yuan, before postage and before any deduction (`datatotal`). */
  total: ShopNumber
  /** Goods weight in the shop's unit (`dataweight`). */
  weight: ShopNumber
}

/** The postage in yuan, "free" above the threshold, or null when it cannot be priced. */
export type Postage = number | 'free' | null

const STEP = 500

/** First price, extend price and threshold that apply in a province. */
function ruleIn(rule: PostageRule, province: string): [ShopNumber, ShopNumber, ShopNumber] {
  const overrides = Array.isArray(rule[3]) ? rule[3] : []
  // The first province rule that names the province wins; later ones are ignored.
  const own = overrides.find((o) => Array.isArray(o) && Array.isArray(o[3]) && o[3].some((name) => name === province))
  const [first, extend, freeAbove] = own ?? rule
  return [first, extend, freeAbove]
}

export function postageOf({ rule, province, total, weight }: PostageQuery): Postage {
  if (province === null || province === undefined || !Array.isArray(rule)) return null
  const [first, extend, freeAbove] = ruleIn(rule, province)
  const threshold = toNumber(freeAbove)
  if (threshold > 0 && toNumber(total) > threshold) return 'free'
  const grams = toNumber(weight)
  const steps = grams <= STEP ? 0 : Math.ceil((grams - STEP) / STEP)
  const amount = toNumber(first) + steps * toNumber(extend)
  // Prices carry cents; rounding here keeps float dust out of both sides.
  return Math.round(amount * 100) / 100
}

/** The numeric variant: "free" is 0, an unpriced method is empty text. */
export function postageAmount(postage: Postage): number | '' {
  if (postage === null) return ''
  return postage === 'free' ? 0 : postage
}

/** The display variant: "免邮", the amount with " ￥", or empty text. */
export function postageLabel(postage: Postage): string {
  if (postage === null) return ''
  return postage === 'free' ? '免邮' : currency(postage, ' ￥')
}

/**
 * How far a goods total is from free delivery under a method: "free" when it
 * ships free, else the least amount in yuan that makes it free (the threshold
 * is exclusive, so one cent above it), or null when the method never ships free.
 */
export function freeDeliveryGap(rule: PostageRule | null | undefined, province: string, total: ShopNumber): number | 'free' | null {
  if (!Array.isArray(rule)) return null
  const threshold = toNumber(ruleIn(rule, province)[2])
  if (!(threshold > 0)) return null
  if (postageOf({ rule, province, total, weight: 0 }) === 'free') return 'free'
  return (Math.round(threshold * 100) + 1 - Math.round(toNumber(total) * 100)) / 100
}

/** The free-delivery nudge: "再买￥X.XX免邮", "已免邮", or nothing. */
export function freeDeliveryText(gap: number | 'free' | null): string {
  if (gap === null) return ''
  return gap === 'free' ? '已免邮' : `再买${currency(gap, '￥')}免邮`
}
