import type { Keyed } from '../../../../contract/records'
import { stepDown, stepUp, type Quantity } from '../../core/stepper'
import { keyedKeys } from '../../../../contract/values'
import type { SheetControl, SheetFlags } from '../../platform/sheets'
import type { ScreenContext } from '../../shell/context'
import { backOr } from './navigation'

// The detail frame the product detail and the points goods detail share: the
// record, the spec choice, the quantity stepper and the SKU sheet. Each screen
// adds its own pricing and its own purchase on top.

export type Amount = number | string
export interface ProductDetail {
  product: {
    names: string
    price: Amount
    /** SKU id → member price; the entry under 0 prices every SKU without its own. */
    memberprice?: Keyed<Amount>
    /** SKU key → small picture. */
    thumbsSmall?: Keyed<string>
    description?: string
  }
  thumbs?: string[]
  specArr?: Keyed<string> | null | false | 0 | ''
  arrSpecVal?: Keyed<string[]>
  /** SKU key → SKU id. */
  pricesArr?: Keyed<number | string>
  favorite?: unknown
  sum?: Amount
  total?: Amount
}

export interface SpecRow {
  key: string
  name: string
  values: string[]
}

/** The detail screens' reply data, as far as their shared frame reads it. */
export interface DetailData {
  specArr?: unknown
  sum?: Amount
  total?: Amount
}

/**
 * What the product detail and the points goods detail share: the spec sheet
 * opened by the footer buttons, the quantity stepper, the header's way back
 * and the footer's cart link.
 */
export interface DetailBasicsScope {
  data?: DetailData | null
  selected: Record<string, string>
  $num: Quantity
  sku_total_price: number
  thumbsSmall?: string
  types: 0 | 1
  badgeRun: boolean
  /** The goods could not be read (refused, or no reply): nothing is shown of them, and `init` asks again. */
  failed: boolean
  /** Open flags of the screen's sheets, set by the shell. */
  $sheets: SheetFlags
  /** Reads the goods; asked again by the member after a failure. */
  init(): Promise<void>
  goBack(): void
  paymentOrder(types: 0 | 1): void
  /** The owning screen's recomputation, run after every change of quantity. */
  skuTotal(): void
  plusItem(): void
  minusItem(): void
  changeItem(): void
  /** Any `specArr` that carries something, even an empty one. */
  hasSpecs(): boolean
  openCart(): void
}

export function entry<T>(collection: Keyed<T> | null | undefined, key: string | number): T | undefined {
  if (!collection || typeof collection !== 'object') return undefined
  return (collection as Record<string, T>)[String(key)]
}

export function specKeys(data: ProductDetail | null | undefined): string[] {
  return data ? keyedKeys(data.specArr) : []
}

/**
 * The SKU key of the current choices: values in spec order joined with "_",
 * "0" for a product without specs. Specs without a choice get their first
 * value, so the sheet opens with a chip of every spec highlighted.
 */
export function skuKey(data: ProductDetail | null | undefined, selected: Record<string, string>): string {
  const chosen = specKeys(data).map((key) => {
    if (!(key in selected)) {
      const first = entry(data?.arrSpecVal, key)?.[0]
      if (first !== undefined) selected[key] = first
    }
    return selected[key] ?? ''
  })
  return chosen.join('_') || '0'
}

/** Sets the shared state and operations; the caller defines `skuTotal`. */
export function attachDetailBasics(s: DetailBasicsScope, ctx: ScreenContext, sheet: SheetControl): void {
  s.data = undefined
  s.selected = {}
  s.$num = 1
  s.sku_total_price = 0
  s.thumbsSmall = undefined
  s.types = 0
  s.badgeRun = false
  s.failed = false

  s.goBack = () => backOr(ctx, 'tab.home')

  s.paymentOrder = (types) => {
    s.types = types
    sheet.show()
  }

  s.plusItem = () => {
    s.$num = stepUp(s.$num)
    s.skuTotal()
  }
  s.minusItem = () => {
    s.$num = stepDown(s.$num)
    s.skuTotal()
  }
  // The sheet's quantity field is read-only; a change can only come from the buttons.
  s.changeItem = () => s.skuTotal()

  s.hasSpecs = () => {
    const specs = s.data?.specArr
    return specs !== undefined && specs !== null && specs !== false && specs !== 0 && specs !== ''
  }

  s.openCart = () => ctx.nav.go('cart')
}
