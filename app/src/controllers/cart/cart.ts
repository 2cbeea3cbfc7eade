import type { SettlementRecord } from '../../../../contract/records'
import { quantityValue, stepDown, stepUp, typedEntry, type Quantity } from '../../core/stepper'
import { toAmount } from '../../../../contract/values'
import type { AppStateFields } from '../../shell/appState'
import type { ScreenContext } from '../../shell/context'
import { attachCartNudge, type CartNudgeScope } from './freeDelivery'
import { oneAtATime } from '../shared/oneAtATime'

/** One line of the member's cart as the shop sends it. */
export interface CartItem {
  id: number | string
  productName: string
  spec: string
  thumbs: string
  price: number | string
  num: number | string | Quantity
}

/**
 * The cart's working state. It lives in AppState, so the screen reads it
 * there by name lookup and its inputs write into the very lists below.
 */
export interface CartState {
  lists: CartItem[]
  /** Tick flag by row position; anything but false counts as ticked. */
  selectItem: (boolean | undefined)[]
  subtotal: number[]
  total: number
  /** Edit mode by row position: 0 shown, 1 editing. */
  text: (0 | 1)[]
  /** The quantity the member works with, by cart item id. */
  digit: Record<string, Quantity>
  products: Record<string, never>
}

export interface CartScope extends CartState, CartNudgeScope {
  /** The shop said the cart is empty (no data, or an empty list). */
  cartEmpty: boolean
  init(): void
  checkBox(): void
  tick(row: number): void
  editItem(row: number): void
  plusItem(row: number, id: CartItem['id']): void
  minusItem(row: number, id: CartItem['id']): void
  changeItem(id: CartItem['id']): void
  deleteItem(row: number): void
  settle(): void
  goBack(): void
  goShopping(): void
}

/** A cart reply: a list of lines, or nothing at all for an empty cart. */
function asLines(data: unknown): CartItem[] {
  return Array.isArray(data) ? (data as CartItem[]) : []
}

export function CartCtrl(s: CartScope, ctx: ScreenContext): void {
  const cart = ctx.AppState as AppStateFields & CartState
  // A fresh visit forgets unsettled edits: the state is assigned on AppState
  // itself, since an assignment through the screen would stay on the screen.
  cart.lists = []
  cart.selectItem = []
  cart.subtotal = []
  cart.total = 0
  cart.text = []
  cart.digit = {}
  cart.products = {}
  s.cartEmpty = false
  const loadDelivery = attachCartNudge(s, ctx)

  const takeLines = (data: unknown) => {
    cart.lists = asLines(data)
    s.cartEmpty = cart.lists.length === 0
  }

  /** Quantity sync, ticks, subtotals and the total, in list order; returns what would be settled. */
  const recompute = (): Record<string, number> => {
    const settled: Record<string, number> = {}
    cart.total = 0
    cart.lists.forEach((item, row) => {
      if (cart.text[row] === undefined) cart.text[row] = 0
      const key = String(item.id)
      if (key in cart.digit) item.num = cart.digit[key]
      else cart.digit[key] = item.num as Quantity
      if (cart.selectItem[row] !== false) {
        cart.selectItem[row] = true
        const n = quantityValue(cart.digit[key])
        cart.subtotal[row] = toAmount(item.price) * n
        cart.total += cart.subtotal[row]
        if (n > 0) settled[key] = n
      } else {
        cart.subtotal[row] = 0
      }
    })
    return settled
  }

  s.checkBox = () => void recompute()

  s.init = () => {
    void ctx.$get('/shop/cart', (data: unknown) => {
      takeLines(data)
      s.checkBox()
      if (!s.cartEmpty) loadDelivery()
    })
  }

  s.tick = (row) => {
    cart.selectItem[row] = cart.selectItem[row] === false
    s.checkBox()
  }

  s.editItem = (row) => {
    cart.text[row] = cart.text[row] === 1 ? 0 : 1
  }

  const setQuantity = (id: CartItem['id'], quantity: Quantity) => {
    cart.digit[String(id)] = quantity
    s.checkBox()
  }
  s.plusItem = (_row, id) => setQuantity(id, stepUp(cart.digit[String(id)]))
  s.minusItem = (_row, id) => setQuantity(id, stepDown(cart.digit[String(id)]))
  s.changeItem = (id) => setQuantity(id, typedEntry(cart.digit[String(id)]))

  s.deleteItem = oneAtATime(async (row: number) => {
    const item = cart.lists[row]
    if (!item) return
    const ok = await ctx.ui.confirm({ title: '警告', message: '是否确定从购物车中删除？', okText: '好', cancelText: '取消' })
    if (!ok) return
    await ctx.$get(`/shop/cart/delete/${item.id}`, (data: unknown) => {
      // Ticks follow their items, not the row positions they leave behind;
      // read them at the reply, so ticks changed meanwhile are kept too.
      const ticks = new Map(cart.lists.map((line, at) => [String(line.id), cart.selectItem[at]]))
      takeLines(data)
      cart.selectItem = cart.lists.map((line) => ticks.get(String(line.id)))
      cart.subtotal = []
      cart.text = []
      s.checkBox()
    }, false)
  })

  s.settle = () => {
    const ids = recompute()
    if (Object.keys(ids).length === 0) {
      void ctx.ui.alert('至少选择一件商品')
      return
    }
    void ctx.$post<SettlementRecord>('/shop/cart/settle', { ids }, (data) => {
      ctx.AppState.cartSettle = data
      ctx.nav.go('cartCreateOrder')
    })
  }

  s.goBack = () => ctx.nav.go('tab.home')
  s.goShopping = () => ctx.nav.go('tab.home')

  s.init()
}
