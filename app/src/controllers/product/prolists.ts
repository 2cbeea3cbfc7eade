import type { ScreenContext } from '../../shell/context'
import type { Amount } from '../shared/detailFrame'
import { attachFeed, type FeedScope } from '../shared/feed'
import { backOr } from '../shared/navigation'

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
