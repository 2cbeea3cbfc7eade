import { isNothing } from '../../../../contract/values'
import type { Answer } from '../../core/ports'
import type { ScreenContext } from '../../shell/context'

/**
 * What a paged list shows of its paging: the load-more control and
 * pull-to-refresh read these, and call the operations.
 */
export interface PagingState {
  moredata: boolean
  /** The number of the next page to ask for; 0 until a first page is in. */
  pagination: number
  /** A page is on its way: the load-more control waits for it. */
  loading: boolean
  /** The pull-to-refresh spinner is showing. */
  refreshing: boolean
  /**
   * The last page was refused or never came: the control stops asking by
   * itself and waits for the member to tap it or pull to refresh.
   */
  failed: boolean
  /** Asks for the next page (the first, while none is in), unless the last one failed. */
  loadMore(): Promise<void>
  /** The member asks again for the page that failed. */
  retry(): Promise<void>
  /** Asks for the first page again and puts it in place of the list. */
  doRefresh(): Promise<void>
}

/**
 * The paged feed shared by the home tab, the product lists, the search and
 * the points goods: a fixed path, `page` counted from 0, pages appended as
 * they come, and pull-to-refresh starting again from page 0.
 */
export interface FeedScope<T = unknown> extends PagingState {
  products: T[]
  indexUrl: string
  remove(index: number): void
}

/** No reply data, or an empty page: either ends the feed. */
export function isEmptyPage(data: unknown): boolean {
  return isNothing(data) || (Array.isArray(data) && data.length === 0)
}

export function asRecords<T>(data: unknown): T[] {
  return (Array.isArray(data) ? data : [data]) as T[]
}

/** Where a list puts the pages that come: a further page after what it shows, a first page in its place. */
export interface PageTaker {
  append(data: unknown): void
  replace(data: unknown): void
}

export interface PagingOptions {
  path: string
  take: PageTaker
  /** The query that names a page; by default `page` with its number. */
  pageQuery?: (page: number) => Record<string, unknown>
}

export interface Pager {
  /**
   * Starts the list again from its first page, with the loading overlay when
   * asked for, on another path or with other query fields beside the page (a
   * tab, a search's keyword); pages still on their way for the list before
   * are dropped.
   */
  start(next?: { path?: string; query?: Record<string, unknown> }, loadshow?: boolean): Promise<void>
}

/** A first page lost on the way is asked for once more, after this long, before the retry control shows. */
export const FIRST_PAGE_RETRY_MS = 1500

/** The paging machine every paged list runs on. */
export function attachPaging(s: PagingState, ctx: ScreenContext, options: PagingOptions): Pager {
  const { take, pageQuery = (page: number) => ({ page }) } = options
  let path = options.path
  let query: Record<string, unknown> = {}
  s.moredata = true
  s.pagination = 0
  s.loading = false
  s.refreshing = false
  s.failed = false
  // Nothing cancels a request, so replies can come out of turn. A start
  // bumps `list`: replies for the list before it are dropped. Each first page
  // taken bumps `taken`: a further page asked for before it is dropped, and of
  // two first pages the one asked for last wins.
  let list = 0
  let taken = 0
  let issued = 0
  let applied = 0
  // The request whose end clears `loading`: after a start, not an older one.
  let loadRun = 0
  let closed = false
  ctx.onClose(() => {
    closed = true
  })

  const ask = (page: number, onData: (data: unknown) => void, loadshow: boolean): Promise<Answer> =>
    ctx.$get(path, { ...query, ...pageQuery(page) }, onData, loadshow)

  const later = (ms: number) =>
    new Promise<void>((resolve) => {
      const stop = ctx.clock.every(ms, () => {
        stop()
        resolve()
      })
    })

  /** A first page, in place of the list; the end of the list when it is empty. */
  const firstPage = async (how: { loadshow: boolean; refresh?: boolean; again?: boolean }) => {
    const forList = list
    const seq = ++issued
    const run = how.refresh ? 0 : ++loadRun
    if (run) s.loading = true
    const onData = (data: unknown) => {
      if (forList !== list || seq <= applied) return
      applied = seq
      taken += 1
      take.replace(data)
      s.failed = false
      s.moredata = !isEmptyPage(data)
      if (s.moredata) s.pagination = 1
    }
    let answer = await ask(0, onData, how.loadshow)
    // A first page lost on the way is asked for once more by itself after a
    // short wait (a refusal was the shop's answer, and its alert is shown).
    if (answer === null && how.again && forList === list) {
      await later(FIRST_PAGE_RETRY_MS)
      if (forList === list && !closed) answer = await ask(0, onData, false)
    }
    // A failed refresh leaves the list and its control as they were.
    if (!how.refresh && forList === list && seq >= applied) s.failed = !answer
    if (run && run === loadRun) s.loading = false
  }

  const nextPage = async () => {
    const forList = list
    const after = taken
    const page = s.pagination
    const run = ++loadRun
    s.loading = true
    const answer = await ask(page, (data) => {
      if (forList !== list || after !== taken || page !== s.pagination) return
      if (isEmptyPage(data)) {
        s.moredata = false
        return
      }
      take.append(data)
      s.moredata = true
      s.pagination += 1
    }, false)
    // Asking again at once would fail again: a refused or lost page waits for
    // the member, or a server that keeps failing would be asked without pause
    // and each refusal would queue its own alert.
    if (forList === list && after === taken) s.failed = !answer
    if (run === loadRun) s.loading = false
  }

  const more = (again: boolean) => {
    // Scroll events can fire again before the control has seen `loading`;
    // a second call would ask for the same page twice.
    if (s.loading || !s.moredata) return Promise.resolve()
    return s.pagination === 0 ? firstPage({ loadshow: false, again }) : nextPage()
  }

  s.loadMore = () => (s.failed ? Promise.resolve() : more(true))

  s.retry = () => {
    s.failed = false
    return more(false)
  }

  s.doRefresh = async () => {
    s.refreshing = true
    try {
      await firstPage({ loadshow: false, refresh: true })
    } finally {
      // A refusal or a lost connection ends the spinner too.
      s.refreshing = false
    }
  }

  return {
    start: (next = {}, loadshow = false) => {
      list += 1
      path = next.path ?? path
      query = next.query ?? query
      s.pagination = 0
      s.moredata = true
      s.loading = false
      s.failed = false
      return firstPage({ loadshow, again: true })
    },
  }
}

export interface FeedControl {
  /**
   * The first page, with the loading overlay: for lists that load their
   * first page as soon as they are built.
   */
  firstPage(): Promise<void>
  /**
   * Starts the feed again from page 0 with other query fields beside `page`
   * (a search's keyword); a page still on its way for the old query is dropped.
   */
  restart(query: Record<string, unknown>): Promise<void>
}

export function attachFeed<T>(s: FeedScope<T>, ctx: ScreenContext, indexUrl: string): FeedControl {
  s.products = []
  s.indexUrl = indexUrl
  const pager = attachPaging(s, ctx, {
    path: indexUrl,
    take: {
      append: (data) => {
        s.products = s.products.concat(asRecords<T>(data))
      },
      // An empty first page ends the feed and keeps what it shows.
      replace: (data) => {
        if (!isEmptyPage(data)) s.products = asRecords<T>(data)
      },
    },
  })

  s.remove = (index: number) => {
    s.products.splice(index, 1)
  }

  return {
    firstPage: () => (s.loading ? Promise.resolve() : pager.start({}, true)),
    restart: (query) => {
      s.products = []
      return pager.start({ query }, true)
    },
  }
}
