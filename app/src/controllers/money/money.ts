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

const two = (n: number) => String(n).padStart(2, '0')

/** A time the shop sends as seconds or milliseconds since 1970, as digits, or as date text. */
function readTime(value: unknown): Date | undefined {
  const digits = typeof value === 'number' || (typeof value === 'string' && /^\d+$/.test(value.trim()))
  if (digits) {
    const n = Number(value)
    // Ten digits or fewer are seconds: milliseconds that small would fall in January 1970.
    return new Date(n < 1e11 ? n * 1000 : n)
  }
  if (typeof value !== 'string' || value.trim() === '') return undefined
  // "2016-07-19 09:41:37" is the phone's own time; the blank becomes the "T" every engine reads.
  const text = value.trim().replace(/^(\d{4}-\d{2}-\d{2}) (\d)/, '$1T$2')
  const date = new Date(text)
  return Number.isNaN(date.getTime()) ? undefined : date
}

/** "2016-07-19 09:41:37" in the phone's time zone; what cannot be read is shown as it comes. */
export function movementTime(value: unknown): string {
  const date = readTime(value)
  if (!date) return value === undefined || value === null ? '' : String(value)
  const day = `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`
  return `${day} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`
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
  s.when = (record) => movementTime(record.addTime)
  void s.loadMore()
}
