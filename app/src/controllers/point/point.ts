import type { ScreenContext } from '../../shell/context'
import { attachFeed, type FeedControl, type FeedScope } from '../shared/feed'

/** A points offer: goods paid for with money plus points. */
export interface PointsOffer {
  pi_id: number | string
  pi_skuId: number | string
  img: string
  names: string
  marketPrice: number | string
  pi_money: number | string
  pi_num: number | string
}

export const pointsFeedUrl = '/point/point/0'

export function attachPointsFeed(s: FeedScope<PointsOffer>, ctx: ScreenContext): FeedControl {
  return attachFeed(s, ctx, pointsFeedUrl)
}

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
