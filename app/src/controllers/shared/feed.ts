import { isNothing } from '../../../../contract/values'
import type { ScreenContext } from '../../shell/context'

/**
 * The paged feed shared by the home tab, the product list and the points
 * goods list: a fixed path, `page` counted from 0, pages appended as they
 * come, and pull-to-refresh starting again from page 0.
 */
export interface FeedScope<T = unknown> {
  moredata: boolean
  products: T[]
  pagination: number
  indexUrl: string
  /** A page is on its way: the load-more control waits for it. */
  loading: boolean
  /** The pull-to-refresh spinner is showing. */
  refreshing: boolean
  /**
   * The last page was refused or never came: the control stops asking by
   * itself and waits for the member to tap it or pull to refresh.
   */
  failed: boolean
  /** Asks for the next page, unless the last one failed. */
  loadMore(): Promise<void>
  /** The member asks again for the page that failed. */
  retry(): Promise<void>
  doRefresh(): Promise<void>
  remove(index: number): void
}

/** No reply data, or an empty page: either ends the feed. */
export function isEmptyPage(data: unknown): boolean {
  return isNothing(data) || (Array.isArray(data) && data.length === 0)
}

export function asRecords<T>(data: unknown): T[] {
  return (Array.isArray(data) ? data : [data]) as T[]
}

export interface FeedControl {
  /**
   * The page that `pagination` points at, with the loading overlay: for lists
   * that load their first page as soon as they are built.
   */
  firstPage(): Promise<void>
  /**
   * Starts the feed again from page 0 with other query fields beside `page`
   * (a search's keyword); a page still on its way for the old query is dropped.
   */
  restart(query: Record<string, unknown>): Promise<void>
}

export function attachFeed<T>(s: FeedScope<T>, ctx: ScreenContext, indexUrl: string): FeedControl {
  s.moredata = true
  s.products = []
  s.pagination = 0
  s.indexUrl = indexUrl
  s.loading = false
  s.refreshing = false
  s.failed = false
  // Bumped whenever a refresh replaces the list, so a page asked for before
  // it cannot be appended after it.
  let generation = 0
  let query: Record<string, unknown> = {}
  // Bumped by a restart only: a page asked for before it no longer owns `loading`.
  let restarts = 0

  const nextPage = async (loadshow: boolean) => {
    // Scroll events can fire again before the control has seen `loading`;
    // a second call would ask for the same page twice.
    if (s.loading) return
    const asked = generation
    const run = restarts
    s.loading = true
    const answered = await ctx.$get(s.indexUrl, { ...query, page: s.pagination }, (data: unknown) => {
      if (asked !== generation) return
      if (isEmptyPage(data)) {
        s.moredata = false
        return
      }
      s.products = s.products.concat(asRecords<T>(data))
      s.moredata = true
      s.pagination += 1
    }, loadshow)
    // Asking again at once would fail again: a refused or lost page waits for
    // the member, or a server that keeps failing would be asked without pause
    // and each refusal would queue its own alert.
    if (asked === generation) s.failed = !answered
    // Also after a refusal or a failed transport, so the member can try again;
    // not after a restart, whose own first page may be loading.
    if (run === restarts) s.loading = false
  }

  s.loadMore = () => (s.failed ? Promise.resolve() : nextPage(false))

  s.retry = () => {
    s.failed = false
    return nextPage(false)
  }

  s.doRefresh = async () => {
    s.refreshing = true
    const run = restarts
    await ctx.$get(s.indexUrl, { ...query, page: 0 }, (data: unknown) => {
      if (run !== restarts) return
      s.failed = false
      if (isEmptyPage(data)) {
        s.moredata = false
        return
      }
      generation += 1
      s.products = asRecords<T>(data)
      s.moredata = true
      s.pagination = 1
    }, false)
    s.refreshing = false
  }

  s.remove = (index: number) => {
    s.products.splice(index, 1)
  }

  const restart = (next: Record<string, unknown>) => {
    generation += 1
    restarts += 1
    query = next
    s.products = []
    s.pagination = 0
    s.moredata = true
    s.loading = false
    s.failed = false
    return nextPage(true)
  }

  return { firstPage: () => nextPage(true), restart }
}
