import type { ScreenContext } from '../../shell/context'
import type { FeedScope } from '../shared/feed'
import { attachPointsFeed, type PointsOffer } from '../shared/pointsFeed'
import { backOr } from '../shared/navigation'

export interface CoinListsScope extends FeedScope<PointsOffer> {
  init(): Promise<void>
  goBack(): void
  linkTo(offer: PointsOffer): void
}

/** The points goods list: the points feed, loaded as soon as the screen is built. */
export function CoinListsCtrl(s: CoinListsScope, ctx: ScreenContext): void {
  const feed = attachPointsFeed(s, ctx)
  s.init = feed.firstPage
  // Opened from the community tab, so that is where it leads back to.
  s.goBack = () => backOr(ctx, 'tab.point')
  s.linkTo = (offer) => ctx.nav.go('pointDetail', { id: offer.pi_id, skuid: offer.pi_skuId })
  void s.init()
}
