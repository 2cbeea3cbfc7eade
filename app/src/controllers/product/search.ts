import type { ScreenContext } from '../../shell/context'
import { attachFeed, type FeedScope } from '../shared/feed'
import { backOr } from '../shared/navigation'
import type { Category, ListProduct } from './prolists'

/** Where the recent searches are kept on the phone, newest first. */
export const RECENT_KEY = 'recentSearches'
const RECENT_MAX = 10
/** The server takes keywords up to this length. */
export const KEYWORD_MAX = 30

export interface SearchScope extends FeedScope<ListProduct> {
  /** What the search box holds. */
  keyword: string
  /** The keyword of the results shown; empty before the first search. */
  searched: string
  recent: string[]
  search(word?: string): void
  clearRecent(): void
  /** The first page came back empty. */
  nothingFound(): boolean
  /** The shop's categories, offered when a search finds nothing; asked for once, then. */
  categories: Category[]
  openCategory(cid: number | string): void
  linkTo(itemId: number | string): void
  goBack(): void
}

function recentOf(ctx: ScreenContext): string[] {
  const kept = ctx.$local.get<unknown>(RECENT_KEY)
  return Array.isArray(kept) ? kept.filter((w): w is string => typeof w === 'string').slice(0, RECENT_MAX) : []
}

/** The search screen: the box, the recent searches and the results as a paged list. */
export function SearchCtrl(s: SearchScope, ctx: ScreenContext): void {
  const feed = attachFeed(s, ctx, '/product/search')
  s.keyword = ''
  s.searched = ''
  s.recent = recentOf(ctx)
  s.categories = []
  let categoriesAsked = false
  // The results' first page: when it is empty, the categories are offered beside the recent searches.
  const ended = () => {
    if (categoriesAsked || !s.nothingFound()) return
    categoriesAsked = true
    void ctx.$get('/product/categories', (data: unknown) => {
      s.categories = Array.isArray(data) ? (data as Category[]) : []
    }, false).then((answer) => {
      if (answer !== true) categoriesAsked = false
    })
  }

  s.search = (word) => {
    const keyword = (word ?? s.keyword).trim().replace(/\s+/g, ' ').slice(0, KEYWORD_MAX)
    if (keyword === '') return
    s.keyword = keyword
    s.searched = keyword
    s.recent = [keyword, ...s.recent.filter((w) => w !== keyword)].slice(0, RECENT_MAX)
    ctx.$local.set(RECENT_KEY, s.recent)
    void feed.restart({ keyword }).then(ended)
  }

  // A search that failed offline runs again once the network is back.
  ctx.onBackOnline(() => {
    if (s.searched && s.failed) void s.retry().then(ended)
  })

  s.clearRecent = () => {
    s.recent = []
    ctx.$local.remove(RECENT_KEY)
  }

  s.nothingFound = () => s.searched !== '' && !s.moredata && s.products.length === 0
  s.linkTo = (itemId) => ctx.nav.go('productDetail', { id: itemId })
  s.openCategory = (cid) => ctx.nav.go('prolists', { cid })
  s.goBack = () => backOr(ctx, 'tab.home')
}
