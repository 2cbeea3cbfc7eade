import type { ScreenContext } from '../../shell/context'
import { attachFeed, type FeedControl, type FeedScope } from './feed'

// The points offers feed: the community tab carries it, the points goods list
// runs it.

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
