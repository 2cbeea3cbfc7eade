import { shownTime } from '../../core/time'
import type { ScreenContext } from '../../shell/context'
import { attachFeed, type FeedScope } from '../shared/feed'
import { backOr } from '../shared/navigation'

/** One movement of the member's money, shown as the shop sends it. */
export interface MoneyRecord {
  typesMemo: string
  addTime: string | number
  money: number | string
  balance: number | string
}

export interface MoneyListsScope extends FeedScope<MoneyRecord> {
  /** The movements loaded so far, newest first as the shop pages them. */
  readonly lists: MoneyRecord[]
  goBack(): void
  when(record: MoneyRecord): string
}

/**
 * Fund details. The shop pages the movements like every long list, so the
 * screen rides the paged feed: the first page comes without the overlay, a
 * pull starts again from the newest, and the list's end loads the next page.
 */
export function moneyListsCtrl(s: MoneyListsScope, ctx: ScreenContext): void {
  attachFeed(s, ctx, '/money/moneylists')
  Object.defineProperty(s, 'lists', { get: () => s.products, enumerable: true })
  s.goBack = () => backOr(ctx, 'tab.user')
  s.when = (record) => shownTime(record.addTime)
  void s.loadMore()
}
