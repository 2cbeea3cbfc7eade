import { isSomething } from '../../../../contract/values'
import type { ScreenContext } from '../../shell/context'
import { attachFeed, type FeedScope } from '../shared/feed'

export interface FeedProduct {
  id: number | string
  img: string
  names: string
  marketPrice: number | string
  memberPrice: number | string
}

export interface Advert {
  src: string
  href: string
  title?: string
}

export interface HomeScope extends FeedScope<FeedProduct> {
  news?: { c_title?: string } | Record<string, never>
  advert?: Advert[] | Record<string, never>
  init(): void
  linkTo(itemId: number | string): void
  follow(href: string): void
  openCopyright(): void
  openSearch(): void
}

/** A link into the app, the only kind of advert link followed; anything else from the server is not a place to go. */
export const inAppLink = (href: unknown): href is string => typeof href === 'string' && href.startsWith('#/')

export function HomeCtrl(s: HomeScope, ctx: ScreenContext): void {
  attachFeed(s, ctx, '/index/index/0')

  s.init = () => {
    void ctx.$get('/index/news/and/advert', (data: { news?: HomeScope['news']; advert?: Advert[] } | null) => {
      if (isSomething(data) && data) {
        s.news = data.news
        s.advert = data.advert
      } else {
        s.news = {}
        s.advert = {}
      }
    })
  }

  s.linkTo = (itemId) => ctx.nav.go('productDetail', { id: itemId })

  // The guard sees an advert's link like any other navigation.
  s.follow = (href) => {
    if (inAppLink(href)) ctx.nav.open(href)
  }

  s.openCopyright = () => ctx.nav.go('copyright')
  s.openSearch = () => ctx.nav.go('search')

  s.init()
  // The first page goes out with the adverts rather than after the screen is
  // drawn; the load-more control then waits for it like for any page.
  void s.loadMore()
}

export interface CopyrightScope {
  goBack(): void
}

export function copyrightCtrl(s: CopyrightScope, ctx: ScreenContext): void {
  s.goBack = () => ctx.nav.go('tab.home')
}
