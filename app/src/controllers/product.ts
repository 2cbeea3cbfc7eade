import type { Keyed, SettlementRecord } from '../../../contract/records'
import { stepDown, stepUp, quantityValue, type Quantity } from '../core/stepper'
import { keyedKeys, toAmount } from '../../../contract/values'
import type { SheetControl, SheetFlags } from '../platform/sheets'
import type { ScreenContext } from '../shell/context'
import { attachFeed, type FeedScope } from './feed'
import { backOr } from './navigation'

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
  /** Open flags of the screen's sheets, set by the shell. */
  $sheets: SheetFlags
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

export interface ProductDetailScope extends DetailBasicsScope {
  data?: ProductDetail | null
  init(): Promise<void>
  skuSelected(key: string, value: string): void
  addCart(): Promise<void>
  /** The spec sheet's rows, in the order the SKU key joins them. */
  specRows(): SpecRow[]
}

export function entry<T>(collection: Keyed<T> | null | undefined, key: string | number): T | undefined {
  if (!collection || typeof collection !== 'object') return undefined
  return (collection as Record<string, T>)[String(key)]
}

function specKeys(data: ProductDetail | null | undefined): string[] {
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

export interface AddCartReply {
  sum?: Amount
  total?: Amount
}

export function ProductDetailCtrl(s: ProductDetailScope, ctx: ScreenContext): void {
  const sheet = ctx.sheet('skuSelected')
  attachDetailBasics(s, ctx, sheet)

  const skuId = (): number | string | undefined => entry(s.data?.pricesArr, skuKey(s.data, s.selected))

  s.init = async () => {
    await ctx.$get(`/product/detail/${ctx.params.id}`, (data: ProductDetail | null) => {
      s.data = data
      s.skuTotal()
    })
  }

  s.skuSelected = (key, value) => {
    s.selected[key] = value
    s.skuTotal()
  }

  s.skuTotal = () => {
    const key = skuKey(s.data, s.selected)
    const id = entry(s.data?.pricesArr, key)
    const prices = s.data?.product?.memberprice
    const own = id === undefined ? undefined : entry(prices, id)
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

export interface ListProduct {
  id: number | string
  img: string
  names: string
  pointName?: string
  marketPrice: Amount
  memberPrice: Amount
}

export interface Category {
  id: number | string
  names: string
}

export interface ProductListPage {
  categorylists?: Category[]
  lists?: ListProduct[]
}

export interface ProlistsScope extends FeedScope<ProductListPage> {
  init(): Promise<void>
  goBack(): void
  linkTo(itemId: number | string): void
  openCategory(cid: number | string): void
  /** The strip offered by the first page. */
  categories(): Category[]
  /** The products of every page loaded, in order. */
  rows(): ListProduct[]
}

export function ProlistsCtrl(s: ProlistsScope, ctx: ScreenContext): void {
  const feed = attachFeed(s, ctx, `/product/litst/${ctx.params.cid}`)
  s.init = feed.firstPage

  s.categories = () => s.products[0]?.categorylists ?? []
  s.rows = () => s.products.flatMap((page) => page.lists ?? [])

  // The list shown spans the pages' `lists`, so a row's position is found
  // across them; the removal stays on the phone and a refresh undoes it.
  s.remove = (index) => {
    let at = index
    for (const page of s.products) {
      const lists = page.lists ?? []
      if (at < lists.length) {
        lists.splice(at, 1)
        return
      }
      at -= lists.length
    }
  }

  s.goBack = () => backOr(ctx, 'tab.home')
  s.linkTo = (itemId) => ctx.nav.go('productDetail', { id: itemId })
  // Always the whole-screen list, on top of this one.
  s.openCategory = (cid) => ctx.nav.go('prolists', { cid })

  void s.init()
}
