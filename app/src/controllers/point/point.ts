import type { ScreenContext } from '../../shell/context'
import type { FeedScope } from '../shared/feed'
import { attachPointsFeed, type PointsOffer } from '../shared/pointsFeed'

export interface PointScope extends FeedScope<PointsOffer> {
  linkTo(itemId: number | string): void
  openCoin(): void
}

/**
 * The community tab: a fixed article and the way into the points shop. It
 * carries the points feed but never starts it, so the tab asks the server
 * for nothing; the points goods list (`tab.coin`) is where the feed runs.
 */
export function PointCtrl(s: PointScope, ctx: ScreenContext): void {
  attachPointsFeed(s, ctx)
  s.linkTo = (itemId) => ctx.nav.go('productDetail', { id: itemId })
  s.openCoin = () => ctx.nav.go('tab.coin')
}
